/**
 * Runs the sandbox service: `npm run sandbox [-- --port N] [--data DIR] [--settings FILE]`.
 * The port also comes from SANDBOX_PORT, the data folder from SANDBOX_DATA. The control
 * routes' secret comes from SANDBOX_CONTROL_SECRET, or is made for this run and written (for
 * the owner only) to "control-secret" in the data folder, or in the temporary folder without one
 * (qx-sandbox-PORT.secret); the file is removed again when the sandbox stops.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startSandbox } from './server.ts';
import { controlSecretFileOf, removeControlSecretFile, temporaryControlSecretFile, writeControlSecretFile } from './controlSecret.ts';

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

const dataDir = values.data ?? process.env.SANDBOX_DATA;
const givenSecret = process.env.SANDBOX_CONTROL_SECRET;
const controlSecret = givenSecret || randomBytes(24).toString('base64url');
const sandbox = await startSandbox({ port, dataDir, settingsFile: values.settings, controlSecret });
console.log(`sandbox listening on ${sandbox.origin}`);
const secretFile = givenSecret ? undefined : dataDir ? controlSecretFileOf(dataDir) : temporaryControlSecretFile(sandbox.port);
if (secretFile) {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  writeControlSecretFile(secretFile, controlSecret);
  console.log(`control routes need the header x-sandbox-secret: the value is in ${secretFile}`);
}

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  if (secretFile) removeControlSecretFile(secretFile, controlSecret);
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
