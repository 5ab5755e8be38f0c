/*
 * Draws the sheets of a scene over the app, in array order, choosing a component for each by its
 * kind. The plain choice sheet keeps no state: a tap sends the choice's text with the sheet's id
 * through sendInput and closes nothing here. A sheet leaves the screen when the sheets passed in
 * no longer hold it.
 */
import type { ComponentType } from 'react';
import type { Scene } from '../protocol.ts';
import { sendInput } from '../client.ts';
import SettingsSheet from './sheets/SettingsSheet.tsx';
import GallerySheet from './sheets/GallerySheet.tsx';
import CameraAppSheet from './sheets/CameraAppSheet.tsx';
import WeChatAuthSheet from './sheets/WeChatAuthSheet.tsx';
import WeChatShareSheet from './sheets/WeChatShareSheet.tsx';

type Sheet = Scene['sheets'][number];

/** Sheets of these kinds are drawn by their own view; every other kind is a list of choices. */
const sheetViews: Record<string, ComponentType<{ sheet: Sheet }>> = {
  appSettings: SettingsSheet,
  locationSettings: SettingsSheet,
  imagePicker: GallerySheet,
  systemCamera: CameraAppSheet,
  wechatAuth: WeChatAuthSheet,
  wechatShare: WeChatShareSheet,
};

/** A title, a message and the choices, each a button. */
function ChoiceSheet({ sheet }: { sheet: Sheet }) {
  // The choice's text is the button's key and also the answer sent, so the texts within one sheet
  // have to differ.
  return (
    <div className="sheet-mask" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind}>
      <div className="sheet">
        <div className="sheet-title">{sheet.title}</div>
        {sheet.message ? <div className="sheet-message">{sheet.message}</div> : null}
        <div className="sheet-choices">
          {sheet.choices.map((choice) => (
            <button key={choice} className="sheet-choice" data-name={choice} onClick={() => void sendInput({ kind: 'sheet', choice, id: sheet.id })}>
              {choice}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Sheets the system draws above the app. */
export default function SheetsOverlay({ sheets }: { sheets: Scene['sheets'] }) {
  if (sheets.length === 0) return null;
  return (
    <>
      {sheets.map((sheet) => {
        // The own-property check matters because a plain object also inherits names: a kind of
        // "toString" would otherwise yield a function from Object.prototype instead of falling
        // back to ChoiceSheet.
        const View = Object.prototype.hasOwnProperty.call(sheetViews, sheet.kind) ? sheetViews[sheet.kind]! : ChoiceSheet;
        return <View key={sheet.id} sheet={sheet} />;
      })}
    </>
  );
}
