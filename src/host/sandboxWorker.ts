/**
 * The sandbox service of `npm start`, in a worker thread of the host's process: its start-up
 * (the web framework, the image library, the seed data) runs beside the host's rather than
 * before it. The host gives it its options and, when stopping, a "close" message; it answers
 * with the origin it listens on, and ends once closed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startSandbox } from '../../sandbox/server.ts';
import type { Settings } from '../untils/settings.ts';

export interface SandboxWorkerData {
  settings: Settings;
  dataDir: string;
  controlSecret: string;
}

export type FromSandboxWorker = { type: 'listening'; origin: string };

const port = parentPort;
if (!port) throw new Error('the sandbox worker runs in a worker thread of npm start');
const sandbox = await startSandbox(workerData as SandboxWorkerData);
port.on('message', (message: { type?: string }) => {
  if (message.type !== 'close') return;
  void sandbox.close().finally(() => port.close());
});
port.postMessage({ type: 'listening', origin: sandbox.origin } satisfies FromSandboxWorker);
