/*
 * Combines a form for composing a notification with a view of the push client's state. The form
 * fields live in local state and survive new section states, while the status line, badge and
 * shade come straight from section.state. Send, the shade toggle and the open buttons all go
 * through run, and send reads the fields as they stand at the click.
 */
import { useState } from 'react';
import { useActions, type SectionProps } from '../section.tsx';

interface PushState {
  service: string | null;
  status: string;
  started: boolean;
  alias: string | null;
  badge: number;
  shadeOpen: boolean;
  /**
   * Only the first three entries get an open button, to keep the row short; the number on the
   * Shade button counts them all.
   */
  shade: Array<{ id: string; title: string; text: string }>;
  lastSent: string;
}

/**
 * Extras travel as the typed text and are not parsed here, so text that is not JSON can be sent
 * too.
 */
const exampleExtras = '{"appPushType":"1","data":"msg-1001","badge":"3"}';

/** The push client's state and the sender: a notification to everyone or to an alias. */
export default function Push({ section, act }: SectionProps<PushState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  const [title, setTitle] = useState('巡检提醒');
  const [text, setText] = useState('3号塔机今日待巡检');
  const [extras, setExtras] = useState(exampleExtras);
  // Empty or blank means everyone: send then leaves the alias key out altogether instead of
  // passing an empty one.
  const [alias, setAlias] = useState('');
  // Kept as the typed text, so that a cleared field can be told apart from a zero; send converts
  // it.
  const [badge, setBadge] = useState('1');
  const send = () => {
    // Number('') is 0, which would pass as an integer, hence the separate blank check in the next
    // statement. A field of '3' sends badgeAddNum 3; '', '2.5' and 'x' send no badgeAddNum at all.
    const badgeAddNum = Number(badge);
    run('send', { title, text, extras, ...(alias.trim() ? { alias: alias.trim() } : {}), ...(badge.trim() !== '' && Number.isInteger(badgeAddNum) ? { badgeAddNum } : {}) });
  };
  return (
    <>
      <div className="panel-note">
        {s.status}
        {s.alias ? ` · alias ${s.alias}` : ' · no alias'} · badge {s.badge}
      </div>
      <div className="panel-row">
        <input className="panel-input" data-panel-field="push-title" placeholder="title" value={title} onChange={(e) => setTitle(e.target.value)} />
        <input className="panel-input" data-panel-field="push-alias" placeholder="alias (empty: everyone)" value={alias} onChange={(e) => setAlias(e.target.value)} />
      </div>
      <div className="panel-row">
        <input className="panel-input" data-panel-field="push-text" placeholder="text" value={text} onChange={(e) => setText(e.target.value)} />
        <input className="panel-input" style={{ flex: '0 0 48px' }} data-panel-field="push-badge" title="badge_add_num" value={badge} onChange={(e) => setBadge(e.target.value)} />
      </div>
      <div className="panel-row">
        <input className="panel-input" data-panel-field="push-extras" placeholder="extras (JSON object, or any text)" value={extras} onChange={(e) => setExtras(e.target.value)} />
        <button className="panel-button" data-panel-action="push-send" onClick={send}>
          Send
        </button>
      </div>
      <div className="panel-row">
        <button className={s.shadeOpen ? 'panel-button selected' : 'panel-button'} data-panel-action="push-shade" onClick={() => run('shade', { open: !s.shadeOpen })}>
          Shade ({s.shade.length})
        </button>
        {s.shade.slice(0, 3).map((n) => (
          <button key={n.id} className="panel-button" data-panel-action={`push-open-${n.id}`} title={n.text} onClick={() => run('open', { id: n.id })}>
            Open “{n.title || n.text}”
          </button>
        ))}
      </div>
      {outcome}
    </>
  );
}
