/**
 * The simulator panel's camera section: what each lens looks at (the construction-site scene,
 * an image file, or a QR code of a typed text) and the cameras open now. The device command
 * line's `camera` command runs the same actions.
 */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { sandboxControlHeaders } from './smsOutbox.ts';
import { describeSource, type CameraSource } from '../platform/sim/camera.ts';
import { ManagerUrl } from '../urlmanager/managerUrl.ts';

function field(args: Json | undefined, key: string): unknown {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
}

function lensOf(args: Json | undefined): 'back' | 'front' {
  const lens = field(args, 'lens') ?? 'back';
  if (lens !== 'back' && lens !== 'front') throw new PanelActionError('"lens" is back or front');
  return lens;
}

/** Longest QR text: a version-40 code at medium error correction holds 2331 bytes. */
const maxQrText = 2000;

export function cameraFacility(device: Device): PanelFacility {
  const camera = device.camera;
  const point = (source: CameraSource, args: Json | undefined): string => {
    const lens = lensOf(args);
    camera.setSource(source, lens);
    return `the ${lens} camera sees the ${describeSource(source)}`;
  };
  return {
    id: 'camera',
    title: 'Camera',
    order: 50,
    state: () => camera.state() as unknown as Json,
    onChange: (listener) => camera.onChange(listener),
    actions: {
      scene: (args) => point({ kind: 'scene' }, args),
      file: (args) => {
        const given = field(args, 'path');
        if (typeof given !== 'string' || given.trim() === '') throw new PanelActionError('name an image file: "path"');
        const path = resolve(given.trim());
        let isFile = false;
        try {
          isFile = statSync(path).isFile();
        } catch {}
        if (!isFile) throw new PanelActionError(`no image file at ${path}`);
        return point({ kind: 'file', path }, args);
      },
      qr: (args) => {
        const text = field(args, 'text');
        if (typeof text !== 'string' || text === '') throw new PanelActionError('type the text of the QR code: "text"');
        if (new TextEncoder().encode(text).length > maxQrText) throw new PanelActionError(`a QR code holds at most ${maxQrText} bytes`);
        return point({ kind: 'qr', text }, args);
      },
    },
  };
}

/** The gallery: its photos, the ones the app saved, and adding an image file to it. */
export function galleryFacility(device: Device): PanelFacility {
  const gallery = device.gallery;
  let photos: Array<{ name: string; size: number }> = [];
  let read = false;
  const refresh = async () => {
    photos = (await gallery.photos()).map((p) => ({ name: p.name, size: p.size }));
    read = true;
  };
  // The gallery is read once a panel watches it, a little after the start so that the first
  // read (which may seed the gallery) does not compete with the app's own start; until then the
  // state says the gallery has not been read rather than that it is empty.
  const watchers = new Set<() => void>();
  let firstRead: ReturnType<typeof setTimeout> | undefined;
  const readSoon = () => {
    if (read || firstRead) return;
    firstRead = setTimeout(() => {
      void refresh().then(
        () => watchers.forEach((listener) => listener()),
        () => (firstRead = undefined),
      );
    }, 1500);
  };
  return {
    id: 'gallery',
    title: 'Gallery',
    order: 55,
    state: () => ({ count: read ? photos.length : null, newest: photos.slice(0, 6), savedByApp: gallery.saved.slice(-5) }),
    onChange: (listener) => {
      watchers.add(listener);
      readSoon();
      const off = gallery.onChange(() => {
        void refresh().then(listener);
      });
      return () => {
        watchers.delete(listener);
        off();
        if (watchers.size === 0 && !read && firstRead) {
          clearTimeout(firstRead);
          firstRead = undefined;
        }
      };
    },
    actions: {
      list: async () => {
        await refresh();
        return photos.map((p) => p.name).join('\n') || 'the gallery is empty';
      },
      add: async (args) => {
        const given = field(args, 'path');
        if (typeof given !== 'string' || given.trim() === '') throw new PanelActionError('name an image file: "path"');
        const path = resolve(given.trim());
        try {
          const stored = await gallery.addFile(path);
          await refresh();
          return `added ${stored}`;
        } catch (error) {
          throw new PanelActionError(`could not add ${path}: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    },
  };
}

/** The sandbox service's object store: the images the client uploaded last, newest first. */
export function objectStoreFacility(secret: string | undefined): PanelFacility {
  let objects: Array<{ key: string; size: number; contentType: string; storedAt: number; url: string }> = [];
  let note = 'press refresh';
  const listeners = new Set<() => void>();
  const refresh = async (): Promise<string> => {
    const origin = ManagerUrl.HOST;
    try {
      const answer = await fetch(`${origin}/sandbox/objects?limit=6`, { headers: sandboxControlHeaders(secret), signal: AbortSignal.timeout(5000) });
      const body = (await answer.json()) as { success?: boolean; data?: typeof objects };
      if (!body.success || !Array.isArray(body.data)) throw new Error(`the sandbox answered ${answer.status}`);
      objects = body.data;
      note = objects.length ? `${objects.length} newest of ${origin}` : `nothing uploaded to ${origin} yet`;
    } catch (error) {
      objects = [];
      note = `the object store at ${origin} does not answer: ${error instanceof Error ? error.message : String(error)}`;
    }
    for (const listener of listeners) listener();
    return note;
  };
  return {
    id: 'objectStore',
    title: 'Object store',
    order: 57,
    state: () => ({ note, objects }),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: { refresh },
  };
}
