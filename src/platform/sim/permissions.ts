import type { PermissionName, PermissionStatus, PermissionsPort, ServiceStatus } from '../permissions.ts';
import type { SheetSpec, SheetView } from '../../ui/systemSheets.ts';

/** The system's sheet layer, as far as the simulated services need it. */
export interface SimSheetLayer {
  /** Shows a sheet; resolves with the choice taken, or absent when it was dismissed. */
  show(spec: SheetSpec): Promise<string | undefined>;
  views(): SheetView[];
  choose(choice: string, id?: number): void;
}

export const permissionNames: readonly PermissionName[] = ['camera', 'photos', 'storage', 'location', 'appTrackingTransparency'];
export const permissionStatuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

/** How the system names a permission in its settings page. */
export const permissionLabels: Readonly<Record<PermissionName, string>> = {
  camera: '相机',
  photos: '照片和视频',
  storage: '存储',
  location: '位置信息',
  appTrackingTransparency: '跟踪',
};

/** The question of the system prompt, after "要允许“<app>”". */
const promptQuestions: Readonly<Record<PermissionName, string>> = {
  camera: '拍摄照片和录制视频吗？',
  photos: '访问此设备上的照片和视频吗？',
  storage: '访问您设备上的照片、媒体内容和文件吗？',
  location: '获取此设备的位置信息吗？',
  appTrackingTransparency: '跟踪您在其他公司的应用和网站上的活动吗？',
};

const statusLabels: Readonly<Record<PermissionStatus, string>> = {
  granted: '已允许',
  denied: '未允许',
  permanentlyDenied: '已拒绝（不再询问）',
  restricted: '受限制',
  limited: '部分允许',
  provisional: '临时允许',
};

function defaultStatus(name: PermissionName): PermissionStatus {
  return name === 'appTrackingTransparency' ? 'granted' : 'denied';
}

export const allowChoice = '允许';
export const refuseChoice = '拒绝';
export const settingsBackChoice = '返回';
export const appSettingsSheetKind = 'appSettings';
export const locationSettingsSheetKind = 'locationSettings';
export const permissionSheetKind = 'permission';

/** One permission as the simulated system holds it. */
export interface SimPermissionEntry {
  name: PermissionName;
  label: string;
  status: PermissionStatus;
  statusLabel: string;
  /** Refusals on the prompt since the status was last set; the second one is final. */
  refusals: number;
}

export interface SimPermissionsOptions {
  /** The app's name as the prompts and the settings page show it. */
  appName: string;
  sheets: SimSheetLayer;
  /**
   * Starting statuses. Every permission not given starts undecided ('denied'), except tracking
   * transparency, which this Android phone does not have: it answers 'granted'.
   */
  statuses?: Partial<Record<PermissionName, PermissionStatus>>;
  /** Refusals on the prompt so far, by permission (a phone that kept them). */
  refusals?: Partial<Record<PermissionName, number>>;
  locationServiceEnabled?: boolean;
}

/**
 * The phone's runtime-permission service. A permission that was never decided is 'denied'; a
 * request then shows the system prompt ("允许" / "拒绝") as a system sheet. Allowing grants it.
 * The first refusal leaves it 'denied' (the app may ask again); the second makes it
 * 'permanentlyDenied', after which requests answer at once without a prompt, as Android does.
 * Dismissing the prompt (back key) decides nothing. The app's settings page is a system sheet
 * listing the permissions, where a tap flips one between allowed and not allowed.
 */
export class SimPermissions implements PermissionsPort {
  private readonly entries = new Map<PermissionName, { status: PermissionStatus; refusals: number }>();
  private readonly pending = new Map<PermissionName, Promise<PermissionStatus>>();
  private readonly listeners = new Set<() => void>();
  private _locationServiceEnabled: boolean;
  private _settingsOpen: 'app' | 'location' | undefined;
  /** Every request in order, with whether a prompt was shown for it. */
  readonly requests: Array<{ permission: PermissionName; prompted: boolean }> = [];

