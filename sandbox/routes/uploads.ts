/**
 * Uploads: the multipart endpoints that store a file and answer with its key, the requests for
 * signed upload addresses, and the object store behind those addresses.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ApiPath,
  AssemblyCustomTag,
  ExaminationBusinessType,
  UploadFileField,
  type UploadAddressData,
} from '../../src/network/serviceApi.ts';
import type { SandboxContext } from '../context.ts';
import { ApiError, badRequest, jsonBody, ok, requiredText, requireUser } from '../http.ts';
import { isObjectKey, objectPrefix } from '../objectStore.ts';

/**
 * Keys are lower case and include the dot, matching what extensionOf returns. A new type has to be
 * added in the same form to be found.
 */
const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
};

/** The extension of a file name when it is a plain one ("." and 1 to 8 letters or digits), else ".jpg". */
export function extensionOf(fileName: string): string {
  // Only the last extension counts, in lower case: "photo.JPG" gives ".jpg" and "a.tar.gz" gives
  // ".gz". As only letters and digits match, the name cannot bring a slash into an object key.
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  return match ? `.${match[1].toLowerCase()}` : '.jpg';
}

/**
 * A key without a plain extension is typed image/jpeg, because extensionOf falls back to ".jpg".
 * Only an extension that is present but not listed, such as ".zip", gives
 * application/octet-stream.
 */
export function contentTypeOf(key: string): string {
  return contentTypes[extensionOf(key)] ?? 'application/octet-stream';
}

/**
 * The day is the UTC one: 2024-03-05T23:30Z gives "20240305", even where the local date is already
 * the 6th.
 */
function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replaceAll('-', '');
}

/** A fresh key under a folder: folder/yyyymmdd/random.ext. */
function newKey(folder: string, fileName: string, nowMs: number): string {
  // Twelve random bytes make 24 hex digits, so two uploads of the same file name get different
  // keys. Nothing but the extension is taken from the client's name.
  return `${folder}/${day(nowMs)}/${randomBytes(12).toString('hex')}${extensionOf(fileName)}`;
}

/** The "file" part of a multipart body. */
async function filePart(request: FastifyRequest): Promise<{ name: string; bytes: Buffer; type: string }> {
  const raw = request.body;
  // The body is a Buffer only when the multipart parser registered in the scope below has read it.
  // A JSON or absent body ends here with 415.
  if (!Buffer.isBuffer(raw)) throw new ApiError(415, 'UnsupportedMediaType', '请使用 multipart/form-data 上传文件');
  let form: FormData;
  try {
    // Borrows the platform's own multipart parser by wrapping the bytes in a Request. Nothing is
    // sent, as the address only satisfies the constructor. The original content type must be
    // passed along because it carries the boundary between the parts.
    form = await new Request('http://sandbox.invalid/', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body: new Uint8Array(raw),
    }).formData();
  } catch {
    throw badRequest('multipart 请求体无法解析');
  }
  const part = form.get(UploadFileField);
  // A text here means the field was sent as an ordinary form value, not as a file.
  if (part === null || typeof part === 'string') throw badRequest(`缺少文件：${UploadFileField}`);
  const bytes = Buffer.from(await part.arrayBuffer());
  if (bytes.length === 0) throw badRequest('文件为空');
  return { name: part.name, bytes, type: part.type };
}

