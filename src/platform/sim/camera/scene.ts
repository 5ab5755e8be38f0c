/**
 * The virtual camera's built-in subject: a tower-crane construction site, drawn as SVG in an
 * upright 3000 × 4000 frame. It has fine detail (lattice, windows, small print on the site
 * board) so that zooming in and cropping visibly change the picture, and a little movement
 * (the crane's trolley, the site clock) so that the preview is plainly live.
 */

export const sceneWidth = 3000;
/**
 * The drawing code below uses literal coordinates laid out for 3000 × 4000. These two constants
 * only size the sky, the ground and the hazard strip and wrap the stones, so changing them does
 * not rescale the rest.
 */
export const sceneHeight = 4000;

/**
 * Builds a braced frame along its longer side, with a square treated as upright. The step must be
 * above zero, or the loops never reach their end. The mast, 2600 high with a step of 130, gets 20
 * bays.
 */
function lattice(x: number, y: number, w: number, h: number, step: number, colour: string): string {
  const parts: string[] = [`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="${colour}" stroke-width="10"/>`];
  if (h >= w) {
    for (let yy = y; yy < y + h; yy += step) {
      // The clamp keeps the last brace inside the outline when the step does not divide the
      // height: with a height of 250 and a step of 100, the third brace runs from 200 to 250, not
      // 300.
      parts.push(`<line x1="${x}" y1="${yy}" x2="${x + w}" y2="${Math.min(yy + step, y + h)}" stroke="${colour}" stroke-width="6"/>`);
      parts.push(`<line x1="${x}" y1="${yy}" x2="${x + w}" y2="${yy}" stroke="${colour}" stroke-width="5"/>`);
    }
  } else {
    for (let xx = x; xx < x + w; xx += step) {
      parts.push(`<line x1="${xx}" y1="${y + h}" x2="${Math.min(xx + step, x + w)}" y2="${y}" stroke="${colour}" stroke-width="6"/>`);
      parts.push(`<line x1="${xx}" y1="${y}" x2="${xx}" y2="${y + h}" stroke="${colour}" stroke-width="5"/>`);
    }
  }
  return parts.join('');
}

/**
 * Lays out a grid of windows whose lit pattern depends only on row, column and seed, so it stays
 * the same from frame to frame instead of flickering. The seed shifts the pattern between
 * buildings.
 */
