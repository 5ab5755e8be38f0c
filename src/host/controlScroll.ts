/**
 * Scrolling as a swipe does it: the wheel turned over the middle of what is under the finger
 * (the web page, an element of it that scrolls, or the simulator panel), and what came of it
 * in words: how far it scrolled, or that it is at its end or does not scroll at all.
 */
import type { Frame } from 'playwright-core';
import type { ScreenWindow } from './screenWindow.ts';
import { CommandError } from './controlCommands.ts';
import { waitingFor } from './controlQueue.ts';
import { evaluateBriefly } from './controlDump.ts';

/** Scrolls the web page where `box` (screen page pixels) is, as a swipe there would. */
export async function scrollWeb(win: ScreenWindow, web: { frame: Frame; id: string }, box: { x: number; y: number; width: number; height: number }, direction: 'left' | 'right' | 'up' | 'down'): Promise<string> {
  const frameBox = await win.page.locator(`iframe[data-webview-id="${web.id}"]`).boundingBox();
  if (!frameBox) throw new CommandError('the web page is not drawn');
  return scrollAt(win, web.frame, box, { x: frameBox.x, y: frameBox.y }, direction, 'the web page');
}

/**
 * Turns the wheel over the middle of `box` (page pixels) by most of its size, the way a swipe
 * there scrolls (a swipe up shows what is below), and says how far what is under it scrolled.
 * `offset` is where `frame`'s viewport starts on the screen page.
 */
export async function scrollAt(
  win: ScreenWindow,
  frame: Frame,
  box: { x: number; y: number; width: number; height: number },
  offset: { x: number; y: number },
  direction: 'left' | 'right' | 'up' | 'down',
  what: string,
): Promise<string> {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const probe = `(${scrollProbe})(${cx - offset.x}, ${cy - offset.y})`;
  waitingFor(`${what} to say where it is scrolled`);
  const before = await evaluateBriefly<ScrollPosition>(frame, probe);
  if (!before) throw new CommandError(`${what} did not say where it is scrolled`);
  const vertical = direction === 'up' || direction === 'down';
  const amount = Math.round((vertical ? box.height : box.width) * 0.6);
  const sign = direction === 'up' || direction === 'left' ? 1 : -1;
  waitingFor(`${what} to scroll`);
  await win.page.mouse.move(cx, cy);
  await win.page.mouse.wheel(vertical ? 0 : sign * amount, vertical ? sign * amount : 0);
  // The wheel scrolls a moment later (and smoothly): wait until the position holds still.
  let now = before;
  let still = 0;
  for (let i = 0; i < 40 && still < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await evaluateBriefly<ScrollPosition>(frame, probe);
    if (!next) break;
    still = next.top === now.top && next.left === now.left && i > 0 ? still + 1 : 0;
    now = next;
  }
  const from = vertical ? before.top : before.left;
  const to = vertical ? now.top : now.left;
  const max = vertical ? now.maxTop : now.maxLeft;
  const scroller = now.what === 'page' || now.what === 'panel' ? what : `${what}'s ${now.what}`;
  if (max <= 0) return `${scroller} does not scroll ${vertical ? 'up or down' : 'sideways'}`;
  if (from === to) return `${scroller} is at its ${sign > 0 ? 'end' : 'start'} (${to} of ${max} px)`;
  return `${scroller} scrolled from ${from} to ${to} of ${max} px`;
}

/** Where a scroller stands: its offsets and how far it goes, and which element it is. */
interface ScrollPosition {
  top: number;
  left: number;
  maxTop: number;
  maxLeft: number;
  what: string;
}

/** Finds what scrolls at a point of a document (an element that scrolls, else the page) and says where it stands. */
const scrollProbe = `function (x, y) {
  var el = document.elementFromPoint(x, y);
  while (el && el !== document.body && el !== document.documentElement) {
    var s = getComputedStyle(el);
    var scrolls = /(auto|scroll)/.test(s.overflowY + ' ' + s.overflowX);
    if (scrolls && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)) {
      return { top: Math.round(el.scrollTop), left: Math.round(el.scrollLeft), maxTop: el.scrollHeight - el.clientHeight, maxLeft: el.scrollWidth - el.clientWidth,
        what: el.id ? '#' + el.id : (el.getAttribute('data-name') || el.getAttribute('data-section') || el.className && String(el.className).split(' ')[0] || el.tagName.toLowerCase()) };
    }
    el = el.parentElement;
  }
  var d = document.scrollingElement || document.documentElement;
  return { top: Math.round(d.scrollTop), left: Math.round(d.scrollLeft), maxTop: d.scrollHeight - d.clientHeight, maxLeft: d.scrollWidth - d.clientWidth, what: 'page' };
}`;
