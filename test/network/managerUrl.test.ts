/*
 * Checks that ManagerUrl.HOST takes its base address from the configured production flag and then
 * keeps it. The settings and the kept address are both shared state, so a test configures first
 * and reads HOST afterwards, and the afterEach hook restores both.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { configureSettings, defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { ManagerUrl } from '../../src/urlmanager/managerUrl.ts';

const bases = { apiBaseProduction: 'https://api.example.invalid', apiBaseTest: 'http://10.0.0.2:8080' };

afterEach(() => {
  configureSettings(defaultSettings());
  ManagerUrl.reset();
});

test('the production flag chooses the base address', () => {
  for (const [production, host] of [[true, bases.apiBaseProduction], [false, bases.apiBaseTest]] as const) {
    // HOST keeps its first value, so the second pass needs a reset.
    ManagerUrl.reset();
    configureSettings(mergeSettings(defaultSettings(), { build: { production }, deployment: bases }));
    assert.equal(ManagerUrl.HOST, host);
  }
});

test('HOST is fixed at its first use', () => {
  configureSettings(mergeSettings(defaultSettings(), { build: { production: false }, deployment: bases }));
  assert.equal(ManagerUrl.HOST, bases.apiBaseTest);
  configureSettings(mergeSettings(defaultSettings(), { build: { production: true }, deployment: bases }));
  assert.equal(ManagerUrl.HOST, bases.apiBaseTest);
});
