import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { call, panelCall, useSandbox } from './helpers.ts';
import { zipPackage } from '../../h5/tools/packageZip.ts';
import { signPackage } from '../../h5/tools/signing.ts';
import { testKey } from '../helpers/signedPackages.ts';
import { controlSecretHeader } from '../../sandbox/http.ts';

/**
 * Builds a ZIP in memory from a map of entry path to text.
 */
function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  // Tells yazl that no more entries follow. Without it the output stream would not end and the
  // promise would stay pending.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

describe('front-end package hosting', () => {
  // Made while the suite is being set up, because the sandbox needs the path as an option. It
  // stays empty until the last test writes the built-in package into it, so that test relies on
  // the folder being read after the start.
  const assets = mkdtempSync(join(tmpdir(), 'sandbox-assets-'));
  const sandbox = useSandbox({ assetsDir: assets });

  test('a published ZIP downloads byte for byte from the address the publish answer gives', async () => {
    const bytes = await zipOf({ 'opDist_1.7.0.0/index.html': '<p>op 1.7</p>' });
    const published = await panelCall(sandbox(), 'PUT', '/sandbox/packages/opDist_1.7.0.0.zip', {
      body: new Uint8Array(bytes),
      headers: { 'content-type': 'application/zip' },
    });
    assert.equal(published.status, 200);
    assert.equal(published.body.success, true);
    assert.equal(published.body.data.url, `${sandbox().origin}/packages/opDist_1.7.0.0.zip`);

    const download = await fetch(published.body.data.url);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'application/zip');
    // The whole content is compared, so a repacked ZIP would fail even with the same files inside.
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);

    const listed = await panelCall(sandbox(), 'GET', '/sandbox/packages');
    // The list must hold exactly this one package, so nothing may be published before this test.
    assert.deepEqual(listed.body.data.map((p: { name: string }) => p.name), ['opDist_1.7.0.0.zip']);
  });

  test('a signed package is hosted as it is, with its signer in the publish answer and the list; one whose manifest names another package is refused', async () => {
    const key = testKey();
    const files = new Map([['index.html', Buffer.from('<p>signed</p>')]]);
    const bytes = await zipPackage('opDist_1.7.5.0', files, signPackage(files, { variant: 'op', version: '1.7.5.0' }, key));
    const published = await panelCall(sandbox(), 'PUT', '/sandbox/packages/opDist_1.7.5.0.zip', { body: new Uint8Array(bytes), headers: { 'content-type': 'application/zip' } });
    assert.equal(published.status, 200);
    // `files` is 1 for the single index page; what signing adds to the package is not counted.
    const signature = { keyId: key.keyId, variant: 'op', version: '1.7.5.0', files: 1 };
    assert.deepEqual(published.body.data.signature, signature);
    const listed = await panelCall(sandbox(), 'GET', '/sandbox/packages');
    assert.deepEqual(listed.body.data.find((p: { name: string }) => p.name === 'opDist_1.7.5.0.zip').signature, signature);
    assert.deepEqual(Buffer.from(await (await fetch(published.body.data.url)).arrayBuffer()), bytes);
    assert.equal(await (await fetch(`${sandbox().origin}/h5/op/`)).text(), '<p>signed</p>');

    // The same signed bytes under two wrong names: the first differs from the manifest in version,
    // the second in variant.
    for (const name of ['opDist_1.7.6.0.zip', 'clientDist_1.7.5.0.zip']) {
      const refused = await panelCall(sandbox(), 'PUT', `/sandbox/packages/${name}`, { body: new Uint8Array(bytes), headers: { 'content-type': 'application/zip' } });
      assert.equal(refused.status, 400, name);
      assert.equal(refused.body.message, '安装包清单的变体或版本与名称不符');
    }
    // A package without a manifest is still accepted; it is reported with a null signature.
    const unsigned = await panelCall(sandbox(), 'PUT', '/sandbox/packages/opDist_1.7.7.0.zip', { body: new Uint8Array(await zipOf({ 'opDist_1.7.7.0/index.html': 'x' })) });
    assert.equal(unsigned.body.data.signature, null);
    for (const name of ['opDist_1.7.5.0.zip', 'opDist_1.7.7.0.zip']) assert.equal((await panelCall(sandbox(), 'DELETE', `/sandbox/packages/${name}`)).status, 200);
  });

  test('POST publishes too, without a content type; a second publish replaces the bytes', async () => {
    const first = await zipOf({ 'clientDist_1.7.0.0/index.html': 'one' });
    const second = await zipOf({ 'clientDist_1.7.0.0/index.html': 'two' });
    for (const bytes of [first, second]) {
      // Uses `fetch` directly with only the secret header, since a byte array body gets no content
      // type of its own.
      const answer = await fetch(`${sandbox().origin}/sandbox/packages/clientDist_1.7.0.0.zip`, { method: 'POST', body: new Uint8Array(bytes), headers: { [controlSecretHeader]: sandbox().controlSecret } });
      assert.equal(answer.status, 200);
    }
    const download = await fetch(`${sandbox().origin}/packages/clientDist_1.7.0.0.zip`);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), second);
  });

  test('bad names, bodies that are no ZIP and unknown packages are refused with the envelope', async () => {
    const zip = await zipOf({ 'a/index.html': 'x' });
    // The escaped name decodes to one with a parent-folder step, which must not reach the file
    // system. `plain.zip` and `empty.zip` have good names, so there it is the content that is
    // refused.
    const cases: [string, string, BodyInit | undefined, number][] = [
      ['PUT', '/sandbox/packages/..zip', new Uint8Array(zip), 400],
      ['PUT', '/sandbox/packages/notes.txt', new Uint8Array(zip), 400],
      ['PUT', '/sandbox/packages/%2E%2E%2Fx.zip', new Uint8Array(zip), 400],
      ['PUT', '/sandbox/packages/plain.zip', 'plain text', 400],
      ['PUT', '/sandbox/packages/empty.zip', undefined, 400],
      ['GET', '/packages/missing.zip', undefined, 404],
      ['DELETE', '/sandbox/packages/missing.zip', undefined, 404],
    ];
    for (const [method, path, body, status] of cases) {
      // Control paths need the secret that `panelCall` sends; the public download path goes
      // through plain `call`.
      const answer = await (path.startsWith('/sandbox/') ? panelCall : call)(sandbox(), method, path, { body });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(answer.body.success, false, `${method} ${path}`);
    }
  });

  test('the test front-end serves the newest package of its variant, falling back to the built-in one', async () => {
    const builtIn = await zipOf({ 'clientDist_1.6.8.5/index.html': 'built-in client', 'clientDist_1.6.8.5/js/app.js': 'let a=1' });
    writeFileSync(join(assets, 'clientDist_1.6.8.5.zip'), builtIn);
    await panelCall(sandbox(), 'DELETE', '/sandbox/packages/clientDist_1.7.0.0.zip');

    const page = await fetch(`${sandbox().origin}/h5/client/?token=abc`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(await page.text(), 'built-in client');
    const script = await fetch(`${sandbox().origin}/h5/client/js/app.js`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);

    // The higher version is published first. Served by publishing time, or compared as text where
    // "1.9" sorts after "1.10", the page would be 1.9; only comparing the parts as numbers gives
    // 1.10.
    await sandbox().control.publishPackage('clientDist_1.10.0.0.zip', await zipOf({ 'clientDist_1.10.0.0/index.html': 'client 1.10' }));
    await sandbox().control.publishPackage('clientDist_1.9.0.0.zip', await zipOf({ 'clientDist_1.9.0.0/index.html': 'client 1.9' }));
    assert.equal(await (await fetch(`${sandbox().origin}/h5/client/`)).text(), 'client 1.10');
    assert.equal(await (await fetch(`${sandbox().origin}/h5/op/`)).text(), '<p>op 1.7</p>');
    // A file missing from the package is a 404 and is not answered with the index page.
    assert.equal((await fetch(`${sandbox().origin}/h5/op/missing.js`)).status, 404);
    rmSync(assets, { recursive: true, force: true });
  });
});
