/**
 * Renders the simulated front camera's faces: shaded 3-D heads drawn by ray marching a signed
 * distance field (head, jaw, chin, brow, eye sockets, eyes and eyelids, nose, cheeks, lips, ears,
 * neck, shoulders, hair or a hard hat, a beard or a moustache, glasses), lit by a key light, a
 * fill light and the sky, with soft shadows, ambient occlusion, skin that lets some light through
 * and a fine skin texture. Nothing is taken from any photograph.
 *
 * The four people differ in skin, the shape and proportions of the face and in their features,
 * so that the sandbox's recogniser tells each from the others under front and under side light
 * with room to spare (test/sandbox/face.test.ts checks every pair of pictures).
 *
 *   npm run faces                        # src/platform/sim/faces/<id>.jpg (front light)
 *   npm run faces -- --out DIR --light side --size 480   # other light, other size
 *
 * The pictures are committed; run this again only to change them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';

type Vec = [number, number, number];

export interface FaceModel {
  id: string;
  skin: Vec;
  hair: Vec;
  iris: Vec;
  shirt: Vec;
  /** Width of the head (1: average). */
  width: number;
  /** Length of the face (1: average). */
  length: number;
  /** Size of the nose (1: average). */
  nose: number;
  /** Distance of the eyes from the middle. */
  eyeGap: number;
  lipColour: Vec;
  /** Width of the jaw (1: average). */
  jaw: number;
  /** Size of the eyes (1: average). */
  eyeSize: number;
  /** Width of the mouth (1: average). */
  mouth: number;
  /** Fullness of the lips (1: average). */
  lips: number;
  /** Width of the nose (1: average). */
  noseWidth: number;
  /** Fullness of the cheeks (1: average). */
  cheeks: number;
  /** Length of the chin below the mouth (1: average). */
  chin: number;
  /** How far the brow ridge stands out (1: average). */
  brow: number;
  /** Thickness of the eyebrows (1: average). */
  eyebrows: number;
  /** How far the eyelids are open (1: wide open, 0.5: half closed). */
  eyeOpen: number;
  helmet?: Vec;
  beard?: Vec;
  moustache?: Vec;
  /** How dark the stubble on the jaw and the upper lip is (0 or absent: shaven). */
  stubble?: number;
  glasses?: boolean;
  /** Seed of the skin's fine texture. */
  seed: number;
}

export const faceModels: readonly FaceModel[] = [
  // A young worker: a wide, round, full face, small wide-set eyes under heavy lids, a short broad nose, full lips, stubble.
  { id: 'worker-yellow-helmet', skin: [0.8, 0.6, 0.45], hair: [0.1, 0.07, 0.05], iris: [0.25, 0.15, 0.08], shirt: [0.95, 0.45, 0.08], width: 1.2, length: 0.84, nose: 0.75, noseWidth: 1.35, eyeGap: 0.35, eyeSize: 0.85, jaw: 1.2, mouth: 1.0, lips: 1.2, lipColour: [0.6, 0.32, 0.29], cheeks: 1.45, chin: 0.8, brow: 0.8, eyebrows: 1.5, eyeOpen: 0.75, helmet: [0.95, 0.76, 0.1], stubble: 0.8, seed: 11 },
  // A narrow, long oval face, fair, a thin straight nose, a small mouth with thin lips, a pointed chin.
  { id: 'engineer-glasses', skin: [0.9, 0.74, 0.62], hair: [0.06, 0.05, 0.05], iris: [0.18, 0.12, 0.07], shirt: [0.2, 0.32, 0.6], width: 0.88, length: 1.12, nose: 1.05, noseWidth: 0.75, eyeGap: 0.27, eyeSize: 1.1, jaw: 0.75, mouth: 0.8, lips: 0.65, lipColour: [0.72, 0.42, 0.42], cheeks: 0.75, chin: 1.25, brow: 0.9, eyebrows: 0.7, eyeOpen: 0.95, glasses: true, seed: 23 },
  // An older man: fair, white hair, beard and eyebrows, a large nose, heavy eyelids.
  { id: 'inspector-beard', skin: [0.8, 0.62, 0.52], hair: [0.82, 0.8, 0.76], iris: [0.3, 0.4, 0.5], shirt: [0.3, 0.5, 0.32], width: 1.0, length: 1.04, nose: 1.35, noseWidth: 1.15, eyeGap: 0.32, eyeSize: 0.9, jaw: 1.0, mouth: 1.0, lips: 0.85, lipColour: [0.62, 0.38, 0.36], cheeks: 1.0, chin: 1.0, brow: 1.0, eyebrows: 1.0, eyeOpen: 0.7, beard: [0.8, 0.78, 0.74], seed: 37 },
  // Dark brown skin, a broad square jaw, a wide flat nose, thick eyebrows and a black moustache.
  { id: 'driver-red-helmet', skin: [0.34, 0.21, 0.13], hair: [0.05, 0.04, 0.04], iris: [0.12, 0.08, 0.05], shirt: [0.22, 0.22, 0.26], width: 0.96, length: 1.16, nose: 1.1, noseWidth: 1.6, eyeGap: 0.28, eyeSize: 1.0, jaw: 1.35, mouth: 1.3, lips: 1.5, lipColour: [0.36, 0.2, 0.17], cheeks: 1.0, chin: 1.2, brow: 1.2, eyebrows: 1.7, eyeOpen: 0.85, helmet: [0.8, 0.1, 0.08], moustache: [0.06, 0.05, 0.05], seed: 53 },
];

