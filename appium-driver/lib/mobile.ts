/**
 * The `mobile:` methods: the device's own facilities under the names Appium's Android drivers
 * give them, each carried out by one device command.
 */
import { errors } from '@appium/base-driver';
import type { CommandAnswer } from './control.ts';

/**
 * The one call that most cases of runMobile rest on: an argument list goes to the device, and the
 * answer's `text` or `data` becomes the method's result.
 */
export interface MobileHost {
  deviceCommand(args: readonly string[]): Promise<CommandAnswer>;
}

/**
 * Both lists may be left out, so `params: {}` stands for a method that takes nothing.
 */
type Params = { required?: readonly string[]; optional?: readonly string[] };

/** Appium's table of `mobile:` methods: the script name, the driver method and its parameters. */
export const mobileMethods = {
  'mobile: deepLink': { command: 'mobileDeepLink', params: { required: ['url'], optional: ['package', 'waitForLaunch'] } },
  'mobile: changePermissions': { command: 'mobileChangePermissions', params: { required: ['permissions'], optional: ['appPackage', 'action', 'target'] } },
  'mobile: getPermissions': { command: 'mobileGetPermissions', params: { optional: ['type', 'appPackage'] } },
  'mobile: setGeolocation': { command: 'mobileSetGeolocation', params: { required: ['latitude', 'longitude'], optional: ['altitude', 'satellites', 'speed'] } },
  'mobile: getGeolocation': { command: 'mobileGetGeolocation', params: {} },
  'mobile: setConnectivity': { command: 'mobileSetConnectivity', params: { optional: ['wifi', 'data', 'airplaneMode'] } },
  'mobile: getConnectivity': { command: 'mobileGetConnectivity', params: { optional: ['services'] } },
  'mobile: openNotifications': { command: 'mobileOpenNotifications', params: {} },
  'mobile: pushNotification': { command: 'mobilePushNotification', params: { required: ['title', 'text'], optional: ['extras', 'alias', 'badge'] } },
  'mobile: setCameraSource': { command: 'mobileSetCameraSource', params: { optional: ['scene', 'file', 'qr', 'face', 'lens'] } },
  'mobile: addMedia': { command: 'mobileAddMedia', params: { required: ['path'] } },
  'mobile: answerWeChat': { command: 'mobileAnswerWeChat', params: { required: ['answer'], optional: ['account'] } },
  'mobile: listSms': { command: 'mobileListSms', params: { optional: ['max'] } },
  'mobile: shake': { command: 'mobileShake', params: {} },
  'mobile: activateApp': { command: 'mobileActivateApp', params: { required: ['appId'] } },
  'mobile: terminateApp': { command: 'mobileTerminateApp', params: { required: ['appId'] } },
  'mobile: queryAppState': { command: 'mobileQueryAppState', params: { required: ['appId'] } },
  'mobile: backgroundApp': { command: 'mobileBackgroundApp', params: { optional: ['seconds'] } },
} as const satisfies Record<string, { command: string; params: Params }>;

/** Appium passes the named parameters in the order of the table, required first. */
type Host = MobileHost & {
  /**
   * App control goes through these methods of the driver itself rather than through a command
   * built here. They are reached by a cast in runMobile, so nothing checks at run time that the
   * host has them until one is called.
   */
  activateApp(appId: string): Promise<void>;
  terminateApp(appId: string): Promise<boolean>;
  queryAppState(appId: string): Promise<number>;
  background(seconds: number | null): Promise<void>;
};

/**
 * Only the empty string is refused, not one made of spaces. `name` serves the error message alone.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new errors.InvalidArgumentError(`"${name}" must be a non-empty text`);
  return value;
}

/**
 * Numbers written as text, such as "5", are refused rather than converted, and so are NaN and the
 * infinities.
 */
function num(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new errors.InvalidArgumentError(`"${name}" must be a number`);
  return value;
}

/** Permission names as Android spells them, mapped onto the device's. */
const androidPermissions: Record<string, string> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
  'android.permission.ACCESS_BACKGROUND_LOCATION': 'location',
};

/**
 * Reads the printed table back into rows. Cells are split at two or more whitespace characters, so
 * single spaces inside a cell survive: "a b  1234  10:05  log in" gives the four cells "a b",
 * "1234", "10:05" and "log in". Lines with fewer than four cells, blank ones included, are
 * dropped, and cells after the fourth are ignored.
 */
function parseSms(answer: string): Array<{ phone: string; code: string; time: string; purpose: string }> {
  return answer
    .split('\n')
    .map((line) => line.trim().split(/\s{2,}/))
    .filter((cells) => cells.length >= 4)
    .map(([phone, code, time, purpose]) => ({ phone: phone!, code: code!, time: time!, purpose: purpose! }));
}

