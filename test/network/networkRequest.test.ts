/*
 * Runs the operations of NetworkRequest against a local server and, for failures that are hard to
 * provoke, against a scripted HTTP client. The error and success callbacks are turned into one
 * comparable value by report, and the ops table gives the operations a common call shape so that
 * cases can be written as rows. The server's request record, the log, the stored token, the
 * settings and the shared HTTP client live across tests, so blocks that change them restore them
 * or build on what the previous one left. Timeouts reach the shared client when it is created,
 * which is why it is closed whenever they or the platform's client port change.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform/registry.ts';
import { MemoryLog } from '../../src/platform/node/log.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { NodeHttpClientPort } from '../../src/platform/node/httpClient.ts';
import { NodeKeyValueFile } from '../../src/platform/node/keyValueFile.ts';
import { SimConnectivity } from '../../src/platform/sim/connectivity.ts';
import { HttpClientError, type HttpClient, type HttpClientOptions, type HttpClientPort, type HttpRequest } from '../../src/platform/httpClient.ts';
import { configureSettings, defaultSettings, mergeSettings, type SettingsOverrides } from '../../src/untils/settings.ts';
import { ManagerUrl } from '../../src/urlmanager/managerUrl.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { MultipartFile, NetworkRequest, type ErrorCallback, type SuccessCallback } from '../../src/network/networkRequest.ts';
import { MisbehavingServer, SilentTlsServer, refusedOrigin, BYTES, type Echo } from '../fixtures/misbehavingServer.ts';

const clientId = 'TestClientIdTestClientIdTestClientIdTestCl';
const clientSecret = 'TestClientSecretTestClientSecretTestClient';
/**
 * The expected header is computed here independently: the id and the secret joined by a colon,
 * then base64, as HTTP Basic authentication prescribes.
 */
const BASIC = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
const TOKEN = 'access-token-value-1234';

const server = new MisbehavingServer();
const silent = new SilentTlsServer();
const log = new MemoryLog();
const connectivity = new SimConnectivity();
const realClients = new NodeHttpClientPort();
/**
 * Filled in by the before hook, so it may be read inside hooks and tests but not while the
 * describe bodies are being collected.
 */
let dir = '';

/**
 * Lays the overrides over a base that points production at the local server, so a call without
 * arguments restores the normal state. The address is reset last because ManagerUrl would
 * otherwise go on returning the one it had already read.
 */
function useSettings(overrides: SettingsOverrides = {}): void {
  const base = mergeSettings(defaultSettings(), {
    deployment: { apiBaseProduction: server.origin, apiBaseTest: 'http://127.0.0.1:9', clientId, clientSecret },
  });
  configureSettings(mergeSettings(base, overrides));
  ManagerUrl.reset();
}

before(async () => {
  // The servers must be running before useSettings() reads server.origin, and the platform must be
  // installed before Preferences.open() needs its key-value file.
  await Promise.all([server.start(), silent.start()]);
  dir = await mkdtemp(join(tmpdir(), 'network-request-'));
  installPlatform({
    log,
    connectivity,
    httpClient: realClients,
    files: new NodeFiles(dir),
    keyValueFile: new NodeKeyValueFile(join(dir, 'prefs.json')),
  });
  useSettings();
  await Preferences.open();
});

