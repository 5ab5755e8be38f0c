/**
 * The screen page seen through the DevTools pipe of the Chromium that shows it, before
 * playwright is attached: whether it has drawn the current scene, and a picture of the phone
 * taken as `ScreenWindow.screenshot` takes it (CSS animations finished or stopped, the caret
 * hidden, fonts loaded, the phone's box rounded out to whole pixels, one image pixel per CSS
 * pixel). It serves the pictures asked for while playwright is still being loaded and attached.
 */
import type { DevToolsPipe } from './devtoolsPipe.ts';

interface Evaluated {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Whether the page is connected and has drawn scene `wanted` with its images loaded; waits up to `timeoutMs`, polling each frame. */
const drawnCheck = (wanted: number, timeoutMs: number) => `new Promise((resolve) => {
  const until = performance.now() + ${timeoutMs};
  const check = () => {
    const phone = document.querySelector('[data-phone]');
    const drawn = document.documentElement.dataset.connected === 'true' && phone && Number(phone.dataset.seq) >= ${wanted}
      && [...phone.querySelectorAll('img')].every((img) => img.complete);
    if (drawn) return resolve(true);
    if (performance.now() > until) return resolve(false);
    requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Readies the page for a picture: finite CSS animations and transitions are finished, endless
 * ones stopped (and started again afterwards), carets hidden; `window.__pipeShotDone()` undoes
 * it. Resolves, once the fonts are loaded, with the phone's box in page coordinates.
 */
const prepareShot = `(() => {
  const undo = [];
  const fields = new Map();
  for (const field of document.querySelectorAll('input,textarea,[contenteditable]')) {
    fields.set(field, [field.style.getPropertyValue('caret-color'), field.style.getPropertyPriority('caret-color')]);
    field.style.setProperty('caret-color', 'transparent', 'important');
  }
  undo.push(() => { for (const [field, [value, priority]] of fields) field.style.setProperty('caret-color', value, priority); });
  const stopped = new Set();
  const settle = () => {
    for (const animation of document.getAnimations()) {
      if (!animation.effect || animation.playbackRate === 0 || stopped.has(animation)) continue;
      if (typeof ScrollTimeline !== 'undefined' && animation.timeline instanceof ScrollTimeline) continue;
      try {
        if (Number.isFinite(animation.effect.getComputedTiming().endTime)) animation.finish();
        else { animation.cancel(); stopped.add(animation); }
      } catch {}
    }
  };
  settle();
  document.addEventListener('transitionrun', settle);
  document.addEventListener('animationstart', settle);
  undo.push(() => {
    document.removeEventListener('transitionrun', settle);
    document.removeEventListener('animationstart', settle);
    for (const animation of stopped) { try { animation.play(); } catch {} }
  });
  window.__pipeShotDone = () => { for (const step of undo) step(); delete window.__pipeShotDone; };
  return document.fonts.ready.then(() => {
    const phone = document.querySelector('[data-phone]');
    if (!phone) return null;
    const box = phone.getBoundingClientRect();
    return { x: box.x + scrollX, y: box.y + scrollY, width: box.width, height: box.height, viewWidth: innerWidth, viewHeight: innerHeight, deviceScale: devicePixelRatio };
  });
})()`;

export class PipeScreen {
  private constructor(
    private readonly pipe: DevToolsPipe,
    private readonly sessionId: string,
    private readonly seq: () => number,
  ) {}

  /**
   * Attaches to the page at `url` once Chromium shows it and gives it the size `viewport`.
   * Resolves with undefined when the page does not take that size.
   */
  static async attach(pipe: DevToolsPipe, url: string, viewport: { width: number; height: number }, seq: () => number, timeoutMs = 30_000): Promise<PipeScreen | undefined> {
    const until = Date.now() + timeoutMs;
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = await pipe.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url))?.targetId;
      if (targetId) break;
      if (Date.now() > until) throw new Error('Chromium did not show the screen page');
      await new Promise((done) => setTimeout(done, 15));
    }
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const screen = new PipeScreen(pipe, sessionId, seq);
    // The page's size as the window sets it later (a desktop page, one device pixel per CSS pixel).
    await pipe.send(
      'Emulation.setDeviceMetricsOverride',
      { mobile: false, width: viewport.width, height: viewport.height, screenWidth: viewport.width, screenHeight: viewport.height, deviceScaleFactor: 1, screenOrientation: { angle: 0, type: 'landscapePrimary' } },
      sessionId,
    );
    // The new size reaches the page's script a moment later; the page may still be committing
    // its first load (its first document goes away under the evaluation).
    while (Date.now() < until) {
      const size = (await screen.evaluate('({ width: innerWidth, height: innerHeight })').catch(() => undefined)) as { width: number; height: number } | undefined;
      if (size?.width === viewport.width && size.height === viewport.height) return screen;
      await new Promise((done) => setTimeout(done, 10));
    }
    await screen.detach();
    return undefined;
  }

  private async evaluate(expression: string): Promise<unknown> {
    const answer = await this.pipe.send<Evaluated>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the page raised an error');
    return answer.result?.value;
  }

  /** Resolves once the page is connected and has drawn the current scene with its images loaded. */
  async drawn(timeoutMs = 30_000): Promise<void> {
    if ((await this.evaluate(drawnCheck(this.seq(), timeoutMs))) !== true) throw new Error('the screen did not draw the current picture');
  }

  /** A PNG of the phone's screen, one image pixel per CSS pixel. */
  async screenshot(): Promise<Buffer> {
    await this.drawn();
    const box = (await this.evaluate(prepareShot)) as { x: number; y: number; width: number; height: number; viewWidth: number; viewHeight: number; deviceScale: number } | null;
    try {
      if (!box || box.width === 0 || box.height === 0) throw new Error('the screen is not drawn');
      const x = Math.floor(box.x + 1e-3);
      const y = Math.floor(box.y + 1e-3);
      const clip = { x, y, width: Math.ceil(box.x + box.width - 1e-3) - x, height: Math.ceil(box.y + box.height - 1e-3) - y };
      const fits = box.width <= box.viewWidth && box.height <= box.viewHeight;
      const shot = await this.pipe.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 / (box.deviceScale || 1) }, captureBeyondViewport: !fits }, this.sessionId);
      return Buffer.from(shot.data, 'base64');
    } finally {
      // Sent before anything else the page is asked, so it runs first: the answer is not awaited.
      void this.evaluate('window.__pipeShotDone && window.__pipeShotDone()').catch(() => undefined);
    }
  }

  /** Lets go of the page; the pipe stays open. */
  async detach(): Promise<void> {
    await this.pipe.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}
