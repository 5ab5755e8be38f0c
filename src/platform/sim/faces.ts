/**
 * Faces the simulated front camera can be shown: our own shaded 3-D renders (600 × 800 JPEG
 * files beside this module, made by scripts/renderFaces.ts; no photograph went into them),
 * which the sandbox's face detector finds as faces. Each has a stable id (used by the panel and
 * the command line).
 */
import { join } from 'node:path';

export interface FaceIllustration {
  id: string;
  /** How the panel names it. */
  label: string;
  /** The picture (600 × 800 JPEG, the face in the middle). */
  path: string;
}

const dir = join(import.meta.dirname, 'faces');

export const faceIllustrations: readonly FaceIllustration[] = [
  { id: 'worker-yellow-helmet', label: '黄色安全帽的工人', path: join(dir, 'worker-yellow-helmet.jpg') },
  { id: 'engineer-glasses', label: '戴眼镜的工程师', path: join(dir, 'engineer-glasses.jpg') },
  { id: 'inspector-beard', label: '白胡子的检查员', path: join(dir, 'inspector-beard.jpg') },
  { id: 'driver-red-helmet', label: '红色安全帽的塔司', path: join(dir, 'driver-red-helmet.jpg') },
];

export function faceIllustration(id: string): FaceIllustration | undefined {
  return faceIllustrations.find((f) => f.id === id);
}
