/*
 * Draws the section's state as a three-column grid under a refresh button and a note. An object
 * whose content type starts with image/ becomes a thumbnail that opens its url in a new tab; one
 * of another type shows just its key. The component keeps no list of its own: the button only
 * calls run, and the grid changes when section.state does.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface StoredObject {
  key: string;
  /**
   * In bytes; the tooltip divides by 1024 and rounds, so 1536 reads 2 KB and 500 reads 0 KB.
   */
  size: number;
  contentType: string;
  storedAt: number;
  url: string;
}

/** The sandbox's object store: the last uploaded images. */
export default function ObjectStore({ section, act }: SectionProps<{ note: string; objects: StoredObject[] }>) {
  const { run, outcome } = useActions(act);
  const { note, objects } = section.state;
  return (
    <>
      <div className="panel-row">
        <button className="panel-button" data-panel-action="refresh" onClick={() => run('refresh')}>
          Refresh
        </button>
      </div>
      <div className="panel-note">{note}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
        {objects.map((o) =>
          o.contentType.startsWith('image/') ? (
            <a key={o.key} href={o.url} target="_blank" rel="noreferrer" title={`${o.key} · ${Math.round(o.size / 1024)} KB`}>
              <img src={o.url} alt={o.key} data-object-key={o.key} style={{ width: '100%', aspectRatio: '3 / 4', objectFit: 'cover', display: 'block' }} />
            </a>
          ) : (
            <div key={o.key} className="panel-note">{o.key}</div>
          ),
        )}
      </div>
      {outcome}
    </>
  );
}