  constructor(private readonly options: SimPermissionsOptions) {
    for (const name of permissionNames) this.entries.set(name, { status: options.statuses?.[name] ?? defaultStatus(name), refusals: options.refusals?.[name] ?? 0 });
    this._locationServiceEnabled = options.locationServiceEnabled ?? true;
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this.entry(permission).status;
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    const entry = this.entry(permission);
    if (entry.status !== 'denied') {
      this.requests.push({ permission, prompted: false });
      return Promise.resolve(entry.status);
    }
    // A second request while the prompt is shown waits for the same answer.
    const open = this.pending.get(permission);
    if (open) {
      this.requests.push({ permission, prompted: false });
      return open;
    }
    this.requests.push({ permission, prompted: true });
    const answer = this.options.sheets
      .show({
        kind: permissionSheetKind,
        title: `要允许“${this.options.appName}”${promptQuestions[permission]}`,
        choices: [allowChoice, refuseChoice],
        data: { permission },
      })
      .then((choice) => {
        this.pending.delete(permission);
        const now = this.entry(permission);
        if (choice === allowChoice) {
          now.status = 'granted';
          now.refusals = 0;
        } else if (choice === refuseChoice) {
          now.refusals++;
          now.status = now.refusals >= 2 ? 'permanentlyDenied' : 'denied';
        }
        this.changed();
        return now.status;
      });
    this.pending.set(permission, answer);
    return answer;
  }

  async serviceStatus(permission: PermissionName): Promise<ServiceStatus> {
    if (permission !== 'location') return 'notApplicable';
    return this._locationServiceEnabled ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    if (this._settingsOpen) return true;
    this._settingsOpen = 'app';
    this.changed();
    void this.runSettings(appSettingsSheetKind);
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    if (this._settingsOpen) return true;
    this._settingsOpen = 'location';
    this.changed();
    void this.runSettings(locationSettingsSheetKind);
    return true;
  }

  // Control API (panel, command line, tests).

  get locationServiceEnabled(): boolean {
    return this._locationServiceEnabled;
  }

  /** Which settings page is shown, if any. */
  get settingsOpen(): 'app' | 'location' | undefined {
    return this._settingsOpen;
  }

  /** Every permission with its status, in a fixed order. */
  list(): SimPermissionEntry[] {
    return permissionNames.map((name) => {
      const e = this.entry(name);
      return { name, label: permissionLabels[name], status: e.status, statusLabel: statusLabels[e.status], refusals: e.refusals };
    });
  }

  /** Sets a permission's status as the system's settings would; the refusal count starts again. */
  set(permission: PermissionName, status: PermissionStatus): void {
    const e = this.entry(permission);
    e.status = status;
    e.refusals = 0;
    this.changed();
  }

  setLocationService(enabled: boolean): void {
    this._locationServiceEnabled = enabled;
    this.changed();
  }

  /** How many prompts were shown for a permission. */
  prompts(permission: PermissionName): number {
    return this.requests.filter((r) => r.permission === permission && r.prompted).length;
  }

  /** Leaves the settings page that is shown; false when none is. */
  closeSettings(): boolean {
    const kind = this._settingsOpen === 'app' ? appSettingsSheetKind : this._settingsOpen === 'location' ? locationSettingsSheetKind : undefined;
    const sheet = kind && this.options.sheets.views().findLast((v) => v.kind === kind);
    if (!sheet) return false;
    this.options.sheets.choose(settingsBackChoice, sheet.id);
    return true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The settings page stays until the user goes back; each tap on a row flips it and redraws. */
  private async runSettings(kind: string): Promise<void> {
    try {
      for (;;) {
        const choice = await this.options.sheets.show(kind === appSettingsSheetKind ? this.appSettingsSpec() : this.locationSettingsSpec());
        if (choice === undefined || choice === settingsBackChoice) return;
        if (kind === locationSettingsSheetKind) {
          this._locationServiceEnabled = !this._locationServiceEnabled;
        } else {
          const name = permissionNames.find((n) => permissionLabels[n] === choice);
          if (name) this.set(name, this.entry(name).status === 'granted' ? 'denied' : 'granted');
        }
        this.changed();
      }
    } finally {
      this._settingsOpen = undefined;
      this.changed();
    }
  }

  private appSettingsSpec(): SheetSpec {
    const rows = this.list().map((p) => ({ name: p.name, label: p.label, status: p.status, statusLabel: p.statusLabel, on: p.status === 'granted' }));
    return {
      kind: appSettingsSheetKind,
      title: this.options.appName,
      message: '权限',
      choices: [...rows.map((r) => r.label), settingsBackChoice],
      data: { rows },
    };
  }

  private locationSettingsSpec(): SheetSpec {
    const on = this._locationServiceEnabled;
    return {
      kind: locationSettingsSheetKind,
      title: '位置信息',
      message: on ? '已开启' : '已关闭',
      choices: [permissionLabels.location, settingsBackChoice],
      data: { rows: [{ name: 'locationService', label: permissionLabels.location, statusLabel: on ? '已开启' : '已关闭', on }] },
    };
  }

  private entry(permission: PermissionName): { status: PermissionStatus; refusals: number } {
    const e = this.entries.get(permission);
    if (!e) throw new Error(`unknown permission "${String(permission)}"`);
    return e;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