export function registerUploadRoutes(app: FastifyInstance, ctx: SandboxContext, objectBodyLimit: number): void {
  const { state, signer } = ctx;

  // Multipart endpoints, in their own scope so that only they read multipart bodies.
  app.register(async (scope) => {
    // Hands the bytes over unparsed, since filePart does the parsing. The limit given here
    // replaces the application's general body limit for these uploads.
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: objectBodyLimit }, (_request, body, done) => done(null, body));

    scope.post(ApiPath.uploadAvatar, async (request) => {
      const user = requireUser(request, state);
      const file = await filePart(request);
      const key = newKey(`avatar/${user.id}`, file.name, state.now());
      // The object is stored before the user record points to it, so a failed write leaves the
      // previous avatar in place. The content type follows from the key's extension, not from the
      // type the client stated for the part.
      await state.putObject(key, file.bytes, contentTypeOf(key));
      user.avatarKey = key;
      state.changed();
      return ok(key, '上传成功');
    });

    scope.post(ApiPath.uploadUserQualificationFile, async (request) => {
      const user = requireUser(request, state);
      const file = await filePart(request);
      const key = newKey(`qualification/${user.id}`, file.name, state.now());
      await state.putObject(key, file.bytes, contentTypeOf(key));
      // Adds to the user's list, so earlier qualification files stay; the avatar route replaces
      // its single key instead.
      user.qualificationKeys.push(key);
      state.changed();
      return ok(key, '上传成功');
    });

    scope.post<{ Params: { taskId: string } }>(`${ApiPath.examinationUploadImage}:taskId`, async (request) => {
      requireUser(request, state);
      const taskId = request.params.taskId;
      // The task id becomes a folder in the object key, so slashes and dots are refused. Whether
      // such a task exists is not checked.
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(taskId)) throw badRequest('任务编号格式错误');
      const file = await filePart(request);
      const key = newKey(`examination/${taskId}`, file.name, state.now());
      await state.putObject(key, file.bytes, contentTypeOf(key));
      return ok(key, '上传成功');
    });
  });

  // Reserves a key and signs an address for it, without storing anything; the object comes into
  // being with the later PUT. One clock reading serves both the day in the key and the expiry.
  function uploadAddress(folder: string, fileName: string): UploadAddressData {
    const now = state.now();
    const key = newKey(folder, fileName, now);
    return { key, url: signer.uploadUrl(ctx.origin(), key, now + state.lifetimes.uploadUrlMs) };
  }

  app.post(ApiPath.examinationUploadUrl, async (request) => {
    requireUser(request, state);
    const body = jsonBody(request);
    const fileName = requiredText(body, 'fileName', 255);
    const businessType = body.businessType;
    // A missing value and an unsupported one get different messages. The comparison that follows
    // is strict, so no type conversion takes place.
    if (businessType === undefined || businessType === null) throw badRequest('缺少参数：businessType');
    if (businessType !== ExaminationBusinessType.examination && businessType !== ExaminationBusinessType.inspectionGuidance) {
      throw badRequest('参数错误：businessType');
    }
    // The check above leaves just two possible values, so the other branch can only be inspection
    // guidance. A third type would need a change in both places.
    const folder = businessType === ExaminationBusinessType.examination ? 'examination' : 'inspection-guidance';
    return ok(uploadAddress(folder, fileName));
  });

  app.post(ApiPath.assemblyUploadAddress, async (request) => {
    requireUser(request, state);
    const body = jsonBody(request);
    const fileName = requiredText(body, 'fileName', 255);
    if (body.customTag === undefined || body.customTag === null) throw badRequest('缺少参数：customTag');
    if (body.customTag !== AssemblyCustomTag) throw badRequest('参数错误：customTag');
    return ok(uploadAddress('assembly', fileName));
  });

  // The object store: PUT to a signed address stores the bytes; GET reads them back.
  app.register(async (scope) => {
    // With the inherited parsers gone, the catch-all one delivers every body as raw bytes.
    // Otherwise an uploaded JSON file would arrive as a parsed object and its exact bytes would be
    // lost.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: objectBodyLimit }, (_request, body, done) => done(null, body));

    scope.put<{ Params: { '*': string }; Querystring: Record<string, unknown> }>(`${objectPrefix}*`, async (request, reply) => {
      const key = request.params['*'];
      if (!isObjectKey(key)) throw new ApiError(403, 'AccessDenied', '上传地址无效');
      // The signature is checked for this method, key and expiry against the sandbox's clock, so
      // moving that clock on can make an address expire.
      const check = signer.check('PUT', key, request.query.expires, request.query.signature, state.now());
      if (check === 'bad') throw new ApiError(403, 'AccessDenied', '签名无效');
      if (check === 'expired') throw new ApiError(403, 'RequestExpired', '上传地址已过期');
      // A request without a body has no Buffer, and is stored as an empty object.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const given = request.headers['content-type'];
      // The client's content type wins when given, and the key's extension decides otherwise. The
      // type kept here is the one the GET route answers with.
      await state.putObject(key, bytes, typeof given === 'string' && given !== '' ? given : contentTypeOf(key));
      reply.header('etag', `"${createHash('md5').update(bytes).digest('hex')}"`);
      return reply.code(200).send();
    });

    scope.get<{ Params: { '*': string } }>(`${objectPrefix}*`, async (request, reply) => {
      const stored = state.objects.get(request.params['*']);
      if (!stored) throw new ApiError(404, 'NoSuchKey', '对象不存在');
      return reply.type(stored.meta.contentType).send(stored.bytes);
    });
  });
}
