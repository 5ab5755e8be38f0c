/**
 * The panel's location section and the simulated map app: where the phone is (a point, the
 * demo site's route or a GPX file played at a speed), what the app's location client runs
 * with, and whether the AMap map app is installed. A route request handed to the map app shows
 * as its sheet, with the decoded destination.
 */
import { readFile } from 'node:fs/promises';
import type { Json, JsonObject } from '../ui/json.ts';
export { decodeRouteRequest, mapAppSheetKind } from '../platform/sim/amap.ts';
import type { Device } from './device.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { demoSite, type TrackPoint } from '../platform/sim/amap.ts';
import { GpxError, parseGpx } from '../platform/sim/gpx.ts';

/** The largest GPX text the panel takes. */
const gpxLimit = 5 * 1024 * 1024;

/** A "latitude,longitude" text as a point; raises PanelActionError for anything else. */
export function parsePoint(text: string): TrackPoint {
  // Each number is an optional minus, digits and, after a point, more digits, with spaces allowed
  // around it. "31.2304, 121.4737" gives latitude 31.2304 and longitude 121.4737, while ".5,3",
  // "+1,2" and "1e2,3" do not match.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) throw new PanelActionError(`"${text}" is not latitude,longitude (for example 31.2304,121.4737)`);
  const point = { latitude: Number(match[1]), longitude: Number(match[2]) };
  // The bounds themselves pass: "90,180" is taken, "90.1,0" is refused.
  if (Math.abs(point.latitude) > 90 || Math.abs(point.longitude) > 180) {
    throw new PanelActionError(`${text} is not on the earth (latitude −90…90, longitude −180…180)`);
  }
  return point;
}

/**
 * Null needs its own test because its typeof is 'object' too, and an array would otherwise pass as
 * a record.
 */
function args(value: Json | undefined): Record<string, Json | undefined> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PanelActionError('the action takes an object');
  return value;
}

/**
 * Texts are converted, so "2.5" gives 2.5. The empty text counts as not given, since Number('') is
 * 0 and would be refused. The fallback is returned as it is, without the range check.
 */
function speedOf(value: Json | undefined, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const speed = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(speed) || speed <= 0 || speed > 100) throw new PanelActionError('the speed must be above 0 and at most 100 m/s');
  return speed;
}

/**
 * The facility holds no copy of the location state: each call of `state` reads the device afresh.
 * Its own `listeners` exist for the map app's switch, which changes the launcher rather than
 * `amap`.
 */
export function locationFacility(device: Device): PanelFacility {
  const amap = device.amap;
  const launcher = device.launcher;
  const listeners = new Set<() => void>();
  const notify = () => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...listeners]) listener();
  };
  // Shared by the `site` and `gpx` actions, so both turn a playTrack failure into a
  // PanelActionError with the same message.
  const play = (name: string, points: TrackPoint[], speed: number) => {
    try {
      amap.playTrack(name, points, speed);
    } catch (error) {
      throw new PanelActionError((error as Error).message);
    }
    return `playing "${name}" (${points.length} points) at ${speed} m/s`;
  };
  return {
    id: 'location',
    title: 'Location',
    order: 45,
    state: () => {
      const source = amap.source;
      const running = amap.running[0];
      const { point, speed } = amap.position();
      const last = amap.delivered.at(-1);
      // The fixed point is copied, so changing the returned state leaves the source alone. The
      // client's details come from the first running client, and only if it has an option. The
      // last fix goes through JSON, which detaches it and drops undefined fields; with nothing
      // delivered yet it is null.
      return {
        source: source.kind === 'fixed' ? { kind: 'fixed', point: { ...source.point } } : { kind: 'track', name: source.name, points: source.points.length, speedMps: source.speedMps, loop: source.loop },
        position: { latitude: point.latitude, longitude: point.longitude, speed },
        client: running?.option ? { running: true, interval: running.option.locationInterval, once: running.option.onceLocation, needAddress: running.option.needAddress, mode: running.option.locationMode, accuracy: running.option.desiredAccuracy } : { running: false },
        setUp: { privacy: amap.privacyShow.hasShow && amap.privacyAgree, key: (amap.apiKeys?.android ?? '') !== '' },
        lastFix: last ? (JSON.parse(JSON.stringify(last)) as JsonObject) : null,
        mapApp: launcher.schemes.has('amapuri'),
        lastMapRequest: device.lastMapRequest ?? null,
      };
    },
    // A listener is registered twice, here for the map app's switch and with `amap` for its
    // changes, so the returned function has to undo both.
    onChange: (listener) => {
      listeners.add(listener);
      const off = amap.onChange(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
    actions: {
      /** {"point": "31.2304,121.4737"} or {"latitude", "longitude"}. */
      fixed: (value) => {
        const a = args(value);
        // When both forms are given, the text wins.
        const point = typeof a['point'] === 'string' ? parsePoint(a['point']) : { latitude: Number(a['latitude']), longitude: Number(a['longitude']) };
        try {
          amap.setFixed(point);
        } catch (error) {
          throw new PanelActionError((error as Error).message);
        }
        return `the phone is at ${point.latitude},${point.longitude}`;
      },
      /** The demo site's route: {"speedMps"}. */
      site: (value) => play(demoSite.name, demoSite.route, speedOf(value === undefined || value === null ? undefined : args(value)['speedMps'], 1.5)),
      /** A GPX file's text: {"gpx", "name"?, "speedMps"?}. */
      gpx: (value) => {
        const a = args(value);
        const text = a['gpx'];
        if (typeof text !== 'string' || text.trim() === '') throw new PanelActionError('the GPX file is empty');
        // Tested before parsing, so a longer text never reaches the parser. The length counts
        // UTF-16 units, and exactly 5 * 1024 * 1024 = 5242880 of them still pass.
        if (text.length > gpxLimit) throw new PanelActionError('the GPX file is larger than 5 MB');
        let parsed: ReturnType<typeof parseGpx>;
        try {
          parsed = parseGpx(text);
        } catch (error) {
          // Only a GpxError is blamed on the file; any other error goes on unchanged.
          if (error instanceof GpxError) throw new PanelActionError(`not a usable GPX file: ${error.message}`);
          throw error;
        }
        // A name in the arguments goes before the file's own; an empty one counts as not given.
        const name = typeof a['name'] === 'string' && a['name'] !== '' ? a['name'] : parsed.name;
        return play(name, parsed.points, speedOf(a['speedMps'], 1.5));
      },
      speed: (value) => {
        const speed = speedOf(args(value)['speedMps'], Number.NaN);
        try {
          amap.setSpeed(speed);
        } catch (error) {
          throw new PanelActionError((error as Error).message);
        }
        return `moving at ${speed} m/s`;
      },
      mapApp: (value) => {
        // Only an explicit false uninstalls: `{}` installs the map app.
        const installed = args(value)['installed'] !== false;
        if (installed) launcher.schemes.add('amapuri');
        else launcher.schemes.delete('amapuri');
        // `state` reads `mapApp` from the launcher's schemes, to which `onChange` does not
        // subscribe, so the listeners are told here, even when the setting was already the same.
        notify();
        return installed ? 'the AMap map app is installed' : 'the AMap map app is not installed';
      },
    },
  };
}

/** Reads a GPX file for `location track <file>`. */
export async function readGpxFile(file: string): Promise<string> {
  try {
    // The await keeps a failed read inside this try; returning the bare promise would let its
    // rejection pass the catch.
    return await readFile(file, 'utf8');
  } catch (error) {
    // The system's error code is preferred to the longer message, so a missing file ends in
    // "ENOENT".
    throw new PanelActionError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}