export type Light = 'front' | 'side';

// ---- small helpers on plain numbers

const clamp = (v: number, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const smoothstep = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

function ellipsoid(x: number, y: number, z: number, rx: number, ry: number, rz: number): number {
  const k0 = Math.sqrt((x / rx) ** 2 + (y / ry) ** 2 + (z / rz) ** 2);
  const k1 = Math.sqrt((x / (rx * rx)) ** 2 + (y / (ry * ry)) ** 2 + (z / (rz * rz)) ** 2);
  return k1 === 0 ? -Math.min(rx, ry, rz) : (k0 * (k0 - 1)) / k1;
}

function smin(a: number, b: number, k: number): number {
  const h = clamp(0.5 + (0.5 * (b - a)) / k);
  return mix(b, a, h) - k * h * (1 - h);
}

function smax(a: number, b: number, k: number): number {
  return -smin(-a, -b, k);
}

function capsule(x: number, y: number, z: number, ax: number, ay: number, az: number, bx: number, by: number, bz: number, r: number): number {
  const px = x - ax, py = y - ay, pz = z - az;
  const dx = bx - ax, dy = by - ay, dz = bz - az;
  const h = clamp((px * dx + py * dy + pz * dz) / (dx * dx + dy * dy + dz * dz));
  return Math.hypot(px - dx * h, py - dy * h, pz - dz * h) - r;
}

/** A repeatable value noise in 3-D, 0 to 1. */
function hash3(x: number, y: number, z: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + z * 2147483647 + seed * 144665) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

function noise(x: number, y: number, z: number, seed: number): number {
  const xi = Math.floor(x), yi = Math.floor(y), zi = Math.floor(z);
  const xf = x - xi, yf = y - yi, zf = z - zi;
  const u = xf * xf * (3 - 2 * xf), v = yf * yf * (3 - 2 * yf), w = zf * zf * (3 - 2 * zf);
  let out = 0;
  for (let dz = 0; dz < 2; dz++) {
    for (let dy = 0; dy < 2; dy++) {
      for (let dx = 0; dx < 2; dx++) {
        const weight = (dx ? u : 1 - u) * (dy ? v : 1 - v) * (dz ? w : 1 - w);
        out += weight * hash3(xi + dx, yi + dy, zi + dz, seed);
      }
    }
  }
  return out;
}

function fbm(x: number, y: number, z: number, seed: number, octaves = 4): number {
  let sum = 0, amp = 0.5, f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise(x * f, y * f, z * f, seed + i * 17);
    f *= 2.03;
    amp *= 0.5;
  }
  return sum / (1 - 0.5 ** octaves);
}

// ---- the figure

const enum Mat {
  Skin = 1,
  Eye,
  Hair,
  Helmet,
  Shirt,
  Lips,
  Frame,
  Beard,
}

interface Hit {
  d: number;
  mat: Mat;
}

