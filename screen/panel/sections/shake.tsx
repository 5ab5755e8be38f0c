import { useActions, type SectionProps } from '../section.tsx';

interface ShakeState {
  shakes: number;
  listening: boolean;
}

/** Shakes the phone (the web container can call a number on a shake). */
export default function Shake({ section, act }: SectionProps<ShakeState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-row">
        <button className="panel-button" data-panel-action="shake" onClick={() => run('shake')}>
          Shake
        </button>
        <span className="panel-note">{s.listening ? 'the app listens' : 'nothing listens'} · {s.shakes} shakes</span>
      </div>
      {outcome}
    </>
  );
}
