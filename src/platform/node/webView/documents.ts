/**
 * A view's document as the engine knows it, and scripts run in exactly that document.
 *
 * Nothing here asks the document about itself. The engine reports, per renderer, each
 * execution context it creates: the frame it belongs to, whether it is the frame's main world,
 * and the document's security origin. That report is where a document's origin comes from, so
 * what a page does to its own prototypes, globals, `location`, `document`, `JSON`, `eval` or
 * `Function` changes nothing in it. A script then runs through the DevTools protocol in that
 * one execution context, by its id: when the frame has moved on to another document meanwhile,
 * the context is gone with its document and the engine refuses the run, so the script never
 * reaches the next document.
 *
 * Where a view's frame runs: a frame of the same site as its host page shares the host page's
 * renderer (its contexts are reported on the host page's session); a frame of another site
 * runs in a renderer of its own (an out-of-process frame, with a session of its own, which
 * goes when the frame returns to the host's renderer). The frame is found by the engine's id
 * of the iframe element's frame, which stays the same across its documents and renderers.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Placement } from './shared.ts';
import { ANSWER, DIRECT_BINDING, selectorOf } from './shared.ts';

/** One document: the main-world execution context of a frame, as the engine reported it. */
export interface EngineDocument {
  /** The session of the renderer the document runs in. */
  readonly session: CDPSession;
  /** The engine's unique id of the document's main-world execution context. */
  readonly contextId: string;
  /** The document's security origin ("scheme://host:port"; "null" for opaque origins). */
  readonly origin: string;
}

/** What became of a script run in one document. */
export type DocumentRun =
  /** It ran; its completion value as JSON would carry it (undefined where JSON has nothing). */
  | { ran: true; value: unknown }
  /** The document was gone before or while it ran (the engine no longer knows its context). */
  | { ran: false };

/**
 * A page's direct call as the engine reported it (`Runtime.bindingCalled` of the direct
 * binding): the execution context that made it, as this book knows it, and the call's text.
 */
export interface DirectCall {
  readonly book: ContextBook;
  /** The engine's id of the calling document's frame. */
  readonly frameId: string;
  /** The calling document: its context and security origin, as the engine reported them. */
  readonly document: EngineDocument;
  readonly payload: string;
}

/** How a direct call is settled in its document (see `pageScript.ts`). */
export type DirectAnswer = { how: 'value'; value: unknown } | { how: 'json'; text: string } | { how: 'error'; name: string; message: string };

/** The function a direct call's answer runs in the calling document. */
const settleInPage = `function (seq, how, value) { ${ANSWER}(seq, how, value); }`;

let runs = 0;

/** The origin text of the engine's report as the web writes origins: opaque ones are "null". */
export function engineOrigin(reported: string | undefined): string {
  if (!reported || reported === '://' || reported === 'null') return 'null';
  return reported;
}

/** The main-world contexts of the frames of one renderer session, kept from the engine's reports. */
export class ContextBook {
  private readonly byFrame = new Map<string, { id: number; uniqueId: string; origin: string }>();
  /** Every main-world context the engine reported and has not reported gone, by its id on this session. */
  private readonly byContext = new Map<number, { frameId: string; uniqueId: string; origin: string }>();
  private open = true;
  private lookUps: Promise<unknown> = Promise.resolve();
  /** Settles once the engine has reported the contexts that already exist (and the direct binding is in place). */
  readonly ready: Promise<void>;

