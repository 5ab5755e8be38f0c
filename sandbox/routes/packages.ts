/**
 * Front-end package hosting. Published ZIPs are downloaded from "/packages/" + name (the
 * address the front-end hands to the update handler); "/sandbox/packages/" + name publishes,
 * lists and removes them. The test front-end addresses "/h5/op/" and "/h5/client/" serve the
 * files of the newest package of each variant, published or built-in.
 *
 * Packages are hosted as published, signature and all: the service does not sign, and the app
 * checks the signature itself. The publish answer and the list say who signed each package
 * (key id, variant, version and file count from its manifest; null for an unsigned one), and a
 * signed package whose manifest names another variant or version than its file name is refused.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.ts';
import { ApiError, badRequest, ok } from '../http.ts';
import yauzl from 'yauzl';
import { looksLikeZip, readZipFiles } from '../zip.ts';
import { MANIFEST_ENTRY } from '../../src/fileTool/packageSignature.ts';

const namePattern = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.zip$/;

export function isPackageName(name: string): boolean {
  return name.length <= 128 && namePattern.test(name);
}

const webTypes: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
};

function webType(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return webTypes[ext] ?? 'application/octet-stream';
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

interface Candidate {
  version: string;
  /** Identifies the bytes, for the cache. */
  id: string;
  bytes: () => Buffer;
}

const variants = { op: 'opDist', client: 'clientDist' } as const;

/** What a package's manifest says of it; null when it has none. */
export interface PackageSignatureInfo {
  keyId: string;
  variant: string;
  version: string;
  files: number;
}

/** Reads the manifest entry of a package ZIP (and nothing else of it). Throws when the manifest is there but unreadable. */
export async function packageSignatureInfo(bytes: Buffer): Promise<PackageSignatureInfo | null> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== MANIFEST_ENTRY) continue;
      if (entry.uncompressedSize > 16 * 1024 * 1024) throw new Error('manifest too large');
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      const manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { keyId?: unknown; variant?: unknown; version?: unknown; files?: unknown };
      if (typeof manifest.keyId !== 'string' || typeof manifest.variant !== 'string' || typeof manifest.version !== 'string' || !Array.isArray(manifest.files)) {
        throw new Error('not a package manifest');
      }
      return { keyId: manifest.keyId, variant: manifest.variant, version: manifest.version, files: manifest.files.length };
    }
    return null;
  } finally {
    zip.close();
  }
}

export function registerPackageRoutes(app: FastifyInstance, ctx: SandboxContext, packageBodyLimit: number): void {
  const { state } = ctx;
  const unpacked = new Map<string, Promise<Map<string, Buffer>>>();

  /** Signature details by package name and publication time. */
  const signatures = new Map<string, PackageSignatureInfo | null>();
  async function signatureOf(name: string, stored: { meta: { publishedAt: number }; bytes: Buffer }): Promise<PackageSignatureInfo | null> {
    const id = `${name}:${stored.meta.publishedAt}`;
    if (!signatures.has(id)) signatures.set(id, await packageSignatureInfo(stored.bytes).catch(() => null));
    return signatures.get(id)!;
  }

  async function packageInfo(name: string) {
    const stored = state.packages.get(name);
    return stored && { ...stored.meta, url: `${ctx.origin()}/packages/${name}`, signature: await signatureOf(name, stored) };
  }

  app.get<{ Params: { name: string } }>('/packages/:name', async (request, reply) => {
    const stored = isPackageName(request.params.name) ? state.packages.get(request.params.name) : undefined;
    if (!stored) throw new ApiError(404, 'NotFound', '安装包不存在');
    return reply.type('application/zip').send(stored.bytes);
  });

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: packageBodyLimit }, (_request, body, done) => done(null, body));

    const publish = async (request: { params: { name: string }; body: unknown }) => {
      const name = request.params.name;
      if (!isPackageName(name)) throw badRequest('安装包名称无效');
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || !looksLikeZip(bytes)) throw badRequest('安装包必须是 ZIP 文件');
      let signature: PackageSignatureInfo | null;
      try {
        signature = await packageSignatureInfo(bytes);
      } catch {
        throw badRequest('安装包的清单无法读取');
      }
      const named = /^(opDist|clientDist)_(\d+(?:\.\d+)*)\.zip$/.exec(name);
      if (signature !== null && named !== null && (signature.variant !== (named[1] === 'opDist' ? 'op' : 'client') || signature.version !== named[2])) {
        throw badRequest('安装包清单的变体或版本与名称不符');
      }
      await state.publishPackage(name, bytes);
      return ok(await packageInfo(name), '发布成功');
    };
    scope.put<{ Params: { name: string } }>('/sandbox/packages/:name', publish);
    scope.post<{ Params: { name: string } }>('/sandbox/packages/:name', publish);
  });

  app.get('/sandbox/packages', async () => ok(await Promise.all([...state.packages.keys()].sort().map(packageInfo))));

  app.delete<{ Params: { name: string } }>('/sandbox/packages/:name', async (request) => {
    if (!isPackageName(request.params.name) || !(await state.removePackage(request.params.name))) {
      throw new ApiError(404, 'NotFound', '安装包不存在');
    }
    return ok(null, '已删除');
  });

  /** The newest package of a variant: published ones first, then the built-in assets. */
  function newest(prefix: string): Candidate | undefined {
    const pattern = new RegExp(`^${prefix}_(\\d+(?:\\.\\d+)*)\\.zip$`);
    const found: Candidate[] = [];
    for (const [name, stored] of state.packages) {
      const version = pattern.exec(name)?.[1];
      if (version) found.push({ version, id: `p:${name}:${stored.meta.publishedAt}:${stored.meta.size}`, bytes: () => stored.bytes });
    }
    let assetNames: string[] = [];
    try {
      assetNames = readdirSync(ctx.assetsDir);
    } catch {}
    for (const name of assetNames) {
      const version = pattern.exec(name)?.[1];
      if (!version) continue;
      const file = join(ctx.assetsDir, name);
      const mtime = statSync(file).mtimeMs;
      found.push({ version, id: `a:${name}:${mtime}`, bytes: () => readFileSync(file) });
    }
    // A stable sort keeps published packages ahead of built-in ones of the same version.
    found.sort((a, b) => compareVersions(b.version, a.version));
    return found[0];
  }

  for (const [variant, prefix] of Object.entries(variants)) {
    app.get<{ Params: { '*': string } }>(`/h5/${variant}/*`, async (request, reply) => {
      const candidate = newest(prefix);
      if (!candidate) throw new ApiError(404, 'NotFound', '前端包不存在');
      let files = unpacked.get(candidate.id);
      if (!files) {
        files = readZipFiles(candidate.bytes());
        unpacked.set(candidate.id, files);
        files.catch(() => unpacked.delete(candidate.id));
        while (unpacked.size > 4) unpacked.delete(unpacked.keys().next().value as string);
      }
      let contents: Map<string, Buffer>;
      try {
        contents = await files;
      } catch {
        throw new ApiError(500, 'BadPackage', '前端包无法解压');
      }
      let path = request.params['*'];
      if (path === '' || path.endsWith('/')) path += 'index.html';
      const bytes = contents.get(`${prefix}_${candidate.version}/${path}`);
      if (!bytes) throw new ApiError(404, 'NotFound', '文件不存在');
      return reply.type(webType(path)).header('cache-control', 'no-store').send(bytes);
    });
  }
}
