/*
 * Shows a consent sheet over the app and reports every tap as a choice text with the sheet's id.
 * Picking an account, allowing, denying and closing all take that one path, so the texts alone
 * tell them apart. Nothing is remembered here, and the marked account changes only when new sheet
 * data arrives.
 */
import type { Scene } from '../../protocol.ts';
import { sendInput } from '../../client.ts';
import { assetUrl } from '../../components/units.tsx';

type Sheet = Scene['sheets'][number];

interface Account {
  /**
   * Serves as the React key and the data-account attribute; it isn't part of the answer.
   */
  openId: string;
  /**
   * Sent back as the choice when the account is tapped, so labels have to differ from one another
   * and from the button texts. Its first character stands in for an avatar.
   */
  label: string;
  /**
   * Decides the highlighted row; a tap does not set it locally.
   */
  selected: boolean;
}

/**
 * WeChat's authorisation sheet: the app asking, what it may read, the account to use, and
 * "允许" / "拒绝". "×" (or the back key) closes WeChat without an answer.
 */
export default function WeChatAuthSheet({ sheet }: { sheet: Sheet }) {
  const data = sheet.data ?? {};
  const accounts = (data['accounts'] ?? []) as unknown as Account[];
  const choose = (choice: string) => void sendInput({ kind: 'sheet', choice, id: sheet.id });
  return (
    <div className="sheet-mask wx-mask" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind}>
      <div className="wx-sheet">
        <div className="wx-head">
          <button className="wx-close" data-name="关闭" aria-label="关闭" onClick={() => choose('关闭')}>
            ×
          </button>
          <span className="wx-brand">微信</span>
        </div>
        <div className="wx-app">
          <img src={assetUrl('image/login/login_logo.png')} alt="" draggable={false} />
          <span className="wx-title">{sheet.title}</span>
        </div>
        <div className="wx-scope">{sheet.message}</div>
        <div className="wx-accounts">
          {accounts.map((a) => (
            <button key={a.openId} className={a.selected ? 'wx-account selected' : 'wx-account'} data-name={a.label} data-account={a.openId} onClick={() => choose(a.label)}>
              <span className="wx-avatar">{a.label.slice(0, 1)}</span>
              <span className="wx-account-name">{a.label}</span>
              <span className="wx-radio" />
            </button>
          ))}
        </div>
        <div className="wx-buttons">
          <button className="wx-deny" data-name="拒绝" onClick={() => choose('拒绝')}>
            拒绝
          </button>
          <button className="wx-allow" data-name="允许" onClick={() => choose('允许')}>
            允许
          </button>
        </div>
      </div>
    </div>
  );
}
