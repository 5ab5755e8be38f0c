/** The demo's pages: the home routes, a task page, the bridge playground, the log and about. */
import { homeRoutes } from '../bridge-contract.ts';
import { bridgeAvailable, callHandler } from './bridge.ts';
import { h } from './dom.ts';
import { pageState } from './pageFunctions.ts';
import { logPageView, playgroundView } from './playground.ts';
import { navigate } from './router.ts';

export interface Identity {
  variant: 'op' | 'client';
  version: string;
}

/**
 * Keys keep the leading "#" of homeRoutes, while the paths passed around here lack it, so lookups
 * add it: "/crane" is found as "#/crane".
 */
export const homeTitles: Record<(typeof homeRoutes)[number], string> = {
  '#/generalContractor': '总包首页',
  '#/monitor': '监控中心',
  '#/property': '物业首页',
  '#/me': '我的',
  '#/me/main': '个人中心',
  '#/examination/projectExamination': '项目检查',
  '#/examination/propertyCompanyListPage': '物业公司检查',
  '#/examination/inspectionStatistics': '检查统计',
  '#/disAndInstall/companyDisassembly': '公司拆装',
  '#/disAndInstall/projectDisassembly': '项目拆装',
  '#/crane': '塔机列表',
  '#/card/clock': '考勤打卡',
  '#/stat/statistics': '数据统计',
  '#/monitor/company': '公司监控',
  '#/monitor/project': '项目监控',
  '#/monitor/property': '物业监控',
  '#/welcome': '欢迎',
  '#/staging/company': '公司工作台',
  '#/staging/project': '项目工作台',
  '#/staging/property': '物业工作台',
};

/** The first page of each variant. */
export function defaultPath(identity: Identity): string {
  return identity.variant === 'op' ? '/monitor' : '/generalContractor';
}

export function isHomePath(path: string): boolean {
  // The match is exact: "/me" and "/me/main" are separate entries, and "/me/" is no home path. The
  // cast lets includes accept any string.
  return (homeRoutes as readonly string[]).includes(`#${path}`);
}

export function pageFor(path: string, identity: Identity): { title: string; body: HTMLElement } {
  if (isHomePath(path)) return { title: homeTitles[`#${path}` as keyof typeof homeTitles], body: homePage(path, identity) };
  // Exactly one non-empty segment counts as the id, and it is decoded after the match:
  // "/task/task-1" gives "task-1" and "/task/a%2Fb" gives "a/b", while "/task/" and "/task/a/b"
  // fall through to the not-found page.
  const task = /^\/task\/([^/]+)$/.exec(path);
  if (task) return { title: `任务 ${decodeURIComponent(task[1]!)}`, body: taskPage(decodeURIComponent(task[1]!)) };
  if (path === '/bridge') return { title: '桥接调试', body: playgroundView() };
  if (path === '/log') return { title: '日志', body: logPageView() };
  if (path === '/about') return { title: '关于', body: aboutPage(identity) };
  return {
    title: '页面不存在',
    body: h('section', {}, h('p', {}, `没有这个页面：${path}`), h('a', { 'data-route': defaultPath(identity), href: `#${defaultPath(identity)}` }, '回到首页')),
  };
}

/**
 * A snapshot of pageState at the time of the call; later changes show only because main.ts renders
 * again through onPageStateChange.
 */
function statusCard(identity: Identity): HTMLElement {
  // The location line has three states: no value yet, a value with a null latitude (failed), and a
  // pair of coordinates printed latitude first. The push line appears only once data has been
  // stored.
  return h(
    'div',
    { class: 'card status' },
    h('div', {}, h('b', {}, identity.variant === 'op' ? '运维端 operator' : '客户端 client'), ` · v${identity.version}`),
    h('div', {}, bridgeAvailable() ? '桥接可用 bridge ready' : '桥接不可用 (not inside the app)'),
    h('div', { 'data-status': 'background' }, pageState.inBackground ? '应用在后台 background' : '应用在前台 foreground'),
    h('div', {}, `heartbeat × ${pageState.heartbeats}`),
    h(
      'div',
      { 'data-status': 'location' },
      pageState.lastLocation
        ? pageState.lastLocation.latitude === null
          ? '位置：定位失败'
          : `位置 ${pageState.lastLocation.latitude}, ${pageState.lastLocation.longitude}`
        : '位置：未定位',
    ),
    pageState.lastPushData !== undefined ? h('div', { 'data-status': 'push' }, `消息：${pageState.lastPushData}`) : '',
  );
}

