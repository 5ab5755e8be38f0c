import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';

export interface NotAvailableView extends PageView {
  type: 'NotAvailable';
  route: string;
  title: string;
  message: string;
}

/**
 * Stands in for a page whose feature this build does not have yet: it says so under the
 * page's own route name, and its back button returns to the page below with no result.
 */
export class NotAvailablePage extends Page<NotAvailablePageState> {
  constructor(readonly title: string) {
    super();
  }

  createState(): NotAvailablePageState {
    return new NotAvailablePageState(this.title);
  }
}

export class NotAvailablePageState extends PageState {
  constructor(readonly title: string) {
    super();
  }

  view(): NotAvailableView {
    return {
      type: 'NotAvailable',
      route: this.context.routeName,
      title: this.title,
      message: '此功能暂未开放 (not available yet)',
    };
  }

  override events(): Record<string, EventHandler> {
    return {
      back: () => this.context.navigator.handleBack(),
    };
  }
}
