/**
 * The demo front-end in a real Chromium: page functions, home routes through the history API,
 * and the bridge playground against a recording stand-in for the app's bridge.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildFrontEnd } from '../../h5/build.ts';
import { handlerNames, homeRoutes, pageFunctionNames } from '../../h5/bridge-contract.ts';

/**
 * Returns the browser to run, or undefined, which skips the suite. A path set in QX_CHROMIUM is
 * final: if nothing exists there, PATH is not searched. An empty value counts as not set.
 */
function findChromium(): string | undefined {
  const explicit = process.env['QX_CHROMIUM'];
  if (explicit) return existsSync(explicit) ? explicit : undefined;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    // Empty PATH entries are skipped, since joining one with the name would look in the current
    // folder. An earlier PATH folder wins, and within a folder "chromium" comes before
    // "chromium-browser".
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * Worked out while the file loads, because describe needs the skip decision at once.
 */
const chromiumPath = findChromium();
const DIR = 'opDist_1.6.8.5';
let server: Server;
let origin = '';
let browser: Browser;

/** A stand-in for window.nativeBridge: records calls, answers the three fixed handlers. */
const fakeBridge = () => {
  // This function runs inside the page, not in Node: Playwright sends its source text over, so it
  // can't use anything declared outside it.
  const calls: Array<[string, unknown[]]> = [];
  // Kept on window so that a later page.evaluate can read the calls back.
  (window as unknown as { __calls: typeof calls }).__calls = calls;
  const fixed: Record<string, unknown> = {
    getSafeArea: { topArea: 24, bottomArea: 16, height: 844, width: 390 },
    getToken: { token: 'tok', isVisitModel: false },
    getDeviceTypeAndVersion: { deviceType: 'Android', version: '2.3.1' },
  };
  (window as unknown as { nativeBridge: unknown }).nativeBridge = {
    callHandler(name: string, ...args: unknown[]) {
      // The round trip through JSON copies the arguments as they are at the time of the call, so
      // later changes by the page don't alter the record. A call without arguments is recorded as
      // an empty list.
      calls.push([name, JSON.parse(JSON.stringify(args)) as unknown[]]);
      // Handlers without a fixed answer still resolve, with null, so the page sees a successful
      // call.
      return Promise.resolve(name in fixed ? fixed[name] : null);
    },
  };
};

/**
 * Opens a new page for one variant and returns it once the navigation links are there. The caller
 * closes it.
 */
async function open(withBridge: boolean, variant: 'op' | 'client' = 'op'): Promise<Page> {
  const page = await browser.newPage();
  // Must be registered before goto, so that the bridge exists before the page's own scripts run.
  if (withBridge) await page.addInitScript(fakeBridge);
  const dir = variant === 'op' ? DIR : 'clientDist_1.6.8.5';
  await page.goto(`${origin}/${dir}/index.html`);
  await page.waitForSelector('nav a');
  return page;
}

/** What the app evaluates to call a page function. */
const pageCall = (name: string, param?: string) => (param === undefined ? ` window.${name}(); ` : ` window.${name}(${param}); `);

describe('demo front-end', { skip: chromiumPath ? false : 'no Chromium on this machine (set QX_CHROMIUM)' }, () => {
  before(async () => {
    // Both variants are built in memory and served from there, so the tests see the current
    // sources and not the committed archives.
    const packages = new Map<string, Map<string, Uint8Array>>([
      [DIR, await buildFrontEnd('op', '1.6.8.5')],
      ['clientDist_1.6.8.5', await buildFrontEnd('client', '1.6.8.5')],
    ]);
    server = createServer((request, response) => {
      const [, dir, ...rest] = (request.url ?? '/').replace(/[?#].*$/, '').split('/');
      const file = packages.get(dir ?? '')?.get(rest.join('/'));
      if (!file) return void response.writeHead(404).end();
      // Reached only for a file that was found, so there is a last path part to look at. Anything
      // other than .js and .css goes out as HTML.
      const type = rest.at(-1)!.endsWith('.js') ? 'application/javascript' : rest.at(-1)!.endsWith('.css') ? 'text/css' : 'text/html';
      response.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(file);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium's own sandbox can't start in some environments, for instance as root in a
    // container, so it is turned off for this run against the local server.
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, where the browser or the server was
    // not assigned yet.
    await browser?.close();
    // Ends connections that are still open; otherwise close() would wait for them.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  test('answers heartbeat with a value and starts on its variant home route', async () => {
    const page = await open(true);
    // The call is passed as source text, and Playwright returns the value of the evaluated
    // expression, which is how the heartbeat answer gets back.
    const answer = await page.evaluate(pageCall('heartbeat'));
    assert.deepEqual(answer, { alive: true, variant: 'op', version: '1.6.8.5', route: '#/monitor' });
    assert.ok(page.url().endsWith('#/monitor'));
    const client = await open(true, 'client');
    assert.ok(client.url().endsWith('#/generalContractor'));
    assert.deepEqual(await client.evaluate(pageCall('heartbeat')), { alive: true, variant: 'client', version: '1.6.8.5', route: '#/generalContractor' });
    // The layout takes the safe area from the bridge.
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--safe-top')), '24px');
    await Promise.all([page.close(), client.close()]);
  });

  test('defines every page function; each call is logged with its argument', async () => {
    const page = await open(true);
    // The arguments are source text placed between the brackets of the call, so '{"status":true}'
    // reaches the function as an object. In pushMessageList the data field is itself a JSON
    // string, hence the doubled escapes.
    const args: Record<string, string | undefined> = {
      heartbeat: undefined,
      backgroundStatus: '{"status":true}',
      bindWeChat: '{"result":true}',
      unbindWeChat: '{"result":true}',
      uploadImage: '{"key":"examination/task-1/a.jpg","index":2}',
      getFaceImage: '{"imageData":"data:image/png;base64,iVBORw0KGgo="}',
      faceManage: '{"result":true,"code":"face-key-1"}',
      getQRCodeScan: '{"code":"QX-CRANE-0001"}',
      locationPermission: '{"result":true}',
      getLocation: '{"longitude":116.4,"latitude":39.9}',
      pushMessageList: '{"data":"{\\"type\\":\\"alarm\\"}"}',
    };
    // A page function added to the contract without a sample argument here fails at this line,
    // before the loop.
    assert.deepEqual(Object.keys(args).sort(), [...pageFunctionNames].sort());
    for (const name of pageFunctionNames) {
      assert.equal(await page.evaluate(`typeof window.${name}`), 'function', name);
      await page.evaluate(pageCall(name, args[name]));
    }
    // Shows the effect of the backgroundStatus call made in the loop with status true.
    assert.equal(await page.textContent('[data-status="background"]'), '应用在后台 background');
    await page.click('nav a[data-route="/log"]');
    const logged = await page.$$eval('.log .entry-page', (items) => items.map((li) => [li.getAttribute('data-name'), li.querySelector('.detail')?.textContent ?? '']));
    // A Map keeps the last value for a repeated key. Reversing first means the entry nearest the
    // top of the log wins if a name was logged more than once.
    const byName = new Map(logged.reverse().map(([name, detail]) => [name, detail]));
    for (const name of pageFunctionNames) assert.ok(byName.has(name), `${name} logged`);
    assert.equal(byName.get('uploadImage'), '{"key":"examination/task-1/a.jpg","index":2}');
    assert.equal(byName.get('getQRCodeScan'), '{"code":"QX-CRANE-0001"}');
    // Of the sample arguments, getFaceImage alone carries image data, so a single thumbnail is
    // expected.
    assert.equal(await page.locator('.log img.thumb').count(), 1);
    await page.evaluate(pageCall('backgroundStatus', '{"status":false}'));
    await page.close();
  });

  test('home routes and a task route change the history through the history API', async () => {
    const page = await open(true);
    // The length is taken as a baseline, since loading the page has already added to the history.
    const start = await page.evaluate(() => history.length);
    await page.click('a.tile[data-route="/me/main"]');
    assert.ok(page.url().endsWith('#/me/main'));
    assert.equal(await page.textContent('header h1'), '个人中心');
    await page.click('a[data-route="/crane"]');
    await page.click('nav a[data-route="/task/task-1"]');
    assert.ok(page.url().endsWith('#/task/task-1'));
    // Three links were followed, to /me/main, /crane and /task/task-1, and each must add exactly
    // one entry.
    assert.equal(await page.evaluate(() => history.length), start + 3);
    await page.evaluate(() => history.back());
    // history.back() returns before the navigation has happened, so the test waits for the hash to
    // change.
    await page.waitForFunction(() => location.hash === '#/crane');
    assert.equal(await page.textContent('header h1'), '塔机列表');
    // Every home route of the app has a page.
    for (const route of homeRoutes) {
      // pushState changes the address without firing popstate, so the next line sends the event by
      // hand to make the page draw the route.
      await page.evaluate((r) => history.pushState(null, '', r), route);
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      // This heading is the page's answer to a route it doesn't know.
      assert.notEqual(await page.textContent('header h1'), '页面不存在', route);
    }
    await page.close();
  });

  test('the playground lists every handler and calls it with the edited argument, or none', async () => {
    const page = await open(true);
    await page.click('nav a[data-route="/bridge"]');
    const listed = await page.$$eval('.handler', (rows) => rows.map((row) => row.getAttribute('data-handler')));
    // The order counts too: the playground shows the handlers as the contract lists them.
    assert.deepEqual(listed, [...handlerNames]);

    await page.click('[data-call="getSafeArea"]');
    // The bridge answers through a promise, so the result appears some time after the click.
    await page.waitForFunction(() => document.querySelector('[data-result="getSafeArea"]')?.classList.contains('ok'));
    assert.equal(await page.textContent('[data-result="getSafeArea"]'), '{"topArea":24,"bottomArea":16,"height":844,"width":390}');

    // The bridge only records the call, so nothing is downloaded. The checksum is "ab" 32 times,
    // 64 hex digits, the length of a SHA-256 value.
    const update = { downloadUrl: 'http://127.0.0.1:18080/packages/opDist_1.7.0.0.zip', version: '1.7.0.0', userType: 'H5_OP', sha256: 'ab'.repeat(32) };
    await page.fill('[data-handler="updateH5Info"] textarea', JSON.stringify(update));
    await page.click('[data-call="updateH5Info"]');
    await page.click('[data-call="getQRCodeScan"]');
    // Text that doesn't parse must be caught before the bridge is reached: the result shows an
    // error starting with "JSON: ", and faceManage is absent from the recorded calls below.
    await page.fill('[data-handler="faceManage"] textarea', '{ not json');
    await page.click('[data-call="faceManage"]');
    await page.waitForFunction(() => document.querySelector('[data-result="getQRCodeScan"]')?.classList.contains('ok'));
    assert.match((await page.textContent('[data-result="faceManage"]')) ?? '', /^JSON: /);

    const all = await page.evaluate(() => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls);
    // At start the demo asks for the safe area and sets the push alias of the operator demo user.
    assert.deepEqual(all.slice(0, 2), [['getSafeArea', []], ['setJPushAlias', [{ ouUserId: '10001' }]]]);
    // Leaves out the two calls made at start and the getSafeArea call from the click above, so the
    // calls with edited or missing arguments remain.
    const calls = all.slice(2).filter(([name]) => name !== 'getSafeArea');
    // An empty list means the handler got no argument at all. An explicit undefined would have
    // been recorded as [null], because JSON turns it into null inside an array.
    assert.deepEqual(calls, [
      ['updateH5Info', [update]],
      ['getQRCodeScan', []],
    ]);
    const loggedCalls = await page.$$eval('.playground .log .entry-call', (items) => items.map((li) => li.getAttribute('data-name')));
    assert.ok(loggedCalls.includes('updateH5Info') && loggedCalls.includes('getQRCodeScan'));
    await page.close();
  });

  test('outside the app it still loads, answers heartbeat and reports the missing bridge on Call', async () => {
    const page = await open(false);
    assert.notEqual(await page.evaluate(pageCall('heartbeat')), null);
    await page.click('nav a[data-route="/bridge"]');
    await page.click('[data-call="getToken"]');
    // The missing bridge has to show up as an error in the result field, and must not break the
    // page or leave the call without an answer.
    await page.waitForFunction(() => document.querySelector('[data-result="getToken"]')?.classList.contains('error'));
    assert.match((await page.textContent('[data-result="getToken"]')) ?? '', /nativeBridge is not defined/);
    await page.close();
  });
});
