/** Routes of the simulator panel: health, the SMS outbox, the demo users, token expiry, the face verifier. */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.ts';
import { badRequest, jsonBody, ok, optionalText, queryOf } from '../http.ts';
import { profileOf } from './identity.ts';

export function registerControlRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { state } = ctx;

  app.get('/sandbox/health', async () => ok({ origin: ctx.origin(), now: state.now() }));

  app.get('/sandbox/outbox', async (request) => {
    const phone = optionalText(queryOf(request), 'phone', 32);
    const messages = phone === undefined ? state.outbox : state.outbox.filter((m) => m.phone === phone);
    // Answers a copy, so the response does not carry the array that later messages go into.
    return ok([...messages]);
  });

  app.delete('/sandbox/outbox', async () => {
    // Empties the array in place, so state.outbox stays the same array for whatever else holds it.
    state.outbox.length = 0;
    state.changed();
    return ok(null, '已清空');
  });

  /** The newest objects of the object store (what the client uploaded), newest first; ?limit=1..50, default 12. */
  app.get('/sandbox/objects', async (request) => {
    const text = optionalText(queryOf(request), 'limit', 3);
    const limit = text === undefined ? 12 : Number(text);
    // Text that is no number becomes NaN, which isInteger refuses along with "2.5"; "0" and "51"
    // fail the range.
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) throw badRequest('limit 为 1 到 50 的整数');
    // Objects with the same storedAt fall back to descending key order, so ties do not depend on
    // the map's order.
    const newest = [...state.objects.values()].map((o) => o.meta).sort((a, b) => b.storedAt - a.storedAt || b.key.localeCompare(a.key));
    return ok(newest.slice(0, limit).map((meta) => ({ ...meta, url: `${ctx.origin()}/cos/${meta.key}` })));
  });

  app.get('/sandbox/users', async () => ok([...state.users.values()].map((u) => profileOf(u, ctx))));

  /** Makes every access token expire now, as after a long time away. */
  app.post('/sandbox/tokens/expire', async () => {
    const count = expireAccessTokens(ctx);
    return ok({ expired: count }, '已使访问令牌过期');
  });

  app.post('/sandbox/face/verify-mode', async (request) => {
    const mode = jsonBody(request).mode;
    if (mode !== 'auto' && mode !== 'match' && mode !== 'noMatch') throw badRequest('参数错误：mode');
    // Null stands for "auto": the face verification route then compares descriptors, while "match"
    // and "noMatch" decide its answer without running the detector.
    ctx.faceVerifyOverride = mode === 'auto' ? null : mode;
    return ok({ mode });
  });
}

/**
 * Cuts short only the tokens still alive and counts those alone. With now at 1000, expiries of
 * 900, 1000 and 1500 give a count of 1, and only the last is changed. Refresh tokens are not
 * touched here.
 */
export function expireAccessTokens(ctx: SandboxContext): number {
  const now = ctx.state.now();
  let count = 0;
  for (const record of ctx.state.accessTokens.values()) {
    if (record.expiresAt > now) {
      record.expiresAt = now;
      count++;
    }
  }
  ctx.state.changed();
  return count;
}