after(async () => {
  // The client and the preferences are closed before the servers stop and the directory goes, so
  // neither is still using them at that point.
  await NetworkRequest.close();
  await Preferences.close();
  await Promise.all([server.stop(), silent.stop()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * A callback call as plain data, so that one deepEqual checks which callback ran as well as its
 * arguments.
 */
type Reported = { kind: 'error'; code: number; message: string } | { kind: 'success'; data: unknown };
type Start = (error: ErrorCallback, success: SuccessCallback) => Promise<void>;

/** Runs one operation and returns its single report, failing when it reports zero or several times. */
async function report(start: Start): Promise<Reported> {
  const calls: Reported[] = [];
  await start(
    (code, message) => calls.push({ kind: 'error', code, message }),
    (data) => calls.push({ kind: 'success', data }),
  );
  // Gives the event loop one more turn, so that a second callback fired just after the operation's
  // promise settled is still counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 1, `exactly one callback, got ${JSON.stringify(calls)}`);
  return calls[0]!;
}

const fail = (code: number, message: string): Reported => ({ kind: 'error', code, message });
const ok = (data: unknown): Reported => ({ kind: 'success', data });

type Op = (path: string) => Start;
/**
 * The path is bound first and the callbacks later, so server.origin is read only when an operation
 * starts, after the server is up. The operation without a token ignores the path because it posts
 * to a fixed one, and uploadImage gets the origin put in front because it takes a complete
 * address.
 */
const ops = {
  requestGetData: ((path) => (e, s) => NetworkRequest.requestGetData(path, e, s)) as Op,
  requestPostData: ((path) => (e, s) => NetworkRequest.requestPostData(path, e, { a: 1 }, s)) as Op,
  requestPostQueryParameters: ((path) => (e, s) => NetworkRequest.requestPostQueryParameters(path, e, s)) as Op,
  requestPostQueryParametersNoToken: ((_path) => (e, s) => NetworkRequest.requestPostQueryParametersNoToken(e, { a: 1 }, s)) as Op,
  uploadImageFile: ((path) => (e, s) =>
    NetworkRequest.uploadImageFile(path, e, { file: MultipartFile.fromBytes(BYTES, { filename: 'a.jpg' }) }, s)) as Op,
  uploadImage: ((path) => (e, s) => NetworkRequest.uploadImage(server.origin + path, e, BYTES, s)) as Op,
};

async function withToken(token: string): Promise<void> {
  await Preferences.setString('access_token', token);
}

describe('no connectivity: nothing is sent', () => {
  // Connectivity is shared by the whole file, so leaving it at none would make the later blocks
  // fail with 1002.
  afterEach(() => connectivity.set('wifi'));
  const cases: Array<[keyof typeof ops, string]> = [
    ['requestGetData', '网络异常，请检查你的网络！'],
    ['requestPostData', '网络异常'],
    ['requestPostQueryParameters', '网络异常'],
    ['requestPostQueryParametersNoToken', '网络异常'],
    ['uploadImageFile', '网络异常'],
    ['uploadImage', '网络异常'],
  ];
  for (const [name, message] of cases) {
    test(name, async () => {
      connectivity.set('none');
      const before = server.requests.length;
      assert.deepEqual(await report(ops[name]('/echo')), fail(1002, message));
      // The unchanged count shows that the check comes before sending: the error is not merely
      // reported after a request went out.
      assert.equal(server.requests.length, before);
    });
  }
});

describe('authorisation rule', () => {
  const authOf = async (start: Start) => {
    const before = server.requests.length;
    await report(start);
    // Requiring exactly one new request makes the index sound: with 7 requests recorded before,
    // the new one is at index 7.
    assert.equal(server.requests.length, before + 1);
    return server.requests[before]!.headers.authorization;
  };

  test('with no token stored every operation that authorises sends the Basic credentials', async () => {
    await withToken('');
    // The other two operations are left out because they send no Authorization header at all, as
    // the next test shows.
    for (const name of ['requestGetData', 'requestPostData', 'requestPostQueryParameters', 'uploadImageFile'] as const) {
      assert.equal(await authOf(ops[name]('/echo')), BASIC, name);
    }
  });

  test('with a token stored', async () => {
    await withToken(TOKEN);
    const bearer = `Bearer ${TOKEN}`;
    // The two operations apply different rules. For a GET the path must equal the token path, so
    // adding /more switches it to the bearer token. For requestPostQueryParameters a query or a
    // further segment after a token path still gives the Basic credentials. The undefined rows
    // stand for a header that is absent although a token is stored.
    const cases: Array<[keyof typeof ops, string, string | undefined]> = [
      ['requestGetData', '/identity/get_user_info', bearer],
      ['requestGetData', '/connect/oauth/token', BASIC],
      ['requestGetData', '/connect/oauth/token/more', bearer],
      ['requestPostData', '/examination/get_upload_url', bearer],
      ['uploadImageFile', '/identity/upload_avatar', bearer],
      // Every token endpoint takes the client's credentials, whatever token is stored.
      ['requestPostQueryParameters', '/connect/oauth/token', BASIC],
      ['requestPostQueryParameters', '/connect/oauth/register_sms/token', BASIC],
      ['requestPostQueryParameters', '/connect/oauth/wechat/token', BASIC],
      ['requestPostQueryParameters', '/connect/oauth/sms/token', BASIC],
      ['requestPostQueryParameters', '/connect/oauth/apple/token', BASIC],
      ['requestPostQueryParameters', '/connect/oauth/sms/token?x=1', BASIC],
      ['requestPostQueryParameters', '/connect/oauth/wechat/token/extra', BASIC],
      ['requestPostQueryParameters', '/identity/update_user_real_name', bearer],
      ['requestPostQueryParametersNoToken', '', undefined],
      ['uploadImage', '/echo', undefined],
    ];
    for (const [name, path, expected] of cases) {
      assert.equal(await authOf(ops[name](path)), expected, `${name} ${path}`);
    }
  });

  test('a token cleared just before the call is already in effect', async () => {
    await withToken(TOKEN);
    // Deliberately not awaited: the new value has to be visible to the next read at once, before
    // it is written to disk. The wait at the end of the test lets that write finish, so it cannot
    // overlap with later tests.
    void Preferences.setString('access_token', '');
    assert.equal(await authOf(ops.requestPostQueryParameters('/identity/send_sms_code/register_sms/13800000000')), BASIC);
    await Preferences.whenPersisted();
  });
});

describe('what is sent', () => {
  test('requestGetData: GET with the params as query string', async () => {
    // The value r+t /= holds characters that have a meaning in a query string. Sent unescaped, the
    // plus would be read back as a space. The number 12 arrives as text.
    const result = await report((e, s) =>
      NetworkRequest.requestGetData('/connect/oauth/token', e, s, { params: { grant_type: 'refresh_token', refresh_token: 'r+t /=', n: 12 } }),
    );
    assert.equal(result.kind, 'success');
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, 'GET');
    assert.equal(seen.path, '/connect/oauth/token');
    assert.equal(seen.query.get('grant_type'), 'refresh_token');
    assert.equal(seen.query.get('refresh_token'), 'r+t /=');
    assert.equal(seen.query.get('n'), '12');
  });

  test('requestPostData: JSON body', async () => {
    await report((e, s) => NetworkRequest.requestPostData('/examination/get_upload_url', e, { fileName: '巡检.jpg', businessType: 1 }, s));
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.headers['content-type'], 'application/json');
    // Parsing the received bytes checks the non-ASCII file name through encoding and decoding,
    // without fixing the order or spacing of the JSON.
    assert.deepEqual(JSON.parse(seen.body.toString()), { fileName: '巡检.jpg', businessType: 1 });
  });

  test('requestPostQueryParameters: POST with the params as query and no body', async () => {
    await report((e, s) =>
      NetworkRequest.requestPostQueryParameters('/connect/oauth/token', e, s, { params: { username: '13800000000', password: 'p@ss word' } }),
    );
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.query.get('password'), 'p@ss word');
    // The params must not be repeated in the body, so its length is checked as well.
    assert.equal(seen.body.length, 0);
  });

  test('requestPostQueryParametersNoToken: the fixed registration path, JSON body', async () => {
    await report((e, s) => NetworkRequest.requestPostQueryParametersNoToken(e, { mobile: '13800000000', clientId }, s));
    const seen = server.requests.at(-1)!;
    assert.equal(seen.path, '/identity/user_bind_register');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(seen.body.toString()), { mobile: '13800000000', clientId });
  });

  test('uploadImageFile: multipart/form-data with text fields and a file read from disk', async () => {
    const photo = join(dir, 'photo.jpg');
    await writeFile(photo, BYTES);
    await report((e, s) =>
      NetworkRequest.uploadImageFile('/examination/upload_image/7', e, { file: MultipartFile.fromFile(photo), index: 2 }, s),
    );
    const seen = server.requests.at(-1)!;
    const type = String(seen.headers['content-type']);
    assert.match(type, /^multipart\/form-data; boundary=/);
    // The platform's own multipart parser reads the body back. It needs the content type exactly
    // as sent, since the boundary between the parts is named there.
    const form = await new Response(new Uint8Array(seen.body), { headers: { 'content-type': type } }).formData();
    const file = form.get('file') as File;
    // The file was given by its full path, yet only the last segment is sent as the name.
    assert.equal(file.name, 'photo.jpg');
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), BYTES);
    assert.equal(form.get('index'), '2');
  });
});

