/**
 * Face endpoints. Registration and update store the photo as the face of the signed-in user
 * (the user of the bearer token; the "userId" the body names does not choose whose face it
 * is), and refuse a photo in which the face detector (sandbox/faceDetector.ts) finds no face.
 * Verification compares the photo only with the face registered for the signed-in user and
 * answers that face's key when the two descriptors are close enough. Tests and the panel can
 * force the verifier's answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiPath, type VerifyPersonFaceData } from '../../src/network/serviceApi.ts';
import type { SandboxContext } from '../context.ts';
import { badRequest, failure, jsonBody, ok, requiredText, requireUser } from '../http.ts';
import type { FaceRecord, UserRecord } from '../state.ts';
import { findFaces, loadFaceApi, samePerson, type FaceFinding } from '../faceDetector.ts';

const maxImageText = 24 * 1024 * 1024;

/** The bytes of a photo sent as a Base64 data URL (or bare Base64); only JPEG and PNG are faces. */
export function decodeFacePhoto(text: string): Buffer {
  const comma = text.indexOf(',');
  const header = comma >= 0 ? text.slice(0, comma) : '';
  if (comma >= 0 && !/^data:[\w.+/-]*;base64$/i.test(header)) throw badRequest('图片格式错误');
  const base64 = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '');
  if (base64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw badRequest('图片格式错误');
  const bytes = Buffer.from(base64, 'base64');
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (!jpeg && !png) throw badRequest('图片格式错误');
  return bytes;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The faces of the photo; a picture the image library cannot read is refused like a malformed one. */
async function facesOf(bytes: Buffer): Promise<FaceFinding> {
  let decodable = true;
  try {
    await sharp(bytes, { limitInputPixels: 100_000_000 }).metadata();
  } catch {
    decodable = false;
  }
  if (!decodable) throw badRequest('图片格式错误');
  // A detector that cannot load is the service's fault (500), not the picture's.
  await loadFaceApi();
  try {
    return await findFaces(bytes);
  } catch {
    throw badRequest('图片格式错误');
  }
}

const noFace = '未检测到人脸，请正对摄像头重新拍摄';

export function registerFaceRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { state } = ctx;

  async function storeFace(mode: 'create' | 'update', person: UserRecord, body: Record<string, unknown>, reply: FastifyReply) {
    const bytes = decodeFacePhoto(requiredText(body, 'image', maxImageText));
    const realName = requiredText(body, 'realName', 64);
    requiredText(body, 'userId', 32);
    if (!person.realName || person.realName !== realName) {
      reply.code(400);
      return failure('RealNameMismatch', '姓名与用户信息不一致');
    }
    const finding = await facesOf(bytes);
    if (!finding.descriptor) {
      reply.code(400);
      return failure('NoFaceDetected', noFace);
    }
    const existing = state.faces.get(person.id);
    if (mode === 'create' && existing) {
      reply.code(409);
      return failure('FaceExists', '该用户已录入人脸，请使用更新人脸');
    }
    if (mode === 'update' && !existing) {
      reply.code(404);
      return failure('FaceNotFound', '该用户尚未录入人脸');
    }
    const now = state.now();
    const imageKey = `face/${person.id}/${now}-${randomBytes(6).toString('hex')}.jpg`;
    await state.putObject(imageKey, bytes, bytes[0] === 0xff ? 'image/jpeg' : 'image/png');
    const record: FaceRecord = {
      userId: person.id,
      faceKey: existing?.faceKey ?? `face-${person.id}-${randomBytes(6).toString('hex')}`,
      imageKey,
      sha256: sha256(bytes),
      descriptor: finding.descriptor,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    state.faces.set(person.id, record);
    state.changed();
    return ok(null, mode === 'create' ? '人脸录入成功' : '人脸更新成功');
  }

  app.post(ApiPath.createFacePerson, async (request, reply) => {
    const user = requireUser(request, state);
    return storeFace('create', user, jsonBody(request), reply);
  });

  app.post(ApiPath.updateFace, async (request, reply) => {
    const user = requireUser(request, state);
    return storeFace('update', user, jsonBody(request), reply);
  });

  app.post(ApiPath.verifyPersonFace, async (request) => {
    const user = requireUser(request, state);
    const bytes = decodeFacePhoto(requiredText(jsonBody(request), 'image', maxImageText));
    const own = state.faces.get(user.id);
    let matched: FaceRecord | undefined;
    let message = own || ctx.faceVerifyOverride ? '人脸比对未通过' : '尚未录入人脸，请先录入';
    if (ctx.faceVerifyOverride === 'match') {
      matched = own ?? { userId: user.id, faceKey: `face-${user.id}-forced`, imageKey: '', sha256: '', createdAt: 0, updatedAt: 0 };
    } else if (ctx.faceVerifyOverride === null && own) {
      const finding = await facesOf(bytes);
      const registered = own.descriptor ?? (await descriptorOfStored(own));
      if (!finding.descriptor) message = noFace;
      else if (registered && samePerson(registered, finding.descriptor)) matched = own;
    }
    if (!matched) {
      const data: VerifyPersonFaceData = { isMatch: false, faceKey: null };
      return { success: true, data, message, code: 'FaceNotMatched' };
    }
    const data: VerifyPersonFaceData = { isMatch: true, faceKey: matched.faceKey };
    return ok(data, '人脸验证成功');
  });

  /** The descriptor of a face kept before descriptors were stored, from its stored photo. */
  async function descriptorOfStored(face: FaceRecord): Promise<number[] | undefined> {
    const stored = state.objects.get(face.imageKey);
    if (!stored) return undefined;
    const finding = await findFaces(stored.bytes).catch(() => undefined);
    if (finding?.descriptor) {
      face.descriptor = finding.descriptor;
      state.changed();
    }
    return finding?.descriptor;
  }
}
