/**
 * The simulator panel's face and QR scanner sections: which of our face illustrations the
 * front camera sees, and the QR scanner views open now with the last text each read. The
 * device command line's `face` command runs the same actions.
 */
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { faceIllustration, faceIllustrations } from '../platform/sim/faces.ts';

export const faceCommandHelp: ReadonlyArray<[string, string]> = [
  ['face [<id>]', `show a face to the front camera (no id: the faces): ${faceIllustrations.map((f) => f.id).join(', ')}`],
];

/** Shows the face `id` to the front camera; the text says what it sees now. */
export function showFace(device: Device, id: string): string {
  const face = faceIllustration(id);
  if (!face) throw new PanelActionError(`unknown face "${id}" (choose ${faceIllustrations.map((f) => f.id).join(', ')})`);
  device.camera.setSource({ kind: 'file', path: face.path }, 'front');
  return `the front camera sees ${face.label} (${face.id})`;
}

export function facesFacility(device: Device): PanelFacility {
  return {
    id: 'faces',
    title: 'Faces',
    order: 52,
    state: () => {
      const front = device.camera.source('front');
      const shown = front.kind === 'file' ? faceIllustrations.find((f) => f.path === front.path)?.id ?? null : null;
      return { faces: faceIllustrations.map((f) => ({ id: f.id, label: f.label })), shown };
    },
    onChange: (listener) => device.camera.onChange(listener),
    actions: {
      show: (args) => {
        const id = args !== null && typeof args === 'object' && !Array.isArray(args) ? args['id'] : undefined;
        if (typeof id !== 'string') throw new PanelActionError('name a face: "id"');
        return showFace(device, id);
      },
    },
  };
}

export function qrScannerFacility(device: Device): PanelFacility {
  return {
    id: 'qrScanner',
    title: 'QR scanner',
    order: 53,
    state: () => ({ views: device.qrScanner.state() as unknown as Json }),
    onChange: (listener) => device.qrScanner.changes.on(listener),
    actions: {},
  };
}