describe('statuses, redirects and bodies', () => {
  // A GET turns each of these statuses into error 9999. The POST operations and uploadImageFile
  // pass a 4xx answer to the success callback with its decoded body, so callers must look at its
  // success field: a 401 arrives as data with code '401'. Their 5xx answers are errors again.
  const statusCases: Array<[keyof typeof ops, string, Reported]> = [
    ['requestGetData', '/status/401', fail(9999, '网络异常')],
    ['requestGetData', '/status/404', fail(9999, '网络异常')],
    ['requestGetData', '/status/502', fail(9999, '网络异常')],
    ['requestPostData', '/status/401', ok({ success: false, message: 'status 401', code: '401' })],
    ['requestPostQueryParameters', '/status/400', ok({ success: false, message: 'status 400', code: '400' })],
    ['uploadImageFile', '/status/404', ok({ success: false, message: 'status 404', code: '404' })],
    ['requestPostData', '/status/502', fail(9999, '网络异常')],
    ['requestPostQueryParameters', '/status/500', fail(9999, '网络异常')],
    ['uploadImageFile', '/status/503', fail(9999, '网络异常')],
  ];
  for (const [name, path, expected] of statusCases) {
    test(`${name} ${path}`, async () => {
      assert.deepEqual(await report(ops[name](path)), expected);
    });
  }

  test('a GET follows redirects; a redirect loop ends in an error', async () => {
    const followed = await report(ops.requestGetData('/redirect/2'));
    assert.equal(followed.kind, 'success');
    assert.equal(((followed as { data: Echo }).data).target, '/redirect/0');
    const before = server.hits('/redirect-loop').length;
    assert.deepEqual(await report(ops.requestGetData('/redirect-loop')), fail(9999, '网络异常'));
    // Six hits are the first request plus five redirects. The count is taken as a difference
    // because the server's record spans all tests.
    assert.ok(server.hits('/redirect-loop').length - before <= 6);
  });

  test('a POST does not follow a redirect: the redirect answer itself is the body', async () => {
    const before = server.hits('/redirect-loop').length;
    // The one hit shows that the redirect was not followed. Its empty body reaches the success
    // callback as an empty text, not as an error.
    assert.deepEqual(await report(ops.requestPostData('/redirect-loop')), ok(''));
    assert.equal(server.hits('/redirect-loop').length - before, 1);
  });

  // An answer that decodes to nothing, from /empty-json or /null-json, has its own message, while
  // the empty text from /empty-text is valid data. JSON that cannot be parsed is reported with the
  // same message as a failed connection.
  const bodyCases: Array<[keyof typeof ops, string, Reported]> = [
    ['requestGetData', '/empty-json', fail(9999, '未知错误，请求数据失败')],
    ['requestPostData', '/empty-json', fail(9999, '未知错误，请求数据失败')],
    ['requestGetData', '/null-json', fail(9999, '未知错误，请求数据失败')],
    ['requestGetData', '/empty-text', ok('')],
    ['requestGetData', '/text', ok('plain answer')],
    ['requestGetData', '/malformed', fail(9999, '网络异常')],
    ['requestPostData', '/malformed', fail(9999, '网络异常')],
  ];
  for (const [name, path, expected] of bodyCases) {
    test(`${name} ${path}`, async () => {
      assert.deepEqual(await report(ops[name](path)), expected);
    });
  }

  test('a JSON body is decoded into objects and lists', async () => {
    const result = await report(ops.requestPostData('/echo'));
    // The echoed Basic credentials depend on the stored token being empty, which is how the
    // authorisation tests left it.
    assert.deepEqual(result, ok({ method: 'POST', target: '/echo', authorization: BASIC, contentType: 'application/json', body: '{"a":1}' }));
  });
});