  /**
   * With `onDirectCall`, the direct binding is added to every context of the session's renderer,
   * and each call on it from a main-world context this book knows is handed over, with that
   * context. The engine reports a context before any script runs in it and reports it gone
   * after its last call, on this same session, so the context of a call is always known here
   * without asking the page; calls from other worlds, or from contexts already gone, are dropped.
   */
  constructor(
    readonly session: CDPSession,
    onDirectCall?: (call: DirectCall) => void,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
      if (aux?.isDefault !== true || typeof aux.frameId !== 'string') return;
      const origin = engineOrigin(context.origin);
      this.byFrame.set(aux.frameId, { id: context.id, uniqueId: context.uniqueId, origin });
      this.byContext.set(context.id, { frameId: aux.frameId, uniqueId: context.uniqueId, origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.byContext.delete(executionContextId);
      for (const [frameId, entry] of this.byFrame) if (entry.id === executionContextId) this.byFrame.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.byFrame.clear();
      this.byContext.clear();
    });
    session.on('close', () => {
      this.open = false;
      this.byFrame.clear();
      this.byContext.clear();
    });
    const steps: Array<Promise<unknown>> = [session.send('Runtime.enable')];
    if (onDirectCall) {
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== DIRECT_BINDING) return;
        const entry = this.byContext.get(executionContextId);
        if (!entry) return;
        onDirectCall({ book: this, frameId: entry.frameId, document: { session, contextId: entry.uniqueId, origin: entry.origin }, payload });
      });
      steps.push(session.send('Runtime.addBinding', { name: DIRECT_BINDING }));
    }
    this.ready = Promise.all(steps).then(
      () => undefined,
      () => {
        this.open = false;
      },
    );
  }

  /** Whether the call's document is still the current document of its frame, as this book last heard. */
  isCurrent(call: DirectCall): boolean {
    return call.book === this && this.byFrame.get(call.frameId)?.uniqueId === call.document.contextId;
  }

  /**
   * Settles a direct call in the document that made it, and in no other: the answer runs in
   * that execution context by its id, which the engine refuses once the document is gone.
   */
  answer(call: DirectCall, seq: number, answer: DirectAnswer): Promise<void> {
    const value = answer.how === 'value' ? answer.value : answer.how === 'json' ? answer.text : { name: answer.name, message: answer.message };
    return this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: settleInPage,
        uniqueContextId: call.document.contextId,
        arguments: [{ value: seq }, { value: answer.how }, { value }],
        silent: true,
        returnByValue: true,
      })
      .then(
        () => undefined,
        () => undefined, // the document is gone: its call is dropped
      );
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The frame's current document as last reported (a stale entry only makes a later run fail). */
  document(frameId: string): EngineDocument | undefined {
    const entry = this.byFrame.get(frameId);
    return entry && { session: this.session, contextId: entry.uniqueId, origin: entry.origin };
  }

  /**
   * The engine's id of the frame of the iframe element that `selector` finds in this session's
   * top document, from the engine's DOM (look-ups run one at a time: each fetch of the document
   * renumbers its nodes).
   */
  frameIdOf(selector: string): Promise<string | undefined> {
    const lookUp = this.lookUps.then(async () => {
      const { root } = await this.session.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await this.session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) return undefined;
      const { node } = await this.session.send('DOM.describeNode', { nodeId });
      return node.frameId;
    });
    this.lookUps = lookUp.catch(() => undefined);
    return lookUp;
  }

  /** Forgets a context the engine said it no longer knows. */
  forget(contextId: string): void {
    for (const [frameId, entry] of this.byFrame) if (entry.uniqueId === contextId) this.byFrame.delete(frameId);
  }
}

/** What the view's documents need from the adapter. */
export interface DocumentOwner {
  /** The context book of the host page's own renderer (one per page, kept). */
  contextBook(page: Page): Promise<ContextBook>;
}

/** Finds a view's current document through the engine and runs scripts in it. */
export class ViewDocuments {
  private frameIds = new WeakMap<Placement, Promise<string | undefined>>();
  /** The session of the view's frame while it runs in a renderer of its own. */
  private own: { frame: Frame; book: Promise<ContextBook | undefined> } | undefined;

  constructor(
    private readonly owner: DocumentOwner,
    private readonly viewId: string,
    /** Where direct calls made in the frame's own renderer go (those of the host's renderer come through the owner's book). */
    private readonly onDirectCall: (call: DirectCall) => void,
  ) {}

  /**
   * Where a direct call comes from, for this placement: `current`, the document the view's
   * frame shows (a main-world context of the view's own frame, reported on the host page's
   * renderer session or on the frame's own, and still that frame's current document there);
   * `stale`, an earlier document of the view's frame; `other`, no document of the view's frame.
   * Nothing of it comes from the page.
   */
  async callFrom(placement: Placement, call: DirectCall): Promise<'current' | 'stale' | 'other'> {
    const frameId = await this.frameIdOf(placement);
    if (frameId === undefined || frameId !== call.frameId) return 'other';
    const hostBook = await this.owner.contextBook(placement.host.page).catch(() => undefined);
    const own = this.own;
    const ownBook = own && own.frame === placement.frame ? await own.book : undefined;
    if (call.book !== hostBook && call.book !== ownBook) return 'other';
    return !placement.frame.isDetached() && call.book.isCurrent(call) ? 'current' : 'stale';
  }

  /**
   * A document was committed in the view's frame: if it runs in a renderer of its own, that
   * renderer's session is opened now, so that the direct binding is there for its calls soon.
   */
  watch(placement: Placement): void {
    void this.ownBook(placement.frame, placement.host.page.context()).catch(() => undefined);
  }

