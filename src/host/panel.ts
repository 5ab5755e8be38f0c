/**
 * The simulator panel's sections, host side. Each simulated facility that a person drives by
 * hand (lifecycle, deep links, connectivity, and later permissions, camera source, gallery,
 * location, push, WeChat, shake…) is one `PanelFacility`: a plain state the panel shows and
 * named actions the panel's buttons call. The screen draws a section with
 * screen/panel/sections/<id>.tsx when there is one, and otherwise shows its state and a button
 * per action. The device command line reaches the same actions.
 */
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { ConnectivityResult } from '../platform/connectivity.ts';
import { signInWithPassword } from './devSignIn.ts';
import { permissionsFacility } from './panelPermissions.ts';
import { smsOutboxFacility } from './smsOutbox.ts';
import { cameraFacility, galleryFacility, objectStoreFacility } from './cameraPanel.ts';
import { wechatFacility } from './panelWeChat.ts';
import { facesFacility, qrScannerFacility } from './panelFaces.ts';
import { pushFacility } from './pushPanel.ts';
import { locationFacility } from './locationPanel.ts';
import { shareHistoryFacility } from './wechatShares.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';

export const connectivityChoices = ['wifi', 'mobile', 'none'] as const;

function text(args: Json | undefined, key: string): string {
  const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string') throw new PanelActionError(`"${key}" must be a text`);
  return value;
}

function lifecycleFacility(device: Device, back: () => Promise<unknown>): PanelFacility {
  return {
    id: 'lifecycle',
    title: 'App',
    order: 10,
    state: () => ({ state: device.lifecycle.current(), inForeground: device.lifecycle.inForeground }),
    onChange: (listener) => device.lifecycle.onChange(() => listener()),
    actions: {
      home: async () => ((await device.home()) ? 'the app went to the background' : 'the app is already in the background'),
      reopen: async () => ((await device.reopen()) ? 'the app is in the foreground again' : 'the app is already in the foreground'),
      back: () => back(),
    },
  };
}

function deepLinkFacility(device: Device): PanelFacility {
  const sent: string[] = [];
  const listeners = new Set<() => void>();
  return {
    id: 'deepLinks',
    title: 'Deep link',
    order: 20,
    state: () => ({ sent: sent.slice(-5) }),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: {
      send: (args) => {
        const uri = text(args, 'uri').trim();
        if (uri === '') throw new PanelActionError('the link is empty');
        device.deepLinks.send(uri);
        sent.push(uri);
        for (const listener of listeners) listener();
        return `sent ${uri}`;
      },
    },
  };
}

function connectivityFacility(device: Device): PanelFacility {
  const c = device.connectivity;
  return {
    id: 'connectivity',
    title: 'Network',
    order: 30,
    state: () => ({ result: c.current, choices: [...connectivityChoices] }),
    onChange: (listener) => c.onChange(() => listener()),
    actions: {
      set: (args) => {
        const value = text(args, 'value');
        if (!(connectivityChoices as readonly string[]).includes(value)) {
          throw new PanelActionError(`unknown connectivity "${value}" (choose ${connectivityChoices.join(', ')})`);
        }
        c.set(value as ConnectivityResult);
        return `connectivity is ${c.current}`;
      },
    },
  };
}

/** Shaking the phone: a few strong samples of user acceleration. */
function shakeFacility(device: Device): PanelFacility {
  let shakes = 0;
  const listeners = new Set<() => void>();
  return {
    id: 'shake',
    title: 'Sensors',
    order: 35,
    state: () => ({ shakes, listening: device.accelerometer.listeners > 0 }),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: {
      shake: () => {
        device.accelerometer.shake();
        shakes++;
        for (const listener of listeners) listener();
        return device.accelerometer.listeners > 0 ? 'shook the phone' : 'shook the phone; nothing listens to the accelerometer';
      },
    },
  };
}

/** The clipboard: what is on it, and putting a text on it as another app would. */
function clipboardFacility(device: Device): PanelFacility {
  const c = device.clipboard;
  return {
    id: 'clipboard',
    title: 'Clipboard',
    order: 36,
    state: () => ({ text: c.text ?? null }),
    onChange: (listener) => c.onChange(() => listener()),
    actions: {
      set: async (args) => {
        const value = text(args, 'text');
        await c.setText(value);
        return `the clipboard holds ${JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value)}`;
      },
    },
  };
}

/** The system bars, the kept-on screen and the orientation, as the app set them. */
function systemUiFacility(device: Device): PanelFacility {
  return {
    id: 'systemUi',
    title: 'System UI',
    order: 37,
    state: () => {
      const chrome = device.systemChrome.state();
      return {
        statusBar: chrome.overlays.includes('top'),
        navigationBar: chrome.overlays.includes('bottom'),
        keptOn: device.wakeLock.isOn,
        orientation: chrome.orientation,
        allowed: chrome.preferredOrientations,
      };
    },
    onChange: (listener) => {
      const off = [device.systemChrome.onChange(() => listener()), device.wakeLock.onChange(() => listener())];
      return () => off.forEach((unsubscribe) => unsubscribe());
    },
    actions: {},
  };
}

/** The sandbox's demo users (their password is the sandbox's demo password). */
export const demoUsers = [
  { phone: '13800000001', label: '运维 (Qiro)' },
  { phone: '13800000002', label: '业主' },
  { phone: '13800000003', label: '塔司' },
  { phone: '13800000004', label: '未实名' },
  { phone: '13800000005', label: '微信已绑定' },
];
const demoPassword = 'demo123456';

/** Developer sign-in: logs a user in and opens the page the profile leads to. */
function accountFacility(): PanelFacility {
  let last = '';
  const listeners = new Set<() => void>();
  return {
    id: 'account',
    title: 'Sign in',
    order: 40,
    state: () => ({ users: demoUsers, last }),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: {
      signIn: async (args) => {
        const phone = text(args, 'phone').trim();
        const given = args !== null && typeof args === 'object' && !Array.isArray(args) ? args.password : undefined;
        const result = await signInWithPassword(phone, typeof given === 'string' ? given : demoPassword);
        last = result.message;
        for (const listener of listeners) listener();
        if (!result.ok) throw new PanelActionError(result.message);
        return result.message;
      },
    },
  };
}

/**
 * The panel's sections for a device. Later facilities are added to this list.
 * `back` is the back key (delivered like the screen's own).
 */
export function defaultPanelFacilities(device: Device, back: () => Promise<unknown>): PanelFacility[] {
  return [
    lifecycleFacility(device, back),
    deepLinkFacility(device),
    connectivityFacility(device),
    shakeFacility(device),
    clipboardFacility(device),
    systemUiFacility(device),
    accountFacility(),
    permissionsFacility(device),
    smsOutboxFacility(device.settings, device.options.sandboxSecret),
    cameraFacility(device),
    facesFacility(device),
    qrScannerFacility(device),
    galleryFacility(device),
    objectStoreFacility(device.options.sandboxSecret),
    wechatFacility(device),
    locationFacility(device),
    pushFacility(device),
    shareHistoryFacility(device.weChatShares),
  ];
}
