/** The demo front-end: page functions first (the app may call them at any time), then the pages. */
import './styles.css';
import { bridgeAvailable, callHandler } from './bridge.ts';
import { h, replaceChildren } from './dom.ts';
import { record } from './eventLog.ts';
import { installPageFunctions, onPageStateChange } from './pageFunctions.ts';
import { defaultPath, isHomePath, pageFor, type Identity } from './pages.ts';
import { currentPath, onRouteChange, startRouter } from './router.ts';

const identity: Identity = { variant: __H5_VARIANT__, version: __H5_VERSION__ };
installPageFunctions(identity);

const title = h('h1', {});
const main = h('main', {});
const nav = h(
  'nav',
  {},
  ...[
    [defaultPath(identity), '首页'],
    ['/task/task-1', '任务'],
    ['/bridge', '桥接'],
    ['/log', '日志'],
    ['/me', '我的'],
    ['/about', '关于'],
  ].map(([path, label]) => h('a', { 'data-route': path!, href: `#${path}` }, label!)),
);
const header = h('header', {}, title, h('span', { class: 'badge' }, `${identity.variant} ${identity.version}`));
document.body.replaceChildren(header, main, nav);
document.body.dataset.variant = identity.variant;

function render(path: string): void {
  const page = pageFor(path, identity);
  title.textContent = page.title;
  document.title = `${page.title} · ${identity.variant} ${identity.version}`;
  document.body.dataset.home = String(isHomePath(path));
  replaceChildren(main, page.body);
  for (const link of nav.querySelectorAll('a')) link.classList.toggle('active', link.getAttribute('data-route') === path);
}

onRouteChange(render);
// Status cards show the background state and heartbeat count; redraw the page when they change,
// except the playground, which keeps its edited arguments.
onPageStateChange(() => {
  if (currentPath() !== '/bridge') render(currentPath());
});
startRouter(defaultPath(identity));

if (bridgeAvailable()) {
  callHandler('getSafeArea')
    .then((area) => {
      document.documentElement.style.setProperty('--safe-top', `${area.topArea}px`);
      document.documentElement.style.setProperty('--safe-bottom', `${area.bottomArea}px`);
    })
    .catch(() => undefined);
  // As the service's front-end does once it knows the user: opened notifications then arrive as
  // "pushMessageList". The demo uses the sandbox's demo user of its variant.
  callHandler('setJPushAlias', { ouUserId: identity.variant === 'op' ? '10001' : '10002' }).catch(() => undefined);
} else {
  record('info', 'bridge', 'window.nativeBridge is absent: calls will fail (open the page inside the app)');
}
