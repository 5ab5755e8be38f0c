/**
 * The client's settings on this host: the built-in defaults, then the deployment's settings
 * file (config/sandbox.settings.json unless another deployment file is named), then an
 * optional local override file. Every value is checked against the type of its default.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultSettings, mergeSettings, type Settings } from '../untils/settings.ts';
import { projectRoot } from './device.ts';

export const sandboxDeploymentFile = resolve(projectRoot, 'config/sandbox.settings.json');

export interface SettingsSources {
  /** The deployment file; defaults to the sandbox deployment. */
  deploymentFile?: string;
  /** Extra overrides (QX_SETTINGS or --settings): flags, addresses, timeouts. */
  overrideFile?: string;
}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${file}: cannot read settings (${(error as Error).message})`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: not valid JSON (${(error as Error).message})`);
  }
}

export function loadSettings(sources: SettingsSources = {}): Settings {
  const deploymentFile = sources.deploymentFile ?? sandboxDeploymentFile;
  let settings = mergeSettings(defaultSettings(), readJson(deploymentFile), deploymentFile);
  if (sources.overrideFile) settings = mergeSettings(settings, readJson(sources.overrideFile), sources.overrideFile);
  const missing = (['clientId', 'clientSecret'] as const).filter((k) => settings.deployment[k] === '');
  if (missing.length) throw new Error(`${deploymentFile}: deployment.${missing.join(' and deployment.')} must be set`);
  return settings;
}
