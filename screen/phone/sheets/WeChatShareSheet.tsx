/*
 * Previews what the app hands over for sharing and offers the sheet's own choices below it. The
 * preview is picked from the sheet's data on each render, and a tap sends the choice's text with
 * the sheet's id.
 */
import type { Scene } from '../../protocol.ts';
import { sendInput } from '../../client.ts';

type Sheet = Scene['sheets'][number];

/** WeChat over the app with what it was handed: a web-page card or an image, then "发送" or "取消". */
export default function WeChatShareSheet({ sheet }: { sheet: Sheet }) {
  const d = (sheet.data ?? {}) as Record<string, string | number>;
  // Turns a missing value into empty text, which the conditions below treat as absent. A number
  // becomes its digits, so 0 would give "0" and count as present.
  const text = (key: string) => String(d[key] ?? '');
  const choose = (choice: string) => void sendInput({ kind: 'sheet', choice, id: sheet.id });
  // The cases are tried in order: a kind of 'webPage' draws the card even if an image is also
  // given, otherwise an image is drawn, and with neither the plain message appears. A card without
  // a thumbnail gets a placeholder. The thumbnail error has its own line under the card and is
  // also the placeholder's hover text.
  return (
    <div className="sheet-mask" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind}>
      <div className="sheet wechat-share">
        <div className="sheet-title">{sheet.title}</div>
        {text('kind') === 'webPage' ? (
          <div className="wechat-card" data-name="wechat-card">
            <div className="wechat-card-title">{text('title')}</div>
            <div className="wechat-card-body">
              <div className="wechat-card-description">{text('description')}</div>
              {text('thumbnail') ? (
                <img className="wechat-card-thumbnail" data-name="wechat-thumbnail" src={text('thumbnail')} alt="" />
              ) : (
                <div className="wechat-card-thumbnail wechat-card-missing" title={text('thumbnailError')}>
                  无缩略图
                </div>
              )}
            </div>
            <div className="wechat-card-url">{text('webPage')}</div>
            {text('thumbnailError') ? <div className="wechat-card-error">{text('thumbnailError')}</div> : null}
          </div>
        ) : text('image') ? (
          <img className="wechat-image" data-name="wechat-image" src={text('image')} alt="" />
        ) : (
          <div className="sheet-message">{sheet.message}</div>
        )}
        <div className="sheet-choices">
          {sheet.choices.map((choice) => (
            <button key={choice} className="sheet-choice" data-name={choice} onClick={() => choose(choice)}>
              {choice}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
