/*
 * Shows the app's lifecycle state and offers the phone's navigation. Back goes out as phone input
 * through sendInput, so its answer is not shown here, while Home and Reopen are section actions
 * with an outcome line.
 */
import { sendInput } from '../../client.ts';
import { useActions, type SectionProps } from '../section.tsx';

interface LifecycleState {
  state: string;
  /**
   * Decides which buttons work: true enables Back and Home, false enables only Reopen. The state
   * string is just shown in the badge.
   */
  inForeground: boolean;
}

/** Home, reopen and the back key. */
export default function Lifecycle({ section, act }: SectionProps<LifecycleState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-row">
        <span className={s.inForeground ? 'badge badge-on' : 'badge'} data-lifecycle-state={s.state}>
          {s.state}
        </span>
      </div>
      <div className="panel-row">
        <button className="panel-button" data-panel-action="back" disabled={!s.inForeground} onClick={() => void sendInput({ kind: 'back' })}>
          ◁ Back
        </button>
        <button className="panel-button" data-panel-action="home" disabled={!s.inForeground} onClick={() => run('home')}>
          ○ Home
        </button>
        <button className="panel-button" data-panel-action="reopen" disabled={s.inForeground} onClick={() => run('reopen')}>
          Reopen
        </button>
      </div>
      {outcome}
    </>
  );
}
