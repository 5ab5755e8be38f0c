/*
 * Prints the state as three lines of text and offers no action, which is why it takes section
 * without act. The whole state also goes into data-system-ui as JSON, so a new field shows up
 * there without further code.
 */
import type { SectionProps } from '../section.tsx';

interface SystemUiState {
  statusBar: boolean;
  navigationBar: boolean;
  keptOn: boolean;
  orientation: string;
  /**
   * When empty, the bracketed part is left out; two entries a and b read "(allowed: a, b)".
   */
  allowed: string[];
}

/** The system bars, the kept-on screen and the orientation, as the app set them. */
export default function SystemUi({ section }: SectionProps<SystemUiState>) {
  const s = section.state;
  const shown = (on: boolean) => (on ? 'shown' : 'hidden');
  return (
    <div className="panel-note" data-system-ui={JSON.stringify(s)}>
      <div>status bar {shown(s.statusBar)} · navigation bar {shown(s.navigationBar)}</div>
      <div>{s.keptOn ? 'screen kept on' : 'screen may turn off'}</div>
      <div>
        orientation {s.orientation}
        {s.allowed.length > 0 ? ` (allowed: ${s.allowed.join(', ')})` : ''}
      </div>
    </div>
  );
}