function homePage(path: string, identity: Identity): HTMLElement {
  // slice(1) drops the "#" for data-route, giving "/crane" from "#/crane"; href keeps it so that
  // the link changes only the hash. The current page gets no tile.
  const links = homeRoutes
    .filter((route) => route !== `#${path}`)
    .map((route) => h('a', { class: 'tile', 'data-route': route.slice(1), href: route }, homeTitles[route]));
  const action = (label: string, run: () => Promise<unknown>) => {
    const button = h('button', { type: 'button' }, label);
    // callHandler has already logged the failure when it rejects, so the empty catch only prevents
    // an unhandled rejection.
    button.addEventListener('click', () => void run().catch(() => undefined));
    return button;
  };
  // The buttons ignore what the calls resolve to: a scan or a location arrives through the page
  // functions, which update pageState and cause a redraw.
  return h(
    'section',
    { class: 'home' },
    statusCard(identity),
    h(
      'div',
      { class: 'card actions' },
      action('扫码', () => callHandler('getQRCodeScan')),
      action('定位', () => callHandler('getLocation')),
      action('停止定位', () => callHandler('stopLocation')),
      action('上传图片', () => callHandler('uploadImage', { sourceType: 1, uploadType: 2, taskId: 'task-1', index: 0 })),
      action('人脸验证', () => callHandler('getFaceImage', { sourceType: 0, useType: 0 })),
    ),
    h('div', { class: 'card' }, h('a', { 'data-route': '/task/task-1', href: '#/task/task-1' }, '打开任务 task-1（非首页路由）')),
    h('h3', {}, '其他首页路由'),
    h('div', { class: 'tiles' }, ...links),
  );
}

/**
 * taskId arrives decoded and goes unchanged into each handler call, so taking, uploading and
 * deleting photos all name the same task.
 */
function taskPage(taskId: string): HTMLElement {
  const call = (label: string, run: () => Promise<unknown>) => {
    const button = h('button', { type: 'button' }, label);
    button.addEventListener('click', () => void run().catch(() => undefined));
    return button;
  };
  const taskInfo = {
    checkItemList: [
      { id: 1, itemName: '基础与附着', itemList: [{ id: '101', parentId: 1, itemContent: '基础节螺栓紧固', itemType: 1, pictureStatus: 1, itemStatus: 0 }] },
      { id: 2, itemName: '安全装置', itemList: [{ id: '201', parentId: 2, itemContent: '力矩限制器有效', itemType: 1, pictureStatus: 1, itemStatus: 0 }] },
    ],
  };
  // lastUploadKey has no fixed type, so it is shown as JSON text; undefined is tested first
  // because JSON.stringify gives no text for it.
  return h(
    'section',
    { class: 'task' },
    h('p', {}, '这是一个非首页路由：返回键回到上一页。'),
    h(
      'div',
      { class: 'card actions' },
      call('拍照（任务相机）', () => callHandler('takeCameraPictureToCacheAndPhoto', { taskType: 1, taskId, taskInfo })),
      call('上传缓存照片', () => callHandler('takePictureAppCache', { taskId, index: 0 })),
      call('删除缓存照片', () => callHandler('delCameraPictureToCacheAndPhoto', { taskId })),
      call('相册上传（服务端）', () => callHandler('uploadPhotoImage', { type: 2, taskId, index: 1 })),
    ),
    h('div', { class: 'card' }, '最近上传：', h('code', {}, pageState.lastUploadKey === undefined ? '—' : JSON.stringify(pageState.lastUploadKey))),
    h('button', { type: 'button', onclick: () => history.back() }, '返回'),
  );
}

function aboutPage(identity: Identity): HTMLElement {
  const facts = h('pre', { class: 'facts' }, '…');
  // Shared by both stages: these four lines are shown at once, and the app's answers are appended
  // to the same array later.
  const lines: string[] = [
    `variant: ${identity.variant}`,
    `version: ${identity.version}`,
    `address: ${location.href}`,
    `bridge: ${bridgeAvailable() ? 'available' : 'absent'}`,
  ];
  facts.textContent = lines.join('\n');
  if (bridgeAvailable()) {
    // Promise.all waits for all three answers, so one failure leaves just the first four lines.
    // This runs at each build of the page, so a heartbeat while it is open repeats the three
    // calls.
    void Promise.all([callHandler('getSafeArea'), callHandler('getToken'), callHandler('getDeviceTypeAndVersion')])
      .then(([area, token, device]) => {
        lines.push(`safe area: ${JSON.stringify(area)}`);
        // The page tells only whether a token exists, not its value.
        lines.push(`signed in: ${token.token ? 'yes' : 'no'}, visitor mode: ${token.isVisitModel}`);
        lines.push(`device: ${device.deviceType} ${device.version}`);
        facts.textContent = lines.join('\n');
      })
      .catch(() => undefined);
  }
  return h('section', { class: 'about' }, facts, h('button', { type: 'button', onclick: () => navigate('/bridge') }, '打开桥接调试'));
}
