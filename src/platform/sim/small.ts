import type { ClipboardPort } from '../clipboard.ts';
import type { LaunchMode, LauncherPort } from '../launcher.ts';
import type { AccelerationEvent, AccelerometerPort } from '../accelerometer.ts';
import { Emitter } from './emitter.ts';
import { mapAppSheet } from './amap.ts';
import { SystemSheets, type SheetSpec } from '../../ui/systemSheets.ts';

/** The phone's clipboard; the panel shows it and can put a text on it. */
export class SimClipboard implements ClipboardPort {
  private current: string | undefined;
  private readonly changes = new Emitter<string | undefined>();

  get text(): string | undefined {
    return this.current;
  }

  async setText(text: string): Promise<void> {
    this.current = text;
    this.changes.emit(text);
  }

  async getText(): Promise<string | undefined> {
    return this.current;
  }

  onChange(listener: (text: string | undefined) => void): () => void {
    return this.changes.on(listener);
  }
}

/** The sheet of the app that takes an address: the dialler, the browser, mail, a map app. */
export function launchSheet(uri: string): SheetSpec {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase();
  if (scheme === 'tel') {
    let number = uri.slice(4);
    try {
      number = decodeURIComponent(number);
    } catch {}
    return { kind: 'dialler', title: '拨号', message: number, choices: ['呼叫', '取消'], data: { uri } };
  }
  if (scheme === 'mailto') return { kind: 'mail', title: '邮件', message: uri.slice(7), choices: ['关闭'], data: { uri } };
  if (scheme === 'amapuri') return mapAppSheet(uri);
  if (scheme === 'http' || scheme === 'https') return { kind: 'browser', title: '浏览器', message: uri, choices: ['关闭'], data: { uri } };
  return { kind: 'app', title: '打开应用', message: uri, choices: ['关闭'], data: { uri } };
}

/**
 * Records every address handed to other apps and shows the app that took it as a system sheet
 * (the dialler with the number, the browser with the address), which the user closes. Schemes
 * with an app behind them on the simulated phone: http, https, tel, mailto, and the map app's
 * "amapuri" when it is installed.
 */
export class SimLauncher implements LauncherPort {
  readonly launched: Array<{ uri: string; mode: LaunchMode }> = [];
  readonly schemes = new Set(['http', 'https', 'tel', 'mailto', 'amapuri']);
  private readonly launches = new Emitter<string>();

  async canLaunch(uri: string): Promise<boolean> {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase();
    return scheme !== undefined && this.schemes.has(scheme);
  }

  async launch(uri: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!(await this.canLaunch(uri))) return false;
    this.launched.push({ uri, mode });
    this.launches.emit(uri);
    void SystemSheets.show(launchSheet(uri));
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
