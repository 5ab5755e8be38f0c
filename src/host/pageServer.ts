/**
 * The HTTP server adapter the device wires for the local page server: node:http in the app's
 * process, with helper processes (src/host/pageServerHelper.ts) that answer on the same socket.
 */
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { NodeHttpServer } from '../platform/node/httpServer.ts';

/** The helper entry, beside this file in the source tree. */
export const pageServerHelperEntry = fileURLToPath(new URL('./pageServerHelper.ts', import.meta.url));

/**
 * How many helpers: QX_PAGE_SERVER_HELPERS when set (0 serves from the app's process alone),
 * otherwise 3, fewer on a machine with fewer than 4 cores.
 */
export function pageServerHelperCount(env: NodeJS.ProcessEnv = process.env): number {
  const asked = env.QX_PAGE_SERVER_HELPERS;
  if (asked !== undefined && /^\d+$/.test(asked.trim())) return Math.min(Number(asked), 16);
  return Math.max(0, Math.min(3, availableParallelism() - 1));
}

/** The adapter: `helpers` processes serving the package root of `dataDir`, their log lines to `log`. */
export function pageServerAdapter(dataDir: string, helpers: number, log: (line: string) => void): NodeHttpServer {
  return new NodeHttpServer(helpers > 0 ? { count: helpers, entry: pageServerHelperEntry, args: [dataDir], log } : undefined);
}
