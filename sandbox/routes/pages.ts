/** Hosted static pages: the two agreement pages and the WeChat share thumbnail. */
import { deflateSync, crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Puts the title into both the head and the h1, and wraps each paragraph in its own p element. The
 * texts go in without HTML escaping, so they must already be valid as HTML content.
 */
function page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `  <p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title}</title>
  <style>body{font-family:sans-serif;margin:16px;line-height:1.6;color:#333}h1{font-size:20px}</style>
</head>
<body>
  <h1>${title}</h1>
${body}
</body>
</html>
`;
}

export const userAgreementHtml = page('用户协议', [
  '欢迎使用塔式起重机安全管理客户端（以下简称“本应用”）。本页面为演示环境中的用户协议。',
  '一、您在使用本应用前应仔细阅读本协议。您点击同意或开始使用本应用，即表示您已阅读并同意本协议。',
  '二、您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。',
  '三、您在使用本应用上传的检查照片、资质文件和人脸信息，仅用于施工现场的安全管理。',
  '四、本协议的解释权及修订权归服务提供方所有。',
]);

export const privacyPolicyHtml = page('隐私政策', [
  '本页面为演示环境中的隐私政策，说明本应用如何收集、使用和保护您的个人信息。',
  '一、我们收集的信息：手机号码、真实姓名、所属单位与岗位、人脸照片、检查照片、位置信息与设备信息。',
  '二、信息的使用：用于身份验证、安全检查、人脸考勤、设备定位与消息推送。',
  '三、权限说明：相机、相册、位置与通知权限仅在您使用相应功能时申请。',
  '四、您可以在应用内或联系服务提供方查询、更正、删除您的个人信息。',
]);

/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data together. With empty data, as for IEND, the result is 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A small PNG: a blue square with a white band, the share card's thumbnail. */
export function shareThumbnailPng(size = 120): Buffer {
  // Width and height take bytes 0 to 7. Bytes 10 to 12 stay zero from the allocation, which means
  // deflate, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Byte 0 of a row is its PNG filter type, left at 0 for unfiltered, so pixels start at index
    // 1. At size 120 a row has 361 bytes.
    const row = Buffer.alloc(1 + size * 3);
    // Both bounds are exclusive: at size 120 they are 48 and 72, so rows 49 to 71 are white.
    const band = y > size * 0.4 && y < size * 0.6;
    for (let x = 0; x < size; x++) {
      const [r, g, b] = band ? [255, 255, 255] : [22, 119, 255];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function registerPageRoutes(app: FastifyInstance): void {
  // The image is built once at registration, and every request is answered with the same buffer.
  const thumbnail = shareThumbnailPng();
  app.get('/agreement/user.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(userAgreementHtml));
  app.get('/agreement/privacy.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacyPolicyHtml));
  app.get('/static/img/share-weChat.png', async (_request, reply) => reply.type('image/png').send(thumbnail));
}