describe('transport failures', () => {
  before(async () => {
    await withToken('');
    // 300 ms keeps the stalled cases short. The close that follows drops the shared client, so the
    // next request creates one with these timeouts instead of reusing the old one.
    useSettings({ deployment: { timeouts: { connectMs: 300, receiveMs: 300, sendMs: 300 } } });
    await NetworkRequest.close();
  });
  after(async () => {
    useSettings();
    // Without this close the blocks below would go on using the client with the 300 ms limits.
    await NetworkRequest.close();
  });

  // Both kinds of stall, before the headers and in the middle of the body, count as a timeout,
  // while a dropped connection is 9999. uploadImage has a different text for the dropped
  // connection, and it treats even 201 as a failure.
  const cases: Array<[keyof typeof ops, string, Reported]> = [
    ['requestGetData', '/drop', fail(9999, '网络异常')],
    ['requestPostData', '/drop', fail(9999, '网络异常')],
    ['requestGetData', '/stall-headers', fail(1004, '连接超时')],
    ['requestPostQueryParameters', '/stall-headers', fail(1004, '连接超时')],
    ['requestGetData', '/stall-body', fail(1004, '连接超时')],
    ['uploadImageFile', '/stall-body', fail(1004, '连接超时')],
    ['uploadImage', '/drop', fail(9999, '网络错误')],
    ['uploadImage', '/stall-headers', fail(1004, '连接超时')],
    ['uploadImage', '/status/201', fail(9999, '未知错误，请求数据失败')],
    ['uploadImage', '/status/500', fail(9999, '未知错误，请求数据失败')],
  ];
  for (const [name, path, expected] of cases) {
    test(`${name} ${path}`, async () => {
      assert.deepEqual(await report(ops[name](path)), expected);
    });
  }

  test('a connection that cannot be made in time reports 1004', async () => {
    // Overrides are laid over the base settings, not over the current ones, so the short timeouts
    // have to be repeated here and again when restoring.
    useSettings({ deployment: { apiBaseProduction: silent.origin, timeouts: { connectMs: 300, receiveMs: 300, sendMs: 300 } } });
    try {
      assert.deepEqual(await report(ops.requestGetData('/identity/get_user_info')), fail(1004, '连接超时'));
      assert.deepEqual(await report(ops.requestPostData('/identity/verify_person_face')), fail(1004, '连接超时'));
    } finally {
      useSettings({ deployment: { timeouts: { connectMs: 300, receiveMs: 300, sendMs: 300 } } });
    }
  });

  test('nothing listening reports 9999', async () => {
    const refused = await refusedOrigin();
    useSettings({ deployment: { apiBaseProduction: refused } });
    try {
      assert.deepEqual(await report(ops.requestGetData('/x')), fail(9999, '网络异常'));
      // Called directly because the entry in ops would put the local server's origin in front of
      // the address.
      assert.deepEqual(await report((e, s) => NetworkRequest.uploadImage(`${refused}/put`, e, BYTES, s)), fail(9999, '网络错误'));
    } finally {
      useSettings({ deployment: { timeouts: { connectMs: 300, receiveMs: 300, sendMs: 300 } } });
    }
  });
});

