/**
 * What the device host and the screen say to each other. The host pushes three kinds of
 * server-sent events on GET /events; the screen answers with POST /input (a UiInput) and
 * POST /panel (a panel action). Every push is a whole picture, so a screen that attaches late
 * or reconnects draws the same thing as one that was there all along.
 *
 * Every POST carries the secret that the served index.html holds
 * (`<meta name="qx-screen-secret">`) in the "x-qx-screen-secret" header; other posts are
 * refused.
 */
import type { Json } from '../src/ui/json.ts';
import type { Scene, UiInput } from '../src/ui/app.ts';
import type { SystemChromeState } from '../src/platform/systemChrome.ts';
import type { AppLifecycleState } from '../src/platform/lifecycle.ts';
import type { NotificationShadeView } from '../src/platform/sim/push.ts';

export type { Scene, UiInput, SystemChromeState, AppLifecycleState, Json };

/** Event "phone": everything the phone draws. */
export interface PhoneState {
  /**
   * Whether the app's process runs. While it does not, the phone shows its home screen, and
   * the app icon there launches the app.
   */
  app: 'running' | 'notRunning';
  scene: Scene;
  chrome: SystemChromeState;
  lifecycle: AppLifecycleState;
  /** 'wifi', 'mobile', 'ethernet' or 'none'. */
  connectivity: string;
  /** The app keeps the screen on (wake lock). */
  keptOn: boolean;
  /** The app's name under its icon on the home screen. */
  appName: string;
  /** The notification shade, the banner of a new notification and the app icon's badge. */
  notifications?: NotificationShadeView;
}

/** One facility section of the simulator panel. */
export interface PanelSectionState {
  id: string;
  title: string;
  /** Sections are shown in ascending order. */
  order: number;
  state: Json;
  /** Names of the actions the section takes (POST /panel). */
  actions: string[];
}

/** Event "panel": the simulator panel's sections. */
export interface PanelState {
  sections: PanelSectionState[];
}

/** Event "log": log lines from index `start` on; `start` 0 with `reset` replaces what the screen has. */
export interface LogChunk {
  start: number;
  lines: string[];
  reset: boolean;
}

/** Body of POST /panel. */
export interface PanelAction {
  section: string;
  action: string;
  args?: Json;
}

/** Answer to POST /input and POST /panel. `seq` is the scene number after the input was handled. */
export type InputAnswer = { ok: true; result: Json; seq: number } | { ok: false; error: string; seq: number };

/** Where the device command line finds an element on the phone (`window.__screen.find`). */
export interface FoundTarget {
  ok: boolean;
  /** Centre and size of the element, in page pixels. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  name?: string | null;
  field?: boolean;
  reason?: 'none' | 'covered' | 'ambiguous';
  /** The names shown (none), what covers it (covered), the matches (ambiguous). */
  detail?: string;
}
