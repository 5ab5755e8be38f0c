/*
 * Covers the simulated WeChat and push clients purely in memory, with no sheet and no service
 * configured. The tests play the outside world by calling methods such as approveAuth or
 * emitNotificationOpened, then look at the recorded calls, the state and what the listeners
 * received. Both clients have to be prepared before they take requests: WeChat by registerApi,
 * push by setAuth followed by setup. Each test builds its own clients, so nothing carries over
 * between them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SimWeChat } from '../../src/platform/sim/wechat.ts';
import { SimPush } from '../../src/platform/sim/push.ts';
import { androidExtrasKey, PushServiceError, type PushMessage } from '../../src/platform/push.ts';
import type { WeChatResponse } from '../../src/platform/wechat.ts';

const registration = { appId: 'wx0123456789abcdef', doOnAndroid: true, doOnIOS: true, universalLink: 'https://example.test/app/' };
const authRequest = { scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false };
/**
 * Without as const the scene would widen to string and no longer fit the share type.
 */
const webPage = { scene: 'session' as const, webPage: 'https://example.test/a', title: 't', description: 'd', compressThumbnail: true };

/**
 * The returned array is the one the listener writes to, so responses that come later appear in it
 * without another call.
 */
function listen(wechat: SimWeChat): WeChatResponse[] {
  const received: WeChatResponse[] = [];
  wechat.addResponseListener((response) => received.push(response));
  return received;
}

