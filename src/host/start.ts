/**
 * `npm start`: the sandbox service and the device host (the screen with its panel and the
 * control port for `npm run device -- …`), which runs the app in a process of its own and
 * survives its end. Ctrl-C ends all of it.
 *
 *   --data DIR           data folder (QX_DATA_DIR; default .device-data/ in the project)
 *   --deployment FILE    deployment settings (default config/sandbox.settings.json)
 *   --settings FILE      local overrides on top of them (QX_SETTINGS)
 *   --control-port N     control port (QX_CONTROL_PORT; default 13100)
 *   --screen-port N      port of the screen page (QX_SCREEN_PORT; default any free port)
 *   --headless           no window (also QX_HEADLESS=1, and whenever DISPLAY is unset)
 *   --no-sandbox         do not start the sandbox service (one runs already; its control
 *                        secret then comes from SANDBOX_CONTROL_SECRET)
 *
 * The sandbox's control and panel routes need a secret made for this run; it is handed to the
 * sandbox and to the device host (the panel, the control port's sms and objects commands), and
 * written for the owner only to DIR/sandbox/control-secret for the tools on this machine (curl,
 * the package tool's --publish) while the sandbox runs.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from './device.ts';
import { buildScreenBundle } from './screenBundle.ts';
import { defaultControlPort } from './controlServer.ts';
import { DeviceHost } from './deviceHost.ts';
import { loadSettings } from './settingsFile.ts';
import { SANDBOX_ORIGIN, type Settings } from '../untils/settings.ts';
import { Worker } from 'node:worker_threads';
import type { FromSandboxWorker, SandboxWorkerData } from './sandboxWorker.ts';
import { controlSecretFileOf, removeControlSecretFile, writeControlSecretFile } from '../../sandbox/controlSecret.ts';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    deployment: { type: 'string' },
    settings: { type: 'string' },
    'control-port': { type: 'string' },
    'screen-port': { type: 'string' },
    headless: { type: 'boolean' },
    'no-sandbox': { type: 'boolean' },
  },
});

function portOption(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${what}: not a port: ${text}`);
    process.exit(2);
  }
  return port;
}

const dataDir = resolve(values.data ?? process.env['QX_DATA_DIR'] ?? join(projectRoot, '.device-data'));
const controlPort = portOption(values['control-port'] ?? process.env['QX_CONTROL_PORT'], defaultControlPort, 'control port');
const screenPort = portOption(values['screen-port'] ?? process.env['QX_SCREEN_PORT'], 0, 'screen port');
const headless = values.headless ? true : undefined;

const overrides = values.settings ?? process.env['QX_SETTINGS'];
let settings: Settings;
try {
  settings = loadSettings({
    deploymentFile: values.deployment ? resolve(values.deployment) : undefined,
    overrideFile: overrides ? resolve(overrides) : undefined,
  });
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
mkdirSync(join(dataDir, 'device'), { recursive: true });

const stops: Array<() => Promise<unknown>> = [];
/** The push service the phone's push client talks to: the sandbox's, unless QX_PUSH_SERVICE names another. */
const pushService = process.env['QX_PUSH_SERVICE'] ?? SANDBOX_ORIGIN;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (stopping) process.exit(code);
  stopping = true;
  for (const s of stops.reverse()) {
    try {
      await s();
    } catch (error) {
      console.error(`while stopping: ${(error as Error).message}`);
    }
  }
  process.exit(code);
}
// The Chromium windows leave signals to this process, so each of these runs the stops above.
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));

const sandboxSecret = process.env['SANDBOX_CONTROL_SECRET'] || randomBytes(24).toString('base64url');

/**
 * Starts the sandbox service in a worker thread (its compiled bundle when npm start made one,
 * else the source through tsx); resolves once it listens.
 */
function startSandboxWorker(data: SandboxWorkerData): Promise<{ origin: string; close: () => Promise<void> }> {
  const entry = process.env['QX_SANDBOX_BUNDLE'] || join(import.meta.dirname, 'sandboxWorker.ts');
  const worker = new Worker(entry, { workerData: data, ...(entry.endsWith('.ts') ? { execArgv: ['--import', 'tsx'] } : {}) });
  const ended = new Promise<void>((done) => worker.once('exit', () => done()));
  const close = async () => {
    worker.postMessage({ type: 'close' });
    const timer = setTimeout(() => void worker.terminate(), 8_000);
    await ended;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    void ended.then(() => reject(new Error('the sandbox service ended during its start')));
    worker.on('message', (message: FromSandboxWorker) => {
      if (message.type === 'listening') resolve({ origin: message.origin, close });
    });
  });
}

try {
  // The sandbox, the screen bundle (made again only when its sources changed) and the device
  // host start side by side. The sandbox listens on its fixed default origin, which the phone's
  // push client is given up front; the app's first call to it comes well after the splash.
  const sandboxStarted = values['no-sandbox']
    ? undefined
    : (async () => {
        mkdirSync(join(dataDir, 'sandbox'), { recursive: true });
        const sandbox = await startSandboxWorker({ settings, dataDir: join(dataDir, 'sandbox'), controlSecret: sandboxSecret });
        stops.push(() => sandbox.close());
        const secretFile = controlSecretFileOf(join(dataDir, 'sandbox'));
        writeControlSecretFile(secretFile, sandboxSecret);
        // On every exit, also the one a library's own SIGINT handler makes before our stops ran.
        process.once('exit', () => removeControlSecretFile(secretFile, sandboxSecret));
        console.log(`sandbox service   ${sandbox.origin}   (control secret in ${secretFile})`);
        if (sandbox.origin !== pushService && !process.env['QX_PUSH_SERVICE']) throw new Error(`the sandbox listens on ${sandbox.origin}, not on ${pushService}`);
      })();
  sandboxStarted?.catch(() => {});

  await buildScreenBundle();
  const host = new DeviceHost({
    dataDir: join(dataDir, 'device'),
    settings,
    screenPort,
    controlPort,
    headless,
    echoLog: true,
    pushService,
    sandboxSecret,
    report: (line) => {
      if (stopping) return;
      console.log(line);
      if (line.includes('screen was closed')) console.log('[screen] open it again with: npm run device -- screen');
    },
  });
  stops.push(() => host.close());
  await Promise.all([host.start(), sandboxStarted]);
  console.log(`screen            ${host.url} (${host.window ? (host.window.headless ? 'headless' : 'in a window') : 'no window'})`);
  console.log(`control port      127.0.0.1:${host.controlPort}   npm run device -- help`);
  console.log(`data folder       ${dataDir}`);
  console.log('Ctrl-C ends the client');
} catch (error) {
  console.error(`start failed: ${(error as Error).stack ?? String(error)}`);
  await stop(1);
}