function figure(m: FaceModel, x: number, y: number, z: number, out?: Hit): number {
  const w = m.width, l = m.length;
  const ax = Math.abs(x);
  // Skull and jaw.
  let skin = ellipsoid(x, (y - 0.12) / l, z, 0.74 * w, 0.98, 0.86);
  skin = smin(skin, ellipsoid(x, (y + 0.5 * l) / l, z - 0.12, 0.55 * w * m.jaw, 0.5, 0.62), 0.3);
  const ch = m.chin;
  skin = smin(skin, ellipsoid(x, y + (0.78 + 0.08 * (ch - 1)) * l, z - 0.5, (0.2 * w * m.jaw) / Math.sqrt(ch), 0.14 * ch, 0.16), 0.12);
  // Brow, cheeks (and, for full cheeks, the jowls below them).
  const br = m.brow;
  skin = smin(skin, ellipsoid(x, y - 0.36, z - 0.6 - 0.05 * (br - 1), 0.52 * w, 0.1 * Math.sqrt(br), 0.2), 0.1);
  const ck = m.cheeks;
  skin = smin(skin, ellipsoid(ax - 0.36 * w, y + 0.12, z - 0.52 - 0.04 * (ck - 1), 0.22 * ck, 0.2 * ck, 0.2), 0.15);
  if (ck > 1) skin = smin(skin, ellipsoid(ax - 0.4 * w, y + 0.42 * l, z - 0.36, 0.2 * ck, 0.2 * ck, 0.22), 0.18);
  // Eye sockets.
  const eyeX = m.eyeGap * w;
  const es = m.eyeSize;
  skin = smax(skin, -ellipsoid(ax - eyeX, y - 0.19, z - 0.74, 0.17 * es, 0.1 * es, 0.14), 0.07);
  // Eyelids: a shell over the eyeball above the upper lid's line and below the lower one's.
  const eyeR = 0.115 * Math.sqrt(es);
  const lidShell = Math.hypot(ax - eyeX, y - 0.19, z - 0.62) - eyeR - 0.012;
  const upperLid = smax(lidShell, 0.19 + eyeR * (0.75 - 1.1 * (1 - m.eyeOpen)) - y, 0.01);
  const lowerLid = smax(lidShell, y - (0.19 - eyeR * 0.72), 0.01);
  skin = smin(skin, smax(Math.min(upperLid, lowerLid), 0.6 - z, 0.01), 0.015);
  // Nose: bridge, tip, wings.
  const n = m.nose;
  const nw = m.noseWidth;
  skin = smin(skin, capsule(x, y, z, 0, 0.24, 0.7, 0, -0.12 * n, 0.74 + 0.16 * n, 0.055 * n), 0.06);
  skin = smin(skin, ellipsoid(x, y + 0.15 * n, z - 0.76 - 0.14 * n, 0.085 * nw, 0.07 * n, 0.08 * n), 0.05);
  skin = smin(skin, ellipsoid(ax - 0.085 * nw, y + 0.18 * n, z - 0.74 - 0.06 * n, 0.06 * nw, 0.045, 0.055), 0.04);
  // Ears.
  skin = smin(skin, ellipsoid(ax - 0.74 * w, y - 0.08, z + 0.02, 0.07, 0.2, 0.13), 0.05);
  // Neck and shoulders.
  const neck = capsule(x, y, z, 0, -0.55, -0.1, 0, -1.8, -0.15, 0.36 * w);
  skin = smin(skin, neck, 0.15);
  // Lips, with the mouth's slit.
  const mouthY = -0.44 * l;
  const mw = m.mouth, lf = m.lips;
  const upper = ellipsoid(x, y - mouthY - 0.035 * lf, z - 0.78, 0.19 * mw, 0.045 * lf, 0.08);
  const lower = ellipsoid(x, y - mouthY + 0.045 * lf, z - 0.76, 0.17 * mw, 0.05 * lf, 0.08);
  let lips = Math.min(upper, lower);
  lips = smax(lips, -ellipsoid(x, y - mouthY, z - 0.86, 0.18 * mw, 0.008, 0.1), 0.01);
  skin = smax(skin, -ellipsoid(x, y - mouthY, z - 0.86, 0.18 * mw, 0.008, 0.1), 0.01);
  let d = smin(skin, lips, 0.03);
  let mat: Mat = lips < skin - 0.005 ? Mat.Lips : Mat.Skin;
  // Eyes.
  const eye = Math.hypot(ax - eyeX, y - 0.19, z - 0.62) - eyeR;
  if (eye < d) {
    d = eye;
    mat = Mat.Eye;
  }
  // Shirt on the shoulders.
  const shirt = smin(ellipsoid(x, y + 2.05, z + 0.2, 1.45, 0.75, 0.62), capsule(x, y, z, 0, -1.1, -0.12, 0, -1.9, -0.15, 0.42 * w), 0.2);
  if (shirt < d) {
    d = shirt;
    mat = Mat.Shirt;
  }
  // Hair (a cap over the skull), or a hard hat.
  if (m.helmet) {
    // The shell grows with the skull so that a long head does not show through it.
    const crown = 0.12 + 0.98 * l;
    const shell = smax(ellipsoid(x, y - 0.4, z + 0.02, 0.84 * w, Math.max(0.78, crown - 0.34), 0.94), 0.46 - y, 0.02);
    const brim = smax(ellipsoid(x, y - 0.47, z - 0.08, 0.95 * w, 0.035, 1.1), ellipsoid(x, y - 0.4, z - 0.06, 0.82 * w, 0.6, 1.06), 0.01);
    const hat = Math.min(shell, smax(brim, -(z + 0.3), 0.02));
    if (hat < d) {
      d = hat;
      mat = Mat.Helmet;
    }
  } else {
    const hairline = 0.6 + 0.6 * Math.min(z, 0) - 0.05 * smoothstep(0.3, 0.7, ax);
    const hair = smax(ellipsoid(x, y - 0.2, z + 0.06, 0.8 * w, Math.max(1.02, 0.98 * l - 0.02), 0.92), hairline - y, 0.06);
    if (hair < d) {
      d = hair;
      mat = Mat.Hair;
    }
  }
  if (m.moustache) {
    // A full brush over the upper lip, from under the nose to the mouth's corners.
    const brush = ellipsoid(x, y - mouthY - 0.065 - 0.02 * lf, z - 0.81, 0.23 * mw, 0.06, 0.09);
    const moustache = smax(brush, mouthY + 0.02 * lf - y, 0.015);
    if (moustache < d) {
      d = moustache;
      mat = Mat.Beard;
    }
  }
  if (m.beard) {
    const beard = smax(ellipsoid(x, (y + 0.52 * l) / l, z - 0.2, 0.62 * w, 0.46, 0.7), y - (-0.3 + 0.15 * smoothstep(0.15, 0.5, ax)), 0.05);
    const shaped = smax(beard, -ellipsoid(x, y - mouthY, z - 0.8, 0.16, 0.07, 0.3), 0.02);
    if (shaped < d) {
      d = shaped;
      mat = Mat.Beard;
    }
  }
  if (m.glasses) {
    const rimX = ax - eyeX;
    const ring = Math.hypot(Math.hypot(rimX / 1.2, (y - 0.19) * 1.05) - 0.14, z - 0.9) - 0.012;
    const bridge = capsule(x, y, z, -0.16, 0.22, 0.9, 0.16, 0.22, 0.9, 0.012);
    const arm = capsule(ax, y, z, eyeX + 0.16, 0.2, 0.88, 0.74 * w, 0.17, 0.05, 0.012);
    const frame = Math.min(ring, bridge, arm);
    if (frame < d) {
      d = frame;
      mat = Mat.Frame;
    }
  }
  if (out) {
    out.d = d;
    out.mat = mat;
  }
  return d;
}

