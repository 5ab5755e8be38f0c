/**
 * No secret in the clear where it does not belong. Every flow of the app runs in turn on one
 * device against the sandbox service, in real Chromium; after each, every log line the app
 * printed, every file under the device's data folder, every request the sandbox recorded and
 * everything a foreign document (a frame inside the front-end, a page the WebView was sent to)
 * received from the app is scanned for the passwords, access and refresh tokens, SMS codes and
 * client secret in play.
 *
 * A new flow is one more entry in `flows`.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { AddressInfo } from 'node:net';
import { bootDevice, shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { signInWithPassword } from '../../src/host/devSignIn.ts';
import { defaultSettings, mergeSettings, type Settings, type SettingsOverrides } from '../../src/untils/settings.ts';
import { Global } from '../../src/common/global.ts';
import { resetInitialLinkForTests } from '../../src/main.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import { OAuthScope } from '../../src/network/serviceApi.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { handlerNames, pageFunctionNames } from '../../h5/bridge-contract.ts';
import { buildFrontEnd } from '../../h5/build.ts';
import { packageDirName, sha256Hex, zipPackage } from '../../h5/tools/packageZip.ts';
import { signPackage } from '../../h5/tools/signing.ts';
import { testKey } from '../helpers/signedPackages.ts';
import { testCredentials } from '../helpers/device.ts';
import { waiter } from '../helpers/until.ts';
import { callHandler as call, fireHandler as fire } from '../helpers/container.ts';
import { sandboxTokens } from '../helpers/sandboxTokens.ts';

/**
 * These strings end up in finding reports and in the keys of the `secrets` map. The closing test
 * lists all five by name, so a new kind also needs a value in `collectSecrets` and an entry in
 * that list.
 */
type SecretKind = 'password' | 'access token' | 'refresh token' | 'SMS code' | 'client secret';
/**
 * `mayHold` is a record over this union, so a new place does not type-check until it is said what
 * that place may hold.
 */
type Place = 'log lines' | 'preference file' | 'other stored files' | 'recorded requests' | 'foreign documents';

/**
 * Where each kind of secret may be held in the clear. The session tokens live in the
 * preference file by design; nothing else holds any secret. (The sandbox's own records of
 * users, tokens and its SMS outbox are the service's side and are not scanned; what the
 * sandbox records of the requests it received is.)
 */
const mayHold: Record<Place, readonly SecretKind[]> = {
  'log lines': [],
  'preference file': ['access token', 'refresh token'],
  'other stored files': [],
  'recorded requests': [],
  'foreign documents': [],
};

/**
 * The value is kept raw, as issued or typed; its encoded forms are worked out at scan time by
 * `formsOf`.
 */
interface Secret {
  kind: SecretKind;
  value: string;
}

interface Finding {
  place: Place;
  where: string;
  kind: SecretKind;
  /** The secret's first characters, enough to tell which one it was. */
  secret: string;
}

/** The forms in which a secret can be read off a text: as it is, URL-encoded, and as Basic credentials for the client secret. */
function formsOf(secret: Secret): string[] {
  // A set, because a value with nothing to escape encodes to itself: `demo123456` gives one form,
  // while `AbC-_x9/+=tok` gives a second one, `AbC-_x9%2F%2B%3Dtok`.
  const forms = new Set([secret.value, encodeURIComponent(secret.value)]);
  // The pair is encoded as a whole, because base64 works on groups of three bytes: the characters
  // that stand for the secret depend on the length of the client id before it, so encoding the
  // secret by itself would not find it.
  if (secret.kind === 'client secret') forms.add(Buffer.from(`${testCredentials.clientId}:${secret.value}`).toString('base64'));
  return [...forms];
}

/** Whether `text` shows the secret in one of its forms. A short numeric code counts only as a number of its own, not inside a longer one. */
function shows(text: string, secret: Secret): boolean {
  return formsOf(secret).some((form) => {
    if (secret.kind !== 'SMS code') return text.includes(form);
    // The lookarounds refuse a digit on either side. `482913` is found in
    // `code=13800000001:482913`, where a colon precedes it, but not in `4829135`. The code goes
    // into the pattern unescaped, which relies on it being plain digits.
    return new RegExp(`(?<![0-9])${form}(?![0-9])`).test(text);
  });
}

/**
 * Gives at most one finding per secret for a text, however often the secret occurs in it. Whether
 * the place may hold that kind is not decided here: the flow tests filter by `mayHold` afterwards,
 * and the closing test uses the findings unfiltered.
 */
