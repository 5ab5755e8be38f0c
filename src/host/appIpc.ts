/**
 * What the device host and the app's process say to each other over the IPC channel of
 * `child_process.fork` (advanced serialisation, so PNG bytes pass as they are).
 */
import type { Settings } from '../untils/settings.ts';
import type { Json } from '../ui/json.ts';
import type { PostAnswer } from './screenServer.ts';

/** Host → app. */
export type ToApp =
  | {
      type: 'start';
      dataDir: string;
      settings: Settings;
      /** Scene numbers start above the home screen's. */
      seqBase: number;
      /** Echo the app's log lines to standard output. */
      echoLog: boolean;
      /** Origin of the push service the phone's push client registers with. */
      pushService?: string;
      /** The sandbox's secret for its control and panel routes. */
      sandboxSecret?: string;
    }
  /** The screen window to draw in (a DevTools endpoint) and the address of the screen page in it. */
  | { type: 'attach'; endpoint: string; url: string; id: number }
  | { type: 'post'; id: number; path: '/input' | '/panel'; body: unknown }
  | { type: 'command'; id: number; args: string[] };

/** Answer to a command: what the control port answers. */
export type CommandReply =
  | { ok: true; text: string; data?: Json; png?: Uint8Array }
  | { ok: false; error: string; commandError: boolean };

/** App → host. */
export type FromApp =
  /** Booted: the app's start-up ran. `deviceUrl` serves the device's own GET routes (camera preview, files). */
  | { type: 'ready'; deviceUrl: string }
  /** A message for the screens (the same as the server-sent events). */
  | { type: 'screen'; event: 'phone' | 'panel' | 'log'; data: unknown }
  | { type: 'reply'; id: number; post?: PostAnswer; command?: CommandReply; attached?: { ok: boolean; error?: string } };
