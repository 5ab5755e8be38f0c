/**
 * The pages behind the route names: the page layer hands them to the route table of
 * `common/router` when this file is loaded (the entry point loads it before the app root).
 * Pages whose feature is not in this build say so under their own name.
 */
import { registerRoutes } from '../common/router.ts';
import { SplashScreen } from './splashScreen.ts';
import { WebViewPage } from './webViewPage.ts';
import { GuidePage } from './guidePage.ts';
import { PrivacyWebPage } from './privacyWebPage.ts';
import { ComponentAndLoginPage, ComponentPage, FileTestPage } from './developerPages.ts';
import { NotAvailablePage } from './notAvailablePage.ts';
import { BindPhonePage } from '../login/bindPhonePage.ts';
import { LoginPage } from '../login/loginPage.ts';
import { UserNamePage } from '../login/userNamePage.ts';
import { TakePicturePage } from '../webBridge/takePicturePage.ts';
import { ImagePickerPage } from '../webBridge/imagePickerPage.ts';
import { PictureViewerPage } from '../webBridge/pictureViewerPage.ts';
import { TaskInfoPage } from '../webBridge/taskInfoPage.ts';
import { FaceImageManagePage } from '../webBridge/faceImageManagePage.ts';
import { BaseFacePage, FacePage } from '../webBridge/facePage.ts';
import { ScanPage } from '../webBridge/scanPage.ts';

registerRoutes({
  '/SplashScreen': () => new SplashScreen(),
  '/Login': () => new LoginPage(),
  '/UserInfo': () => new UserNamePage(),
  '/Guide': () => new GuidePage(),
  '/BingPhone': () => new BindPhonePage(),
  '/QRScan': () => new ScanPage(),
  '/WebViewPage': () => new WebViewPage(),
  '/PrivacyWebView': () => new PrivacyWebPage(),
  '/ComponentPage': () => new ComponentPage(),
  '/FileTestPage': () => new FileTestPage(),
  '/ComponentAndLoginPage': () => new ComponentAndLoginPage(),
  '/testFace': () => new NotAvailablePage('人脸测试'),
  '/FaceManagePage': () => new FacePage(),
  '/TakePicturePage': () => new TakePicturePage(),
  '/TaskInfoPage': () => new TaskInfoPage(),
  '/ImagePickerPage': () => new ImagePickerPage(),
  '/PictureViewerPage': () => new PictureViewerPage(),
  '/BaseFacePage': () => new BaseFacePage(),
  '/FaceImageManagePage': () => new FaceImageManagePage(),
});
