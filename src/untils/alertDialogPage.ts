/**
 * A modal dialog with a title, lines of content and coloured actions at the right. A tap
 * outside it does not close it, nor does the back key; only its actions do. It resolves with
 * the name of the action taken.
 */
import { Page, PageState, type BuildContext, type EventHandler, type PageView } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';

export interface AlertAction extends JsonObject {
  /** The element name and the result of the dialog. */
  name: string;
  text: string;
  /** CSS colour of the text. */
  color: string;
}

export interface AlertDialogSpec {
  title?: string;
  lines: readonly string[];
  /** A red warning icon before the first line. */
  warning?: boolean;
  actions: readonly AlertAction[];
}

export interface AlertDialogView extends PageView {
  type: 'AlertDialog';
  title: string | null;
  lines: string[];
  warning: boolean;
  actions: AlertAction[];
}

class AlertDialogState extends PageState {
  constructor(private readonly spec: AlertDialogSpec) {
    super();
  }

  view(): AlertDialogView {
    return { type: 'AlertDialog', title: this.spec.title ?? null, lines: [...this.spec.lines], warning: this.spec.warning ?? false, actions: this.spec.actions.map((a) => ({ ...a })) };
  }

  override events(): Record<string, EventHandler> {
    const handlers: Record<string, EventHandler> = {};
    for (const action of this.spec.actions) handlers[action.name] = () => void this.context.navigator.pop(action.name);
    return handlers;
  }

  override async onWillPop(): Promise<boolean> {
    return false;
  }
}

export class AlertDialogPage extends Page<AlertDialogState> {
  override readonly isDialog = true;

  constructor(private readonly spec: AlertDialogSpec) {
    super();
  }

  override get dialogIdentity(): string {
    return JSON.stringify(this.spec);
  }

  createState(): AlertDialogState {
    return new AlertDialogState(this.spec);
  }

  /** Shows the dialog above the page of `context`; resolves with the action's name (absent if it was removed otherwise). */
  static showAlertDialogForShape(context: BuildContext, spec: AlertDialogSpec): Promise<string | undefined> {
    return context.navigator.showDialog<string>('AlertDialog', new AlertDialogPage(spec));
  }
}
