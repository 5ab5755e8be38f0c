import type { JsonObject } from './json.ts';

/**
 * Sheets the operating system draws above the app: permission prompts, the image source
 * chooser, share targets. Each offers named choices and resolves with the one taken.
 */
export interface SheetSpec {
  kind: string;
  title: string;
  message?: string;
  choices: string[];
  /** Extra data the view may draw. */
  data?: JsonObject;
}

export interface SheetView extends JsonObject {
  id: number;
  kind: string;
  title: string;
  message: string | null;
  choices: string[];
  data: JsonObject | null;
}

interface OpenSheet {
  view: SheetView;
  resolve: (choice: string | undefined) => void;
}

class SystemSheetsImpl {
  private readonly open: OpenSheet[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows a sheet; resolves with the choice, or absent when it was dismissed (back key). */
  show(spec: SheetSpec): Promise<string | undefined> {
    return new Promise((resolve) => {
      const view: SheetView = {
        id: this.nextId++,
        kind: spec.kind,
        title: spec.title,
        message: spec.message ?? null,
        choices: [...spec.choices],
        data: spec.data ?? null,
      };
      this.open.push({ view, resolve });
      this.changed();
    });
  }

  /** Takes a choice on the sheet with the given id (or the top one). Errors name what is wrong. */
  choose(choice: string, id?: number): void {
    const sheet = id === undefined ? this.open[this.open.length - 1] : this.open.find((s) => s.view.id === id);
    if (!sheet) throw new Error(id === undefined ? 'no system sheet is shown' : `no system sheet ${id}`);
    if (!sheet.view.choices.includes(choice)) {
      throw new Error(`"${choice}" is not a choice of this sheet (choices: ${sheet.view.choices.join(', ')})`);
    }
    this.close(sheet, choice);
  }

  /** Dismisses the top sheet without a choice; false when none is shown. */
  dismissTop(): boolean {
    const sheet = this.open[this.open.length - 1];
    if (!sheet) return false;
    this.close(sheet, undefined);
    return true;
  }

  views(): SheetView[] {
    return this.open.map((s) => s.view);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    for (const sheet of this.open.splice(0)) sheet.resolve(undefined);
  }

  private close(sheet: OpenSheet, choice: string | undefined): void {
    this.open.splice(this.open.indexOf(sheet), 1);
    sheet.resolve(choice);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const SystemSheets = new SystemSheetsImpl();