describe('SimWeChat', () => {
  test('records every call with its arguments, in order', async () => {
    const wechat = new SimWeChat();
    await wechat.registerApi(registration);
    await wechat.isWeChatInstalled();
    await wechat.sendAuth(authRequest);
    await wechat.shareWebPage(webPage);
    assert.deepEqual(
      wechat.calls.map((c) => c.method),
      ['registerApi', 'isWeChatInstalled', 'sendAuth', 'shareWebPage'],
    );
    assert.deepEqual(wechat.calls[0]!.args, [registration]);
    assert.deepEqual(wechat.calls[2]!.args, [authRequest]);
    assert.deepEqual(wechat.registration, registration);
  });

  test('an empty application identifier does not register', async () => {
    const wechat = new SimWeChat();
    assert.equal(await wechat.registerApi({ ...registration, appId: '' }), false);
    assert.equal(wechat.registration, undefined);
    // The refused call is still recorded, so calls shows attempts and not successes.
    assert.equal(wechat.calls.length, 1);
  });

  for (const { name, register, installed } of [
    { name: 'before registration', register: false, installed: true },
    { name: 'when WeChat is not installed', register: true, installed: false },
  ]) {
    test(`${name} nothing is taken`, async () => {
      const wechat = new SimWeChat({ installed });
      if (register) await wechat.registerApi(registration);
      // In the first case installed is true and the answer is still false, because the check also
      // depends on registration.
      assert.equal(await wechat.isWeChatInstalled(), false);
      assert.equal(await wechat.sendAuth(authRequest), false);
      assert.equal(await wechat.shareWebPage(webPage), false);
      // A request answered with false must leave nothing behind, or a later approval would answer
      // something the app was told had failed.
      assert.equal(wechat.pendingAuth, undefined);
      assert.deepEqual(wechat.shares, []);
    });
  }

  test('setInstalled switches the installation check', async () => {
    const wechat = new SimWeChat({ installed: false });
    await wechat.registerApi(registration);
    // The registration was made while WeChat was absent and still counts, since the check turns
    // true without a second registerApi.
    wechat.setInstalled(true);
    assert.equal(await wechat.isWeChatInstalled(), true);
    wechat.setInstalled(false);
    assert.equal(await wechat.isWeChatInstalled(), false);
  });

  test('an authorisation stays pending until approved, then answers once with the code and state', async () => {
    const wechat = new SimWeChat();
    await wechat.registerApi(registration);
    const received = listen(wechat);
    assert.equal(await wechat.sendAuth(authRequest), true);
    assert.deepEqual(wechat.pendingAuth, authRequest);
    assert.deepEqual(received, []);

    assert.equal(wechat.approveAuth('code-1'), true);
    assert.deepEqual(received, [{ type: 'auth', errCode: 0, code: 'code-1', state: 'wechat_sdk_demo_test' }]);
    assert.equal(wechat.pendingAuth, undefined);
    // The first approval used up the request, so this one returns false and sends no response.
    assert.equal(wechat.approveAuth('code-2'), false);
    assert.equal(received.length, 1);
  });

  // as const keeps the two names as literal types, which lets wechat[answer]() be checked as a
  // method call.
  for (const { answer, errCode } of [
    { answer: 'denyAuth', errCode: -4 },
    { answer: 'cancelAuth', errCode: -2 },
  ] as const) {
    test(`${answer} answers with error code ${errCode} and no code`, async () => {
      const wechat = new SimWeChat();
      await wechat.registerApi(registration);
      const received = listen(wechat);
      await wechat.sendAuth(authRequest);
      assert.equal(wechat[answer](), true);
      assert.equal(received.length, 1);
      const response = received[0]!;
      assert.equal(response.type, 'auth');
      assert.equal(response.errCode, errCode);
      // The type has to be narrowed before code can be read. The fallback text is not undefined,
      // so a response of another type would fail here as well.
      assert.equal(response.type === 'auth' ? response.code : 'not auth', undefined);
      assert.equal(wechat.pendingAuth, undefined);
    });
  }

  test('a second authorisation request replaces the pending one', async () => {
    const wechat = new SimWeChat();
    await wechat.registerApi(registration);
    const received = listen(wechat);
    await wechat.sendAuth(authRequest);
    // A single slot holds the pending request. The first one gets no answer of its own, and the
    // approval carries the state 'second'.
    await wechat.sendAuth({ ...authRequest, state: 'second' });
    wechat.approveAuth('c');
    assert.deepEqual(received, [{ type: 'auth', errCode: 0, code: 'c', state: 'second' }]);
  });

  test('a cancelled subscription receives nothing; subscriptions of the same function are separate', async () => {
    const wechat = new SimWeChat();
    const received: WeChatResponse[] = [];
    const listener = (response: WeChatResponse) => received.push(response);
    const first = wechat.addResponseListener(listener);
    wechat.addResponseListener(listener);
    // One receipt is the telling number. Cancelling by function would remove both subscriptions
    // and give 0; a cancel without effect would give 2.
    first.cancel();
    wechat.emitResponse({ type: 'share', errCode: 0 });
    assert.equal(received.length, 1);
  });

  test('a listener that cancels itself while a response is delivered does not stop the others', () => {
    const wechat = new SimWeChat();
    const received: string[] = [];
    const sub = wechat.addResponseListener(() => {
      received.push('first');
      // sub is already assigned here because the callback runs at the first emitResponse. Removing
      // an entry from a list being walked can skip its neighbour: with the first gone, the second
      // slides from index 1 to 0 while the loop moves on to 1. The expected 'first', 'second',
      // 'second' rules that out.
      sub.cancel();
    });
    wechat.addResponseListener(() => received.push('second'));
    wechat.emitResponse({ type: 'share', errCode: 0 });
    wechat.emitResponse({ type: 'share', errCode: 0 });
    assert.deepEqual(received, ['first', 'second', 'second']);
  });

  test('shares are kept in order with what was handed over', async () => {
    const wechat = new SimWeChat();
    await wechat.registerApi(registration);
    const image = { scene: 'timeline' as const, image: new Uint8Array([1, 2]), imageSuffix: '.jpeg', compressThumbnail: true };
    await wechat.shareImage(image);
    await wechat.shareWebPage(webPage);
    assert.deepEqual(wechat.shares, [
      { kind: 'image', share: image },
      { kind: 'webPage', share: webPage },
    ]);
  });

  test('the panel hears about a pending authorisation', async () => {
    const wechat = new SimWeChat();
    await wechat.registerApi(registration);
    const seen: (string | undefined)[] = [];
    // The callback reads pendingAuth at the moment it is told, so the client must update the field
    // before it announces the change. The values are the request's state and then undefined after
    // the cancel.
    wechat.onChange(() => seen.push(wechat.pendingAuth?.state));
    await wechat.sendAuth(authRequest);
    wechat.cancelAuth();
    assert.deepEqual(seen, ['wechat_sdk_demo_test', undefined]);
  });
});

const setupOptions = { appKey: '0123456789abcdef01234567', channel: 'developer-default', production: false, debug: false };

/**
 * Gives the tests a running client. Authorisation goes first, because a set-up made before it does
 * not start the client.
 */
function startedPush(): SimPush {
  const push = new SimPush();
  push.setAuth(true);
  push.setup(setupOptions);
  return push;
}

