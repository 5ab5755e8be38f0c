/*
 * Draws the choices as a segmented row and marks the one equal to the current result. A click only
 * runs set; the mark moves when new state comes in.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface ConnectivityState {
  result: string;
  /**
   * Each string serves as key, label and sent value, so no two may be equal.
   */
  choices: string[];
}

/** Wifi, mobile data or no network. */
export default function Connectivity({ section, act }: SectionProps<ConnectivityState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-row segmented">
        {s.choices.map((c) => (
          <button key={c} className={c === s.result ? 'panel-button selected' : 'panel-button'} data-panel-action={c} onClick={() => run('set', { value: c })}>
            {c}
          </button>
        ))}
      </div>
      {outcome}
    </>
  );
}
