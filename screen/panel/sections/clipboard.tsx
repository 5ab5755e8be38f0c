import { useState } from 'react';
import { useActions, type SectionProps } from '../section.tsx';

/** What is on the phone's clipboard; a text can be put there as if another app had copied it. */
export default function Clipboard({ section, act }: SectionProps<{ text: string | null }>) {
  const { run, outcome } = useActions(act);
  const [text, setText] = useState('');
  const held = section.state.text;
  return (
    <>
      <div className="panel-note" data-clipboard-text={held ?? ''}>
        {held === null ? 'empty' : held === '' ? '(an empty text)' : held}
      </div>
      <form
        className="panel-row"
        onSubmit={(e) => {
          e.preventDefault();
          run('set', { text });
        }}
      >
        <input className="panel-input" data-panel-field="text" value={text} onChange={(e) => setText(e.target.value)} spellCheck={false} />
        <button className="panel-button" data-panel-action="set" type="submit">
          Copy
        </button>
      </form>
      {outcome}
    </>
  );
}
