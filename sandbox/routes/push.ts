/**
 * The push service's routes.
 *
 * Devices (the push client on a phone; Basic authorisation with the registration id and the
 * device secret after registering):
 *   POST   /push/device/register   {"appKey", "platform", "registrationId"?, "secret"?}
 *   POST   /push/device/alias      {"alias"}
 *   DELETE /push/device/alias
 *   POST   /push/device/badge      {"badge"}
 *   GET    /push/device/messages?after=N&wait=MS   long poll
 *
 * Senders, as on the real service: POST /v3/push with Basic authorisation of the application
 * key and the master secret, a body of "platform", "audience" ("all", or {"alias": [...]},
 * {"registration_id": [...]}) and "notification" {"alert", "android": {"title", "extras",
 * "badge_add_num"}}. It answers {"sendno", "msg_id"} or {"error": {"code", "message"}}.
 *
 * The panel: GET /sandbox/push (devices and what was sent), POST /sandbox/push {"title",
 * "text", "extras"? (object, or a text sent as it is), "alias"?, "badgeAddNum"?}.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context.ts';
import { badRequest, jsonBody, ok, requiredText, ApiError } from '../http.ts';
import { sameText } from '../state.ts';
import { AliasLimitError, aliasPattern, PushAudienceError, type PushAudience, type PushDevice, type PushSend, type PushService } from '../push.ts';

/** The largest notification (title, text and extras) the service takes, in bytes. */
export const pushContentLimit = 4000;
/**
 * Upper bound, in milliseconds, on how long one poll may be held open, whatever the device asks
 * for.
 */
const longestWaitMs = 30_000;

/**
 * Decodes a Basic header into name and password. Only the first colon separates them, so
 * "abc:de:f" gives "abc" and "de:f". A missing header, another scheme or a text with no colon
 * gives undefined, which callers treat as failed authorisation.
 */
function basicCredentials(request: FastifyRequest): [string, string] | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !/^Basic /i.test(header)) return undefined;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : [decoded.slice(0, colon), decoded.slice(colon + 1)];
}

/** The refusals of the sender's API, in its own shape. */
class SenderError extends Error {
  /**
   * The status becomes the HTTP status of the reply, while the code and message go into the
   * "error" object of its body. sendAnswer does that translation, so this error should be thrown
   * only from within the function passed to it.
   */
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Measures UTF-8 bytes, not characters. Extras given as a text count as they are, and an object
 * counts by its JSON text. A title "警告" (6), an alert "ok" (2) and extras {"a":1} (7) make 15
 * bytes.
 */
function contentBytes(send: PushSend): number {
  const extras = typeof send.extras === 'string' ? send.extras : send.extras === undefined ? '' : JSON.stringify(send.extras);
  return Buffer.byteLength(send.title) + Buffer.byteLength(send.alert) + Buffer.byteLength(extras);
}

/**
 * A missing value stays undefined rather than becoming 0, so the push service can tell "not given"
 * from "add nothing". Numeric texts such as "5" are refused, not converted.
 */
function badgeAddNum(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 99) throw new SenderError(400, 1003, 'badge_add_num must be an integer from 0 to 99');
  return value;
}

/**
 * One entry that is not a text or does not match the pattern refuses the whole list, so a message
 * never goes out to just the valid part of it.
 */
function aliasList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 1000 || value.some((a) => typeof a !== 'string' || !aliasPattern.test(a))) {
    throw new SenderError(400, 1003, 'audience alias must be a list of 1 to 1000 aliases');
  }
  return value as string[];
}