function scanText(place: Place, where: string, text: string, secrets: Iterable<Secret>): Finding[] {
  const found: Finding[] = [];
  for (const secret of secrets) {
    // The report names the place without repeating the secret.
    const masked = formsOf(secret).reduce((w, form) => w.split(form).join('***'), where);
    // The label itself can contain the secret, since callers build it from the start of a log line
    // or from a request path. That is why `masked` is reported instead of `where`. Splitting and
    // joining replaces each occurrence literally, so characters such as `+` in a token need no
    // escaping.
    if (shows(text, secret)) found.push({ place, where: masked, kind: secret.kind, secret: `${secret.value.slice(0, 6)}…` });
  }
  return found;
}

/**
 * Walks the tree depth first and returns files, not directories; an empty directory adds nothing.
 * The paths begin with `dir`, and `scanEverything` makes them relative before it names them.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

describe('the scanner', () => {
  // The value contains `/`, `+` and `=`, which URL encoding changes, so the `refresh?token=` row
  // can match only through the encoded form.
  const token: Secret = { kind: 'access token', value: 'AbC-_x9/+=tok' };
  const code: Secret = { kind: 'SMS code', value: '482913' };
  const secret: Secret = { kind: 'client secret', value: testCredentials.clientSecret };
  // Each row is a text, the secret looked for and whether it must be found. The negative rows
  // matter as much as the positive ones: `1766224829130` contains `482913` between a 2 and a 0, so
  // a plain substring search would report a timestamp as an SMS code.
  const rows: Array<[string, Secret, boolean]> = [
    [`Authorization: Bearer ${token.value}`, token, true],
    [`refresh?token=${encodeURIComponent(token.value)}`, token, true],
    ['no token here: AbC-_x9', token, false],
    ['您的验证码为 482913，5 分钟内有效', code, true],
    ['code=13800000001:482913', code, true],
    ['at 1766224829130 ms', code, false],
    ['id 4829135', code, false],
    [`Authorization: Basic ${Buffer.from(`${testCredentials.clientId}:${secret.value}`).toString('base64')}`, secret, true],
    [`{"client_secret":"${secret.value}"}`, secret, true],
    [`{"client_id":"${testCredentials.clientId}"}`, secret, false],
  ];
  test('finds a secret in each of its forms, and short codes only as numbers of their own', () => {
    for (const [text, s, expected] of rows) assert.equal(scanText('log lines', 'a line', text, [s]).length > 0, expected, `${s.kind} in ${JSON.stringify(text)}`);
  });
});

/** The app's last log lines, shown with a failed wait. */
let lastLines: () => string[] = () => [];

/**
 * `lastLines` is read inside the arrow function because the waiter is built when the module loads,
 * before any device exists. `before` later points `lastLines` at the real log.
 */
const until = waiter({ explain: () => `\n${lastLines().slice(-25).join('\n')}` });

const demoPassword = 'demo123456';
const users = { operator: '13800000001', client: '13800000002', noRealName: '13800000004' };
const opPage = 'http://localhost:13000/opDist_1.6.8.5/index.html';
const clientPage = 'http://localhost:13000/clientDist_1.6.8.5/index.html';

/** What a foreign document received from the app: page-function arguments and handler answers. */
interface Delivery {
  /**
   * Comes from the `where` query parameter of the foreign page: `frame` or `top` in these flows.
   */
  where: string;
  kind: 'page function' | 'handler answer' | 'handler failure';
  name: string;
  value: unknown;
}

/**
 * A page of another origin that takes whatever it can: it defines every page function the app
 * calls, calls every handler, and reports all it received to its own server.
 */
function hostilePage(where: string): string {
  // The handler calls run one after another and each report is awaited, so once `done` arrives the
  // server already has every handler's answer or failure. `toLogin` and `exitVisitModel` are left
  // out because, if the app obeyed them, they would end the session or the visitor mode in the
  // middle of the run. `value ?? null` is needed because `JSON.stringify` drops an undefined
  // property, and the closing test compares with null.
  return `<!doctype html><meta charset="utf-8"><title>foreign</title><script>
    const where = ${JSON.stringify(where)};
    const report = (kind, name, value) => fetch('/report', { method: 'POST', body: JSON.stringify({ where, kind, name, value }) });
    for (const name of ${JSON.stringify(pageFunctionNames)}) window[name] = (value) => { void report('page function', name, value ?? null); };
    (async () => {
      for (const name of ${JSON.stringify(handlerNames.filter((n) => n !== 'toLogin' && n !== 'exitVisitModel'))}) {
        try { await report('handler answer', name, (await window.nativeBridge.callHandler(name, { text: 'x', token: 'x' })) ?? null); }
        catch (error) { await report('handler failure', name, String(error)); }
      }
      await report('done', where, null);
    })();
  </script>`;
}

