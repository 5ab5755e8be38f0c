import type { Scene } from '../protocol.ts';
import { sendInput } from '../client.ts';

/** Sheets the system draws above the app: a title, a message and the choices, each a button. */
export default function SheetsOverlay({ sheets }: { sheets: Scene['sheets'] }) {
  if (sheets.length === 0) return null;
  return (
    <>
      {sheets.map((sheet) => (
        <div key={sheet.id} className="sheet-mask" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind}>
          <div className="sheet">
            <div className="sheet-title">{sheet.title}</div>
            {sheet.message ? <div className="sheet-message">{sheet.message}</div> : null}
            <div className="sheet-choices">
              {sheet.choices.map((choice) => (
                <button
                  key={choice}
                  className="sheet-choice"
                  data-name={choice}
                  onClick={() => void sendInput({ kind: 'sheet', choice, id: sheet.id })}
                >
                  {choice}
                </button>
              ))}
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
