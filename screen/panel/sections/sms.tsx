/*
 * Lists the sent codes from section.state in the order they arrive there, without sorting them
 * here. The error and the table are independent, so a failed state that still holds messages shows
 * both. Refresh only calls run; the rows change with the next state.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface SmsState {
  origin: string;
  /**
   * A non-null error also suppresses the "no codes sent yet" line, so that an outbox that could
   * not be read is not presented as an empty one.
   */
  error: string | null;
  /**
   * The id is the row's React key and has to be unique, since the same phone may appear in several
   * rows.
   */
  messages: Array<{ id: number; phone: string; code: string; purpose: string; time: string }>;
}

/** The sandbox's SMS outbox: the newest codes first, to read and type on the phone. */
export default function Sms({ section, act }: SectionProps<SmsState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      {s.error ? <div className="panel-note panel-error">{s.error}</div> : null}
      {s.messages.length === 0 && !s.error ? <div className="panel-note">no codes sent yet</div> : null}
      {s.messages.length > 0 ? (
        <table data-panel="sms-outbox" style={{ width: '100%', borderCollapse: 'collapse', fontSize: 12 }}>
          <tbody>
            {s.messages.map((m) => (
              <tr key={m.id}>
                <td>{m.phone}</td>
                <td data-sms-code={m.code} style={{ fontFamily: 'ui-monospace, monospace', fontWeight: 700, fontSize: 14, letterSpacing: '0.08em' }}>
                  {m.code}
                </td>
                <td className="panel-note">{m.time}</td>
                <td className="panel-note">{m.purpose}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <div className="panel-row">
        <button className="panel-button" data-panel-action="sms-refresh" onClick={() => run('refresh')}>
          Refresh
        </button>
      </div>
      {outcome}
    </>
  );
}