interface Foreign {
  origin: string;
  deliveries: Delivery[];
  done: Set<string>;
  close(): Promise<void>;
}

/**
 * One server plays both parts: a POST to `/report` stores what a page received, and any other
 * request gets the page itself. As page and reports share an origin, the page's `fetch` needs no
 * cross-origin permission.
 */
async function startForeignSite(): Promise<Foreign> {
  const deliveries: Delivery[] = [];
  const done = new Set<string>();
  const server: Server = createServer((request, response) => {
    // `request.url` holds just the path and query, and `URL` needs a base to parse them; the host
    // `x` is not used for anything.
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'POST' && url.pathname === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const d = JSON.parse(body) as Delivery | { kind: 'done'; name: string };
        // The closing report goes to the set the flow waits on, not to the deliveries, so it is
        // not scanned as something the app handed over.
        if (d.kind === 'done') done.add(d.name);
        else deliveries.push(d);
        response.end();
      });
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(hostilePage(url.searchParams.get('where') ?? url.pathname));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    deliveries,
    done,
    // `server.close` calls back after the open connections have ended, so `after` shuts the device
    // and its pages down first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What every flow works with. */
interface Run {
  sandbox: Sandbox;
  foreign: Foreign;
  /**
   * Replaced at each boot, so a flow has to read `r.device` at the moment of use and not keep a
   * copy across `relaunch`.
   */
  device: Device;
  dataDir: string;
  /** Boots the app on the device's data folder again, as a new launch does; a build of other settings when given. */
  relaunch(overrides?: SettingsOverrides): Promise<void>;
  /**
   * Covers all launches of the run, not just the current one. A line from an earlier flow is still
   * there, which is why many waits compare a count with one taken beforehand.
   */
  lines(): string[];
}

interface Flow {
  name: string;
  run(r: Run): Promise<void>;
}

/**
 * Watches for the next web container: the returned function resolves with its WebView once a
 * view other than the current one has loaded `start` (after this call) and its bridge is in place.
 */
function nextContainer(r: Run, start: string): () => Promise<WebView> {
  // The current view and the number of load stops are noted at the call, not when the returned
  // function runs. Call this before the action that opens the container: afterwards the new view
  // would already count as `previous` and the wait would run into its 20 seconds.
  const previous = WebViewController.webViewController;
  // Matching by prefix lets a caller leave out what it cannot know yet, such as the token after
  // `?token=`.
  const isStop = (l: string) => l.startsWith(`onLoadStop:${start}`);
  const stops = r.lines().filter(isStop).length;
  return async () => {
    await until(() => {
      const view = WebViewController.webViewController;
      // Both conditions are needed. A new view exists before its page has loaded, and a load in
      // the old view adds a stop line without being a new container.
      return view !== undefined && view !== previous && r.lines().filter(isStop).length > stops;
    }, `a new web container at ${start}`, 20_000);
    const view = WebViewController.webViewController!;
    await until(async () => (await view.evaluateJavascript('typeof window.nativeBridge?.callHandler')) === 'function', 'the bridge in the page');
    return view;
  };
}

/**
 * Suits users whose sign-in leads straight to a web container. For one who is sent to `/UserInfo`
 * no container opens and the wait would fail, so such a flow calls `signInWithPassword` itself.
 */
async function signIn(r: Run, phone: string, start: string): Promise<WebView> {
  const next = nextContainer(r, start);
  const result = await signInWithPassword(phone, demoPassword);
  assert.ok(result.ok, result.message);
  return next();
}

function container(): WebView {
  const view = WebViewController.webViewController;
  assert.ok(view, 'a web container is open');
  return view;
}

const tap = (name: string, payload?: string) => UiRuntime.input({ kind: 'event', name, ...(payload === undefined ? {} : { payload }) });

/** The publisher's key of this run; the run's build lists it, as production builds require. */
const publisher = testKey();

/** Publishes a package of `files` at the sandbox and has the front-end ask for it; resolves once it is installed. */
async function publishAndUpdate(r: Run, version: string, files: Map<string, Uint8Array>): Promise<void> {
  // The directory name, signature, checksum and announced version all have to describe the same
  // package: the signature covers the files with variant and version, while `sha256` is taken over
  // the finished zip bytes.
  const dirName = packageDirName('op', version);
  const bytes = await zipPackage(dirName, files, signPackage(files, { variant: 'op', version }, publisher));
  await r.sandbox.control.publishPackage(`${dirName}.zip`, bytes);
  const installs = r.lines().filter((l) => l.startsWith('下载成功并且解压成功')).length;
  await call(container(), 'updateH5Info', {
    downloadUrl: `${r.sandbox.origin}/packages/${dirName}.zip`,
    version,
    userType: 'H5_OP',
    sha256: sha256Hex(bytes),
  });
  await until(() => r.lines().filter((l) => l.startsWith('下载成功并且解压成功')).length > installs, `the install of ${dirName}`);
  assert.equal(Preferences.getString('opH5VerKey'), version);
}

/**
 * The order is part of the test. Each flow starts from the state the one before it left: the first
 * needs an empty data folder, some need `/Login` on top, and others take the container that is
 * already open. A flow inserted here must leave behind what its successor expects.
 */
const flows: Flow[] = [
  {
    name: 'first start: the agreement, the guide, the login page',
    async run() {
      await until(() => UiRuntime.navigator.names.includes('AlertPrivacyAndAgreementPage'), 'the agreement dialog', 6_000);
      await tap('agree');
      await until(() => UiRuntime.navigator.names.join() === '/Guide', 'the guide');
      for (let i = 0; i < 3; i++) await tap('swipe', 'left');
      await tap('enter');
      await until(() => UiRuntime.navigator.names.join() === '/Login', 'the login page');
      assert.equal(Preferences.getBool('isShow'), true);
    },
  },
  {
    name: 'password sign-in on the login page: the operator’s web container',
    async run(r) {
      assert.equal(UiRuntime.navigator.top?.name, '/Login');
      const next = nextContainer(r, opPage);
      await tap('switchMode');
      await tap('phone', users.operator);
      await tap('password', demoPassword);
      await tap('agree');
      await tap('login');
      await next();
    },
  },
  {
    name: 'developer sign-in: the operator’s web container with the demo front-end',
    async run(r) {
      const view = await signIn(r, users.operator, opPage);
      await until(() => r.lines().some((l) => l.startsWith('webView load stop获取心跳返回参数：{"alive":true')), 'the heartbeat answer');
      assert.equal(await view.evaluateJavascript('location.origin'), 'http://localhost:13000');
    },
  },
  {
    name: 'the front-end calls the shell handlers',
    async run() {
      const view = container();
      const token = (await call(view, 'getToken')) as { token: string };
      // The counterpart to the foreign documents, which must get null from the same handler.
      assert.equal(token.token, Preferences.getString('access_token'), 'the front-end itself gets the token');
      // Among these calls, `callPhone` and the `https` address each put up a system sheet. The
      // wait below is for exactly two sheets, so the `javascript:` address must not open a third.
      for (const [name, argument] of [
        ['getSafeArea', undefined],
        ['getDeviceTypeAndVersion', undefined],
        ['copyToClipboard', { text: '塔机编号 QX-0001' }],
        ['setHideSystemUIStatus', { status: true }],
        ['setHideSystemUIStatus', { status: false }],
        ['callPhone', { phone: '13800000002' }],
        ['launchUrlToBrowser', { url: 'https://example.com/report?id=7' }],
        ['launchUrlToBrowser', { url: 'javascript:alert(1)' }],
        ['startShakeListener', { phoneNum: '13800000003' }],
        ['cancelShakeListener', undefined],
        ['setJPushAlias', { ouUserId: '10001' }],
      ] as const) {
        if (argument === undefined) await call(view, name);
        else await call(view, name, argument);
      }
      // The dialler and the browser sheets are closed as a person closes them, with the back key.
      await until(() => SystemSheets.views().length === 2, 'the dialler and the browser');
      while (SystemSheets.views().length > 0) await UiRuntime.input({ kind: 'back' });
    },
  },
  {
    name: 'photo uploads: a gallery photo PUT to its signed address, a gallery and a camera photo sent as multipart',
    async run(r) {
      const view = container();
      const calls: Array<[string, Record<string, unknown>]> = [
        ['uploadImage', { sourceType: 1, uploadType: 2, taskId: 'task-1', index: 0 }],
        ['uploadPhotoImage', { type: 0, taskId: 'task-1', index: 1 }],
        ['uploadCameraImage', { type: 2, taskId: 'task-1', index: 2 }],
      ];
      const told = () => r.lines().filter((l) => l.startsWith('=====[uploadImage]')).length;
      for (const [name, argument] of calls) {
        // The object count and the count of notices are taken anew for each upload, so an earlier
        // photo cannot satisfy the waits. The local `before` hides the imported hook of that name
        // inside this loop.
        const stored = r.sandbox.control.objects().length;
        const before = told();
        await call(view, name, argument);
        // Each sheet the phone shows (the photo permission, the gallery, the camera app) is answered with its first choice.
        await until(() => {
          // Runs at each poll, so a chain of sheets is worked through one by one: a permission
          // sheet is answered first, then the gallery or camera sheet that follows it. The wait
          // ends when the sandbox has stored one more object.
          const sheet = SystemSheets.views().at(-1);
          if (sheet) SystemSheets.choose(sheet.choices[0]!, sheet.id);
          return r.sandbox.control.objects().length > stored;
        }, `the upload of ${name}`);
        // The upload reaching the sandbox and the page hearing of it are separate steps, so the
        // second is awaited too before the next upload starts.
        await until(() => told() > before, `the page told of the ${name} upload`);
      }
    },
  },
  {
    name: 'foreign documents: a frame inside the front-end, the WebView sent to another origin, background and return',
    async run(r) {
      const view = container();
      const page = (where: string) => `${r.foreign.origin}/foreign.html?where=${where}`;
      // In this first case the front-end stays the main document and just the embedded frame is
      // foreign. The later change of `location.href` covers the other case, in which the whole
      // WebView shows a foreign page.
      await view.evaluateJavascript(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(page('frame'))}; document.body.append(f); })()`);
      await until(() => r.foreign.done.has('frame'), 'the frame’s calls');
      await r.device.home();
      await r.device.reopen();
      await view.evaluateJavascript(`location.href = ${JSON.stringify(page('top'))}`);
      await until(() => r.foreign.done.has('top'), 'the foreign page’s calls');
      // Counted while the foreign page is already loaded. Going to the background and coming back
      // give one notice each, hence the wait for `notices + 2`.
      const notices = r.lines().filter((l) => l.startsWith('=====[backgroundStatus]')).length;
      await r.device.home();
      await r.device.reopen();
      await until(() => r.lines().filter((l) => l.startsWith('=====[backgroundStatus]')).length >= notices + 2, 'background and return told to the page');
      await until(() => r.lines().filter((l) => l.startsWith('=====[heartbeat]')).length > 0, 'the heartbeat on return');
      // Proves that the question was put at all; without it, an empty scan of the foreign
      // documents would mean nothing. What the answers contained is checked by the scan after the
      // flow and by the closing test.
      assert.ok(r.foreign.deliveries.some((d) => d.kind === 'handler answer' && d.name === 'getToken'), 'the foreign documents asked for the token');
    },
  },
  {
    name: 'front-end update: a newer demo front-end from the sandbox, served by the next web container',
    async run(r) {
      // The previous flow left the WebView on the foreign page, so a new sign-in is needed to get
      // a front-end that can ask for the update.
      await signIn(r, users.operator, opPage);
      await publishAndUpdate(r, '1.7.0.0', await buildFrontEnd('op', '1.7.0.0'));
      await signIn(r, users.operator, 'http://localhost:13000/opDist_1.7.0.0/index.html');
      await until(() => r.lines().some((l) => l.startsWith('webView load stop获取心跳返回参数：{"alive":true,"variant":"op","version":"1.7.0.0"')), 'the new front-end’s heartbeat');
    },
  },
  {
    name: 'heartbeat fallback: a front-end that does not answer is dropped, the app restarts and the signed-in user comes back',
    async run(r) {
      const version = '1.8.0.0';
      // The package is properly signed and installs normally, but its page has no script to answer
      // the heartbeat. `signIn` still finds the bridge in it, which shows that the bridge is put
      // there by the shell and not by the page.
      await publishAndUpdate(r, version, new Map([['index.html', new TextEncoder().encode('<!doctype html><h1>no heartbeat here</h1>')]]));
      const restarts = UiRuntime.restarts;
      await signIn(r, users.operator, `http://localhost:13000/${packageDirName('op', version)}/index.html`);
      // Taken after the silent page has opened and before the restart, so that page counts as the
      // previous view and the container opened after the restart as the next.
      const next = nextContainer(r, opPage);
      await until(() => UiRuntime.restarts > restarts, 'the restart', 10_000);
      assert.equal(Preferences.getString('opH5VerKey'), '');
      // The splash of the restarted app refreshes the token and opens the built-in front-end.
      await next();
    },
  },
  {
    name: 'visitor mode: another user’s token opens their front-end, leaving refreshes the signed-in user',
    async run(r) {
      let view = await signIn(r, users.operator, opPage);
      const visitor = await sandboxTokens(r.sandbox.origin, users.client);
      let next = nextContainer(r, clientPage);
      await fire(view, 'goVisitModel', { token: visitor.access_token });
      view = await next();
      assert.deepEqual(await call(view, 'getToken'), { token: visitor.access_token, isVisitModel: true });
      // A watcher serves for one change of container, so a second one is made here, with the
      // visitor's view as the one to be replaced.
      next = nextContainer(r, opPage);
      await fire(view, 'exitVisitModel');
      view = await next();
      assert.equal(Global.visitorMode, false);
    },
  },
  {
    name: 're-reading the user: "changeUserInfo" for a user without a real name',
    async run(r) {
      // The sign-in succeeds but leads to the real-name page, so there is no container to wait for
      // yet; the flow opens one by hand below.
      const result = await signInWithPassword(users.noRealName, demoPassword);
      assert.equal(result.route, '/UserInfo');
      // The front-end of the user's last session calls for the profile again.
      await Preferences.setString('userType', 'Qiro');
      const next = nextContainer(r, opPage);
      // The push is not awaited; `next()` is what tells that the page has opened and loaded.
      void UiRuntime.navigator.pushNamedAndRemoveAll('/WebViewPage');
      await fire(await next(), 'changeUserInfo');
      await until(() => UiRuntime.navigator.names.join() === '/UserInfo', 'the real-name page');
    },
  },
  {
    name: 'a later launch of a signed-in user: the stored token refreshed, the profile read, the web container',
    async run(r) {
      // The flow before ended on the real-name page of another user, so the operator's session is
      // stored again before the relaunch.
      await signIn(r, users.operator, opPage);
      const next = nextContainer(r, opPage);
      await r.relaunch();
      await next();
    },
  },
  {
    name: 'a test build: the web container opens the test front-end, the token in its address',
    async run(r) {
      const next = nextContainer(r, `${r.sandbox.origin}/h5/op/?token=`);
      await r.relaunch({ build: { production: false } });
      const view = await next();
      assert.equal(((await call(view, 'getToken')) as { token: string }).token, Preferences.getString('access_token'));
    },
  },
  {
    name: 'the developer chooser of a test build without the local package: a test front-end, an address with a typed token',
    async run(r) {
      await r.relaunch({ build: { localPackage: false, production: false } });
      await until(() => UiRuntime.navigator.top?.name === '/ComponentAndLoginPage', 'the developer chooser', 6_000);
      let next = nextContainer(r, `${r.sandbox.origin}/h5/op/?token=`);
      await tap('testOp');
      await next();
      UiRuntime.navigator.pop();
      await tap('component');
      // Issued directly by the sandbox and not through a sign-in, so it differs from the stored
      // session. The check on `getToken` below can therefore tell whether the app answers with the
      // typed token or the one from the preferences.
      const typed = (r.sandbox.control.state.issueTokens(10002, testCredentials.clientId, OAuthScope)).accessToken;
      next = nextContainer(r, `${r.sandbox.origin}/h5/client/?token=`);
      await tap('address', `${r.sandbox.origin}/h5/client/`);
      await tap('token', typed);
      await tap('open');
      const view = await next();
      assert.equal(((await call(view, 'getToken')) as { token: string }).token, typed);
      // Back to the build of the other flows: the splash takes the stored session to the web container.
      next = nextContainer(r, opPage);
      // Without overrides `boot` merges nothing into the base settings, which brings back the
      // production build with the local package.
      await r.relaunch();
      await next();
    },
  },
  {
    name: 'sign-out: "toLogin" clears the session and opens the login page',
    async run(r) {
      await fire(container(), 'toLogin');
      await until(() => UiRuntime.navigator.names.join() === '/Login', 'the login page');
      // The access token is emptied, while the refresh token stays in the preference file; the
      // closing test counts on finding it there.
      assert.equal(Preferences.getString('access_token'), '');
      // Sends the app to the background and back while signed out, so what it logs and requests in
      // that state is scanned as well.
      await r.device.home();
      await r.device.reopen();
    },
  },
  {
    name: 'WeChat sign-in on the login page with the linked account, then signed out again',
    async run(r) {
      const next = nextContainer(r, clientPage);
      await tap('agree');
      await tap('wechat');
      // Asked repeatedly until the authorisation sheet is there to be allowed.
      await until(() => r.device.wechat.allow('sandbox-linked-0001'), 'WeChat’s authorisation sheet');
      await fire(await next(), 'toLogin');
      await until(() => UiRuntime.navigator.names.join() === '/Login', 'the login page');
    },
  },
  {
    name: 'SMS sign-in on the login page with the code from the sandbox’s outbox; a new user gives a real name',
    async run(r) {
      const phone = '13712340001';
      assert.equal(UiRuntime.navigator.top?.name, '/Login');
      await tap('phone', phone);
      await tap('getCode');
      await until(() => r.sandbox.control.lastSmsCode(phone) !== undefined, 'the SMS code');
      await tap('code', r.sandbox.control.lastSmsCode(phone)!);
      await tap('agree');
      await tap('login');
      await until(() => UiRuntime.navigator.top?.name === '/UserInfo', 'the real-name page');
      // The watcher can wait until here because a new user goes to the real-name page first; the
      // container opens after the name is submitted.
      const next = nextContainer(r, clientPage);
      await tap('name', '测试用户');
      await tap('submit');
      await next();
    },
  },
];

