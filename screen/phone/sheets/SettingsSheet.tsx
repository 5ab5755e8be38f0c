import type { Scene } from '../../protocol.ts';
import { sendInput } from '../../client.ts';

type Sheet = Scene['sheets'][number];

interface SettingsRow {
  name: string;
  label: string;
  statusLabel: string;
  on: boolean;
}

/**
 * A page of the system's settings app: a title bar with the way back, and one row per switch.
 * A tap on a row flips it; "返回" (or the back key) goes back to the app.
 */
export default function SettingsSheet({ sheet }: { sheet: Sheet }) {
  const rows = (sheet.data?.['rows'] ?? []) as unknown as SettingsRow[];
  const choose = (choice: string) => void sendInput({ kind: 'sheet', choice, id: sheet.id });
  return (
    <div className="sheet-mask settings-page" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind}>
      <div className="settings-bar">
        <button className="settings-back" data-name="返回" onClick={() => choose('返回')}>
          ‹ 返回
        </button>
        <div className="settings-title">{sheet.title}</div>
      </div>
      {sheet.message ? <div className="settings-group">{sheet.message}</div> : null}
      <div className="settings-rows">
        {rows.map((row) => (
          <button key={row.name} className="settings-row" data-name={row.label} data-setting={row.name} onClick={() => choose(row.label)}>
            <span className="settings-label">{row.label}</span>
            <span className="settings-status">{row.statusLabel}</span>
            <span className={row.on ? 'settings-switch on' : 'settings-switch'} />
          </button>
        ))}
      </div>
    </div>
  );
}