// ---- shading

function normalAt(m: FaceModel, x: number, y: number, z: number): Vec {
  const e = 0.0015;
  const nx = figure(m, x + e, y, z) - figure(m, x - e, y, z);
  const ny = figure(m, x, y + e, z) - figure(m, x, y - e, z);
  const nz = figure(m, x, y, z + e) - figure(m, x, y, z - e);
  const len = Math.hypot(nx, ny, nz) || 1;
  return [nx / len, ny / len, nz / len];
}

function softShadow(m: FaceModel, x: number, y: number, z: number, lx: number, ly: number, lz: number): number {
  let res = 1;
  let t = 0.02;
  for (let i = 0; i < 48 && t < 4; i++) {
    const h = figure(m, x + lx * t, y + ly * t, z + lz * t);
    if (h < 0.0005) return 0;
    res = Math.min(res, (10 * h) / t);
    t += clamp(h, 0.01, 0.2);
  }
  return clamp(res);
}

function occlusion(m: FaceModel, x: number, y: number, z: number, n: Vec): number {
  let occ = 0;
  let scale = 1;
  for (let i = 1; i <= 5; i++) {
    const h = 0.02 + 0.05 * i;
    occ += (h - figure(m, x + n[0] * h, y + n[1] * h, z + n[2] * h)) * scale;
    scale *= 0.7;
  }
  return clamp(1 - 2.2 * occ);
}

