/*
 * Draws one button per user; a click runs signIn with that user's phone, and the answer shows
 * under the row.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface AccountState {
  /**
   * The phone is the React key and part of the data-panel-action name, so it must differ between
   * users.
   */
  users: Array<{ phone: string; label: string }>;
  last: string;
}

/** Developer sign-in with the sandbox's demo users. */
export default function Account({ section, act }: SectionProps<AccountState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-row segmented">
        {s.users.map((u) => (
          <button key={u.phone} className="panel-button" data-panel-action={`signin-${u.phone}`} title={u.phone} onClick={() => run('signIn', { phone: u.phone })}>
            {u.label}
          </button>
        ))}
      </div>
      {outcome}
    </>
  );
}
