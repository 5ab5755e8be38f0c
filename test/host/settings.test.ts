/*
 * Exercises how the host's settings come together: defaults in code, a deployment file laid over
 * them and an override file on top, with the sandbox deployment read when no deployment file is
 * named. Tests write small JSON files into one shared temporary folder, load them through
 * loadSettings and compare the merged result or the refusal message. The merge goes setting by
 * setting, so a file that names one value in a group leaves its neighbours as they were. The last
 * test calls mergeSettings directly to check that its base object isn't changed.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, sandboxDeploymentFile } from '../../src/host/settingsFile.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { tempDir } from '../helpers/tempDir.ts';

const folder = tempDir('qx-settings');
after(() => folder.remove());

/**
 * Text goes to disk exactly as given and anything else as JSON, which is what lets the broken JSON
 * case reach the parser. A name used twice would overwrite the earlier file, so callers pick
 * distinct names.
 */
function file(name: string, content: unknown): string {
  const path = join(folder.path, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('settings', () => {
  test('the code holds no credentials; without a deployment file named, the sandbox deployment is read', () => {
    assert.deepEqual([defaultSettings().deployment.clientId, defaultSettings().deployment.clientSecret], ['', '']);
    const sandbox = JSON.parse(readFileSync(sandboxDeploymentFile, 'utf8')) as { deployment: Record<string, unknown> };
    const s = loadSettings();
    // Only the keys the sandbox file names are compared. The key is passed as the assertion
    // message, so a failure tells which setting differs.
    for (const [key, value] of Object.entries(sandbox.deployment)) assert.deepEqual(s.deployment[key as keyof typeof s.deployment], value, key);
  });

  test('the deployment file is laid over the defaults, and the override file over both', () => {
    const defaults = defaultSettings();
    const deploymentFile = file('deployment.json', {
      deployment: { clientId: 'id-of-the-file', clientSecret: 'secret-of-the-file', apiBaseTest: 'http://127.0.0.1:1/', timeouts: { connectMs: 7 } },
      build: { lanSuffix: '9:9' },
    });
    const deployed = loadSettings({ deploymentFile });
    assert.deepEqual(
      [deployed.deployment.clientId, deployed.deployment.clientSecret, deployed.deployment.apiBaseTest, deployed.deployment.timeouts.connectMs, deployed.build.lanSuffix],
      ['id-of-the-file', 'secret-of-the-file', 'http://127.0.0.1:1/', 7, '9:9'],
    );
    // What neither file names keeps its default, also beside a value set in the same group.
    assert.equal(deployed.deployment.timeouts.receiveMs, defaults.deployment.timeouts.receiveMs);
    assert.equal(deployed.deployment.apiBaseProduction, defaults.deployment.apiBaseProduction);
    assert.equal(deployed.build.production, defaults.build.production);

    // The override names the same two groups as the deployment file but other keys, apart from
    // apiBaseTest, which both set. Production is the negated default, so a value that merely
    // stayed at its default can't pass.
    const overrideFile = file('override.json', { deployment: { apiBaseTest: 'http://127.0.0.1:2/' }, build: { production: !defaults.build.production } });
    const overridden = loadSettings({ deploymentFile, overrideFile });
    assert.deepEqual(
      [overridden.deployment.apiBaseTest, overridden.build.production, overridden.deployment.clientId, overridden.build.lanSuffix],
      ['http://127.0.0.1:2/', !defaults.build.production, 'id-of-the-file', '9:9'],
    );
  });

  // All four combinations are loaded because false has to count as a value that was set, not as a
  // missing one. Each combination gets a file of its own.
  test('both values of every flag can be set from an override file', () => {
    for (const production of [true, false]) {
      for (const localPackage of [true, false]) {
        const s = loadSettings({ overrideFile: file(`f-${production}-${localPackage}.json`, { build: { production, localPackage, lanSuffix: '5:8080' } }) });
        assert.deepEqual([s.build.production, s.build.localPackage, s.build.lanSuffix], [production, localPackage, '5:8080']);
      }
    }
  });

  // Each row holds a name, the file content and the expected message. The name serves as test
  // title and as file name. The patterns include the path of the setting, down to the list index:
  // in the key id row the first entry is well formed, so the complaint must be about [1].
  const bad: Array<[string, unknown, RegExp]> = [
    ['unknown key', { build: { productoin: false } }, /build\.productoin: unknown setting/],
    ['wrong type', { build: { production: 'yes' } }, /build\.production: expected a boolean/],
    ['list of texts', { deployment: { packageHostAllowlist: [1] } }, /expected a list of texts/],
    ['not an object', [1, 2], /expected an object/],
    ['package key not Base64 of 32 bytes', { build: { packageKeys: ['MCowBQYDK2VwAyEA'] } }, /build\.packageKeys\[0\]: expected an Ed25519 public key/],
    ['built-in key with a stray character', { build: { builtInPackageKeys: [`${'A'.repeat(42)}-=`] } }, /build\.builtInPackageKeys\[0\]: expected an Ed25519 public key/],
    ['revoked key id in upper case', { build: { revokedPackageKeyIds: ['0123456789abcdef', '0123456789ABCDEF'] } }, /build\.revokedPackageKeyIds\[1\]: expected a key id/],
    ['broken JSON', '{"build":', /not valid JSON/],
  ];
  for (const [name, content, message] of bad) {
    test(`a bad override file is refused: ${name}`, () => {
      assert.throws(() => loadSettings({ overrideFile: file(`${name}.json`, content) }), message);
    });
  }

  test('well-formed package keys and key ids are taken', () => {
    // 42 + 2 = 44 characters with one padding sign, which is Base64 for exactly 32 bytes. The
    // refused built-in key above has the same length, so a length check alone wouldn't tell them
    // apart. The second entry adds a space and a line break around the key and must still be
    // taken; the same key twice counts as two entries.
    const key = `${'A'.repeat(42)}E=`;
    const s = loadSettings({ overrideFile: file('keys.json', { build: { packageKeys: [key, ` ${key}\n`], revokedPackageKeyIds: ['0123456789abcdef'] } }) });
    assert.deepEqual([s.build.packageKeys.length, s.build.revokedPackageKeyIds], [2, ['0123456789abcdef']]);
  });

  test('an override file that cannot be read is refused', () => {
    // Nothing writes absent.json, so the read itself fails. A named file that is missing is an
    // error, not a reason to fall back to the defaults.
    assert.throws(() => loadSettings({ overrideFile: join(folder.path, 'absent.json') }), /absent\.json: cannot read settings/);
  });

  test('a deployment without credentials is refused', () => {
    // An empty object is valid JSON and adds nothing to the defaults, so the credentials stay
    // unset. Naming a deployment file also means the sandbox one doesn't fill them in.
    assert.throws(() => loadSettings({ deploymentFile: file('empty.json', {}) }), /deployment\.clientId and deployment\.clientSecret must be set/);
  });

  test('merging leaves the base untouched', () => {
    const base = defaultSettings();
    const merged = mergeSettings(base, { deployment: { timeouts: { connectMs: 5 } } });
    assert.equal(merged.deployment.timeouts.connectMs, 5);
    assert.equal(merged.deployment.timeouts.receiveMs, base.deployment.timeouts.receiveMs);
    // The base is compared as a whole with the result of a second defaultSettings() call, so a
    // write into the nested timeouts group would show as well.
    assert.deepEqual(base, defaultSettings());
  });
});
