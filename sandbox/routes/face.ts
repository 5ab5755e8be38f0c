/**
 * Face endpoints. Registration and update store the photo as the face of the signed-in user
 * (the user of the bearer token; the "userId" the body names does not choose whose face it
 * is). Verification compares the photo with every registered face by the perceptual
 * comparison of sandbox/faceCompare.ts and answers the closest matching face's key. Tests and
 * the panel can force the verifier's answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiPath, type VerifyPersonFaceData } from '../../src/network/serviceApi.ts';
import type { SandboxContext } from '../context.ts';
import { badRequest, failure, jsonBody, ok, requiredText, requireUser } from '../http.ts';
import type { FaceRecord, UserRecord } from '../state.ts';
import { MIN_FACE_CONTRAST, faceDistance, faceSignature, sameFace, type FaceSignature } from '../faceCompare.ts';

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

/** The photo's signature; a picture the image library cannot read is refused like a malformed one. */
async function signatureOf(bytes: Buffer): Promise<FaceSignature> {
  try {
    return await faceSignature(bytes);
  } catch {
    throw badRequest('图片格式错误');
  }
}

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
    const signature = await signatureOf(bytes);
    if (signature.contrast < MIN_FACE_CONTRAST) {
      reply.code(400);
      return failure('NoFaceDetected', '未检测到人脸，请正对摄像头重新拍摄');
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
      signature,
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
    if (ctx.faceVerifyOverride === 'match') {
      matched = own ?? { userId: user.id, faceKey: `face-${user.id}-forced`, imageKey: '', sha256: '', createdAt: 0, updatedAt: 0 };
    } else if (ctx.faceVerifyOverride === null) {
      const digest = sha256(bytes);
      const signature = await signatureOf(bytes);
      let best = Infinity;
      for (const face of state.faces.values()) {
        if (face.sha256 === digest) {
          matched = face;
          break;
        }
        if (!face.signature || !sameFace(face.signature, signature)) continue;
        const d = faceDistance(face.signature, signature);
        if (d.hash + d.colour < best) {
          best = d.hash + d.colour;
          matched = face;
        }
      }
    }
    if (!matched) {
      const data: VerifyPersonFaceData = { isMatch: false, faceKey: null };
      return { success: true, data, message: own || ctx.faceVerifyOverride ? '人脸比对未通过' : '尚未录入人脸，请先录入', code: 'FaceNotMatched' };
    }
    const data: VerifyPersonFaceData = { isMatch: true, faceKey: matched.faceKey };
    return ok(data, '人脸验证成功');
  });
}
