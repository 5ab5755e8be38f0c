import { useActions, type SectionProps } from '../section.tsx';

interface FacesState {
  faces: Array<{ id: string; label: string }>;
  /** The face the front camera sees, if it sees one of ours. */
  shown: string | null;
}

/** Which of our face illustrations the front camera sees. */
export default function Faces({ section, act }: SectionProps<FacesState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  return (
    <>
      <div className="panel-row">
        {s.faces.map((f) => (
          <button key={f.id} className={f.id === s.shown ? 'panel-button selected' : 'panel-button'} data-panel-action={`face-${f.id}`} title={f.id} onClick={() => run('show', { id: f.id })}>
            {f.label}
          </button>
        ))}
      </div>
      {outcome}
    </>
  );
}
