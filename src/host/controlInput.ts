/**
 * The commands that act on the phone as a finger or a key does: tap, type, swipe, touch, pinch,
 * back, and a choice on a system sheet. Through the screen when one is open (the element is
 * found on the drawn phone, or in the web page its WebView shows, and is clicked there);
 * without one, `tap <name>` and `type --field <name> <text>` send the page event of that name.
 * Each returns once the page has answered, or once it shows something the user must answer,
 * saying what waits.
 */
import { UiRuntime } from '../ui/app.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';
import type { FoundTarget } from '../../screen/protocol.ts';
import { GestureError, parseGesture, playGesture } from './automationCommands.ts';
import { CommandError } from './controlCommands.ts';
import type { ControlContext } from './controlContext.ts';
import { waitingFor } from './controlQueue.ts';
import { afterInput, direct, notices, settleBriefly, shownNow, waitsOnUser, withOutcomes } from './controlOutcomes.ts';
import { boxOf, findOnPhone } from './controlTargets.ts';
import { findInWebView, firstLine, webCover, webTappables, webViewFrame } from './controlWebPage.ts';
import { scrollAt, scrollWeb } from './controlScroll.ts';

/** Taps the element with this name, or else with this text. Resolves with what happened. */
export async function tap(ctx: ControlContext, target: string): Promise<string> {
  const window = ctx.screen?.window;
  if (!window) {
    const page = UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined;
    const answer = await direct((i) => ctx.input(i), { kind: 'event', name: target }, ctx.limits.answer);
    return `sent "${target}" to "${page}"${afterInput(answer, ctx.limits.answer)}`;
  }
  let found: FoundTarget;
  try {
    waitingFor(`the screen to draw the current picture and find "${target}"`);
    found = await findOnPhone(window, target);
  } catch (error) {
    // In the background only the system's own screens (home screen, notification shade) are drawn.
    ctx.requireForeground();
    if (!(error instanceof CommandError)) throw error;
    // Not a native element: the web page shown in the top page's WebView may have it.
    const web = webViewFrame(window);
    const inPage = web ? await findInWebView(window, target, 'tap') : undefined;
    if (!web || !inPage) {
      if (web && /^no element /.test(error.message)) {
        const texts = await webTappables(web.frame);
        if (texts.length) throw new CommandError(`${error.message}; the web page shows: ${texts.join(', ')}`);
      }
      throw error;
    }
    const cover = await webCover(window, web.id, inPage);
    if (cover) throw new CommandError(`"${target}" in the web page is covered by ${cover}; the tap would not reach it`);
    const before = shownNow();
    waitingFor(`"${target}" in the web page to take the tap`);
    try {
      await inPage.click({ timeout: 5000 });
    } catch (clickError) {
      throw new CommandError(`"${target}" in the web page did not take the tap: ${firstLine(clickError)}`);
    }
    waitingFor(`what the tap on "${target}" started in the web page`);
    await settleBriefly();
    const waits = waitsOnUser(before);
    return `tapped "${target}" in the web page${waits ? `; ${waits}` : ''}`;
  }
  const answer = await withOutcomes(window, ctx.limits.answer, `the page's answer to the tap on "${target}"`, () => window.page.mouse.click(found.x!, found.y!));
  const label = found.name && found.name !== target ? `"${target}" (${found.name})` : `"${target}"`;
  if (answer.kind === 'answered' && answer.outcomes.length === 0) return found.field ? `focused ${label}` : `tapped ${label}; it sends nothing`;
  return `tapped ${label}${afterInput(answer, ctx.limits.answer)}`;
}

/**
 * Types into the focused text field, the whole text in one step (as a keyboard's paste or an
 * input method's commit): the field gets one change, and the page's own rules (length limit,
 * digits only …) decide what it keeps. A named field is tapped first and its text replaced,
 * as it is without a screen and in a web page.
 */
export async function type(ctx: ControlContext, text: string, field?: string): Promise<string> {
  const window = ctx.screen?.window;
  if (!window) {
    if (!field) throw new CommandError('with no screen open, name the field: type --field <name> <text>');
    const answer = await direct((i) => ctx.input(i), { kind: 'event', name: field, payload: text }, ctx.limits.answer);
    return `typed into "${field}"${afterInput(answer, ctx.limits.answer)}`;
  }
  ctx.requireForeground();
  if (field) {
    let found: FoundTarget;
    try {
      waitingFor(`the screen to draw the current picture and find the field "${field}"`);
      found = await findOnPhone(window, field);
    } catch (error) {
      const inPage = error instanceof CommandError ? await findInWebView(window, field, 'field') : undefined;
      if (!inPage) throw error;
      const web = webViewFrame(window);
      const cover = web ? await webCover(window, web.id, inPage) : null;
      if (cover) throw new CommandError(`"${field}" in the web page is covered by ${cover}; typing would not reach it`);
      waitingFor(`the field "${field}" in the web page to take the text`);
      try {
        await inPage.fill(text, { timeout: 5000 });
      } catch (fillError) {
        throw new CommandError(`"${field}" in the web page did not take the text: ${firstLine(fillError)}`);
      }
      return `typed into "${field}" in the web page`;
    }
    if (!found.field) throw new CommandError(`"${field}" is not a text field`);
    waitingFor(`the field "${field}" to take the focus`);
    await withOutcomes(window, ctx.limits.answer, `the page's answer to the tap on "${field}"`, () => window.page.mouse.click(found.x!, found.y!));
    await window.page.keyboard.press('ControlOrMeta+A');
  }
  const focused = await window.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el && el.closest('[data-phone]') && el.matches('[data-field]') ? (el.dataset['name'] ?? '') : null;
  });
  if (focused === null) throw new CommandError('no text field has the focus: tap one first, or name it: type --field <name> <text>');
  const answer = await withOutcomes(window, ctx.limits.answer, `the page's answer to the text typed into "${focused}"`, () =>
    // An empty text deletes the selected text: the field's whole text when it was named.
    text === '' ? window.page.keyboard.press('Backspace') : window.page.keyboard.insertText(text),
  );
  return `${text === '' ? 'cleared' : 'typed into'} "${focused}"${afterInput(answer, ctx.limits.answer)}`;
}

