import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { Preferences } from '../untils/preferences.ts';

export const guideImages: readonly string[] = ['image/guide/guide1.png', 'image/guide/guide2.png', 'image/guide/guide3.png', 'image/guide/guide4.png'];

export interface GuidePageView extends PageView {
  type: 'GuidePage';
  images: string[];
  index: number;
  /** The button on the last page. */
  enterLabel: string;
}

/** Four guide images in a horizontally swiped pager; the last one leads to the login page. */
export class GuidePage extends Page<GuidePageState> {
  createState(): GuidePageState {
    return new GuidePageState();
  }
}

export class GuidePageState extends PageState {
  /** The page shown now. */
  index = 0;

  view(): GuidePageView {
    return { type: 'GuidePage', images: [...guideImages], index: this.index, enterLabel: '立即进入' };
  }

  override events(): Record<string, EventHandler> {
    return {
      /** A swipe: "left" shows the next image, "right" the one before; no bounce past either end. */
      swipe: (payload) => {
        const step = payload === 'left' ? 1 : payload === 'right' ? -1 : 0;
        this.page(this.index + step);
        return this.index;
      },
      /** The pager settled on a page (by index). */
      page: (payload) => {
        if (typeof payload === 'number' && Number.isInteger(payload)) this.page(payload);
        return this.index;
      },
      enter: () => this.enter(),
    };
  }

  private page(index: number): void {
    const next = Math.min(guideImages.length - 1, Math.max(0, index));
    if (next !== this.index) this.setState(() => (this.index = next));
  }

  /** "立即进入": consent is recorded only now. */
  async enter(): Promise<void> {
    if (this.index !== guideImages.length - 1) return;
    await Preferences.setBool('isShow', true);
    if (this.mounted) void this.context.navigator.pushReplacementNamed('/Login');
  }
}
