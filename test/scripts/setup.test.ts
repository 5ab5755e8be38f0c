/**
 * scripts/setup.sh installs the npm packages once per content of package-lock.json: not again
 * on the second run of a fresh clone (where every file has the clone's time), again when the
 * lock file's content changed. npm is replaced by a stand-in that records its calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/host/device.ts';

test('setup.sh runs npm ci on a fresh clone, not on the next run, and again only for a changed lock file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qx-setup-'));
  try {
    mkdirSync(join(dir, 'scripts'));
    mkdirSync(join(dir, 'bin'));
    copyFileSync(join(projectRoot, 'scripts', 'setup.sh'), join(dir, 'scripts', 'setup.sh'));
    writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion": 3, "packages": {}}\n');
    const calls = join(dir, 'npm-calls');
    // The stand-in installs as npm ci would: a fresh node_modules with its own lock copy.
    writeFileSync(join(dir, 'bin', 'npm'), `#!/bin/sh\necho "$*" >> "${calls}"\nrm -rf node_modules && mkdir node_modules && cp package-lock.json node_modules/.package-lock.json\n`);
    chmodSync(join(dir, 'bin', 'npm'), 0o755);
    const setup = () => execFileSync('bash', [join(dir, 'scripts', 'setup.sh')], { cwd: dir, env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env['PATH']}`, QX_CHROMIUM: 'chromium' }, stdio: 'pipe' });
    const runs = () => readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean).length;
    writeFileSync(calls, '');

    setup();
    assert.equal(runs(), 1, 'nothing installed: npm ci');
    // As after a clone: the lock file newer than what was installed from it.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'package-lock.json'), later, later);
    setup();
    assert.equal(runs(), 1, 'the same content: no second npm ci');
    writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion": 3, "packages": {"": {}}}\n');
    setup();
    assert.equal(runs(), 2, 'a changed lock file: npm ci again');
    assert.match(readFileSync(calls, 'utf8'), /^ci --no-audit --no-fund$/m);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