function windows(x: number, y: number, cols: number, rows: number, cell: number, seed: number): string {
  const parts: string[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // Two of any seven neighbouring columns come out lit. With seed 3 in row 0, column 4 gives
      // 71 % 7 = 1 and is lit, while column 0 gives 3 and is dark.
      const lit = ((r * 31 + c * 17 + seed) % 7) < 2;
      parts.push(`<rect x="${x + c * cell + cell * 0.18}" y="${y + r * cell + cell * 0.2}" width="${cell * 0.64}" height="${cell * 0.55}" fill="${lit ? '#f6d77a' : '#5d6f86'}"/>`);
    }
  }
  return parts.join('');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The scene at time `timeMs` (the clock and the crane's trolley follow it), as an SVG body. */
export function sceneBody(timeMs: number): string {
  const t = timeMs / 1000;
  const date = new Date(timeMs);
  // The hours come from the local time zone of the process, so the same timeMs can draw a
  // different clock on another machine.
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  // The sine is shifted from −1…1 to 0…1, which keeps the trolley between 1250 and 2500; at time 0
  // it stands at 1875. The hook below uses another divisor, so the two movements drift apart
  // instead of running in step.
  const trolley = 1250 + Math.round(((Math.sin(t / 4) + 1) / 2) * 1250);
  const hook = 1450 + Math.round(((Math.sin(t / 3) + 1) / 2) * 500);
  // SVG paints in document order, so the order of these pushes is the depth order: later shapes
  // cover earlier ones.
  const out: string[] = [];
  // The defs element opened here is closed two pushes further on, so these three strings must stay
  // together. The fills below refer to the ids by url(#…).
  out.push(`<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa8dc"/><stop offset="1" stop-color="#d9e8f5"/></linearGradient>`);
  out.push(`<pattern id="net" width="24" height="24" patternUnits="userSpaceOnUse"><rect width="24" height="24" fill="#2f8f4e"/><path d="M0 0L24 24M24 0L0 24" stroke="#1f6a38" stroke-width="3"/></pattern>`);
  out.push(`<pattern id="hazard" width="80" height="80" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="40" height="80" fill="#f2c200"/><rect x="40" width="40" height="80" fill="#222"/></pattern></defs>`);
  out.push(`<rect width="${sceneWidth}" height="${sceneHeight}" fill="url(#sky)"/>`);
  // Clouds
  out.push(`<g fill="#ffffff" opacity="0.85"><ellipse cx="${500 + ((t * 8) % 600)}" cy="420" rx="260" ry="90"/><ellipse cx="2300" cy="300" rx="320" ry="100"/></g>`);
  // Distant buildings
  out.push(`<rect x="0" y="1900" width="700" height="1300" fill="#7b8aa0"/>${windows(20, 1940, 8, 14, 85, 3)}`);
  // The lowest row of windows ends near 3214, past the wall's foot at 3200; the ground, painted
  // later, hides the overlap.
  out.push(`<rect x="2350" y="1700" width="650" height="1500" fill="#8293a8"/>${windows(2370, 1740, 7, 17, 88, 5)}`);
  // The building under construction: finished floors, then bare columns, with a safety net.
  out.push(`<rect x="800" y="2200" width="1450" height="1100" fill="#b9b2a6"/>`);
  for (let f = 0; f < 8; f++) out.push(`<rect x="800" y="${2200 + f * 137}" width="1450" height="18" fill="#8c857a"/>`);
  // Eleven columns bound ten bays, hence the inclusive limit. They reach down to 2210, ten units
  // into the floor block, so no gap shows.
  for (let c = 0; c <= 10; c++) out.push(`<rect x="${800 + c * 143}" y="1900" width="26" height="310" fill="#9a9286"/>`);
  out.push(`<rect x="800" y="1890" width="1450" height="24" fill="#8c857a"/>`);
  out.push(`<rect x="780" y="2450" width="1490" height="700" fill="url(#net)" opacity="0.9"/>`);
  out.push(`<rect x="950" y="2520" width="1150" height="150" fill="#c8102e"/><text x="1525" y="2630" font-size="110" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">安全第一 质量为本</text>`);
  // Tower crane: mast, slewing unit, cab, jib, counter-jib, trolley, hook and load.
  out.push(lattice(1350, 700, 130, 2600, 130, '#e8a000'));
  out.push(`<rect x="1300" y="640" width="230" height="70" fill="#c98a00"/><rect x="1480" y="560" width="150" height="120" fill="#f0b400" stroke="#7a5200" stroke-width="8"/><rect x="1500" y="580" width="110" height="60" fill="#9fd3f0"/>`);
  out.push(lattice(1415, 500, 1500, 90, 100, '#e8a000'));
  out.push(lattice(600, 520, 800, 70, 100, '#e8a000'));
  out.push(`<rect x="620" y="590" width="260" height="200" fill="#7d7d7d"/><text x="750" y="710" font-size="60" fill="#eee" text-anchor="middle" font-family="sans-serif">8t</text>`);
  out.push(`<polygon points="1380,500 1415,250 1450,500" fill="#e8a000"/><line x1="1415" y1="250" x2="2800" y2="500" stroke="#555" stroke-width="6"/><line x1="1415" y1="250" x2="650" y2="520" stroke="#555" stroke-width="6"/>`);
  // The rope joins the trolley's underside at 635 to the moving hook height, so both ends follow
  // the animation.
  out.push(`<rect x="${trolley - 50}" y="585" width="100" height="50" fill="#444"/><line x1="${trolley}" y1="635" x2="${trolley}" y2="${hook}" stroke="#333" stroke-width="6"/>`);
  // The load starts at the hook's tip, 60 below the hook height. At the lowest hook, 1950, its
  // bottom edge is at 2190, just above the floors that begin at 2200.
  out.push(`<path d="M${trolley - 30} ${hook} h60 l-30 60 z" fill="#333"/><rect x="${trolley - 110}" y="${hook + 60}" width="220" height="180" fill="#6b6b6b" stroke="#333" stroke-width="8"/>`);
  out.push(`<text x="1820" y="455" font-size="64" fill="#222" font-family="sans-serif" font-weight="bold">QX TC-5610</text>`);
  // Ground, fence with hazard stripes
  out.push(`<rect x="0" y="3200" width="${sceneWidth}" height="800" fill="#8a7a62"/>`);
  // The multipliers and remainders scatter the stones without randomness, so they hold still
  // between frames. Stone 16 lands at x 3152 % 3000 = 152, y 3408, with radius 9.
  for (let i = 0; i < 60; i++) out.push(`<circle cx="${(i * 197) % sceneWidth}" cy="${3260 + ((i * 53) % 700)}" r="${6 + (i % 5) * 3}" fill="#6f604b"/>`);
  out.push(`<rect x="0" y="3300" width="${sceneWidth}" height="120" fill="url(#hazard)"/>`);
  // Site board with the clock and small print that only reads when zoomed in.
  out.push(`<rect x="1900" y="3450" width="950" height="460" fill="#1d4f91" stroke="#0d2a52" stroke-width="14"/>`);
  out.push(`<text x="2375" y="3560" font-size="84" fill="#fff" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif">施工重地 闲人免进</text>`);
  out.push(`<text x="2375" y="3700" font-size="120" fill="#ffe066" text-anchor="middle" font-family="monospace" font-weight="bold">${clock}</text>`);
  out.push(`<text x="1940" y="3790" font-size="30" fill="#d7e4f5" font-family="Noto Sans CJK SC, sans-serif">检查编号 QX-2026-0117 · 塔吊 TC-5610 · 额定起重量 6t · 风速 ≤ 20 m/s</text>`);
  out.push(`<text x="1940" y="3840" font-size="22" fill="#b8cbe6" font-family="Noto Sans CJK SC, sans-serif">进入施工现场必须佩戴安全帽 · 高处作业必须系安全带 · 吊物下方严禁站人</text>`);
  out.push(`<text x="1940" y="3880" font-size="14" fill="#9fb5d6" font-family="monospace">ROPE 6x19-14mm  LIMITER OK  ANEMOMETER OK  CERT #A7F3-22B</text>`);
  // Hard hats and a cone in front
  out.push(`<g><path d="M300 3700 a120 100 0 0 1 240 0 z" fill="#f2c200"/><rect x="280" y="3695" width="280" height="24" rx="10" fill="#d9ad00"/></g>`);
  out.push(`<g><path d="M650 3760 a120 100 0 0 1 240 0 z" fill="#e03a1e"/><rect x="630" y="3755" width="280" height="24" rx="10" fill="#b52d15"/></g>`);
  out.push(`<polygon points="1300,3900 1400,3550 1500,3900" fill="#ff6a00"/><rect x="1350" y="3680" width="100" height="40" fill="#fff"/><rect x="1250" y="3890" width="300" height="30" fill="#333"/>`);
  // The result has no svg root element; the caller must wrap it in one with a viewBox.
  return out.join('');
}
