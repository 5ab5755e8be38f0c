/** The full-screen photo viewer ("/PictureViewerPage"): pages through the photos with zoom; a tap closes it. */
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { PictureViewerModel } from './imagePickerModels.ts';

export interface PictureViewerView extends PageView {
  type: 'PictureViewerPage';
  photos: string[];
  currentIndex: number;
  counter: string;
  /** Pinch bounds, relative to the contained scale and to the covered scale. */
  minScaleOfContained: number;
  maxScaleOfCovered: number;
}

export class PictureViewerPage extends Page<PictureViewerPageState> {
  createState(): PictureViewerPageState {
    return new PictureViewerPageState();
  }
}

export class PictureViewerPageState extends PageState {
  currentIndex = 0;

  get pictureViewerModel(): PictureViewerModel {
    const args = this.context.arguments;
    return args instanceof PictureViewerModel ? args : new PictureViewerModel(0, []);
  }

  override initState(): void {
    const { index, pathList } = this.pictureViewerModel;
    this.currentIndex = Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, pathList.length - 1));
  }

  /** The pager settled on another page. */
  private pageTo(index: number): void {
    const count = this.pictureViewerModel.pathList.length;
    if (!Number.isInteger(index) || index < 0 || index >= count) return;
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  override events(): Record<string, EventHandler> {
    return {
      page: (payload) => this.pageTo(Number((payload as { index?: unknown } | null)?.index)),
      // Swipes from the command line: left shows the next photo, right the previous one (no wrap).
      swipeLeft: () => this.pageTo(this.currentIndex + 1),
      swipeRight: () => this.pageTo(this.currentIndex - 1),
      tapPhoto: () => void this.context.navigator.pop(),
    };
  }

  view(): PictureViewerView {
    const photos = [...this.pictureViewerModel.pathList];
    return {
      type: 'PictureViewerPage',
      photos,
      currentIndex: this.currentIndex,
      counter: `${this.currentIndex + 1}/${photos.length}`,
      minScaleOfContained: 0.4,
      maxScaleOfCovered: 5,
    };
  }
}
