import type { ClockPort, TimerHandle } from '../clock.ts';
import type { AMapLocationClient, AMapLocationOption, AMapLocationPort, AMapLocationResult, AMapLocationSubscription } from '../amap.ts';
import { Emitter } from './emitter.ts';
import type { SheetSpec } from '../../ui/systemSheets.ts';
import type { JsonObject } from '../../ui/json.ts';

export const mapAppSheetKind = 'mapApp';
export const mapAppBackChoice = '返回应用';

/** What a map-app route address asks for; undefined for another address. */
export function decodeRouteRequest(uri: string): JsonObject | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'amapuri:') return undefined;
  const q = url.searchParams;
  return {
    action: `${url.host}${url.pathname}`,
    destination: q.get('dname') ?? '',
    latitude: q.get('dlat') ?? '',
    longitude: q.get('dlon') ?? '',
    sourceApplication: q.get('sourceApplication') ?? '',
    mode: q.get('t') === '0' ? '驾车' : (q.get('t') ?? ''),
    uri,
  };
}

/** The map app as it opens for an address: the route request decoded, one choice back to the app. */
export function mapAppSheet(uri: string): SheetSpec {
  const request = decodeRouteRequest(uri) ?? { uri };
  const text = (key: string) => String(request[key] ?? '');
  const parts = [`到 ${text('destination') || '（未命名）'}`];
  if (text('latitude') !== '' || text('longitude') !== '') parts.push(`纬度 ${text('latitude')}  经度 ${text('longitude')}`);
  if (text('mode') !== '') parts.push(text('mode'));
  return {
    kind: mapAppSheetKind,
    title: '高德地图 · 路线规划',
    message: parts.join('  ·  '),
    choices: [mapAppBackChoice],
    data: request,
  };
}

/** One point of a route or a fixed position. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** A landmark at this point (shown in the fix's address). */
  name?: string;
}

/** Where the simulated phone is: at one point, or moving along a route at a speed. */
export type LocationSource =
  | { kind: 'fixed'; point: TrackPoint }
  | { kind: 'track'; name: string; points: TrackPoint[]; speedMps: number; loop: boolean };

/** Whether fixes can be had: the app's permission and the phone's location service. */
export type LocationAccess = 'granted' | 'noPermission' | 'serviceOff';

/** The error codes the location service reports on a failed fix. */
export const amapErrors = {
  privacy: { errorCode: 555570, errorInfo: '隐私合规未通过：请先调用 updatePrivacyShow 和 updatePrivacyAgree' },
  key: { errorCode: 7, errorInfo: 'KEY鉴权失败：未设置 API Key' },
  permission: { errorCode: 12, errorInfo: '缺少定位权限' },
  service: { errorCode: 13, errorInfo: '定位失败：定位服务已关闭' },
  coordinates: { errorCode: 11, errorInfo: '定位结果无效' },
} as const;

/** A construction site in Shanghai and the route a site inspector walks around it. */
export const demoSite = {
  name: '人民广场塔吊工地',
  centre: { latitude: 31.2304, longitude: 121.4737, name: '工地中心' } satisfies TrackPoint,
  route: [
    { latitude: 31.2291, longitude: 121.4722, name: '1号门' },
    { latitude: 31.2297, longitude: 121.4722 },
    { latitude: 31.2304, longitude: 121.4723, name: '塔吊TC-1' },
    { latitude: 31.2312, longitude: 121.4724 },
    { latitude: 31.2318, longitude: 121.4726, name: '材料堆场' },
    { latitude: 31.2319, longitude: 121.4737 },
    { latitude: 31.2318, longitude: 121.4750, name: '塔吊TC-2' },
    { latitude: 31.2310, longitude: 121.4752 },
    { latitude: 31.2301, longitude: 121.4753, name: '2号门' },
    { latitude: 31.2293, longitude: 121.4751 },
    { latitude: 31.2290, longitude: 121.4738, name: '项目部' },
    { latitude: 31.2290, longitude: 121.4729 },
  ] satisfies TrackPoint[],
};

/** Whether a point is a position on the earth. */
export function validPoint(p: { latitude: unknown; longitude: unknown }): boolean {
  return (
    typeof p.latitude === 'number' && typeof p.longitude === 'number' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
  );
}

