/*
 * Holds the simulated phone's system bar, orientation and keep-awake state in memory and tells
 * listeners when it is set. Changes to bars and orientation are worked out by the setters and pass
 * through one private method, which stores the merged state before it emits a snapshot. The wake
 * lock is a separate boolean with its own emitter, and it emits only on a real flip.
 */
import type { DeviceOrientation, SystemBarsStyle, SystemChromePort, SystemChromeState, SystemUiOverlay, WakeLockPort } from '../systemChrome.ts';
import { Emitter } from './emitter.ts';

/** System bars and orientation as state the screen draws. */
export class SimSystemChrome implements SystemChromePort {
  private current: SystemChromeState = {
    style: { statusBarColor: 0xff000000, statusBarIconBrightness: 'light', navigationBarColor: 0xff000000 },
    mode: 'edgeToEdge',
    overlays: ['top', 'bottom'],
    preferredOrientations: [],
    orientation: 'portraitUp',
  };
  private readonly changes = new Emitter<SystemChromeState>();

  setSystemUIOverlayStyle(style: SystemBarsStyle): void {
    // Merges field by field because spreading the argument would let an explicit undefined
    // overwrite a stored colour.
    const next = { ...this.current.style };
    if (style.statusBarColor !== undefined) next.statusBarColor = style.statusBarColor;
    if (style.statusBarIconBrightness !== undefined) next.statusBarIconBrightness = style.statusBarIconBrightness;
    if (style.navigationBarColor !== undefined) next.navigationBarColor = style.navigationBarColor;
    this.update({ style: next });
  }

  async setEnabledSystemUIMode(mode: SystemChromeState['mode'], overlays?: SystemUiOverlay[]): Promise<void> {
    // The overlays argument counts only in manual mode, where leaving it out hides both bars;
    // modes other than manual and edgeToEdge show none.
    const shown: SystemUiOverlay[] = mode === 'manual' ? [...(overlays ?? [])] : mode === 'edgeToEdge' ? ['top', 'bottom'] : [];
    this.update({ mode, overlays: shown });
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    // An empty list means no restriction, so the orientation stays; testing for it first also
    // guarantees that preferred[0] exists.
    const preferred = [...orientations];
    // The screen turns to the first allowed orientation when the current one is no longer allowed.
    const orientation = preferred.length === 0 || preferred.includes(this.current.orientation) ? this.current.orientation : preferred[0]!;
    this.update({ preferredOrientations: preferred, orientation });
  }

  /** The user turns the phone (the device host's control; apps set only their preferences). */
  turn(orientation: DeviceOrientation): void {
    this.update({ orientation });
  }

  state(): SystemChromeState {
    // A deep copy, so a caller that edits the nested style or arrays cannot alter the stored
    // state.
    return structuredClone(this.current);
  }

  onChange(listener: (state: SystemChromeState) => void): () => void {
    return this.changes.on(listener);
  }

  private update(change: Partial<SystemChromeState>): void {
    // The merge is shallow: a given style or list replaces the old one whole, so callers pass it
    // complete.
    this.current = { ...this.current, ...change };
    this.changes.emit(this.state());
  }
}

/** Keeping the screen on; the status bar and the panel show it. */
export class SimWakeLock implements WakeLockPort {
  private on = false;
  private readonly changes = new Emitter<boolean>();

  get isOn(): boolean {
    return this.on;
  }

  async enable(): Promise<void> {
    this.set(true);
  }
  async disable(): Promise<void> {
    this.set(false);
  }
  async enabled(): Promise<boolean> {
    return this.on;
  }

  onChange(listener: (on: boolean) => void): () => void {
    return this.changes.on(listener);
  }

  private set(on: boolean): void {
    // Requests are not counted: after two enables, which emit once, a single disable turns it off.
    if (this.on === on) return;
    this.on = on;
    this.changes.emit(on);
  }
}
