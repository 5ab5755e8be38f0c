/*
 * Runs the location commands on a fresh device and compares the printed answer with the position
 * source that the device's amap then holds. The last test follows a route request from the web
 * bridge to the map app sheet, where it is decoded for display. Device, control and a temporary
 * folder for GPX files are made anew for each test and removed after it. The open sheets are read
 * from the static SystemSheets, so the sheet test closes its own sheet before it counts again.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { decodeRouteRequest, mapAppSheetKind } from '../../src/host/locationPanel.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { AMap } from '../../src/webBridge/locationTool.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';

const fixture = join(import.meta.dirname, '../fixtures/site-walk.gpx');

describe('location from the command line and the panel', { concurrency: false }, () => {
  let t: TestDevice;
  let control: DeviceControl;
  let dir: string;
  beforeEach(() => {
    t = createTestDevice();
    control = new DeviceControl({ device: t.device });
    dir = mkdtempSync(join(tmpdir(), 'qx-gpx-'));
  });
  afterEach(() => {
    t.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });
  const run = (...args: string[]) => control.run(['location', ...args]);

  test('a fixed point, the site route at a speed, a GPX file, then another speed', async () => {
    assert.equal((await run('31.2304,121.4737')).text, 'the phone is at 31.2304,121.4737');
    assert.deepEqual(t.device.amap.position().point, { latitude: 31.2304, longitude: 121.4737 });
    assert.equal((await run('track', 'site', '3')).text, 'playing "人民广场塔吊工地" (12 points) at 3 m/s');
    // With no speed given the route plays at 1.5 m/s; the 3 m/s of the route before it is not
    // carried over.
    assert.equal((await run('track', fixture)).text, 'playing "工地巡检路线" (4 points) at 1.5 m/s');
    // Only a track source has points, so any other kind yields an empty list and fails the
    // comparison.
    assert.deepEqual(t.device.amap.source.kind === 'track' ? t.device.amap.source.points.map((p) => p.name) : [], ['1号门', '塔吊TC-1', '塔吊TC-2', '项目部']);
    assert.equal((await run('speed', '10')).text, 'moving at 10 m/s');
    // A new speed keeps the route: the state still counts the 4 points of the GPX file.
    const state = (await run()).data as { source: { speedMps: number; points: number } };
    assert.deepEqual([state.source.speedMps, state.source.points], [10, 4]);
  });

  test('bad points, speeds and GPX files are refused with a clear message and change nothing', async () => {
    // A known fixed point is set first, so that the check at the end can tell whether a refused
    // command moved the phone. It also makes the "speed" case fail, as no route is playing.
    await run('31.2304,121.4737');
    // Called while the table below is being built, so the files exist before the first command
    // runs.
    const gpx = (name: string, text: string) => {
      const file = join(dir, name);
      writeFileSync(file, text);
      return file;
    };
    // Numbers out of range and words that are no numbers get different messages: 91 is past the
    // latitude limit of 90 and 181 past the longitude limit of 180, while "NaN" and "here" are not
    // read as a point at all. Points in a file are counted from 1, so the "abc" in the second
    // waypoint is reported as point 2.
    const cases: Array<[string[], RegExp]> = [
      [['91,0'], /not on the earth/],
      [['31.2,181'], /not on the earth/],
      [['NaN,121'], /is not latitude,longitude/],
      [['here'], /is not latitude,longitude/],
      [['track', 'site', '0'], /speed must be above 0/],
      [['track', 'site', 'fast'], /speed must be above 0/],
      [['speed', '3'], /no route is playing/],
      [['track', join(dir, 'missing.gpx')], /cannot read .*missing\.gpx: ENOENT/],
      [['track', gpx('broken.gpx', '<gpx><trk><trkseg><trkpt lat="1" lon="2"></trkseg></gpx>')], /not well-formed XML at line 1/],
      [['track', gpx('other.gpx', '<kml><Placemark/></kml>')], /no <gpx> element/],
      [['track', gpx('empty.gpx', '<gpx version="1.1"><metadata/></gpx>')], /no <trkpt>, <rtept> or <wpt> points/],
      [['track', gpx('bad-point.gpx', '<gpx><wpt lat="31.2" lon="121.4"/><wpt lat="abc" lon="121.4"/></gpx>')], /point 2 has no valid lat and lon/],
      [['track', gpx('far.gpx', '<gpx><rte><rtept lat="95" lon="0"/></rte></gpx>')], /point 1 has no valid lat and lon/],
      [['map-app', 'maybe'], /takes on or off/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(run(...args), (e: unknown) => e instanceof CommandError && message.test(e.message), args.join(' '));
    }
    assert.deepEqual(t.device.amap.source, { kind: 'fixed', point: { latitude: 31.2304, longitude: 121.4737 } });
  });

  test('the map app opens as a sheet showing the decoded route request; without the app nothing opens', async () => {
    // The longitude comes first here, while the command line takes the latitude first. The sheet
    // holds both as strings, since they are decoded from the request.
    await AMap.gotoAMap(116.4, 39.9, '北京市东城区天安门');
    await settle();
    const sheet = SystemSheets.views().find((s) => s.kind === mapAppSheetKind);
    assert.ok(sheet, 'the map app sheet is shown');
    assert.deepEqual([sheet.data?.['destination'], sheet.data?.['latitude'], sheet.data?.['longitude'], sheet.data?.['action']], ['北京市东城区天安门', '39.9', '116.4', 'route/plan/']);
    SystemSheets.choose('返回应用', sheet.id);
    assert.equal(SystemSheets.views().length, 0);

    assert.equal((await run('map-app', 'off')).text, 'the AMap map app is not installed');
    assert.equal(await AMap.gotoAMap(116.4, 39.9, 'x'), false);
    assert.equal(SystemSheets.views().length, 0);
    assert.equal(decodeRouteRequest('https://example.com/?dname=x'), undefined);
  });
});