function normalise(v: Vec): Vec {
  const len = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / len, v[1] / len, v[2] / len];
}

interface Lighting {
  key: Vec;
  keyColour: Vec;
  fill: Vec;
  fillColour: Vec;
  sky: Vec;
  wall: number;
}

function lighting(light: Light): Lighting {
  return light === 'front'
    ? { key: normalise([-0.35, 0.45, 0.85]), keyColour: [1.0, 0.96, 0.9], fill: normalise([0.6, 0.1, 0.8]), fillColour: [0.32, 0.34, 0.38], sky: [0.2, 0.22, 0.26], wall: 1 }
    : { key: normalise([-0.97, 0.15, 0.18]), keyColour: [1.5, 1.42, 1.3], fill: normalise([0.6, 0.1, 0.8]), fillColour: [0.06, 0.06, 0.07], sky: [0.07, 0.07, 0.08], wall: 0.45 };
}

function surfaceColour(m: FaceModel, mat: Mat, x: number, y: number, z: number, n: Vec): { albedo: Vec; spec: number; shine: number; wrap: number } {
  const ax = Math.abs(x);
  switch (mat) {
    case Mat.Skin: {
      const grain = fbm(x * 60, y * 60, z * 60, m.seed, 3);
      const blotch = fbm(x * 6, y * 6, z * 6, m.seed + 5, 3);
      const flush = Math.exp(-(((ax - 0.36) / 0.16) ** 2 + ((y + 0.08) / 0.14) ** 2)) * 0.6 + Math.exp(-((x / 0.12) ** 2 + ((y + 0.12) / 0.1) ** 2)) * 0.4;
      let r = m.skin[0] * (0.92 + 0.12 * grain + 0.06 * blotch) + 0.06 * flush;
      let g = m.skin[1] * (0.92 + 0.12 * grain + 0.05 * blotch) - 0.02 * flush;
      let b = m.skin[2] * (0.93 + 0.1 * grain + 0.05 * blotch) - 0.02 * flush;
      // Eyebrows: hair on the brow, thick near the nose, thinning outwards.
      const bx = ax - m.eyeGap * m.width;
      const browCurve = 0.35 + 0.03 * Math.cos(bx * 6);
      const thick = m.eyebrows;
      const brow = z > 0.4 ? smoothstep(0.03 * thick, 0.012 * thick, Math.abs(y - browCurve) - 0.01 * thick * (1 - smoothstep(-0.12, 0.16, bx))) * smoothstep(0.2, 0.15, Math.abs(bx + 0.01)) : 0;
      const browHair = brow * (0.75 + 0.25 * noise(x * 200, y * 40, 0, m.seed));
      const browColour = m.beard ? m.hair : [m.hair[0] * 1.2, m.hair[1] * 1.2, m.hair[2] * 1.2];
      r = mix(r, browColour[0], browHair);
      g = mix(g, browColour[1], browHair);
      b = mix(b, browColour[2], browHair);
      // Stubble where a beard grows: the jaw, the chin and the upper lip, thinning up the cheeks.
      if (m.stubble && z > 0.1) {
        const below = smoothstep(-0.22, -0.4, y + 0.12 * smoothstep(0.1, 0.0, ax) * smoothstep(-0.5, -0.3, y));
        const s = m.stubble * below * (0.55 + 0.45 * noise(x * 300, y * 300, z * 300, m.seed));
        r *= 1 - 0.5 * s;
        g *= 1 - 0.5 * s;
        b *= 1 - 0.42 * s;
      }
      return { albedo: [r, g, b], spec: 0.12, shine: 24, wrap: 0.35 };
    }
    case Mat.Lips: {
      const grain = noise(x * 120, y * 400, z * 120, m.seed);
      return { albedo: [m.lipColour[0] * (0.95 + 0.1 * grain), m.lipColour[1], m.lipColour[2]], spec: 0.3, shine: 40, wrap: 0.3 };
    }
    case Mat.Eye: {
      const cx = x > 0 ? m.eyeGap * m.width : -m.eyeGap * m.width;
      const dx = x - cx, dy = y - 0.19, dz = z - 0.62;
      const len = Math.hypot(dx, dy, dz);
      // Looking at the camera, slightly inwards.
      const gaze = normalise([-cx * 0.05, 0.0, 1]);
      const cos = (dx * gaze[0] + dy * gaze[1] + dz * gaze[2]) / len;
      const angle = Math.acos(clamp(cos, -1, 1));
      if (angle < 0.17) return { albedo: [0.02, 0.02, 0.02], spec: 0.9, shine: 120, wrap: 0 };
      if (angle < 0.42) {
        const rays = 0.75 + 0.25 * noise(Math.atan2(dy, dx) * 8, angle * 30, 0, m.seed);
        return { albedo: [m.iris[0] * rays, m.iris[1] * rays, m.iris[2] * rays], spec: 0.9, shine: 120, wrap: 0 };
      }
      const vein = 0.04 * noise(x * 80, y * 80, z * 80, m.seed);
      return { albedo: [0.86, 0.82 - vein, 0.78 - vein], spec: 0.8, shine: 100, wrap: 0.1 };
    }
    case Mat.Hair: {
      const strands = 0.65 + 0.35 * fbm(x * 14, y * 90, z * 14, m.seed + 3, 3);
      return { albedo: [m.hair[0] * strands, m.hair[1] * strands, m.hair[2] * strands], spec: 0.25, shine: 16, wrap: 0.1 };
    }
    case Mat.Beard: {
      const strands = 0.6 + 0.4 * fbm(x * 40, y * 120, z * 40, m.seed + 4, 3);
      const c = m.beard ?? m.moustache!;
      return { albedo: [c[0] * strands, c[1] * strands, c[2] * strands], spec: 0.1, shine: 10, wrap: 0.2 };
    }
    case Mat.Helmet: {
      const c = m.helmet!;
      const scuff = 0.92 + 0.08 * fbm(x * 20, y * 20, z * 20, m.seed + 9, 2);
      return { albedo: [c[0] * scuff, c[1] * scuff, c[2] * scuff], spec: 0.6, shine: 60, wrap: 0 };
    }
    case Mat.Shirt: {
      const weave = 0.85 + 0.15 * noise(x * 150, y * 150, z * 150, m.seed + 6);
      const folds = 0.9 + 0.1 * fbm(x * 4, y * 3, z * 4, m.seed + 7, 2);
      return { albedo: [m.shirt[0] * weave * folds, m.shirt[1] * weave * folds, m.shirt[2] * weave * folds], spec: 0.05, shine: 8, wrap: 0.2 };
    }
    case Mat.Frame:
      void n;
      return { albedo: [0.05, 0.05, 0.06], spec: 0.8, shine: 80, wrap: 0 };
  }
}

