import type { ClipboardPort } from '../clipboard.ts';
import type { LaunchMode, LauncherPort } from '../launcher.ts';
import type { AccelerationEvent, AccelerometerPort } from '../accelerometer.ts';
import { Emitter } from './emitter.ts';

export class SimClipboard implements ClipboardPort {
  text: string | undefined;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | undefined> {
    return this.text;
  }
}

/**
 * Records every address handed to other apps. Schemes with an app behind them on the simulated
 * phone: http, https, tel, and the map app's "amapuri" when it is installed.
 */
export class SimLauncher implements LauncherPort {
  readonly launched: Array<{ uri: string; mode: LaunchMode }> = [];
  readonly schemes = new Set(['http', 'https', 'tel', 'amapuri']);
  private readonly launches = new Emitter<string>();

  async canLaunch(uri: string): Promise<boolean> {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase();
    return scheme !== undefined && this.schemes.has(scheme);
  }

  async launch(uri: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!(await this.canLaunch(uri))) return false;
    this.launched.push({ uri, mode });
    this.launches.emit(uri);
    return true;
  }

  onLaunch(listener: (uri: string) => void): () => void {
    return this.launches.on(listener);
  }
}

/** User acceleration fed by the panel ("shake") and tests. */
export class SimAccelerometer implements AccelerometerPort {
  private readonly events = new Emitter<AccelerationEvent>();

  userAccelerometerEvents(listener: (event: AccelerationEvent) => void): { cancel(): void } {
    return { cancel: this.events.on(listener) };
  }

  emit(event: AccelerationEvent): void {
    this.events.emit(event);
  }

  /** A short, strong shake: a few samples well above walking acceleration. */
  shake(): void {
    for (const x of [18, -20, 19, -17]) this.emit({ x, y: 3, z: 1 });
  }

  get listeners(): number {
    return this.events.size;
  }
}
