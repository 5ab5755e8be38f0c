/**
 * A device for package-store tests: real files, assets, ZIP reader, HTTP client and preference
 * file in fresh temporary folders, and a package server on 127.0.0.1:0.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { installPlatform, resetPlatform } from '../../src/platform/registry.ts';
import { NodeHashing } from '../../src/platform/node/hashing.ts';
import { MemoryLog } from '../../src/platform/node/log.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { NodeAssets } from '../../src/platform/node/assets.ts';
import { NodeZip } from '../../src/platform/node/zip.ts';
import { NodeKeyValueFile } from '../../src/platform/node/keyValueFile.ts';
import { NodeHttpClientPort } from '../../src/platform/node/httpClient.ts';
import { SimConnectivity } from '../../src/platform/sim/connectivity.ts';
import { SystemClock } from '../../src/platform/node/clock.ts';
import { configureSettings, defaultSettings, mergeSettings, type SettingsOverrides } from '../../src/untils/settings.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';

/**
 * Handles to one installed device. The log is the same object the platform registry holds, and the
 * paths point at real folders, so a test can look straight at what the code under test left
 * behind.
 */
export interface StoreDevice {
  log: MemoryLog;
  dataDir: string;
  projectDir: string;
  /** The package root, created. */
  root: string;
  /** Puts a built-in package into the device's assets. */
  addAsset(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Every file and directory under the data folder, relative to it, sorted. */
  tree(): Promise<string[]>;
  /**
   * Ends the device's life: closes the preferences and removes both temporary folders with their
   * contents.
   */
  cleanup(): Promise<void>;
}

/**
 * Preferences, settings and the platform registry are shared by the whole process, so a new device
 * takes the place of the one before. Two devices can't be used side by side. The overrides are
 * merged over the default settings.
 */
export async function createStoreDevice(overrides: SettingsOverrides = {}): Promise<StoreDevice> {
  await Preferences.close();
  resetPlatform();
  const dataDir = await mkdtemp(join(tmpdir(), 'qx-store-'));
  const projectDir = await mkdtemp(join(tmpdir(), 'qx-assets-'));
  // Made up front because addAsset writes straight into this folder, and writeFile does not create
  // missing parent folders.
  await mkdir(join(projectDir, 'assets/resource'), { recursive: true });
  const log = new MemoryLog();
  installPlatform({
    log,
    clock: new SystemClock(),
    files: new NodeFiles(dataDir),
    assets: new NodeAssets(projectDir),
    zip: new NodeZip(),
    hashing: new NodeHashing(),
    keyValueFile: new NodeKeyValueFile(join(dataDir, 'shared_preferences.json')),
    httpClient: new NodeHttpClientPort(),
    connectivity: new SimConnectivity(),
  });
  // Settings go in before the preferences open and the package root is created, so both steps run
  // under the overrides.
  configureSettings(mergeSettings(defaultSettings(), overrides));
  await Preferences.open();
  const root = await FileManage.createOrGetHtmlDirectory();
  return {
    log,
    dataDir,
    projectDir,
    root,
    // An asset added twice under one name is overwritten.
    addAsset: (fileName, bytes) => writeFile(join(projectDir, 'assets/resource', fileName), bytes),
    tree: () => walk(dataDir, dataDir),
    async cleanup() {
      // The preferences are closed while their file's folder still exists; the folders go after
      // that.
      await Preferences.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(projectDir, { recursive: true, force: true });
    },
  };
}

/**
 * Walks depth first. The base stays the same through the recursion, so nested names are relative
 * to the top folder and not to their parent.
 */
async function walk(dir: string, base: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = relative(base, path);
    if (entry.isDirectory()) {
      // The trailing slash tells a directory from a file, and gives an empty directory an entry of
      // its own.
      out.push(`${name}/`);
      out.push(...(await walk(path, base)));
    } else {
      out.push(name);
    }
  }
  // The outermost sort orders the whole list by character code, not by folder: "a.txt" comes
  // before "a/", because "." is 46 and "/" is 47.
  return out.sort();
}

type Responder = (request: IncomingMessage, response: ServerResponse) => void;

/** Serves fixed answers by path; records every request path. */
export class PackageServer {
  private server: Server | undefined;
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Responder>();

  /**
   * Needs start() first: the port is picked by the system, so it is known only once the server
   * listens.
   */
  get host(): string {
    return `127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }
  get origin(): string {
    return `http://${this.host}`;
  }

  /** Forgets every route and recorded request. */
  reset(): void {
    this.routes.clear();
    // Emptied in place, since the field is readonly and a test may hold a reference to the array.
    this.requests.length = 0;
  }

  /** Serves the bytes at the path with status 200. */
  serve(path: string, bytes: Uint8Array): string {
    // A second registration for a path replaces the first. The path needs its leading slash: it is
    // the lookup key and is also joined directly to the origin.
    this.routes.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
      response.end(bytes);
    });
    return this.origin + path;
  }

  /** Answers the path with a custom responder (errors, broken connections). */
  route(path: string, responder: Responder): string {
    this.routes.set(path, responder);
    return this.origin + path;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // The query is cut off before the lookup, so "/a.zip?x=1" is recorded and matched as
      // "/a.zip".
      const path = (request.url ?? '/').replace(/\?.*$/, '');
      // Recorded before the route is looked up, so requests that end in 404 are listed too.
      this.requests.push(path);
      const responder = this.routes.get(path);
      if (responder) responder(request, response);
      else {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end('<html><body>Not Found</body></html>');
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // close() calls back only when the open connections have ended. Cutting them first keeps a
    // kept-alive or half-answered request from holding up the test. Without a started server,
    // stop() simply resolves.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
