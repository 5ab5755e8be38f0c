/*
 * Sends face registration, update and verification requests to an HTTP server on the loopback
 * address and checks what the caller and the user get back. A test sets the service's answer and
 * starts a request through outcomeOf, which gathers the callback's outcome and the sequence of
 * notices. It then compares these, and in the sending and refusal tests also the bodies the server
 * received. The server lives for the whole suite, while the device and the stored preferences are
 * set up again for each test. The loading indicator is shared by all requests, so they run one
 * after another.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { ManagerUrl } from '../../src/urlmanager/managerUrl.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { ApiPath } from '../../src/network/serviceApi.ts';
import { FaceImageUseType } from '../../src/common/faceModels.ts';
import { FaceImageRequestTool, type FaceOutcome } from '../../src/webBridge/faceImageRequestTool.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';

/**
 * 'drop' destroys the socket without an HTTP response, so the client meets a failed connection,
 * not an error status.
 */
type Answer = { status: number; type: string; body: string } | 'drop';

/** Answers each face path with what the test set; records what was sent. */
class FaceService {
  answer: Answer = { status: 200, type: 'application/json', body: '{"success":true,"data":null,"message":"ok"}' };
  readonly received: Array<{ path: string; body: any; authorization: string | undefined }> = [];
  private server: Server | undefined;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a Chinese character split across two chunks
      // stays intact. An empty body is recorded as undefined, because JSON.parse would throw on
      // it.
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        this.received.push({ path: req.url ?? '', body: text ? JSON.parse(text) : undefined, authorization: req.headers.authorization });
        // The answer is read when a request has fully arrived, so a test must set it before
        // starting the request and can change it between requests without a restart.
        const a = this.answer;
        if (a === 'drop') return req.socket.destroy();
        res.writeHead(a.status, { 'content-type': a.type }).end(a.body);
      });
    });
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so the origin is built after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /**
   * Resolves when the server has closed. If it was never started, the optional call yields
   * undefined and the right side of ?? resolves at once, so the after hook cannot hang.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const json = (value: unknown, status = 200): Answer => ({ status, type: 'application/json', body: JSON.stringify(value) });
const html = (status: number): Answer => ({ status, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' });

describe('face requests', () => {
  const service = new FaceService();
  let t: TestDevice;
  // Must finish before the first beforeEach, which copies service.origin into the device's
  // deployment.
  before(() => service.start());
  after(() => service.stop());
  beforeEach(async () => {
    // Both base addresses point to the local server, so the requests arrive here whichever of the
    // two is in use.
    t = createTestDevice({ deployment: { apiBaseProduction: service.origin, apiBaseTest: service.origin } });
    ManagerUrl.reset();
    await Preferences.open();
    // The stored token is what the first test expects back in the header as 'Bearer face-token'.
    await Preferences.setString('access_token', 'face-token');
    service.received.length = 0;
  });
  afterEach(async () => {
    await NetworkRequest.close();
    await Preferences.close();
    t.cleanup();
  });

  /** Runs a request to its outcome (or to its final notice when no outcome comes). */
  async function outcomeOf(start: (callBack: (o: FaceOutcome) => void) => void): Promise<{ outcome: FaceOutcome | undefined; notices: Array<string | null> }> {
    const notices: Array<string | null> = [];
    // Each change is kept as "kind:status", such as "progress:人脸验证中...", or as null when nothing
    // is shown, so tests can check order as well as content.
    const stop = LoadingIndicator.onChange(() => {
      const v = LoadingIndicator.view();
      notices.push(v ? `${v.kind}:${v.status ?? ''}` : null);
    });
    let outcome: FaceOutcome | undefined;
    const calls: FaceOutcome[] = [];
    // Whichever timer fires first ends the wait. After an outcome, 20 ms remain for a late notice
    // or a second callback to show up. A request whose progress is showing but which never calls
    // back ends after 3000 ms with an undefined outcome. This relies on the progress notice being
    // up by the time start returns.
    await new Promise<void>((resolve) => {
      start((o) => {
        calls.push(o);
        outcome = o;
        setTimeout(resolve, 20);
      });
      // Refused before sending: the notice is already final.
      if (LoadingIndicator.view()?.kind !== 'progress') setTimeout(resolve, 20);
      else setTimeout(resolve, 3000);
    });
    stop();
    assert.ok(calls.length <= 1, 'the outcome callback is called at most once');
    return { outcome, notices };
  }

  test('registration and update send the photo with the given name and id, and show the title\'s progress and success', async () => {
    for (const { useType, path } of [
      { useType: FaceImageUseType.createType, path: ApiPath.createFacePerson },
      { useType: FaceImageUseType.updateType, path: ApiPath.updateFace },
    ]) {
      // Both rounds run inside one test, so the beforeEach clearing does not separate them.
      service.received.length = 0;
      service.answer = json({ success: true, data: null, message: '人脸录入成功' });
      const { outcome, notices } = await outcomeOf((cb) => FaceImageRequestTool.createOrUpdateFaceRequest(path, 'data:image/png;base64,AAAA', '李安全', '10002', useType, cb));
      assert.deepEqual(outcome, { result: true });
      // The service's message is the same in both rounds while the expected text is built from the
      // title, so the success notice must come from the use type. Nulls between notices are
      // ignored.
      assert.deepEqual(notices.filter((n) => n !== null), [`progress:${useType.title}中...`, `success:${useType.title}成功`]);
      // Comparing the whole list also proves that exactly one request was sent, with no extra body
      // fields.
      assert.deepEqual(service.received.map((r) => [r.path, r.body, r.authorization]), [[path, { image: 'data:image/png;base64,AAAA', realName: '李安全', userId: '10002' }, 'Bearer face-token']]);
    }
  });

  test('a missing name or id takes both from the stored profile; none stored is refused before sending', async () => {
    await Preferences.setString('userRealName', '王运维');
    await Preferences.setString('userId', '10001');
    service.answer = json({ success: true, data: null, message: 'ok' });
    // The name is given but the id is empty. The body must then hold 王运维 and 10001, never the
    // given name beside the stored id, which would mix two people.
    const given = await outcomeOf((cb) => FaceImageRequestTool.createOrUpdateFaceRequest(ApiPath.createFacePerson, 'data:,x', '李安全', '', FaceImageUseType.createType, cb));
    assert.deepEqual(given.outcome, { result: true });
    assert.deepEqual(service.received[0]!.body, { image: 'data:,x', realName: '王运维', userId: '10001' });

    await Preferences.remove('userRealName');
    service.received.length = 0;
    // The second row lacks both photo and name yet expects the photo's message, so the photo is
    // checked first.
    for (const [image, message] of [['data:,x', '未找到用户真实姓名'], ['', '照片为空']] as const) {
      const refused = await outcomeOf((cb) => FaceImageRequestTool.createOrUpdateFaceRequest(ApiPath.updateFace, image, '', '10002', FaceImageUseType.updateType, cb));
      assert.equal(refused.outcome, undefined);
      assert.deepEqual(refused.notices.filter((n) => n !== null), [`error:${message}`]);
    }
    const emptyVerify = await outcomeOf((cb) => FaceImageRequestTool.verifyFaceRequest(cb, ''));
    assert.equal(emptyVerify.outcome, undefined);
    assert.deepEqual(emptyVerify.notices.filter((n) => n !== null), ['error:照片为空']);
    // The list was emptied after the accepted request, so zero covers all three refusals.
    assert.equal(service.received.length, 0);
  });

  test('every answer of the service ends in one outcome and a clear notice, never a spinner left showing', async () => {
    // Verification and registration read the same answer differently. With success true and
    // isMatch false, verification fails with the service's message, while registration succeeds
    // because it does not depend on the match. A JSON refusal with status 409 shows its own
    // message; an HTML page with 502 gives the general network notice.
    const cases: Array<{ name: string; answer: Answer; verify: FaceOutcome; register: FaceOutcome; verifyNotice: string; registerNotice: string }> = [
      { name: 'match', answer: json({ success: true, data: { isMatch: true, faceKey: 'face-7' }, message: 'ok' }), verify: { result: true, code: 'face-7' }, register: { result: true }, verifyNotice: 'success:人脸验证成功', registerNotice: 'success:人脸录入成功' },
      { name: 'no match', answer: json({ success: true, data: { isMatch: false, faceKey: null }, message: '人脸比对未通过' }), verify: { result: false }, register: { result: true }, verifyNotice: 'error:人脸比对未通过', registerNotice: 'success:人脸录入成功' },
      { name: 'refused with a message', answer: json({ success: false, data: null, message: '该用户已录入人脸' }, 409), verify: { result: false }, register: { result: false }, verifyNotice: 'error:该用户已录入人脸', registerNotice: 'error:该用户已录入人脸' },
      { name: 'refused without a message', answer: json({ success: false }), verify: { result: false }, register: { result: false }, verifyNotice: 'error:人脸验证失败', registerNotice: 'error:人脸录入失败' },
      { name: 'HTML page', answer: html(200), verify: { result: false }, register: { result: false }, verifyNotice: 'error:人脸验证失败', registerNotice: 'error:人脸录入失败' },
      { name: 'server error page', answer: html(502), verify: { result: false }, register: { result: false }, verifyNotice: 'error:网络异常', registerNotice: 'error:网络异常' },
      { name: 'empty JSON', answer: { status: 200, type: 'application/json', body: '' }, verify: { result: false }, register: { result: false }, verifyNotice: 'error:未知错误，请求数据失败', registerNotice: 'error:未知错误，请求数据失败' },
      { name: 'JSON array', answer: json([1, 2]), verify: { result: false }, register: { result: false }, verifyNotice: 'error:人脸验证失败', registerNotice: 'error:人脸录入失败' },
      { name: 'connection dropped', answer: 'drop', verify: { result: false }, register: { result: false }, verifyNotice: 'error:网络异常', registerNotice: 'error:网络异常' },
    ];
    for (const c of cases) {
      service.answer = c.answer;
      const verified = await outcomeOf((cb) => FaceImageRequestTool.verifyFaceRequest(cb, 'data:,x'));
      assert.deepEqual(verified.outcome, c.verify, `${c.name}: verify`);
      // Nulls are not filtered here: the last entry must be the final notice itself, so a spinner
      // left showing or a notice dismissed too early fails.
      assert.equal(verified.notices.at(-1), c.verifyNotice, `${c.name}: verify notice`);
      assert.equal(verified.notices[0], 'progress:人脸验证中...', c.name);
      const registered = await outcomeOf((cb) => FaceImageRequestTool.createOrUpdateFaceRequest(ApiPath.createFacePerson, 'data:,x', '李安全', '10002', FaceImageUseType.createType, cb));
      assert.deepEqual(registered.outcome, c.register, `${c.name}: register`);
      assert.equal(registered.notices.at(-1), c.registerNotice, `${c.name}: register notice`);
    }
  });
});
