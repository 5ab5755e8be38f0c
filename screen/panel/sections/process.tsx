/*
 * Shows whether the app runs and offers the one action that fits. Both buttons are disabled from
 * the same running flag in opposite directions, so exactly one can be pressed at a time. A press
 * only calls run; the badge and the buttons switch when a new section.state arrives.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface ProcessState {
  running: boolean;
  /**
   * Printed only while running is true, so the null of a stopped process is not drawn.
   */
  pid: number | null;
  lastExit: string | null;
}

/** The app's process: launch it when it is not running, kill it when it is. */
export default function Process({ section, act }: SectionProps<ProcessState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-row">
        <span className={s.running ? 'badge badge-on' : 'badge'} data-process-state={s.running ? 'running' : 'notRunning'}>
          {s.running ? `running (process ${s.pid})` : 'not running'}
        </span>
        {s.lastExit ? <span className="panel-note">last ended: {s.lastExit}</span> : null}
      </div>
      <div className="panel-row">
        <button className="panel-button" data-panel-action="launch" disabled={s.running} onClick={() => run('launch')}>
          Launch
        </button>
        <button className="panel-button" data-panel-action="kill" disabled={!s.running} onClick={() => run('kill')}>
          Kill
        </button>
      </div>
      {outcome}
    </>
  );
}