describe('uploadImage', () => {
  test('PUT of the raw bytes, no headers of its own; success passes the reason phrase', async () => {
    // A token is stored on purpose, so the missing Authorization header below shows that
    // uploadImage ignores it. The token stays stored for the log tests further down.
    await withToken(TOKEN);
    assert.deepEqual(await report(ops.uploadImage('/cos/object-key?sign=abc')), ok('OK'));
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, 'PUT');
    // The target is compared whole, because the query of such an address must reach the server
    // unchanged.
    assert.equal(seen.target, '/cos/object-key?sign=abc');
    assert.deepEqual(new Uint8Array(seen.body), BYTES);
    assert.equal(seen.headers.authorization, undefined);
    assert.equal(seen.headers['content-type'], undefined);
  });
});

describe('downLoadFile', () => {
  test('saves the bytes, creating missing directories, and completes with true', async () => {
    const target = join(dir, 'not', 'there', 'yet', 'opDist_1.0.zip');
    const completions: boolean[] = [];
    await NetworkRequest.downLoadFile(`${server.origin}/bytes`, target, (done) => completions.push(done));
    assert.deepEqual(completions, [true]);
    const saved = new Uint8Array(await readFile(target));
    assert.equal(saved.length, 4096);
    // Only the first 1024 of the 4096 saved bytes are compared, so BYTES has to be 1024 long.
    assert.deepEqual(saved.subarray(0, 1024), BYTES);
    assert.equal(log.lines.at(-1), `文件下载完成，保存路径：${target}`);
  });

  test('a failed download logs and never completes', async () => {
    const completions: boolean[] = [];
    // The promise resolves although the download failed. A caller sees the failure only through
    // the callback that did not come and through the log.
    await NetworkRequest.downLoadFile(`${server.origin}/status/404`, join(dir, 'x.zip'), (done) => completions.push(done));
    assert.deepEqual(completions, []);
    assert.match(log.lines.at(-1)!, /^文件下载失败：/);
  });

  test('a file that cannot be written rejects the operation', async () => {
    const blocker = join(dir, 'a-file');
    await writeFile(blocker, 'x');
    const completions: boolean[] = [];
    // A regular file stands where a directory is needed, so the target cannot be created. Unlike
    // an HTTP failure, this reaches the caller as a rejection.
    await assert.rejects(NetworkRequest.downLoadFile(`${server.origin}/bytes`, join(blocker, 'inside.zip'), (d) => completions.push(d)));
    assert.deepEqual(completions, []);
  });
});