/** The device's `state` of one facility, as JSON when the command gives data. */
async function data(host: MobileHost, args: string[]): Promise<unknown> {
  const answer = await host.deviceCommand(args);
  // Null data counts as no data here, so the caller may receive a plain string instead of an
  // object.
  return answer.data ?? answer.text;
}

/**
 * Carries out one method, named without its `mobile: ` prefix. Values in `opts` are unchecked
 * until a case passes them through `text`, `num` or its own test, and an option counts as not
 * given only when it is undefined; null counts as given.
 */
export async function runMobile(host: MobileHost, name: string, opts: Record<string, unknown>): Promise<unknown> {
  const h = host as Host;
  switch (name) {
    case 'deepLink':
      return (await host.deviceCommand(['link', text(opts['url'], 'url')])).text;
    case 'changePermissions': {
      // A single name is treated as a list of one. A missing value becomes a list holding
      // undefined, which `text` then refuses.
      const list = Array.isArray(opts['permissions']) ? opts['permissions'] : [opts['permissions']];
      const action = opts['action'] === undefined ? 'grant' : opts['action'];
      if (action !== 'grant' && action !== 'revoke' && action !== 'deny') throw new errors.InvalidArgumentError('"action" is grant, revoke or deny');
      // The device is sent two states only, so revoke and deny have the same effect.
      const status = action === 'grant' ? 'granted' : 'denied';
      const said: string[] = [];
      // Entries are checked and sent one at a time, in order. An invalid entry therefore ends the
      // loop after those before it have already been sent.
      for (const p of list) {
        const named = text(p, 'permissions');
        // Names outside the map pass through unchanged, so "android.permission.CAMERA" and
        // "camera" both send "camera".
        const permission = androidPermissions[named] ?? named;
        said.push((await host.deviceCommand(['permission', permission, status])).text);
      }
      return said.join('\n');
    }
    case 'getPermissions':
      return (await host.deviceCommand(['permission'])).text;
    case 'setGeolocation': {
      const lat = num(opts['latitude'], 'latitude');
      const lon = num(opts['longitude'], 'longitude');
      // The limits themselves are allowed: 90 and -180 pass, 90.5 does not.
      if (lat < -90 || lat > 90 || lon < -180 || lon > 180) throw new errors.InvalidArgumentError('latitude is from -90 to 90 and longitude from -180 to 180');
      // Both numbers travel as one argument, latitude first: 31.2 and 121.5 become "31.2,121.5".
      return (await host.deviceCommand(['location', `${lat},${lon}`])).text;
    }
    case 'getGeolocation': {
      const state = (await data(host, ['location'])) as { position?: { latitude: number; longitude: number; altitude?: number } | null };
      // A text answer has no `position` either, so it ends in this error too.
      if (!state.position) throw new errors.UnknownError('the phone has no position now');
      return { latitude: state.position.latitude, longitude: state.position.longitude, altitude: state.position.altitude ?? 0 };
    }
    case 'setConnectivity': {
      // The order of these tests settles mixed requests. Airplane mode wins over everything, then
      // Wi-Fi over mobile data: wifi and data both true selects "wifi", while wifi false with data
      // true selects "mobile". Wifi false alone names no network and reaches the error.
      if (opts['airplaneMode'] === true || (opts['wifi'] === false && opts['data'] === false)) return (await host.deviceCommand(['connectivity', 'none'])).text;
      if (opts['wifi'] === true) return (await host.deviceCommand(['connectivity', 'wifi'])).text;
      if (opts['data'] === true) return (await host.deviceCommand(['connectivity', 'mobile'])).text;
      throw new errors.InvalidArgumentError('name the network: {"wifi": true}, {"data": true} or {"airplaneMode": true}');
    }
    case 'getConnectivity': {
      const state = (await host.deviceCommand(['connectivity'])).data;
      const wifi = state === 'wifi';
      const mobile = state === 'mobile';
      // At most one network is reported as on, and any state other than these two reads as
      // airplane mode.
      return { wifi, data: mobile, airplaneMode: !wifi && !mobile };
    }
    case 'openNotifications':
      return (await host.deviceCommand(['shade'])).text;
    case 'pushNotification': {
      const args = ['push', text(opts['title'], 'title'), text(opts['text'], 'text')];
      // Extras given as a string are sent as they are; anything else is serialised, so {a: 1}
      // becomes {"a":1}. They must follow title and text directly, ahead of the flags.
      if (opts['extras'] !== undefined) args.push(typeof opts['extras'] === 'string' ? opts['extras'] : JSON.stringify(opts['extras']));
      if (opts['alias'] !== undefined) args.push('--alias', text(opts['alias'], 'alias'));
      if (opts['badge'] !== undefined) args.push('--badge', String(num(opts['badge'], 'badge')));
      return (await host.deviceCommand(args)).text;
    }
    case 'setCameraSource': {
      // The lens is checked before any source is looked at, so a bad value fails whichever source
      // is named.
      const lens = opts['lens'] === undefined ? 'back' : opts['lens'];
      if (lens !== 'back' && lens !== 'front') throw new errors.InvalidArgumentError('"lens" is back or front');
      const front = lens === 'front' ? ['--front'] : [];
      // When several sources are given, the first in this order is used: face, file, qr, scene.
      if (opts['face'] !== undefined) return (await host.deviceCommand(['face', text(opts['face'], 'face')])).text;
      if (opts['file'] !== undefined) return (await host.deviceCommand(['camera', 'file', text(opts['file'], 'file'), ...front])).text;
      if (opts['qr'] !== undefined) return (await host.deviceCommand(['camera', 'qr', text(opts['qr'], 'qr'), ...front])).text;
      // `every` is true for an empty object, so no options at all, or a lens alone, selects the
      // scene. This relies on mobileCommands leaving out undefined parameters; a `file` key
      // holding undefined would lead to the error below.
      if (opts['scene'] === true || Object.keys(opts).every((k) => k === 'lens')) return (await host.deviceCommand(['camera', 'scene', ...front])).text;
      throw new errors.InvalidArgumentError('name the source: {"scene": true}, {"file": PATH}, {"qr": TEXT} or {"face": ID}');
    }
    case 'addMedia':
      return (await host.deviceCommand(['gallery', 'add', text(opts['path'], 'path')])).text;
    case 'answerWeChat': {
      const answer = text(opts['answer'], 'answer');
      if (!['allow', 'deny', 'cancel'].includes(answer)) throw new errors.InvalidArgumentError('"answer" is allow, deny or cancel');
      return (await host.deviceCommand(['wechat', answer, ...(opts['account'] === undefined ? [] : [text(opts['account'], 'account')])])).text;
    }
    case 'listSms': {
      const max = opts['max'] === undefined ? 10 : num(opts['max'], 'max');
      if (!Number.isInteger(max) || max < 1) throw new errors.InvalidArgumentError('"max" is a whole number from 1');
      const answer = (await host.deviceCommand(['sms', String(max)])).text;
      const items = parseSms(answer);
      // `total` counts the rows that could be parsed, so it can be lower than `max`.
      return { items, total: items.length };
    }
    case 'shake':
      return (await host.deviceCommand(['shake'])).text;
    case 'activateApp':
      return h.activateApp(text(opts['appId'], 'appId'));
    case 'terminateApp':
      return h.terminateApp(text(opts['appId'], 'appId'));
    case 'queryAppState':
      return h.queryAppState(text(opts['appId'], 'appId'));
    case 'backgroundApp':
      // Null tells the driver that no duration was given, which keeps it distinct from 0.
      return h.background(opts['seconds'] === undefined ? null : num(opts['seconds'], 'seconds'));
    default:
      // Also reached when a method is added to the table without a case here; the case label must
      // equal the script name after `mobile: `.
      throw new errors.UnknownMethodError(`no mobile method "${name}"`);
  }
}

/** The driver methods Appium calls for the table above: each gathers its named parameters. */
export function mobileCommands(names: typeof mobileMethods): Record<string, (this: MobileHost, ...args: unknown[]) => Promise<unknown>> {
  const out: Record<string, (this: MobileHost, ...args: unknown[]) => Promise<unknown>> = {};
  for (const [script, spec] of Object.entries(names)) {
    // This order must match the order in which arguments arrive, because values are paired with
    // names by position alone.
    const params = [...((spec.params as Params).required ?? []), ...((spec.params as Params).optional ?? [])];
    const name = script.slice('mobile: '.length);
    // A plain function, not an arrow, so that `this` is the driver the method is called on; it is
    // handed to runMobile as the host.
    out[spec.command] = async function (this: MobileHost, ...args: unknown[]) {
      const opts: Record<string, unknown> = {};
      params.forEach((p, i) => {
        // Gaps are skipped: setCameraSource called with (undefined, undefined, "hi") gives {qr:
        // "hi"}.
        if (args[i] !== undefined) opts[p] = args[i];
      });
      return runMobile(this, name, opts);
    };
  }
  return out;
}
