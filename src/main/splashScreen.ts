import { Page, PageState, type PageView } from '../ui/page.ts';

/** The first page: the splash image filling the screen on white. */
export class SplashScreen extends Page<_MyApp2State> {
  createState(): _MyApp2State {
    return new _MyApp2State();
  }
}

export class _MyApp2State extends PageState {
  view(): PageView {
    return { type: 'SplashScreen', image: 'image/splash.png', fit: 'cover', background: '#FFFFFF' };
  }
}
