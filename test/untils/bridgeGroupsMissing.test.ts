// The controller alone registers no handler group: registering the bridge before the groups are
// loaded is refused, names what is missing and puts nothing on the WebView. (Its own process:
// loading the groups cannot be undone.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import { HANDLER_ORDER } from '../../src/untils/bridgeRegistry.ts';
import { createTestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, type FakeWebView } from '../helpers/fakeWebView.ts';

test('registering the bridge before its handler groups are loaded is refused', async () => {
  createTestDevice();
  const port = new FakeWebViewPort();
  installPlatform({ webView: port });
  const view = (await port.create()) as FakeWebView;
  WebViewController.webViewController = view;
  const registration = {
    allowedOrigins: new Set(['http://localhost:13000']),
    session: { visitorMode: false, platformName: 'Android', appVersion: '1.0.0' },
    startShakeListener: () => {},
    cancelShakeListener: () => {},
    gestureEvent: () => {},
  };
  assert.throws(() => WebViewController.registerHandlers(registration), (error: Error) => {
    for (const name of ['launchUrlToBrowser', 'setJPushAlias', 'updateH5Info', 'bindWeChat', 'getLocation']) assert.ok(error.message.includes(name), `${name} in ${error.message}`);
    for (const name of ['getToken', 'gestureEvent']) assert.ok(!error.message.includes(name), `${name} needs no group`);
    return true;
  });
  assert.deepEqual(view.handlerNames, []);

  await import('../../src/main/bridgeHandlers.ts');
  WebViewController.registerHandlers(registration);
  assert.deepEqual(view.handlerNames, [...HANDLER_ORDER]);
});
