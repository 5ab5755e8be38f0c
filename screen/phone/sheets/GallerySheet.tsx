/*
 * Lets the user answer a sheet by tapping a photo in a three-column grid. The photos come from the
 * sheet's free-form data, and the answer that goes back is just the photo's name with the sheet's
 * id.
 */
import type { Scene } from '../../protocol.ts';
import { sendInput } from '../../client.ts';

type Sheet = Scene['sheets'][number];

/** The system's photo picker: the gallery's newest photos in a grid; a tap picks one, "取消" picks none. */
export default function GallerySheet({ sheet }: { sheet: Sheet }) {
  // The cast checks nothing at run time, so the sender has to supply this shape. Without photos
  // the grid is empty and "取消" still works. A null thumbnail shows the photo's name in the cell
  // instead.
  const photos = (sheet.data?.['photos'] ?? []) as unknown as Array<{ name: string; thumbnail: string | null }>;
  const choose = (choice: string) => void sendInput({ kind: 'sheet', choice, id: sheet.id });
  // The panel stops at 75% of the height and only the grid scrolls, so the title and "取消" stay in
  // view however many photos there are.
  return (
    <div className="sheet-mask" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind}>
      <div className="sheet" style={{ maxHeight: '75%', display: 'flex', flexDirection: 'column' }}>
        <div className="sheet-title">{sheet.title}</div>
        {sheet.message ? <div className="sheet-message">{sheet.message}</div> : null}
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6, overflowY: 'auto', padding: '4px 0' }}>
          {photos.map((p) => (
            <button key={p.name} data-name={p.name} title={p.name} onClick={() => choose(p.name)} style={{ padding: 0, border: 0, aspectRatio: '1', background: '#ddd', cursor: 'pointer' }}>
              {p.thumbnail ? <img src={p.thumbnail} alt={p.name} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : p.name}
            </button>
          ))}
        </div>
        <div className="sheet-choices">
          <button className="sheet-choice" data-name="取消" onClick={() => choose('取消')}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}