describe('log lines', () => {
  test('addresses are logged without their query, and failures of a GET under "[Get]:"', async () => {
    log.clear();
    await report((e, s) =>
      NetworkRequest.requestPostQueryParameters('/connect/oauth/token', e, s, { params: { username: '13800000000', password: 'pw-secret-1' } }),
    );
    await report(ops.requestPostData('/examination/get_upload_url'));
    await report(ops.requestPostQueryParametersNoToken(''));
    await report(ops.requestGetData('/identity/get_user_info'));
    await report(ops.uploadImageFile('/identity/upload_avatar'));
    // Five successful operations leave three lines: the GET and uploadImageFile log nothing when
    // they succeed. The first request carried a user name and a password in its query, and neither
    // appears.
    assert.deepEqual(log.lines, [
      `请求地址：${server.origin}/connect/oauth/token`,
      `${server.origin}/examination/get_upload_url`,
      `${server.origin}/identity/user_bind_register`,
    ]);
    await report(ops.requestGetData('/status/401'));
    assert.equal(log.lines.length, 4);
    assert.match(log.lines[3]!, /^\[Get\]:HttpClientError: badResponse: status 401$/);
  });

  test('no line carries a header value, the token, a password or the client secret', () => {
    // This test reads the lines left by the previous one, which sent the password and the stored
    // token. With an empty log the loop would pass without checking anything.
    assert.ok(log.lines.length > 0);
    for (const line of log.lines) {
      // Cutting six characters from BASIC removes the scheme and its space, so the encoded
      // credentials are also searched for on their own.
      for (const secret of [TOKEN, clientSecret, BASIC.slice(6), 'pw-secret', 'Bearer ', 'Basic ']) {
        assert.ok(!line.includes(secret), `log line leaks "${secret}": ${line}`);
      }
    }
  });
});

/** A client port whose requests end as the test says, recording what it was asked. */
class ScriptedClients implements HttpClientPort {
  readonly created: HttpClientOptions[] = [];
  /**
   * Counts close calls over all clients this port created, not per client.
   */
  closed = 0;
  constructor(private readonly outcome: (request: HttpRequest) => Promise<unknown>) {}
  createClient(options: HttpClientOptions = {}): HttpClient {
    this.created.push(options);
    return {
      // The outcome is typed as unknown so that tests can return malformed answers, and the cast
      // lets those through the HttpClient type.
      request: (request) => this.outcome(request) as never,
      close: async () => {
        this.closed++;
      },
    };
  }
}