/** Reads a sender's request body (the real service's shape). */
function senderMessage(body: unknown): PushSend {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new SenderError(400, 1003, 'the body must be a JSON object');
  const { platform, audience, notification } = body as Record<string, unknown>;
  // A platform list may name other platforms too, as long as "android" is among them.
  if (platform !== 'all' && !(Array.isArray(platform) && platform.includes('android'))) throw new SenderError(400, 1003, 'platform must be "all" or include "android"');
  let target: PushAudience;
  if (audience === 'all') target = 'all';
  else if (audience !== null && typeof audience === 'object' && !Array.isArray(audience)) {
    const { alias, registration_id: ids } = audience as Record<string, unknown>;
    if (alias === undefined && ids === undefined) throw new SenderError(400, 1003, 'audience names no alias or registration_id');
    // Both selectors may be present, and then both are handed on together. How they combine is
    // decided by the push service, not here.
    target = {};
    if (alias !== undefined) target.alias = aliasList(alias);
    if (ids !== undefined) {
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new SenderError(400, 1003, 'audience registration_id must be a list of texts');
      target.registrationId = ids as string[];
    }
  } else throw new SenderError(400, 1003, 'audience must be "all" or an object');
  if (notification === null || typeof notification !== 'object' || Array.isArray(notification)) throw new SenderError(400, 1003, 'notification is missing');
  const n = notification as Record<string, unknown>;
  // A missing or null "android" becomes an empty object, so the lookups below need no further null
  // checks. A text, number or list gets through this line and is refused by the next one.
  const android = (n['android'] ?? {}) as Record<string, unknown>;
  if (typeof android !== 'object' || Array.isArray(android)) throw new SenderError(400, 1003, 'notification.android must be an object');
  // The android alert takes precedence over the general one. The fallback applies only to a
  // missing or null value, so an empty android alert is refused below even when the general alert
  // has text.
  const alert = android['alert'] ?? n['alert'];
  if (typeof alert !== 'string' || alert === '') throw new SenderError(400, 1003, 'notification alert is missing');
  const title = android['title'] ?? '';
  if (typeof title !== 'string') throw new SenderError(400, 1003, 'notification.android.title must be a text');
  const extras = android['extras'];
  // null needs its own test because its typeof is also "object".
  if (extras !== undefined && (extras === null || typeof extras !== 'object' || Array.isArray(extras))) throw new SenderError(400, 1003, 'notification.android.extras must be an object');
  return { audience: target, title, alert, extras: extras as Record<string, unknown> | undefined, badgeAddNum: badgeAddNum(android['badge_add_num']) };
}

