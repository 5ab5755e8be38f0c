import type { ViewProps } from './page.tsx';
import { useUnits } from './units.tsx';

/** Drawn for a view type that has no view file yet: its picture as JSON. */
export default function FallbackView({ view, entry }: ViewProps) {
  const u = useUnits();
  return (
    <div className="fill" data-fallback={view.type} style={{ background: '#FFFFFF', overflow: 'auto', paddingTop: u.top }}>
      <div style={{ padding: '8px 12px', background: '#FFF4E5', color: '#8A5300', fontSize: 13 }}>
        {view.type === 'ViewError' ? `The page "${entry.name}" failed to draw` : `No view for "${view.type}" (${entry.name})`}
      </div>
      <pre style={{ margin: 0, padding: 12, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {JSON.stringify(view, null, 2)}
      </pre>
    </div>
  );
}
