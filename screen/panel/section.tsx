/**
 * A section of the simulator panel: screen/panel/sections/<id>.tsx draws the facility with that
 * id (default export, props below). A facility without its own file gets GenericSection.
 */
import { useState, type ReactNode } from 'react';
import type { InputAnswer, Json, PanelSectionState } from '../protocol.ts';

export interface SectionProps<S = Json> {
  section: PanelSectionState & { state: S };
  /** Runs one of the section's actions. */
  act(action: string, args?: Json): Promise<InputAnswer>;
}

/** Runs actions and shows the last one's outcome under the section. */
export function useActions(act: SectionProps['act']): { run: (action: string, args?: Json) => void; outcome: ReactNode } {
  const [outcome, setOutcome] = useState<InputAnswer | null>(null);
  return {
    run: (action, args) => void act(action, args).then(setOutcome),
    outcome: outcome ? (
      <div className={outcome.ok ? 'panel-outcome' : 'panel-outcome panel-error'}>{outcome.ok ? String(outcome.result ?? 'done') : outcome.error}</div>
    ) : null,
  };
}

export function GenericSection({ section, act }: SectionProps) {
  const { run, outcome } = useActions(act);
  return (
    <>
      <pre className="panel-json">{JSON.stringify(section.state, null, 2)}</pre>
      <div className="panel-row">
        {section.actions.map((a) => (
          <button key={a} className="panel-button" onClick={() => run(a)}>
            {a}
          </button>
        ))}
      </div>
      {outcome}
    </>
  );
}