export function registerPushRoutes(app: FastifyInstance, ctx: SandboxContext, push: PushService, masterSecret: string): void {
  // A function rather than a constant, so that each request sees the key the settings hold at that
  // moment.
  const appKey = () => ctx.settings.deployment.jpushAppKey;

  // Resolves the calling device from the registration id and device secret, or ends the request
  // with 401. The device routes below, apart from registration, call it first, before they read
  // any input.
  function requireDevice(request: FastifyRequest): PushDevice {
    const credentials = basicCredentials(request);
    const device = credentials ? push.authenticate(credentials[0], credentials[1]) : undefined;
    if (!device) throw new ApiError(401, 'UnknownDevice', '设备未注册');
    return device;
  }

  app.post('/push/device/register', async (request) => {
    const body = jsonBody(request);
    const key = requiredText(body, 'appKey', 64);
    // With no application key configured, every registration is refused before any comparison
    // takes place.
    if (appKey() === '' || !sameText(key, appKey())) throw new ApiError(401, 'InvalidAppKey', 'appKey 无效');
    const platform = requiredText(body, 'platform', 16);
    const registrationId = body['registrationId'];
    const secret = body['secret'];
    // An earlier identity is passed on only when both id and secret are texts. With just one of
    // them the request is handled like a first registration, not as an error.
    const previous = typeof registrationId === 'string' && typeof secret === 'string' ? { registrationId, secret } : undefined;
    const device = push.register(platform, previous);
    return ok({ registrationId: device.registrationId, secret: device.secret });
  });

  app.post('/push/device/alias', async (request) => {
    const device = requireDevice(request);
    const alias = requiredText(jsonBody(request), 'alias', 40);
    if (!aliasPattern.test(alias)) throw badRequest('alias 无效：1 到 40 个字母、数字或 _-@!#$&*+=.|');
    try {
      push.setAlias(device, alias);
    } catch (error) {
      // Only the alias limit becomes a 400 for the client. Anything else is rethrown and reaches
      // the application's error handler.
      if (error instanceof AliasLimitError) throw new ApiError(400, 'AliasLimit', '该别名绑定的设备数已达上限');
      throw error;
    }
    return ok({ alias });
  });

  app.delete('/push/device/alias', async (request) => {
    const device = requireDevice(request);
    push.deleteAlias(device);
    return ok({ alias: '' });
  });

  app.post('/push/device/badge', async (request) => {
    const device = requireDevice(request);
    const badge = jsonBody(request)['badge'];
    // Negative numbers are accepted as well: the range is -99999 to 99999.
    if (typeof badge !== 'number' || !Number.isInteger(badge) || Math.abs(badge) > 99_999) throw badRequest('badge 必须是整数');
    push.setBadge(device, badge);
    return ok({ badge });
  });

  app.get('/push/device/messages', async (request, reply) => {
    const device = requireDevice(request);
    const query = request.query as Record<string, unknown>;
    const after = Number(query['after'] ?? 0);
    // A wait of 60000 is cut to 30000 rather than refused. A text that is no number gives NaN,
    // which survives Math.min and is caught by the check below.
    const wait = Math.min(Number(query['wait'] ?? 0), longestWaitMs);
    if (!Number.isInteger(after) || after < 0 || !Number.isFinite(wait) || wait < 0) throw badRequest('after 与 wait 必须是非负整数');
    // The signal tells the poll that the connection has ended. Both listeners may fire, but a
    // second abort has no effect.
    const gone = new AbortController();
    request.raw.once('close', () => gone.abort());
    reply.raw.once('close', () => gone.abort());
    const messages = await push.poll(device, after, wait, gone.signal);
    return ok({ messages });
  });

  // Shared by the sender's API and the panel. The message comes as a function, not a value, so
  // that errors thrown while it is being read and checked fall into the same try block and get the
  // sender API's error shape. Errors of other classes, such as ApiError, are rethrown to the
  // application's error handler.
  const sendAnswer = (reply: FastifyReply, send: () => PushSend) => {
    try {
      const message = send();
      // Checked before the push service is called, so an oversized message is not queued for
      // anyone. Exactly 4000 bytes still pass.
      if (contentBytes(message) > pushContentLimit) throw new SenderError(400, 1005, `Msg content too long (over ${pushContentLimit} bytes)`);
      const { msgId, devices } = push.send(message);
      return { sendno: '0', msg_id: msgId, devices };
    } catch (error) {
      if (error instanceof PushAudienceError) return reply.code(400).send({ error: { code: 1011, message: error.message } });
      if (error instanceof SenderError) return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
      throw error;
    }
  };

  app.post('/v3/push', async (request, reply) => {
    const credentials = basicCredentials(request);
    // The application key acts as the user name and the master secret as the password. An empty
    // configured key refuses every sender. The body is not examined until this has succeeded.
    const valid = credentials !== undefined && appKey() !== '' && sameText(credentials[0], appKey()) && sameText(credentials[1], masterSecret);
    if (!valid) return reply.code(401).send({ error: { code: 1004, message: 'Authen failed' } });
    return sendAnswer(reply, () => senderMessage(request.body));
  });

  // Gives the panel a summary of each device: the queue appears only as its length, and the device
  // secret is left out. A missing alias is sent as null because JSON would drop an undefined
  // field.
  app.get('/sandbox/push', async () =>
    ok({
      devices: push.list().map((d) => ({ registrationId: d.registrationId, platform: d.platform, alias: d.alias ?? null, badge: d.badge, queued: d.queue.length, lastSeen: d.lastSeen })),
      sent: [...push.sent],
    }),
  );

  // Builds the same kind of message as /v3/push from a flatter body and sends it through
  // sendAnswer, so the size limit and error answers are the same for both.
  app.post('/sandbox/push', async (request, reply) =>
    sendAnswer(reply, () => {
      const body = jsonBody(request);
      const title = body['title'] ?? '';
      const text = body['text'];
      if (typeof title !== 'string' || typeof text !== 'string' || text === '') throw new SenderError(400, 1003, '"text" (and "title", if given) must be texts; "text" not empty');
      const extras = body['extras'];
      // Unlike the sender's API, a text is allowed here. It is passed on without being parsed, so
      // it need not be valid JSON.
      if (extras !== undefined && typeof extras !== 'string' && (extras === null || typeof extras !== 'object' || Array.isArray(extras))) {
        throw new SenderError(400, 1003, '"extras" must be a JSON object or a text');
      }
      const alias = body['alias'];
      // Leaving the alias out addresses all devices, whereas a malformed one is refused rather
      // than widened to everybody.
      if (alias !== undefined && (typeof alias !== 'string' || !aliasPattern.test(alias))) throw new SenderError(400, 1003, '"alias" is not an alias');
      return {
        audience: alias === undefined ? 'all' : { alias: [alias] },
        title,
        alert: text,
        extras: extras as PushSend['extras'],
        badgeAddNum: badgeAddNum(body['badgeAddNum']),
      };
    }),
  );
}
