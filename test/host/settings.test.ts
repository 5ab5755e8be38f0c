import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../src/host/settingsFile.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'qx-settings-'));
function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('settings', () => {
  test('the sandbox deployment supplies the credentials; code has none', () => {
    assert.equal(defaultSettings().deployment.clientSecret, '');
    const s = loadSettings();
    assert.equal(s.deployment.clientId.length, 42);
    assert.equal(s.deployment.clientSecret.length, 43);
    assert.match(s.deployment.clientId + s.deployment.clientSecret, /^[A-Za-z0-9]+$/);
    assert.equal(s.build.production, true);
    assert.equal(s.build.localPackage, true);
    assert.equal(s.build.opPackageVersion, '1.6.8.5');
  });

  test('both values of every flag can be set from an override file', () => {
    for (const production of [true, false]) {
      for (const localPackage of [true, false]) {
        const s = loadSettings({ overrideFile: file(`f-${production}-${localPackage}.json`, { build: { production, localPackage, lanSuffix: '5:8080' } }) });
        assert.deepEqual([s.build.production, s.build.localPackage, s.build.lanSuffix], [production, localPackage, '5:8080']);
      }
    }
  });

  const bad: Array<[string, unknown, RegExp]> = [
    ['unknown key', { build: { productoin: false } }, /build\.productoin: unknown setting/],
    ['wrong type', { build: { production: 'yes' } }, /build\.production: expected a boolean/],
    ['list of texts', { deployment: { packageHostAllowlist: [1] } }, /expected a list of texts/],
    ['not an object', [1, 2], /expected an object/],
    ['broken JSON', '{"build":', /not valid JSON/],
  ];
  for (const [name, content, message] of bad) {
    test(`a bad override file is refused: ${name}`, () => {
      assert.throws(() => loadSettings({ overrideFile: file(`${name}.json`, content) }), message);
    });
  }

  test('a deployment without credentials is refused', () => {
    assert.throws(() => loadSettings({ deploymentFile: file('empty.json', {}) }), /deployment\.clientId and deployment\.clientSecret must be set/);
  });

  test('merging leaves the base untouched', () => {
    const base = defaultSettings();
    const merged = mergeSettings(base, { deployment: { timeouts: { connectMs: 5 } } });
    assert.equal(merged.deployment.timeouts.connectMs, 5);
    assert.equal(merged.deployment.timeouts.receiveMs, 30_000);
    assert.equal(base.deployment.timeouts.connectMs, 20_000);
  });
});