const earthRadius = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Metres between two points (haversine). */
export function distanceMetres(a: TrackPoint, b: TrackPoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Degrees clockwise from north, from a to b. */
function bearing(a: TrackPoint, b: TrackPoint): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x = Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) - Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The point `metres` along the route (wrapping round when it loops), with the heading there. */
export function pointAlong(points: TrackPoint[], metres: number, loop: boolean): { point: TrackPoint; bearing: number; finished: boolean } {
  const legs = loop && points.length > 1 ? [...points, points[0]!] : points;
  let total = 0;
  for (let i = 1; i < legs.length; i++) total += distanceMetres(legs[i - 1]!, legs[i]!);
  if (legs.length < 2 || total === 0) return { point: points[0]!, bearing: 0, finished: true };
  let left = loop ? metres % total : Math.min(metres, total);
  for (let i = 1; i < legs.length; i++) {
    const a = legs[i - 1]!;
    const b = legs[i]!;
    const leg = distanceMetres(a, b);
    if (left <= leg || i === legs.length - 1) {
      const f = leg === 0 ? 0 : Math.min(1, left / leg);
      const point = { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
      return { point, bearing: bearing(a, b), finished: !loop && metres >= total };
    }
    left -= leg;
  }
  return { point: points.at(-1)!, bearing: 0, finished: true };
}

/** The address of a point: the demo site's street for points near it, with the nearest landmark. */
export function reverseGeocode(point: TrackPoint, landmarks: TrackPoint[]): Partial<AMapLocationResult> {
  if (distanceMetres(point, demoSite.centre) > 3000) {
    return { country: '中国', province: '', city: '', district: '', street: '', streetNumber: '', cityCode: '', adCode: '', address: '', description: '' };
  }
  let nearest: TrackPoint | undefined;
  for (const landmark of landmarks) {
    if (landmark.name && (!nearest || distanceMetres(point, landmark) < distanceMetres(point, nearest))) nearest = landmark;
  }
  const near = nearest?.name ? `靠近${nearest.name}` : '';
  return {
    country: '中国',
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    street: '人民大道',
    streetNumber: '200号',
    cityCode: '021',
    adCode: '310101',
    address: `上海市黄浦区人民大道200号${near}`,
    description: nearest?.name ? `在${nearest.name}附近` : '',
  };
}

export interface SimAMapOptions {
  clock: ClockPort;
  /** The app's location permission and the phone's location service; granted unless given. */
  access?: () => Promise<LocationAccess>;
}

/**
 * The simulated AMap location service. Fixes come from the source the panel chose (a point,
 * or a route played at a speed) at the interval of the client's options; the first arrives as
 * soon as a client starts. Before the privacy flags and a key are set, without the permission
 * and with the location service off, every fix is a failure with the service's error code.
 */
export class SimAMapLocation implements AMapLocationPort {
  privacyShow = { hasContains: false, hasShow: false };
  privacyAgree = false;
  apiKeys: { android: string; ios: string } | undefined;
  readonly clients: SimAMapClient[] = [];
  /** The fixes delivered, newest last (a short history). */
  readonly delivered: AMapLocationResult[] = [];
  private _source: LocationSource = { kind: 'fixed', point: demoSite.centre };
  private trackStartedAt = 0;
  private readonly changes = new Emitter<void>();

  constructor(readonly options: SimAMapOptions) {}

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.privacyShow = { hasContains, hasShow };
    this.changed();
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.privacyAgree = hasAgree;
    this.changed();
  }

  setApiKey(androidKey: string, iosKey: string): void {
    this.apiKeys = { android: androidKey, ios: iosKey };
    this.changed();
  }

  createClient(): AMapLocationClient {
    const client = new SimAMapClient(this);
    this.clients.push(client);
    return client;
  }

  // Control API (panel, command line, tests).

  get source(): LocationSource {
    return this._source;
  }

  /** Stays at one point. Raises for a point that is not on the earth. */
  setFixed(point: TrackPoint): void {
    if (!validPoint(point)) throw new RangeError(`not a position: ${point.latitude},${point.longitude} (latitude −90…90, longitude −180…180)`);
    this._source = { kind: 'fixed', point: { ...point } };
    this.changed();
  }

  /** Walks (or drives) the route from its start at `speedMps`. Raises for an empty route, a bad point or speed. */
  playTrack(name: string, points: TrackPoint[], speedMps: number, loop = true): void {
    if (points.length === 0) throw new RangeError('the route has no points');
    const bad = points.findIndex((p) => !validPoint(p));
    if (bad >= 0) throw new RangeError(`point ${bad + 1} of the route is not a position`);
    if (!Number.isFinite(speedMps) || speedMps <= 0 || speedMps > 100) throw new RangeError('the speed must be above 0 and at most 100 m/s');
    this._source = { kind: 'track', name, points: points.map((p) => ({ ...p })), speedMps, loop };
    this.trackStartedAt = this.options.clock.now();
    this.changed();
  }

  /** The speed of the route played (from where it is now). */
  setSpeed(speedMps: number): void {
    const source = this._source;
    if (source.kind !== 'track') throw new RangeError('no route is playing');
    const position = this.trackMetres();
    if (!Number.isFinite(speedMps) || speedMps <= 0 || speedMps > 100) throw new RangeError('the speed must be above 0 and at most 100 m/s');
    this._source = { ...source, speedMps };
    this.trackStartedAt = this.options.clock.now() - (position / speedMps) * 1000;
    this.changed();
  }

  /** Where the phone is now, and its speed and heading. */
  position(): { point: TrackPoint; speed: number; bearing: number } {
    const source = this._source;
    if (source.kind === 'fixed') return { point: source.point, speed: 0, bearing: 0 };
    const at = pointAlong(source.points, this.trackMetres(), source.loop);
    return { point: at.point, speed: at.finished ? 0 : source.speedMps, bearing: at.bearing };
  }

  /** Hands this result to every running client as it is (tests of odd results). */
  emitRaw(result: AMapLocationResult): void {
    for (const client of this.clients) client.deliver(result);
  }

  /** The clients running now. */
  get running(): SimAMapClient[] {
    return this.clients.filter((c) => c.isRunning);
  }

  onChange(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  /** The next fix as the service would produce it now. */
  async nextFix(option: AMapLocationOption | undefined): Promise<AMapLocationResult> {
    const now = this.options.clock.now();
    if (!(this.privacyShow.hasContains && this.privacyShow.hasShow && this.privacyAgree)) return { ...amapErrors.privacy, timestamp: now };
    if (!this.apiKeys || this.apiKeys.android === '') return { ...amapErrors.key, timestamp: now };
    const access = this.options.access ? await this.options.access() : 'granted';
    if (access === 'noPermission') return { ...amapErrors.permission, timestamp: now };
    if (access === 'serviceOff') return { ...amapErrors.service, timestamp: now };
    const { point, speed, bearing: heading } = this.position();
    const landmarks = this._source.kind === 'track' ? this._source.points : [this._source.point, ...demoSite.route];
    const fix: AMapLocationResult = {
      latitude: round(point.latitude, 6),
      longitude: round(point.longitude, 6),
      accuracy: 5,
      altitude: 4,
      speed,
      bearing: round(heading, 1),
      locationType: 1,
      timestamp: now,
    };
    if (option?.needAddress !== false) Object.assign(fix, reverseGeocode(point, landmarks));
    return fix;
  }

  /** Records a delivered fix for the panel. */
  noteDelivered(result: AMapLocationResult): void {
    this.delivered.push(result);
    if (this.delivered.length > 20) this.delivered.splice(0, this.delivered.length - 20);
    this.changed();
  }

  changed(): void {
    this.changes.emit();
  }

  private trackMetres(): number {
    const source = this._source;
    if (source.kind !== 'track') return 0;
    return (source.speedMps * Math.max(0, this.options.clock.now() - this.trackStartedAt)) / 1000;
  }
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** One location client of the app. */
export class SimAMapClient implements AMapLocationClient {
  private _option: AMapLocationOption | undefined;
  private timer: TimerHandle | undefined;
  private readonly listeners = new Emitter<AMapLocationResult>();
  /** Bumped by every start and stop, so a fix being produced for an earlier start is dropped. */
  private generation = 0;
  starts = 0;
  stops = 0;
  destroys = 0;

  constructor(private readonly service: SimAMapLocation) {}

  get option(): AMapLocationOption | undefined {
    return this._option;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setLocationOption(option: AMapLocationOption): void {
    this._option = { ...option };
    this.service.changed();
  }

  startLocation(): void {
    this.starts++;
    this.cancelTimer();
    const generation = ++this.generation;
    const once = this._option?.onceLocation === true;
    const interval = Math.max(1000, this._option?.locationInterval ?? 2000);
    const tick = () => void this.fix(generation);
    // The first fix comes at once; then one per interval, or none more for a single fix.
    this.timer = once ? this.service.options.clock.setTimeout(() => (this.timer = undefined), 0) : this.service.options.clock.setInterval(tick, interval);
    tick();
    this.service.changed();
  }

  stopLocation(): void {
    this.stops++;
    this.generation++;
    this.cancelTimer();
    this.service.changed();
  }

  destroy(): void {
    this.destroys++;
    this.generation++;
    this.cancelTimer();
    this._option = undefined;
    this.service.changed();
  }

  onLocationChanged(listener: (result: AMapLocationResult) => void): AMapLocationSubscription {
    const off = this.listeners.on(listener);
    this.service.changed();
    return {
      cancel: () => {
        off();
        this.service.changed();
      },
    };
  }

  /** Hands a result to the listeners while running. */
  deliver(result: AMapLocationResult): void {
    if (!this.isRunning) return;
    this.service.noteDelivered(result);
    this.listeners.emit(result);
  }

  private async fix(generation: number): Promise<void> {
    const result = await this.service.nextFix(this._option);
    if (generation !== this.generation) return;
    this.service.noteDelivered(result);
    this.listeners.emit(result);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
