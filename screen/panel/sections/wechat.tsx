/*
 * Plays the user's side of a WeChat authorisation: a request appears as pending, and the buttons
 * answer it by allowing with one account, denying or cancelling. Each answer goes through run, and
 * the section then follows whatever section.state says next. Accounts are drawn twice, once as
 * allow buttons and once as note lines, both keyed by openId.
 */
import { useActions, type SectionProps } from '../section.tsx';

interface WeChatState {
  installed: boolean;
  registered: boolean;
  accounts: Array<{ openId: string; label: string; note: string; selected: boolean }>;
  /**
   * Null when nothing waits for an answer; otherwise its scope is shown in the waiting text.
   */
  pending: { scope: string; state: string } | null;
  /**
   * Takes precedence over the waiting text, but is looked at only while pending is set.
   */
  authorizing: boolean;
  lastError: string | null;
}

/** WeChat installed or not, the authorisation waiting on its sheet (allow with an account, refuse or close), and each account's link as the service has it now. */
export default function WeChat({ section, act }: SectionProps<WeChatState>) {
  const { run, outcome } = useActions(act);
  const s = section.state;
  // An answer is possible only while a request waits and none is being processed. Once authorizing
  // turns true, pending may still be set, so testing pending alone would leave the buttons enabled
  // for a second answer to the same request.
  const open = s.pending !== null && !s.authorizing;
  return (
    <>
      <div className="panel-row">
        <button
          className={s.installed ? 'panel-button selected' : 'panel-button'}
          data-panel-action="wechat-installed"
          onClick={() => run('setInstalled', { installed: !s.installed })}
        >
          {s.installed ? 'installed' : 'not installed'}
        </button>
        <span className="panel-note">{s.pending ? (s.authorizing ? 'asking WeChat’s server…' : `waiting: ${s.pending.scope}`) : 'no authorisation waiting'}</span>
      </div>
      <div className="panel-row">
        {s.accounts.map((a) => (
          <button key={a.openId} className="panel-button" data-panel-action={`wechat-allow-${a.openId}`} title={`${a.openId} · ${a.note}`} disabled={!open} onClick={() => run('allow', { account: a.openId })}>
            允许: {a.label}
          </button>
        ))}
        <button className="panel-button" data-panel-action="wechat-deny" disabled={!open} onClick={() => run('deny')}>
          拒绝
        </button>
        <button className="panel-button" data-panel-action="wechat-cancel" disabled={!open} onClick={() => run('cancel')}>
          关闭
        </button>
      </div>
      {s.accounts.map((a) => (
        <div key={a.openId} className="panel-row" data-wechat-account={a.openId}>
          <span className="panel-note">
            {a.label}: {a.note}
          </span>
        </div>
      ))}
      {s.lastError ? <div className="panel-outcome panel-error">{s.lastError}</div> : null}
      {outcome}
    </>
  );
}
