/*
 * Checks that the screen host takes input only with the secret that its own page carries in a meta
 * tag. Posts are tried from the page itself, from plain HTTP requests and from a document inside
 * the WebView. Whether a post had an effect is judged by the device log, where a deep link that
 * was taken leaves a line, and not just by the HTTP status. The tests share that log, so the
 * counts carry over from one to the next.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import { ScreenHost } from '../../src/host/screen.ts';
import { popToSplash, pushTestPage, startTestClient, webViewPage, writeServedFile, type TestClient } from './client.ts';

const hostile = 'http://127.0.0.1:13000/hostile/index.html';

describe("the screen's input routes take the screen's own page only", { concurrency: false }, () => {
  let client: TestClient;
  const linksSent = () => client.device.log.lines.filter((l) => l.startsWith('got uri: qxcrane://hostile')).length;
  // The refused and the accepted posts use the same kind of body, so the header is what makes the
  // difference between them.
  const deepLinkPost = (uri: string) => JSON.stringify({ section: 'deepLinks', action: 'send', args: { uri } });

  before(async () => {
    client = await startTestClient();
    await writeServedFile('hostile/index.html', '<!doctype html><meta charset="utf-8"><h1 id="ready">page</h1>');
  });
  after(async () => {
    await client.close();
  });

  test('the served page carries the secret and its own posts are taken', async () => {
    const page = client.window.page;
    assert.equal(await page.locator('meta[name="qx-screen-secret"]').getAttribute('content'), client.screen.secret);
    assert.ok(client.screen.secret.length >= 32);
    // The panel's own button goes through.
    await page.locator('[data-section="deepLinks"] input').fill('qxcrane://own-page');
    await page.locator('[data-section="deepLinks"] button').first().click();
    // The panel must show the link again as text. The value typed into an input is not part of
    // textContent, so filling the field alone would not satisfy this.
    await page.waitForFunction(() => document.querySelector('[data-section="deepLinks"]')?.textContent?.includes('qxcrane://own-page'));
  });

  test('requests without the secret are refused, whatever else they carry', async () => {
    // A second host on the same device, needed only for its secret: a secret is good for the host
    // that made it and no other.
    const other = new ScreenHost({ device: client.device });
    // The wrong secret changes just the last character, to B if it was A and to A otherwise, so it
    // is sure to differ while keeping its length. The last case starts with the full secret, so a
    // check of the beginning alone would let it through.
    const cases: Array<[string, Record<string, string>]> = [
      ['no secret', {}],
      ['an empty secret', { 'x-qx-screen-secret': '' }],
      ['a wrong secret of the same length', { 'x-qx-screen-secret': client.screen.secret.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }],
      ["another screen host's secret", { 'x-qx-screen-secret': other.secret }],
      ['the secret with more after it', { 'x-qx-screen-secret': `${client.screen.secret}x` }],
    ];
    for (const [what, headers] of cases) {
      for (const path of ['panel', 'input']) {
        const body = path === 'panel' ? deepLinkPost('qxcrane://hostile-direct') : JSON.stringify({ kind: 'back' });
        const res = await request(`${client.screen.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
        assert.equal(res.statusCode, 403, `${what} on /${path}`);
        assert.equal(((await res.body.json()) as { error: string }).error, 'input is taken from the screen only');
      }
    }
    // Five cases on two routes make ten requests, and none of them may have left a link in the
    // log.
    assert.equal(linksSent(), 0);
    const ok = await request(`${client.screen.url}panel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-qx-screen-secret': client.screen.secret },
      body: deepLinkPost('qxcrane://hostile-with-secret'),
    });
    // The counterpart to the refusals: the same request with the right secret is taken and adds
    // one line. Without it, a count of 0 could also mean that the body was malformed or that links
    // are not logged in this form.
    assert.equal(ok.statusCode, 200);
    assert.equal(linksSent(), 1);
  });

  test('a document in the WebView can neither read the secret nor post to the screen', async () => {
    // Links logged by the test before still count, so the comparison is with this number and not
    // with 0.
    const before = linksSent();
    await pushTestPage(client, webViewPage({ id: 'hostile', url: hostile }), '/Hostile');
    // The slot's frame, once it shows the address.
    const page = client.window.page;
    // A frame can exist before it has reached its address, so both the name and the URL must
    // match. The loop below looks again up to 250 times, 20 ms apart, about five seconds.
    let frame = page.frames().find((f) => f.name() === 'webview-hostile' && f.url() === hostile);
    for (let i = 0; !frame && i < 250; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      frame = page.frames().find((f) => f.name() === 'webview-hostile' && f.url() === hostile);
    }
    assert.ok(frame, 'the WebView shows the page');
    await frame.locator('#ready').waitFor();
    const screenUrl = client.screen.url;
    // Written as page text: the page runs it as it is.
    const tried = (await frame.evaluate(`(async () => {
      const screenUrl = ${JSON.stringify(screenUrl)};
      const body = ${JSON.stringify(deepLinkPost('qxcrane://hostile-from-webview'))};
      const outcome = (p) => p.then((r) => 'status ' + r.status + ' ' + r.type, (e) => 'failed: ' + e.name);
      return {
        read: await fetch(screenUrl).then((r) => r.text()).then((t) => (t.includes('qx-screen-secret') ? 'read it' : 'empty'), () => 'refused'),
        json: await outcome(fetch(screenUrl + 'panel', { method: 'POST', headers: { 'content-type': 'application/json' }, body })),
        plain: await outcome(fetch(screenUrl + 'panel', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body })),
        guessed: await outcome(fetch(screenUrl + 'panel', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'application/json', 'x-qx-screen-secret': 'guess' }, body })),
      };
    })()`)) as { read: string; json: string; plain: string; guessed: string };
    assert.equal(tried.read, 'refused');
    // A JSON post to another origin needs a preflight, and when that is not granted, fetch rejects
    // with a TypeError and the post itself is not sent.
    assert.equal(tried.json, 'failed: TypeError');
    // The two no-cors posts give an opaque answer that hides the status from the document, so
    // their outcome says little. The unchanged count shows that neither had an effect.
    assert.equal(linksSent(), before);
    // The screen's page itself is not shown inside the WebView, where the document around it could use it.
    await frame.evaluate(`new Promise((resolve) => {
      const inner = document.createElement('iframe');
      inner.name = 'borrowed';
      inner.onload = () => resolve();
      inner.src = ${JSON.stringify(screenUrl)};
      document.body.append(inner);
    })`);
    // The script above waited for the load event, so the two zero counts below are not just the
    // result of looking too early.
    const borrowed = frame.childFrames().find((f) => f.name() === 'borrowed')!;
    assert.equal(await borrowed.locator('meta[name="qx-screen-secret"]').count(), 0);
    assert.equal(await borrowed.locator('[data-phone]').count(), 0);
    await popToSplash(client);
  });
});
