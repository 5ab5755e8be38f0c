/**
 * The sandbox's face detector and recogniser: @vladmandic/face-api on TensorFlow.js's
 * WebAssembly backend, with the models that ship inside the installed packages (the detector,
 * the 68-point landmarks and the 128-value face descriptor, loaded from
 * node_modules/@vladmandic/face-api/model; the backend's .wasm files from
 * node_modules/@tensorflow/tfjs-backend-wasm/dist). Nothing is fetched at run time.
 *
 * A photo holds a face when the detector finds one with at least `minFaceScore`; two photos
 * show the same person when the descriptors of their largest faces are closer than
 * `maxFaceDistance` (Euclidean distance).
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp, { type OutputInfo } from 'sharp';

const require = createRequire(import.meta.url);

/** Smallest detector score that counts as a face. */
export const minFaceScore = 0.6;
/**
 * Largest descriptor distance of the same person. Stricter than the library's usual 0.6: the
 * simulated camera's faces are renders that resemble each other more than people do.
 */
export const maxFaceDistance = 0.4;
/** Photos are scaled to at most this many pixels on their longer side before detection. */
const detectionSide = 640;

type FaceApi = typeof import('@vladmandic/face-api');

let loading: Promise<FaceApi> | undefined;
/** One photo at a time: the backend is single-threaded and each run holds tensors. */
let queue: Promise<unknown> = Promise.resolve();

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Loads the library, the backend and the models once. */
export function loadFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
    wasm.setWasmPaths(`${join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist')}/`);
    // The same module instance the library's build re-exports as faceapi.tf.
    const tf = require('@tensorflow/tfjs') as typeof import('@tensorflow/tfjs');
    await tf.setBackend('wasm');
    await tf.ready();
    const models = join(packageDir('@vladmandic/face-api'), 'model');
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
    await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
    return faceapi;
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export interface FaceFinding {
  /** How many faces the detector found. */
  faces: number;
  /** The largest face's detector score (0 without a face). */
  score: number;
  /** The largest face's descriptor (128 values), absent without a face. */
  descriptor?: number[];
}

/** Finds the faces of a JPEG or PNG photo; rejects when the bytes are no readable image. */
export function findFaces(bytes: Uint8Array): Promise<FaceFinding> {
  const run = queue.then(() => detect(bytes));
  queue = run.catch(() => undefined);
  return run;
}

async function detect(bytes: Uint8Array): Promise<FaceFinding> {
  const faceapi = await loadFaceApi();
  const upright = sharp(bytes, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize(detectionSide, detectionSide, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha();
  const direct = await largestFace(faceapi, await upright.clone().raw().toBuffer({ resolveWithObject: true }));
  if (!direct) return { faces: 0, score: 0 };
  // The descriptor is the mean of the photo's and its mirror image's, so that a mirrored photo
  // (front cameras often send one) and small turns of the head describe the same person.
  const mirrored = await largestFace(faceapi, await upright.clone().flop().raw().toBuffer({ resolveWithObject: true }));
  const descriptor = mirrored ? direct.descriptor.map((v, i) => (v + mirrored.descriptor[i]!) / 2) : direct.descriptor;
  return { faces: direct.faces, score: direct.score, descriptor };
}

async function largestFace(faceapi: FaceApi, image: { data: Buffer; info: OutputInfo }): Promise<{ faces: number; score: number; descriptor: number[] } | undefined> {
  const { data, info } = image;
  const input = faceapi.tf.tensor3d(data, [info.height, info.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input as never, new faceapi.SsdMobilenetv1Options({ minConfidence: minFaceScore }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    if (found.length === 0) return undefined;
    const area = (f: (typeof found)[number]) => f.detection.box.width * f.detection.box.height;
    const largest = found.reduce((a, b) => (area(b) > area(a) ? b : a));
    return { faces: found.length, score: largest.detection.score, descriptor: [...largest.descriptor] };
  } finally {
    input.dispose();
  }
}

/** Euclidean distance of two descriptors. */
export function descriptorDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(sum);
}

export function samePerson(a: readonly number[], b: readonly number[]): boolean {
  return descriptorDistance(a, b) <= maxFaceDistance;
}
