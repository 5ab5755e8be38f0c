/**
 * Where a run keeps the secret of the control routes for the local tools (curl, the package
 * tool): "control-secret" in the sandbox's data folder, or a file named after the port in the
 * temporary folder for a sandbox without one. The file is for its owner only.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const controlSecretFileName = 'control-secret';

/** The secret file of a sandbox that keeps its data in `dataDir`. */
export function controlSecretFileOf(dataDir: string): string {
  return join(dataDir, controlSecretFileName);
}

/** The secret file of a sandbox without a data folder, listening on `port`. */
export function temporaryControlSecretFile(port: number): string {
  return join(tmpdir(), `qx-sandbox-${port}.secret`);
}

/**
 * Writes the secret for its owner only (mode 600). It goes to a new file that is then renamed
 * over the old one, so neither an earlier file's wider mode nor a link in its place is kept.
 */
export function writeControlSecretFile(file: string, secret: string): void {
  const temporary = join(dirname(file), `.${controlSecretFileName}-${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(temporary, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Removes the file when it still holds this secret (a later run may have written its own). */
export function removeControlSecretFile(file: string, secret: string): void {
  try {
    if (readFileSync(file, 'utf8').trim() === secret) rmSync(file, { force: true });
  } catch {
    // gone already, or not ours to read
  }
}
