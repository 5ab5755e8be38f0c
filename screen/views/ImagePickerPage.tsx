/*
 * Draws a stretched placeholder image when the view has an emptyImage, and otherwise a scrolling
 * grid with one square cell for each entry of view.cells. Each cell holds two tap areas, the photo
 * and a bar laid over its bottom edge. Both carry the cell's index as payload and differ by name,
 * for example photo-0 and delete-0.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import AppBar from '../components/AppBar.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import type { ImagePickerView } from '../../src/webBridge/imagePickerPage.ts';
import { deviceFileUrl } from './TakePicturePage.tsx';

/** The task's photos: app bar "照片", a 3-column grid of thumbnails with a delete or choose bar. */
export default function ImagePickerPage({ view }: ViewProps<ImagePickerView>) {
  const u = useUnits();
  // The 48 is two 12 px side paddings plus two 12 px gaps, so at a width of 360 a cell is (360 -
  // 48) / 3 = 104. Change it together with the grid's gap and padding, or the three columns no
  // longer fill the row.
  const cell = (u.width - 48) / 3;
  // Forms the bar's tap name and picks its alt text; a mode other than manageType gives choose.
  const action = view.mode === 'manageType' ? 'delete' : 'choose';
  return (
    <div className="fill" style={{ background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <AppBar title={view.title} style={{ borderBottom: '1px solid #eee' }} />
      {view.emptyImage ? (
        <img data-name="noPicture" src={assetUrl(view.emptyImage)} alt="" style={{ width: u.width, flex: 1, objectFit: 'fill' }} draggable={false} />
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(3, ${cell}px)`, gap: 12, padding: 12, overflowY: 'auto' }}>
          {view.cells.map((c) => (
            <div key={c.thumbnail} style={{ width: cell, height: cell, borderRadius: 8, overflow: 'hidden', position: 'relative' }}>
              <Tap name={`photo-${c.index}`} payload={{ index: c.index }} style={{ width: '100%', height: '100%' }}>
                <img src={deviceFileUrl(c.thumbnail)} alt={`照片 ${c.index + 1}`} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} draggable={false} />
              </Tap>
              <Tap name={`${action}-${c.index}`} payload={{ index: c.index }} style={{ position: 'absolute', left: 0, bottom: 0, width: '100%', height: 30 }}>
                <img src={assetUrl(view.buttonImage)} alt={action === 'delete' ? '删除' : '选择'} style={{ width: '100%', height: 30, display: 'block' }} draggable={false} />
              </Tap>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