function shade(m: FaceModel, lit: Lighting, mat: Mat, x: number, y: number, z: number, view: Vec): Vec {
  const n = normalAt(m, x, y, z);
  const { albedo, spec, shine, wrap } = surfaceColour(m, mat, x, y, z, n);
  const ao = occlusion(m, x, y, z, n);
  const ndl = n[0] * lit.key[0] + n[1] * lit.key[1] + n[2] * lit.key[2];
  const shadow = ndl > -wrap ? softShadow(m, x + n[0] * 0.003, y + n[1] * 0.003, z + n[2] * 0.003, lit.key[0], lit.key[1], lit.key[2]) : 0;
  const diffuse = clamp((ndl + wrap) / (1 + wrap)) * shadow;
  // Light through the skin reddens the edge of the shadow.
  const scatter = mat === Mat.Skin || mat === Mat.Lips ? clamp((ndl + 0.45) / 0.45) * (1 - clamp(ndl * 4)) * 0.22 : 0;
  const fill = clamp(n[0] * lit.fill[0] + n[1] * lit.fill[1] + n[2] * lit.fill[2]);
  const sky = 0.6 + 0.4 * n[1];
  const hx = lit.key[0] - view[0], hy = lit.key[1] - view[1], hz = lit.key[2] - view[2];
  const hl = Math.hypot(hx, hy, hz);
  const specular = spec * Math.pow(clamp((n[0] * hx + n[1] * hy + n[2] * hz) / hl), shine) * shadow;
  const out: Vec = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    const light = lit.keyColour[c]! * diffuse + lit.fillColour[c]! * fill * ao + lit.sky[c]! * sky * ao;
    out[c] = albedo[c]! * light + (c === 0 ? scatter * lit.keyColour[0] : c === 1 ? scatter * 0.35 * lit.keyColour[1] : scatter * 0.25 * lit.keyColour[2]) * albedo[c]! + specular * lit.keyColour[c]!;
  }
  return out;
}

