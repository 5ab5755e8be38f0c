/*
 * Turns the permission state into controls, and each change into a run call that carries the
 * wanted value. The selects, the location toggle and the level buttons all take what they show
 * from section.state, so a choice counts as made only once a new state comes back with it. The
 * component keeps no copy of its own, and what useActions returns as outcome is drawn below the
 * controls.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface PermissionsState {
  /**
   * The name keys the row and goes out unchanged as the permission argument of set; only the
   * visible text shortens appTrackingTransparency to tracking. The status has to be one of
   * statuses, because the select has options for those alone.
   */
  permissions: Array<{ name: string; label: string; status: string; refusals: number }>;
  statuses: string[];
  locationService: boolean;
  /**
   * Null while no settings page is open; a string here disables the button that opens it.
   */
  settingsOpen: string | null;
  apiLevel: number;
  /**
   * A 0 is drawn as a dash, because the fallback uses || and not ??.
   */
  appApiLevel: number;
}

/** Each runtime permission's status, the location service, the API level and the app's settings page. */
export default function Permissions({ section, act }: SectionProps<PermissionsState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-grid">
        {s.permissions.map((p) => (
          <label key={p.name} className="panel-grid-row">
            <span title={`${p.name} (${p.label})`}>{p.name === 'appTrackingTransparency' ? 'tracking' : p.name}</span>
            <select
              className="panel-select"
              data-panel-action={`permission-${p.name}`}
              value={p.status}
              onChange={(e) => run('set', { permission: p.name, status: e.target.value })}
            >
              {s.statuses.map((status) => (
                <option key={status} value={status}>
                  {status}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
      <div className="panel-row">
        <button
          className={s.locationService ? 'panel-button selected' : 'panel-button'}
          data-panel-action="location-service"
          onClick={() => run('locationService', { enabled: !s.locationService })}
        >
          location service {s.locationService ? 'on' : 'off'}
        </button>
        <button className="panel-button" data-panel-action="open-settings" disabled={s.settingsOpen !== null} onClick={() => run('openSettings')}>
          open app settings
        </button>
      </div>
      <div className="panel-row">
        <span className="panel-note">API level</span>
        {[30, 32, 33, 34].map((level) => (
          <button
            key={level}
            className={level === s.apiLevel ? 'panel-button small selected' : 'panel-button small'}
            data-panel-action={`api-${level}`}
            onClick={() => run('apiLevel', { level })}
          >
            {level}
          </button>
        ))}
        <span className="panel-note">(the app read {s.appApiLevel || '—'})</span>
      </div>
      {outcome}
    </>
  );
}
