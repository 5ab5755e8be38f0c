import { Page, PageState, type PageView } from '../ui/page.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { log } from '../untils/log.ts';

/** The first page: the splash image filling the screen on white. */
export class SplashScreen extends Page<_MyApp2State> {
  createState(): _MyApp2State {
    return new _MyApp2State();
  }
}

export class _MyApp2State extends PageState {
  /** The built-in packages' installation, started at every splash start and not waited for. */
  installing: Promise<void> | undefined;

  override initState(): void {
    this.installing = Promise.all([FileManage.fileManage(), FileManage.delVersionList()]).then(
      () => undefined,
      (error) => log('内置前端包安装失败: ', error),
    );
  }

  view(): PageView {
    return { type: 'SplashScreen', image: 'image/splash.png', fit: 'cover', background: '#FFFFFF' };
  }
}
