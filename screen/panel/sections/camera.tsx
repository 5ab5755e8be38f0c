/*
 * Shows what each lens sees, the cameras now open and the last still, all read from the section's
 * state. The lens choice, the QR text and the file path are local drafts that reach the simulator
 * only when a button or form runs an action. The new picture shows here once the section is drawn
 * again with new state.
 */
import { useState } from 'react';
import { useActions, type SectionProps } from '../section.tsx';

/**
 * One note line is drawn per open camera, keyed by id; a zoom of 1.5 reads "1.50×".
 */
interface OpenCamera {
  id: string;
  lens: string;
  zoom: number;
  torch: boolean;
  paused: boolean;
  captures: number;
}

interface CameraState {
  back: string;
  front: string;
  open: OpenCamera[];
  /**
   * Null hides the line about the last still.
   */
  lastCapture: { path: string; width: number; height: number; orientation: number } | null;
}

/** What the virtual camera's lenses see: the site scene, an image file, or a QR code of a text. */
export default function Camera({ section, act }: SectionProps<CameraState>) {
  const { run, outcome } = useActions(act);
  // Shared by the scene, qr and file actions, so changing the select runs nothing but decides
  // which lens the next action is for.
  const [lens, setLens] = useState<'back' | 'front'>('back');
  const [qr, setQr] = useState('https://example.test/crane/TC-5610');
  const [path, setPath] = useState('');
  const s = section.state;
  return (
    <>
      <div className="panel-note">back: {s.back}</div>
      <div className="panel-note">front: {s.front}</div>
      <div className="panel-row">
        <select className="panel-input" data-panel-field="lens" value={lens} onChange={(e) => setLens(e.target.value as 'back' | 'front')}>
          <option value="back">back lens</option>
          <option value="front">front lens</option>
        </select>
        <button className="panel-button" data-panel-action="scene" onClick={() => run('scene', { lens })}>
          Site scene
        </button>
      </div>
      <form
        className="panel-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // drafts. Being a form, it also runs on Enter in the field.
          e.preventDefault();
          run('qr', { lens, text: qr });
        }}
      >
        <input className="panel-input" data-panel-field="qr" value={qr} onChange={(e) => setQr(e.target.value)} spellCheck={false} />
        <button className="panel-button" data-panel-action="qr" type="submit">
          QR code
        </button>
      </form>
      <form
        className="panel-row"
        onSubmit={(e) => {
          // Stops the page reload here too; the path goes out as typed, with no check on this
          // side.
          e.preventDefault();
          run('file', { lens, path });
        }}
      >
        <input className="panel-input" data-panel-field="path" placeholder="/path/to/image.jpg" value={path} onChange={(e) => setPath(e.target.value)} spellCheck={false} />
        <button className="panel-button" data-panel-action="file" type="submit">
          Image file
        </button>
      </form>
      {s.open.map((c) => (
        <div className="panel-note" key={c.id}>
          {c.lens} open: zoom {c.zoom.toFixed(2)}× · torch {c.torch ? 'on' : 'off'}{c.paused ? ' · paused' : ''} · {c.captures} taken
        </div>
      ))}
      {s.lastCapture ? (
        <div className="panel-note">
          last still: {s.lastCapture.width} × {s.lastCapture.height}, orientation {s.lastCapture.orientation}
        </div>
      ) : null}
      {outcome}
    </>
  );
}