describe('with a misbehaving client', () => {
  async function withClients<T>(clients: ScriptedClients, run: () => Promise<T>): Promise<T> {
    // The shared client outlives a change of port, so it must be closed before the scripted one is
    // installed. The same order in the finally block keeps a scripted client from serving later
    // tests.
    await NetworkRequest.close();
    installPlatform({ httpClient: clients });
    try {
      return await run();
    } finally {
      await NetworkRequest.close();
      installPlatform({ httpClient: realClients });
    }
  }

  test('the shared client takes the timeouts from the settings: 20 s connect, 30 s receive and send by default', async () => {
    const clients = new ScriptedClients(async () => ({ status: 200, statusText: 'OK', headers: {}, body: new Uint8Array(), url: '' }));
    await withClients(clients, async () => {
      await report(ops.requestGetData('/a'));
      await report(ops.requestPostData('/b'));
    });
    // Two operations but one created client: it is made on first use and then shared.
    assert.equal(clients.created.length, 1, 'one shared client');
    assert.deepEqual(clients.created[0]!.timeouts, { connectMs: 20_000, receiveMs: 30_000, sendMs: 30_000 });
  });

  // The errors are built by functions, so each request throws a fresh one. The three timeout kinds
  // collapse into 1004 and a cancel has its own code. Anything else becomes 9999, including a
  // thrown text that is no Error object.
  const failures: Array<[string, () => unknown, Reported]> = [
    ['cancel', () => new HttpClientError('cancel', 'x'), fail(1005, '取消请求')],
    ['connectTimeout', () => new HttpClientError('connectTimeout', 'x'), fail(1004, '连接超时')],
    ['sendTimeout', () => new HttpClientError('sendTimeout', 'x'), fail(1004, '连接超时')],
    ['receiveTimeout', () => new HttpClientError('receiveTimeout', 'x'), fail(1004, '连接超时')],
    ['connectionError', () => new HttpClientError('connectionError', 'x'), fail(9999, '网络异常')],
    ['a plain error', () => new TypeError('boom'), fail(9999, '网络异常')],
    ['a thrown text', () => 'boom', fail(9999, '网络异常')],
  ];
  for (const [name, error, expected] of failures) {
    test(`the client fails with ${name}`, async () => {
      const clients = new ScriptedClients(async () => {
        throw error();
      });
      await withClients(clients, async () => {
        assert.deepEqual(await report(ops.requestGetData('/a')), expected);
        assert.deepEqual(await report(ops.uploadImageFile('/a')), expected);
      });
    });
  }

  test('a malformed answer object is one error, not a crash', async () => {
    // The answer has a status but neither headers nor body, so reading it fails after the request
    // itself succeeded. That failure must still end in the error callback.
    const clients = new ScriptedClients(async () => ({ status: 200 }));
    await withClients(clients, async () => {
      assert.deepEqual(await report(ops.requestPostData('/a')), fail(9999, '网络异常'));
    });
  });

  test('uploadImage closes its own client whatever happens', async () => {
    let n = 0;
    const clients = new ScriptedClients(async () => {
      // The first call succeeds and the second fails, so both ways out of uploadImage are covered
      // by one port.
      if (n++ === 0) return { status: 200, statusText: 'OK', headers: {}, body: new Uint8Array(), url: '' };
      throw new HttpClientError('connectionError', 'x');
    });
    await withClients(clients, async () => {
      assert.deepEqual(await report(ops.uploadImage('/a')), ok('OK'));
      assert.deepEqual(await report(ops.uploadImage('/a')), fail(9999, '网络错误'));
    });
    assert.equal(clients.created.length, 2);
    // Two created and two closed: uploadImage makes a client per call, and no shared client was
    // opened that the final close in withClients could add to the count.
    assert.equal(clients.closed, 2);
    assert.deepEqual(clients.created[0]!.timeouts, { connectMs: 20_000, receiveMs: 30_000, sendMs: 30_000 }, "the deployment's timeouts");
  });

  test('an exception thrown by a callback rejects the operation and is not reported as an error', async () => {
    const clients = new ScriptedClients(async () => ({ status: 200, statusText: 'OK', headers: {}, body: new Uint8Array([0x61]), url: '' }));
    await withClients(clients, async () => {
      const errors: number[] = [];
      const thrown = new Error('caller bug');
      await assert.rejects(
        NetworkRequest.requestGetData('/a', (code) => errors.push(code), () => {
          throw thrown;
        }),
        (e: unknown) => e === thrown,
      );
      assert.deepEqual(errors, []);
    });
  });
});