/**
 * Swipes across the page (or across the named element). Where the touch lands on a web page,
 * the web page scrolls (as a finger's swipe scrolls it); `panel` scrolls the simulator panel.
 */
export async function swipe(ctx: ControlContext, direction: 'left' | 'right' | 'up' | 'down', target?: string): Promise<string> {
  const win = await ctx.window('a swipe');
  if (target === 'panel') {
    const box = await win.page.locator('[data-panel]').boundingBox();
    if (!box) throw new CommandError('the panel is not drawn');
    return `swiped ${direction} on the panel: ${await scrollAt(win, win.page.mainFrame(), box, { x: 0, y: 0 }, direction, 'the panel')}`;
  }
  ctx.requireForeground();
  waitingFor('the screen to draw the current picture');
  let box: { x: number; y: number; width: number; height: number } | null;
  if (target) {
    try {
      box = await boxOf(win, target);
    } catch (error) {
      const web = error instanceof CommandError ? webViewFrame(win) : undefined;
      const inPage = web ? await findInWebView(win, target, 'tap') : undefined;
      if (!web || !inPage) throw error;
      const at = await inPage.boundingBox();
      if (!at) throw error;
      return `swiped ${direction} on "${target}" in the web page: ${await scrollWeb(win, web, at, direction)}`;
    }
  } else {
    await win.drawn();
    box = await win.page.locator('[data-phone]').boundingBox();
    if (!box) throw new CommandError('the phone is not drawn');
    const web = webViewFrame(win);
    if (web) {
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cover = await win.page.evaluate(([x, y, id]) => window.__screen.coverOfWebView(x, y, id), [centre.x, centre.y, web.id] as const);
      if (cover === null) {
        const frameBox = await win.page.locator(`iframe[data-webview-id="${web.id}"]`).boundingBox();
        if (frameBox) return `swiped ${direction}: ${await scrollWeb(win, web, frameBox, direction)}`;
      }
    }
  }
  if (!box) throw new CommandError('the phone is not drawn');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const dx = direction === 'left' ? -1 : direction === 'right' ? 1 : 0;
  const dy = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
  const from = { x: cx - (dx * box.width * 0.3), y: cy - (dy * box.height * 0.3) };
  const to = { x: cx + (dx * box.width * 0.3), y: cy + (dy * box.height * 0.3) };
  const mouse = win.page.mouse;
  const answer = await withOutcomes(win, ctx.limits.answer, `the page's answer to the swipe`, async () => {
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(to.x, to.y, { steps: 8 });
    await mouse.up();
  });
  if (answer.kind === 'answered' && answer.outcomes.length === 0) return `swiped ${direction}; it sends nothing`;
  return `swiped ${direction}${afterInput(answer, ctx.limits.answer)}`;
}

/** Plays a gesture of one or two fingers given in the phone's coordinates. */
export async function touch(ctx: ControlContext, json: string): Promise<string> {
  const window = await ctx.window('a gesture');
  ctx.requireForeground();
  const box = await window.page.locator('[data-phone]').boundingBox();
  if (!box) throw new CommandError('the phone is not drawn');
  let tracks;
  try {
    tracks = parseGesture(json, { width: box.width, height: box.height });
  } catch (error) {
    if (error instanceof GestureError) throw new CommandError(error.message);
    throw error;
  }
  const answer = await withOutcomes(window, ctx.limits.answer, `the page's answer to the gesture`, () => playGesture(window.page, { x: box.x, y: box.y }, tracks));
  const fingers = tracks.length === 1 ? 'one finger' : 'two fingers';
  if (answer.kind === 'answered' && answer.outcomes.length === 0) return `touched with ${fingers}; it sends nothing`;
  return `touched with ${fingers}${afterInput(answer, ctx.limits.answer)}`;
}

/** The back key. Resolves with what it did: popped, refused, system (the app left), sheet dismissed. */
export async function back(ctx: ControlContext): Promise<string> {
  return (await backSaying(ctx)).result;
}

