/**
 * Where Chromium is on this machine and the flags every Chromium of the app starts with.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

/**
 * playwright-core, for the callers that load it when first needed. It is loaded with require:
 * it is a CommonJS package, and an import() of it has Node first scan its several megabytes of
 * script for the names it exports, which about doubles its load time.
 */
export function loadPlaywright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

/** No GPU, no QUIC, nothing that talks to the outside on its own. */
export const chromiumFlags: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** The Chromium binary: the argument, then QX_CHROMIUM, then `chromium` (or `chromium-browser`) on PATH. */
export function chromiumExecutable(explicit?: string): string {
  const candidate = explicit ?? process.env['QX_CHROMIUM'];
  if (candidate) {
    if (!existsSync(candidate)) throw new Error(`Chromium not found at ${candidate}`);
    return candidate;
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const full = join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: install chromium (apt-get install chromium) or set QX_CHROMIUM');
}
