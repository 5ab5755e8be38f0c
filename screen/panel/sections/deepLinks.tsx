/*
 * Sends the typed link through the send action and shows the newest entry of the sent list, which
 * is its last. With nothing sent yet that line is left out.
 */
import { useState } from 'react';
import { useActions, type SectionProps } from '../section.tsx';

/** Sends a link to the app, as if another app had opened it. */
export default function DeepLinks({ section, act }: SectionProps<{ sent: string[] }>) {
  const { run, outcome } = useActions(act);
  // Prefilled so that Send works at once; the text stays after sending, ready to be sent again.
  const [uri, setUri] = useState('qxcrane://open?from=panel');
  return (
    <>
      <form
        className="panel-row"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          run('send', { uri });
        }}
      >
        <input className="panel-input" data-panel-field="uri" value={uri} onChange={(e) => setUri(e.target.value)} spellCheck={false} />
        <button className="panel-button" data-panel-action="send" type="submit">
          Send
        </button>
      </form>
      {section.state.sent.length > 0 ? (
        <div className="panel-note">last sent: {section.state.sent[section.state.sent.length - 1]}</div>
      ) : null}
      {outcome}
    </>
  );
}