// The tests share one device, one sandbox and one data folder and build on each other's state, so
// they must run one at a time.
describe('no secret in the clear', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let foreign: Foreign;
  let dataDir: string;
  let settings: Settings;
  const earlierLines: string[] = [];
  // Grows over the whole run and is not cleared, so a token from an early flow is still looked for
  // after the last one. The key joins kind and value, which keeps repeated collection from adding
  // duplicates.
  const secrets = new Map<string, Secret>();
  let run: Run;

  const boot = async (overrides: SettingsOverrides = {}) => {
    // All launches happen in one process, so module-level state has to be reset by hand before
    // booting; otherwise a relaunch would start with what the previous launch left in memory.
    Global.resetForNewProcess();
    resetInitialLinkForTests();
    // Overrides are merged into the base settings each time and not into those of the last boot,
    // so a test build does not carry over into the next launch.
    run.device = await bootDevice({ dataDir, settings: mergeSettings(settings, overrides) });
    const splash = UiRuntime.navigator.entries.find((e) => e.name === '/SplashScreen')?.state as _MyApp2State | undefined;
    // Waits for the splash screen's `installing` promise, so a flow does not begin while that work
    // is still running. If no splash is on the navigator there is nothing to wait for.
    await splash?.installing;
  };

  /** Every secret the sandbox has handed out or been given so far. */
  function collectSecrets(): void {
    const add = (kind: SecretKind, value: string) => secrets.set(`${kind}:${value}`, { kind, value });
    add('password', demoPassword);
    add('client secret', testCredentials.clientSecret);
    for (const { kind, token } of sandbox.control.issuedTokens()) add(kind === 'access' ? 'access token' : 'refresh token', token);
    for (const message of sandbox.control.outbox()) add('SMS code', message.code);
  }

  function scanEverything(): Finding[] {
    const all = [...secrets.values()];
    const found: Finding[] = [];
    // The whole line is scanned, although the label shows just its first 120 characters.
    run.lines().forEach((line, i) => found.push(...scanText('log lines', `line ${i}: ${line.slice(0, 120)}`, line, all)));
    for (const path of filesUnder(dataDir)) {
      const name = relative(dataDir, path);
      const place: Place = name === 'shared_preferences.json' ? 'preference file' : 'other stored files';
      const bytes = readFileSync(path);
      // Six digits turn up by chance in the bytes of photos and archives: short codes are looked for in text files only.
      const text = !bytes.includes(0);
      // Latin-1 turns each byte into exactly one character, so no byte sequence is lost to
      // decoding and an ASCII secret is found even inside a binary file. A file with a zero byte
      // counts as binary and is searched for everything except SMS codes.
      found.push(...scanText(place, name, bytes.toString('latin1'), text ? all : all.filter((secret) => secret.kind !== 'SMS code')));
    }
    sandbox.control.requests().forEach((record, i) => found.push(...scanText('recorded requests', `${record.method} ${record.path} (#${i})`, JSON.stringify(record), all)));
    for (const d of foreign.deliveries) found.push(...scanText('foreign documents', `${d.kind} ${d.name} in the ${d.where}`, JSON.stringify(d.value), all));
    return found;
  }

  before(async () => {
    // The sandbox has to be up first, because its origin, with the port the system picked, goes
    // into the settings the app is built with.
    sandbox = await startSandbox({ port: 0, settings: loadSandboxSettings() });
    foreign = await startForeignSite();
    dataDir = mkdtempSync(join(tmpdir(), 'qx-secrets-'));
    const host = new URL(sandbox.origin).host;
    settings = mergeSettings(defaultSettings(), {
      build: { packageKeys: [publisher.publicKey] },
      deployment: {
        ...testCredentials,
        apiBaseProduction: sandbox.origin,
        apiBaseTest: sandbox.origin,
        userAgreementUrl: `${sandbox.origin}/agreement/user.html`,
        privacyPolicyUrl: `${sandbox.origin}/agreement/privacy.html`,
        testWebUrlOp: `${sandbox.origin}/h5/op/`,
        testWebUrlClient: `${sandbox.origin}/h5/client/`,
        packageHostAllowlist: [host],
      },
    });
    run = {
      sandbox,
      foreign,
      dataDir,
      device: undefined as unknown as Device,
      // Reads `run.device` at each call, so it follows a relaunch. It must not be called before
      // the first `boot`, while the device is still a placeholder.
      lines: () => [...earlierLines, ...run.device.log.lines],
      relaunch: async (overrides) => {
        // The lines are copied before `boot` puts a new device with its own log in place. If they
        // were lost, secrets in them would escape the later scans, and counts taken before a
        // relaunch could not be compared with counts after it.
        earlierLines.push(...run.device.log.lines);
        await shutdownDevice();
        await boot(overrides);
      },
    };
    lastLines = run.lines;
    await boot();
  });

  after(async () => {
    await shutdownDevice();
    await foreign.close();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Leaks already reported by an earlier flow, so that each is reported by the flow that made it. */
  const reported = new Set<string>();

  for (const flow of flows) {
    test(flow.name, async () => {
      // A flow that fails half-way is scanned all the same: a leak may be why it failed.
      const failure = await flow.run(run).then(
        () => undefined,
        (error: unknown) => error,
      );
      // The scan reads the preference file from disk, so pending writes have to finish first.
      await Preferences.whenPersisted();
      // Must come before the scan, or the tokens and codes issued during this flow would not be
      // looked for.
      collectSecrets();
      const leaks = scanEverything()
        .filter((f) => !mayHold[f.place].includes(f.kind))
        .filter((f) => {
          // The key is the whole finding, label included. The same secret in another log line or
          // file is therefore a new finding, while an old line found again on a later scan is
          // dropped.
          const key = JSON.stringify(f);
          if (reported.has(key)) return false;
          reported.add(key);
          return true;
        });
      // Checked before the flow's own error is rethrown, so when both occur the test reports the
      // findings.
      assert.deepEqual(leaks, [], 'secrets in the clear');
      if (failure !== undefined) throw failure;
    });
  }

  // Depends on the flows having run and so has to stay last. It guards against a scan that passes
  // because it looked at nothing.
  test('the scan reached the secrets: the preference file holds the session the app kept, the foreign documents got null for the token', () => {
    const held = scanEverything().filter((f) => f.place === 'preference file').map((f) => f.kind);
    assert.ok(held.includes('refresh token'), 'the refresh token kept after sign-out is found where it is stored');
    const kinds = new Set([...secrets.values()].map((secret) => secret.kind));
    assert.deepEqual([...kinds].sort(), ['SMS code', 'access token', 'client secret', 'password', 'refresh token'], 'every kind of secret was in play');
    const tokenAnswers = foreign.deliveries.filter((d) => d.name === 'getToken');
    // Requires exactly two answers, in the order of the visits. A failed call would carry an error
    // text and not null, so this also shows that the handler answered both documents.
    assert.deepEqual(tokenAnswers.map((d) => [d.where, d.value]), [['frame', null], ['top', null]]);
  });
});