/**
 * The back key, and what came of it in words: a page that refuses to close may still have
 * gone back in its web page, or sent the app to the background (the web container does both,
 * by its back rule).
 */
export async function backSaying(ctx: ControlContext): Promise<{ result: string; said: string }> {
  const win = ctx.screen?.window;
  const web = win ? webViewFrame(win) : undefined;
  const urlBefore = web?.frame.url();
  const lifecycleBefore = ctx.device.lifecycle.current();
  waitingFor('the page to answer the back key');
  const result = String(await ctx.input({ kind: 'back' }));
  await AppLifecycle.idle();
  const said: Record<string, string> = {
    popped: 'the top page closed',
    system: 'nothing left to close; the app went to the background',
    'sheet dismissed': 'the system sheet closed without a choice',
  };
  if (result !== 'refused') return { result, said: said[result] ?? result };
  const lifecycle = ctx.device.lifecycle.current();
  if (lifecycleBefore === 'resumed' && lifecycle !== 'resumed') {
    return { result: 'background', said: `the page stays and sent the app to the background (${lifecycle}); resume opens it again` };
  }
  if (web && urlBefore !== undefined) {
    // The web page's own history: going back takes a moment.
    waitingFor('the web page to go back');
    for (let i = 0; i < 20 && web.frame.url() === urlBefore; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    const urlNow = web.frame.url();
    if (urlNow !== urlBefore) return { result: 'web back', said: `the web page went back to ${urlNow}` };
  }
  return { result, said: 'the page stays (it refused to close)' };
}

export async function sheet(ctx: ControlContext, choice: string): Promise<string> {
  const before = shownNow();
  await ctx.input({ kind: 'sheet', choice });
  // What the choice let go on (a photo decoded, the next prompt) begins before the answer:
  // while a tap that waited for the sheet is still at work, wait for it to end or to show
  // the next thing to answer.
  waitingFor(`what the choice "${choice}" let go on`);
  await settleBriefly();
  await AppLifecycle.idle();
  const win = ctx.screen?.window;
  const deadline = Date.now() + ctx.limits.answer;
  // A tap that waits for something else (a page it opened) keeps its input pending: once the
  // phone has stood still for a while, nothing more is coming of this choice.
  let seq = UiRuntime.isRunning ? UiRuntime.scene().seq : 0;
  let changed = Date.now();
  for (;;) {
    const waits = waitsOnUser(before);
    if (waits) return `chose "${choice}"; ${waits}`;
    const pending = win ? await win.page.evaluate(() => window.__screen.pending()).catch(() => 0) : 0;
    if (pending === 0) break;
    const now = UiRuntime.isRunning ? UiRuntime.scene() : undefined;
    if (now && now.seq !== seq) {
      seq = now.seq;
      changed = Date.now();
    } else if (!now?.loading && Date.now() - changed > stillMs) break;
    if (Date.now() >= deadline) return `chose "${choice}"${afterInput({ kind: 'working', before }, ctx.limits.answer)}`;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (win) await win.drawn();
  return `chose "${choice}"${notices(before)}`;
}

/**
 * A two-finger pinch: on the screen, two touch points put down on the element and moved apart
 * (or together) until their distance is `factor` times what it was; with no screen open, the
 * same finger and scale events go to the page directly.
 */
export async function pinch(ctx: ControlContext, factor: number, target: string): Promise<string> {
  const window = ctx.screen?.window;
  if (!window) {
    for (const [name, payload] of [
      ['pointerDown', null],
      ['pointerDown', null],
      ['scaleStart', null],
      ['scaleUpdate', { scale: factor }],
      ['scaleEnd', null],
      ['pointerUp', null],
      ['pointerUp', null],
    ] as const) {
      await ctx.input({ kind: 'event', name, payload });
    }
    return `pinched ${factor}× on "${UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined}"`;
  }
  ctx.requireForeground();
  const box = await boxOf(window, target);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const start = Math.min(box.width, box.height) / 20;
  const end = Math.min(start * factor, Math.min(box.width, box.height) / 2 - 2);
  const steps = 10;
  const session = await window.page.context().newCDPSession(window.page);
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  const answer = await withOutcomes(window, ctx.limits.answer, `the page's answer to the pinch`, async () => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(start) });
    for (let i = 1; i <= steps; i++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(start + ((end - start) * i) / steps) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The view sends the gesture's inputs one after another: wait until the last has arrived.
    await window.page
      .waitForFunction(
        (name) => {
          const pending = document.querySelector(`[data-name="${name}"]`)?.getAttribute('data-pending-inputs');
          return pending === null || pending === undefined || pending === '0';
        },
        target,
        { timeout: 5000 },
      )
      .catch(() => undefined);
  });
  await session.detach().catch(() => undefined);
  const reached = end / start;
  if (answer.kind === 'answered' && answer.outcomes.length === 0) return `pinched on "${target}"; it sends nothing`;
  return `pinched ${reached.toFixed(2)}× on "${target}"${afterInput(answer, ctx.limits.answer)}`;
}

/** How long the phone stands still before a choice on a sheet is taken to have brought everything it brings. */
const stillMs = 3000;
