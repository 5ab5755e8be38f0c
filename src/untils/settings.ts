/**
 * Build and deployment settings. Defaults describe the local sandbox deployment; a settings file
 * (read by the host) overrides any of them. Secrets have no value in code: the deployment's
 * settings file supplies them.
 */
import { DEVELOPMENT_PACKAGE_KEY } from './developmentPackageKey.ts';

export interface BuildSettings {
  /** Production API, push production mode, production page address, real version, cache clear at sign-out. */
  production: boolean;
  /** The production page address is the local page server (otherwise the developer LAN address). */
  localPackage: boolean;
  /** Host part and port appended to the developer LAN prefix, for example "23:8080". */
  lanSuffix: string;
  opPackageVersion: string;
  clientPackageVersion: string;
  /** WeChat application identifier, 18 characters. */
  wechatAppId: string;
  /** iOS universal-link address registered with WeChat. */
  universalLink: string;
  /**
   * Publisher keys that downloaded front-end packages may be signed with (Ed25519 public keys,
   * Base64 of the raw 32 bytes), several for rotation. Production builds install only packages
   * signed with one of them; development builds also take unsigned ones, with a warning.
   */
  packageKeys: string[];
  /** The keys the built-in packages in the app's assets are signed with (by default the development key). */
  builtInPackageKeys: string[];
  /** Ids of keys no longer trusted (the first 16 hexadecimal digits of the key's SHA-256), for both lists. */
  revokedPackageKeyIds: string[];
}

export interface NetworkTimeouts {
  connectMs: number;
  receiveMs: number;
  sendMs: number;
}

/** Bounds on installing a front-end package, against servers and archives that send without end. */
export interface PackageLimits {
  /** The most bytes a package download may bring. */
  downloadMaxBytes: number;
  /** A download that brings no data for this long is given up. */
  downloadStallMs: number;
  /** The most bytes one package may unpack to, counted as they are inflated. */
  unpackMaxTotalBytes: number;
  /** The most entries a package's directory may list. */
  unpackMaxEntries: number;
}

export interface DeploymentSettings {
  apiBaseProduction: string;
  apiBaseTest: string;
  /** OAuth client id, 42 alphanumeric characters. */
  clientId: string;
  /** OAuth client secret, 43 alphanumeric characters. Never logged. */
  clientSecret: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  testWebUrlOp: string;
  testWebUrlClient: string;
  /** Developer LAN address prefix; the LAN suffix is appended to it. */
  lanPrefix: string;
  amapAndroidKey: string;
  amapIosKey: string;
  jpushAppKey: string;
  shareThumbHost: string;
  /** Hosts (host or host:port) besides HTTPS ones from which front-end packages may be installed. */
  packageHostAllowlist: string[];
  packageLimits: PackageLimits;
  timeouts: NetworkTimeouts;
}

export interface Settings {
  build: BuildSettings;
  deployment: DeploymentSettings;
}

/** Where the sandbox service listens in the default deployment. */
export const SANDBOX_ORIGIN = 'http://127.0.0.1:18080';

export function defaultSettings(): Settings {
  return {
    build: {
      production: true,
      localPackage: true,
      lanSuffix: '',
      opPackageVersion: '1.6.8.5',
      clientPackageVersion: '1.6.8.5',
      wechatAppId: 'wx0sandbox00000001',
      universalLink: 'https://sandbox.invalid/app/',
      packageKeys: [],
      builtInPackageKeys: [DEVELOPMENT_PACKAGE_KEY],
      revokedPackageKeyIds: [],
    },
    deployment: {
      apiBaseProduction: SANDBOX_ORIGIN,
      apiBaseTest: SANDBOX_ORIGIN,
      clientId: '',
      clientSecret: '',
      userAgreementUrl: `${SANDBOX_ORIGIN}/agreement/user.html`,
      privacyPolicyUrl: `${SANDBOX_ORIGIN}/agreement/privacy.html`,
      testWebUrlOp: `${SANDBOX_ORIGIN}/h5/op/`,
      testWebUrlClient: `${SANDBOX_ORIGIN}/h5/client/`,
      lanPrefix: 'http://127.0.0.',
      amapAndroidKey: '',
      amapIosKey: '',
      jpushAppKey: '',
      shareThumbHost: `${SANDBOX_ORIGIN}/static/`,
      packageHostAllowlist: ['127.0.0.1:18080'],
      packageLimits: { downloadMaxBytes: 100 * 1024 * 1024, downloadStallMs: 15_000, unpackMaxTotalBytes: 256 * 1024 * 1024, unpackMaxEntries: 20_000 },
      timeouts: { connectMs: 20_000, receiveMs: 30_000, sendMs: 30_000 },
    },
  };
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K] };
export type SettingsOverrides = DeepPartial<Settings>;

/**
 * Applies overrides onto settings, checking every overridden value against the type of its
 * default. Unknown keys and wrong types are reported, not silently taken.
 */
export function mergeSettings(base: Settings, overrides: unknown, where = 'settings'): Settings {
  const out = structuredClone(base) as unknown as Record<string, unknown>;
  mergeInto(out, overrides, where);
  return out as unknown as Settings;
}

/**
 * Lists whose items have a form of their own, by "section.key". A key the check cannot read
 * would otherwise only show later as a package signed by an unknown key.
 */
const publicKeyRule = { pattern: /^\s*[A-Za-z0-9+/]{43}=?\s*$/, what: 'an Ed25519 public key (Base64 of its 32 bytes)' };
const listItemRules: Record<string, { pattern: RegExp; what: string }> = {
  'build.packageKeys': publicKeyRule,
  'build.builtInPackageKeys': publicKeyRule,
  'build.revokedPackageKeyIds': { pattern: /^[0-9a-f]{16}$/, what: 'a key id (the first 16 hexadecimal digits of the key\'s SHA-256, lower case)' },
};

function mergeInto(target: Record<string, unknown>, source: unknown, where: string): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) {
    throw new Error(`${where}: expected an object`);
  }
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const path = `${where}.${key}`;
    if (!(key in target)) throw new Error(`${path}: unknown setting`);
    const current = target[key];
    if (Array.isArray(current)) {
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new Error(`${path}: expected a list of texts`);
      const itemRule = listItemRules[path.split('.').slice(-2).join('.')];
      const badItem = itemRule === undefined ? -1 : (value as string[]).findIndex((v) => !itemRule.pattern.test(v));
      if (itemRule !== undefined && badItem >= 0) throw new Error(`${path}[${badItem}]: expected ${itemRule.what}`);
      target[key] = [...value];
    } else if (current !== null && typeof current === 'object') {
      mergeInto(current as Record<string, unknown>, value, path);
    } else if (typeof value !== typeof current) {
      throw new Error(`${path}: expected a ${typeof current}`);
    } else {
      target[key] = value;
    }
  }
}

let current: Settings = defaultSettings();

export function configureSettings(settings: Settings): void {
  current = settings;
}

export function settings(): Settings {
  return current;
}
