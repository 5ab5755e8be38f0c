/*
 * Lists the check items as one scrolling column, or shows a stretched placeholder image when the
 * view has an emptyImage. The rows come as a flat list in display order, so a group is simply a
 * header row followed by its items until the next header. The page is read-only apart from what
 * the app bar offers.
 */
import type { ViewProps } from '../components/page.tsx';
import AppBar from '../components/AppBar.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import type { TaskInfoView } from '../../src/webBridge/taskInfoPage.ts';

/** The photo check items: app bar "拍照检查项", group headers with their icons, numbered cards. */
export default function TaskInfoPage({ view }: ViewProps<TaskInfoView>) {
  // Row keys are plain indexes, which works as the rows hold no state of their own. In an item the
  // text takes the remaining width and the icon sits in a fixed u.w(25) column, so icons line up
  // down the list whatever the text length.
  const u = useUnits();
  return (
    <div className="fill" style={{ background: '#f5f6f8', display: 'flex', flexDirection: 'column' }}>
      <AppBar title={view.title} style={{ background: '#fff' }} />
      {view.emptyImage ? (
        <img data-name="noContent" src={assetUrl(view.emptyImage)} alt="" style={{ width: u.width, flex: 1, objectFit: 'fill' }} draggable={false} />
      ) : (
        <div style={{ overflowY: 'auto', flex: 1, padding: `0 ${u.w(12)}px ${u.h(12)}px` }}>
          {view.rows.map((row, i) =>
            row.kind === 'header' ? (
              <div key={i} data-name="groupHeader" style={{ display: 'flex', alignItems: 'center', gap: 6, margin: `${u.h(14)}px 0 ${u.h(6)}px`, fontWeight: 500, fontSize: u.sp(15) }}>
                <img src={assetUrl(row.icon)} alt="" style={{ width: u.w(16), height: u.w(16) }} draggable={false} />
                {row.title}
              </div>
            ) : (
              <div key={i} data-name="checkItem" style={{ background: '#fff', borderRadius: 6, padding: `${u.h(10)}px ${u.w(12)}px`, marginBottom: u.h(6), display: 'flex', alignItems: 'center', fontSize: u.sp(14) }}>
                <span style={{ flex: 1, textAlign: 'left' }}>{row.text}</span>
                <span style={{ width: u.w(25), display: 'flex', justifyContent: 'center' }}>
                  <img src={assetUrl(row.icon)} alt="" style={{ width: u.w(20), height: u.w(17) }} draggable={false} />
                </span>
              </div>
            ),
          )}
        </div>
      )}
    </div>
  );
}
