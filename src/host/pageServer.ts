/**
 * The HTTP server adapter the device wires for the local page server: node:http in the app's
 * process, with helper processes (src/host/pageServerHelper.ts) that answer on the same socket.
 */
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpServer } from '../platform/node/httpServer.ts';

/** The helper's source entry, beside this file (run through tsx). */
export const pageServerHelperSource = fileURLToPath(new URL('./pageServerHelper.ts', import.meta.url));

/**
 * The helper entry to start. When this process is the app's compiled bundle (QX_APP_BUNDLE,
 * set by npm start, names the script it runs), the helper's bundle made beside it; otherwise
 * the source entry, as when the app runs from its sources in tests.
 */
export function pageServerHelperEntry(env: NodeJS.ProcessEnv = process.env, script: string | undefined = process.argv[1]): string {
  const appBundle = env['QX_APP_BUNDLE'];
  if (appBundle && script && resolve(script) === resolve(appBundle)) return join(dirname(resolve(appBundle)), 'pageServerHelper.mjs');
  return pageServerHelperSource;
}

/**
 * How many helpers: QX_PAGE_SERVER_HELPERS when set (0 serves from the app's process alone),
 * otherwise 3, fewer on a machine with fewer than 4 cores.
 */
export function pageServerHelperCount(env: NodeJS.ProcessEnv = process.env): number {
  const asked = env.QX_PAGE_SERVER_HELPERS;
  if (asked !== undefined && /^\d+$/.test(asked.trim())) return Math.min(Number(asked), 16);
  return Math.max(0, Math.min(3, availableParallelism() - 1));
}

/**
 * A helper's young generation, fixed at 8 MB (V8 starts it at 1 MB and, as little survives in
 * a server, keeps it at a few MB): every request leaves a few kilobytes of short-lived objects,
 * and each collection of them holds up the helper's connections for a fraction of a
 * millisecond; a larger young generation collects a few times less often, at some 15 MB more
 * memory a helper under load.
 */
export const PAGE_SERVER_HELPER_V8_OPTIONS: readonly string[] = ['--min-semi-space-size=8', '--max-semi-space-size=8'];

/** The adapter: `helpers` processes serving the package root of `dataDir`, their log lines to `log`. */
export function pageServerAdapter(dataDir: string, helpers: number, log: (line: string) => void): NodeHttpServer {
  return new NodeHttpServer(helpers > 0 ? { count: helpers, entry: pageServerHelperEntry(), args: [dataDir], v8Options: PAGE_SERVER_HELPER_V8_OPTIONS, log } : undefined);
}