function background(lit: Lighting, u: number, v: number, seed: number): Vec {
  const plaster = 0.9 + 0.1 * fbm(u * 30, v * 30, 0, seed + 99, 3);
  const fall = lit.wall * (0.8 + 0.25 * (1 - v)) * (lit.wall < 1 ? 0.4 + 0.9 * (1 - u) : 1);
  return [0.62 * plaster * fall, 0.64 * plaster * fall, 0.66 * plaster * fall];
}

/** Renders a face as RGB bytes, `width` × `width * 4 / 3`. */
export function renderFace(m: FaceModel, light: Light, width: number): { data: Buffer; width: number; height: number } {
  const height = Math.round((width * 4) / 3);
  const data = Buffer.alloc(width * height * 3);
  const lit = lighting(light);
  const eye: Vec = [0, -0.15, 7.4];
  const focal = 2.6;
  const hit: Hit = { d: 0, mat: Mat.Skin };
  const samples = 2;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0;
      for (let s = 0; s < samples * samples; s++) {
        const sx = (px + ((s % samples) + 0.5) / samples) / width;
        const sy = (py + (Math.floor(s / samples) + 0.5) / samples) / height;
        const dir = normalise([(sx - 0.5) * 0.75, (0.5 - sy) * 1.0 + 0.02, -focal]);
        let t = 4.6;
        let found = false;
        for (let i = 0; i < 160 && t < 10.5; i++) {
          const d = figure(m, eye[0] + dir[0] * t, eye[1] + dir[1] * t, eye[2] + dir[2] * t, hit);
          if (d < 0.0008) {
            found = true;
            break;
          }
          t += d * 0.8;
        }
        const c = found ? shade(m, lit, hit.mat, eye[0] + dir[0] * t, eye[1] + dir[1] * t, eye[2] + dir[2] * t, dir) : background(lit, sx, sy, m.seed);
        r += c[0];
        g += c[1];
        b += c[2];
      }
      const n = samples * samples;
      const i = (py * width + px) * 3;
      // Filmic tone curve and gamma.
      const tone = (v: number) => Math.round(255 * Math.pow(clamp((v / n) / (1 + (v / n) * 0.25)), 1 / 2.2));
      data[i] = tone(r);
      data[i + 1] = tone(g);
      data[i + 2] = tone(b);
    }
  }
  return { data, width, height };
}

/** The rendered face as a JPEG. */
export async function renderFaceJpeg(m: FaceModel, light: Light, width: number, quality = 90): Promise<Buffer> {
  const { data, width: w, height: h } = renderFace(m, light, width);
  return sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, light: { type: 'string' }, size: { type: 'string' }, only: { type: 'string' } } });
  const out = values.out ?? join(import.meta.dirname, '../src/platform/sim/faces');
  const light = (values.light ?? 'front') as Light;
  if (light !== 'front' && light !== 'side') throw new Error('--light is front or side');
  const size = Number(values.size ?? 600);
  mkdirSync(out, { recursive: true });
  for (const model of faceModels) {
    if (values.only && model.id !== values.only) continue;
    const started = Date.now();
    const jpeg = await renderFaceJpeg(model, light, size);
    const name = light === 'front' ? `${model.id}.jpg` : `${model.id}-${light}.jpg`;
    await sharp(jpeg).toFile(join(out, name));
    console.log(`${name}  ${jpeg.length} bytes  ${Date.now() - started} ms`);
  }
}