describe('SimPush', () => {
  test('records set-up arguments and starts only after the privacy authorisation', async () => {
    // The text passed here is the registration identifier the client reports once it has started;
    // until then it reports an empty string.
    const push = new SimPush('reg-1');
    push.setup(setupOptions);
    assert.equal(push.started, false);
    assert.equal(await push.getRegistrationId(), '');
    push.setAuth(true);
    push.setup({ ...setupOptions, production: true });
    assert.equal(push.started, true);
    assert.equal(await push.getRegistrationId(), 'reg-1');
    // The second set-up replaces the first, so production is now true. The call log still holds
    // the arguments of the first one.
    assert.deepEqual(push.setupOptions, { ...setupOptions, production: true });
    assert.deepEqual(
      push.calls.map((c) => c.method),
      ['setup', 'getRegistrationId', 'setAuth', 'setup', 'getRegistrationId'],
    );
    assert.deepEqual(push.calls[0]!.args, [setupOptions]);
  });

  test('service requests fail on a client that was not started', async () => {
    const push = new SimPush();
    // Wrapped in functions so that each request begins inside its own assertion. All three are
    // recorded although they fail, which gives the count of 3 below.
    for (const request of [() => push.setAlias('u1'), () => push.deleteAlias(), () => push.setBadge(0)]) {
      await assert.rejects(request(), (e: unknown) => e instanceof PushServiceError && e.code === 'notStarted');
    }
    assert.equal(push.alias, undefined);
    assert.equal(push.calls.length, 3);
  });

  test('alias set and delete, badge requests recorded as asked', async () => {
    const push = startedPush();
    assert.deepEqual(await push.setAlias('u1'), { alias: 'u1' });
    assert.equal(push.alias, 'u1');
    await push.deleteAlias();
    assert.equal(push.alias, undefined);

    await push.setBadge(3);
    assert.equal(push.badge, 3);
    // A negative badge is stored as 0, while the log keeps the -1 that was asked for. That is why
    // the list below reads 3, -1, 0.
    await push.setBadge(-1);
    assert.equal(push.badge, 0);
    await push.setBadge(0);
    assert.deepEqual(
      push.calls.filter((c) => c.method === 'setBadge').map((c) => c.args[0]),
      [3, -1, 0],
    );
  });

  test('failNext fails only the next request of that kind', async () => {
    const push = startedPush();
    push.failNext('setAlias', '6002', 'timeout');
    // A request of another kind passes and does not use up the prepared failure, which still hits
    // the setAlias that follows.
    await push.setBadge(1);
    await assert.rejects(push.setAlias('u1'), (e: unknown) => e instanceof PushServiceError && e.code === '6002' && e.message === 'timeout');
    // The failed request must not have set the alias. The same call then succeeds, as the failure
    // was spent.
    assert.equal(push.alias, undefined);
    await push.setAlias('u1');
    assert.equal(push.alias, 'u1');
  });

  test('an opened notification reaches the handler with its extras, and the call waits for the handler', async () => {
    const push = startedPush();
    const opened: PushMessage[] = [];
    push.addEventHandler({
      onOpenNotification: async (message) => {
        // Pushes the rest of the handler to a later step. If emitNotificationOpened did not wait
        // for the handler's promise, the message and the badge of 2 could be missing when the test
        // looks.
        await Promise.resolve();
        opened.push(message);
        await push.setBadge(2);
      },
    });
    const extras = { [androidExtrasKey]: '{"appPushType":"1","data":"abc","badge":"3"}' };
    assert.equal(await push.emitNotificationOpened(extras, { title: 'T' }), true);
    // The strict comparison also shows that no alert key is added when none was given.
    assert.deepEqual(opened, [{ title: 'T', extras }]);
    assert.equal(push.badge, 2);
  });

  test('events go to the latest handlers only', async () => {
    const push = startedPush();
    const seen: string[] = [];
    push.addEventHandler({ onOpenNotification: () => void seen.push('first') });
    // From here on this set of handlers is in force, so 'first' must not appear. void drops the
    // number push returns, so the handlers return nothing.
    push.addEventHandler({ onOpenNotification: () => void seen.push('second'), onReceiveNotification: () => void seen.push('received') });
    await push.emitNotificationOpened({});
    await push.emitNotificationReceived({ extras: {} });
    assert.deepEqual(seen, ['second', 'received']);
  });

  test('nothing is delivered without a started client or without a handler for the event', async () => {
    const notStarted = new SimPush();
    let calls = 0;
    notStarted.addEventHandler({ onOpenNotification: () => void calls++ });
    // A handler is present here, so the false comes from the client not being started. The next
    // check reverses that: started, but without a handler.
    assert.equal(await notStarted.emitNotificationOpened({}), false);

    const push = startedPush();
    assert.equal(await push.emitNotificationOpened({}), false);
    push.addEventHandler({ onOpenNotification: () => void calls++ });
    // The handler added above is for opened notifications. A message is another kind of event, so
    // it finds no taker, and calls stays at 0.
    assert.equal(await push.emitMessage({ extras: {} }), false);
    assert.equal(calls, 0);
  });

  test('clearing notifications is counted', async () => {
    // This client was neither authorised nor set up: clearing works without a start, unlike the
    // alias and badge requests.
    const push = new SimPush();
    await push.clearAllNotifications();
    await push.clearAllNotifications();
    assert.equal(push.notificationsCleared, 2);
  });
});