  /**
   * The document the view's frame shows now, as the engine reports it; undefined while it has
   * none. The engine's reports come on sessions of their own, so right after a navigation the
   * new document may not be reported yet, or the old one not yet reported gone: a reported
   * document counts only once the engine confirms its context still exists, and with
   * `patienceMs` the reports are awaited that long for a document that must be there (one that
   * just finished loading, or just made a call).
   */
  async current(placement: Placement, patienceMs = 0): Promise<EngineDocument | undefined> {
    const deadline = Date.now() + patienceMs;
    for (;;) {
      const doc = await this.find(placement);
      if (doc || Date.now() >= deadline || placement.frame.isDetached()) return doc;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }

  private async find(placement: Placement): Promise<EngineDocument | undefined> {
    const frameId = await this.frameIdOf(placement);
    if (frameId === undefined || placement.frame.isDetached()) return undefined;
    const hostBook = await this.owner.contextBook(placement.host.page).catch(() => undefined);
    const inHost = hostBook?.document(frameId);
    if (hostBook && inHost && (await this.alive(hostBook, inHost))) return inHost;
    const own = await this.ownBook(placement.frame, placement.host.page.context());
    const inOwn = own?.document(frameId);
    if (own && inOwn && (await this.alive(own, inOwn))) return inOwn;
    return undefined;
  }

  /** Whether the engine still has the document's context (nothing of the page runs for this). */
  private async alive(book: ContextBook, doc: EngineDocument): Promise<boolean> {
    try {
      await doc.session.send('Runtime.evaluate', { expression: '0', uniqueContextId: doc.contextId, returnByValue: true, silent: true });
      return true;
    } catch {
      book.forget(doc.contextId);
      return false;
    }
  }

  /**
   * Runs `source` as a script in `doc` only, and answers its completion value converted through
   * JSON (an awaited promise's value). A script that throws answers undefined; a document that
   * is gone answers `{ ran: false }`.
   */
  async run(doc: EngineDocument, source: string): Promise<DocumentRun> {
    // A group of its own: runs in one document overlap, and each releases only its objects.
    const group = `qx-webview-run-${++runs}`;
    let evaluated;
    try {
      evaluated = await doc.session.send('Runtime.evaluate', {
        expression: source,
        uniqueContextId: doc.contextId,
        awaitPromise: true,
        returnByValue: false,
        objectGroup: group,
        silent: true,
      });
    } catch {
      this.gone(doc);
      return { ran: false };
    }
    if (evaluated.exceptionDetails) {
      void doc.session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
      return { ran: true, value: undefined };
    }
    const result = evaluated.result;
    if (result.objectId === undefined) return { ran: true, value: primitiveAsJson(result) };
    try {
      // Objects go through JSON in the document they came from (toJSON, dates, cycles as JSON has them).
      const text = await doc.session.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: 'function () { return JSON.stringify(this); }',
        returnByValue: true,
        silent: true,
      });
      if (text.exceptionDetails || typeof text.result.value !== 'string') return { ran: true, value: undefined };
      return { ran: true, value: JSON.parse(text.result.value) as unknown };
    } catch {
      return { ran: true, value: undefined };
    } finally {
      void doc.session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  /** A placement ended: its frame's sessions go. */
  release(): void {
    const own = this.own;
    this.own = undefined;
    if (own) void own.book.then((book) => book?.session.detach()).catch(() => {});
    this.frameIds = new WeakMap();
  }

  private gone(doc: EngineDocument): void {
    void this.own?.book.then((book) => {
      if (book?.session === doc.session) book.forget(doc.contextId);
    });
  }

  /** The engine's id of the frame of the view's iframe element, read from the host page's DOM. */
  private frameIdOf(placement: Placement): Promise<string | undefined> {
    let id = this.frameIds.get(placement);
    if (!id) {
      id = (async () => {
        const book = await this.owner.contextBook(placement.host.page);
        return await book.frameIdOf(selectorOf(this.viewId));
      })().catch(() => undefined);
      this.frameIds.set(placement, id);
      // A failed look-up is tried again next time.
      void id.then((found) => {
        if (found === undefined && this.frameIds.get(placement) === id) this.frameIds.delete(placement);
      });
    }
    return id;
  }

  /** The session of the frame's own renderer, when it runs in one (one look-up at a time opens it). */
  private async ownBook(frame: Frame, context: BrowserContext): Promise<ContextBook | undefined> {
    const kept = this.own;
    if (kept && kept.frame === frame) {
      const book = await kept.book;
      if (book?.isOpen) return book;
      if (this.own !== kept) return this.ownBook(frame, context);
    }
    if (kept) void kept.book.then((book) => book?.session.detach()).catch(() => {});
    const opening = context.newCDPSession(frame).then(
      async (session) => {
        const book = new ContextBook(session, this.onDirectCall);
        await book.ready;
        return book;
      },
      () => undefined, // the frame runs in its host page's renderer
    );
    const entry = { frame, book: opening };
    this.own = entry;
    const book = await opening;
    // A frame in its host's renderer is asked again next time: it may have moved out by then.
    if (!book && this.own === entry) this.own = undefined;
    return book;
  }
}

/** A primitive completion value as JSON carries it. */
function primitiveAsJson(result: { type: string; value?: unknown; unserializableValue?: string; subtype?: string }): unknown {
  switch (result.type) {
    case 'string':
    case 'boolean':
      return result.value;
    case 'number':
      if (result.unserializableValue === undefined) return result.value;
      return result.unserializableValue === '-0' ? 0 : null; // NaN and the infinities are null in JSON
    case 'object':
      return result.subtype === 'null' ? null : undefined;
    default:
      return undefined; // undefined, symbols and BigInts have no JSON
  }
}
