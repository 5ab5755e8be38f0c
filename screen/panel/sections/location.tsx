/*
 * Shows the simulated position, its source, the location client's settings and the last fix, and
 * offers actions to change them. The position comes from a fixed point, the site route or a chosen
 * GPX file. Point and speed are local drafts, sent only with an action; everything else is read
 * from the section's state, so the display follows the simulator rather than the fields.
 */
import { useState } from 'react';
import { useActions, type SectionProps } from '../section.tsx';

interface LocationState {
  /**
   * The kind tells the two shapes apart: name, points and speedMps may be read only for a track.
   * The Set speed button is likewise drawn only for a track.
   */
  source: { kind: 'fixed'; point: { latitude: number; longitude: number } } | { kind: 'track'; name: string; points: number; speedMps: number; loop: boolean };
  position: { latitude: number; longitude: number; speed: number };
  /**
   * The optional settings are read only while running is true.
   */
  client: { running: boolean; interval?: number; once?: boolean; needAddress?: boolean; mode?: string; accuracy?: string };
  setUp: { privacy: boolean; key: boolean };
  /**
   * Null hides the line. A defined errorCode, whatever its value, selects the error text;
   * otherwise the coordinates and address are shown.
   */
  lastFix: { latitude?: number; longitude?: number; address?: string; errorCode?: number; errorInfo?: string } | null;
  /**
   * The switch sends the opposite of this value as installed, so its label changes only when new
   * state arrives.
   */
  mapApp: boolean;
  lastMapRequest: { destination: string; latitude: string; longitude: string } | null;
}

/** Where the phone is: a fixed point, the demo site's route or a GPX file at a speed; the map app switch. */
export default function Location({ section, act }: SectionProps<LocationState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  // Latitude, then longitude, sent as one string exactly as typed; nothing is parsed here.
  const [point, setPoint] = useState('31.2304,121.4737');
  // Kept as text so that a half-typed number such as "1." can stand in the field; Number turns it
  // into metres per second when an action runs. The site, speed and gpx actions all use it.
  const [speed, setSpeed] = useState('1.5');
  const fix = s.lastFix;
  // A track named "loop" with 120 points at 1.5 reads "loop, 120 points at 1.5 m/s".
  const source = s.source.kind === 'fixed' ? 'fixed point' : `${s.source.name}, ${s.source.points} points at ${s.source.speedMps} m/s`;
  // Address and once are added only when set, for example "every 2000 ms, " then mode and
  // accuracy, then ", once".
  const client = s.client.running
    ? `every ${s.client.interval} ms, ${s.client.mode}, ${s.client.accuracy}${s.client.needAddress ? ', with address' : ''}${s.client.once ? ', once' : ''}`
    : 'stopped';
  return (
    <>
      <div className="panel-note">
        {s.position.latitude.toFixed(6)}, {s.position.longitude.toFixed(6)} · {source}
      </div>
      <div className="panel-note">client: {client}</div>
      {fix ? (
        <div className="panel-note" data-panel-field="last-fix">
          last fix: {fix.errorCode !== undefined ? `error ${fix.errorCode} ${fix.errorInfo ?? ''}` : `${fix.latitude}, ${fix.longitude} ${fix.address ?? ''}`}
        </div>
      ) : null}
      <div className="panel-row">
        <input className="panel-input" data-panel-field="location-point" value={point} onChange={(e) => setPoint(e.target.value)} />
        <button className="panel-button" data-panel-action="location-fixed" onClick={() => run('fixed', { point })}>
          Stay here
        </button>
      </div>
      <div className="panel-row">
        <input className="panel-input" style={{ flex: '0 0 56px' }} data-panel-field="location-speed" title="m/s" value={speed} onChange={(e) => setSpeed(e.target.value)} />
        <span className="panel-note">m/s</span>
        <button className="panel-button" data-panel-action="location-site" onClick={() => run('site', { speedMps: Number(speed) })}>
          Walk the site
        </button>
        {s.source.kind === 'track' ? (
          <button className="panel-button" data-panel-action="location-speed" onClick={() => run('speed', { speedMps: Number(speed) })}>
            Set speed
          </button>
        ) : null}
        <label className="panel-button">
          GPX…
          <input
            type="file"
            accept=".gpx,application/gpx+xml,application/xml,text/xml"
            data-panel-field="location-gpx"
            style={{ display: 'none' }}
            onChange={(e) => {
              // The file must be taken before the input is cleared below, since clearing also
              // empties its file list. Nothing chosen leaves it undefined and no action runs.
              const file = e.target.files?.[0];
              // The file is read in the browser and its text is sent with its name. The speed is
              // the one in the field when the file was chosen, even if it is edited during the
              // read.
              if (file) void file.text().then((gpx) => run('gpx', { gpx, name: file.name, speedMps: Number(speed) }));
              // Choosing the same file again would otherwise fire no change event, so an edited
              // GPX file could not be loaded a second time.
              e.target.value = '';
            }}
          />
        </label>
      </div>
      <div className="panel-row">
        <button className={s.mapApp ? 'panel-button selected' : 'panel-button'} data-panel-action="location-map-app" onClick={() => run('mapApp', { installed: !s.mapApp })}>
          AMap app {s.mapApp ? 'installed' : 'not installed'}
        </button>
        {s.lastMapRequest ? <span className="panel-note">last route: {s.lastMapRequest.destination}</span> : null}
      </div>
      {outcome}
    </>
  );
}
