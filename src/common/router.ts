import type { RouteTable } from '../ui/navigator.ts';
import { SplashScreen } from '../main/splashScreen.ts';
import { WebViewPage } from '../main/webViewPage.ts';
import { GuidePage } from '../main/guidePage.ts';
import { PrivacyWebPage } from '../main/privacyWebPage.ts';
import { ComponentAndLoginPage, ComponentPage, FileTestPage } from '../main/developerPages.ts';
import { NotAvailablePage } from '../main/notAvailablePage.ts';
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

/**
 * The named routes. Names are matched exactly. Each entry builds a new page; pages that need
 * data read their route's arguments. Pages whose feature is not in this build yet say so under
 * their own name.
 */
export const routes: RouteTable = {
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
};
