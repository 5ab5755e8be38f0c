/**
 * Runs the sandbox service: `npm run sandbox [-- --port N] [--data DIR] [--settings FILE]`.
 * The port also comes from SANDBOX_PORT, the data folder from SANDBOX_DATA.
 */
import { parseArgs } from 'node:util';
import { startSandbox } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    settings: { type: 'string' },
  },
});

const portText = values.port ?? process.env.SANDBOX_PORT;
const port = portText === undefined ? undefined : Number(portText);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error(`sandbox: not a port: ${portText}`);
  process.exit(2);
}

const sandbox = await startSandbox({
  port,
  dataDir: values.data ?? process.env.SANDBOX_DATA,
  settingsFile: values.settings,
});
console.log(`sandbox listening on ${sandbox.origin}`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  sandbox.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`sandbox: closing failed: ${(error as Error).message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
