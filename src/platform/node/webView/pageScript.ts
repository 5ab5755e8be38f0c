/**
 * The script every document inside a host page's iframes runs before its own scripts (the
 * views' documents and the frames inside them). It gives the page the call function
 *
 *     window.nativeBridge.callHandler(name, ...args): Promise<result>
 *
 * (non-writable, non-configurable) and the link context-menu switch, and reports uncaught
 * errors to the console, where the engine's console events carry them to the adapter. It
 * reports nothing else: loads and console messages come from the engine's own events, and
 * device permissions are decided by the engine, so nothing a page script does here can fake
 * them.
 *
 * A call goes one of two ways:
 *
 * - Direct, for a view's own document (its iframe sits in the host page) once the adapter's
 *   DevTools binding `directName` is there: the call is one text, `[seq,name]` as JSON (at most
 *   `maxHeaderChars`; a longer name goes the other way), a line break, and the arguments as JSON. The engine tells the adapter which execution context made
 *   it, so the adapter knows the document without asking it, and answers through
 *   `answerName(seq, how, value)` (non-writable, non-configurable) run in that very context.
 *   The binding is looked up at each call until found: in a renderer of its own the adapter adds
 *   it only once the frame's session is open, which can be after the document started.
 * - Through the page binding `bindingName`, for frames inside a view and until the direct
 *   binding is there. Each call carries a random id, and the document keeps the ids of its
 *   calls still open. The function `pendingName(id)` (non-writable, non-configurable) tells
 *   whether an id is one of them: the adapter asks the view's current document that, by the
 *   engine's id of its context, before a handler runs, so that it answers only the document
 *   that made the call.
 *
 * Neither way trusts anything a page script can change: a page that defines the direct binding
 * itself, or calls either binding by hand, only fools itself. The built-ins used here are taken
 * before any script of the page runs.
 *
 * A call carries at most `maxCallChars` characters (its name and its arguments as JSON): each
 * string of the arguments longer than `maxTextChars` is sent cut to `maxTextChars + 1`
 * characters, so that the handler still sees a text over its limit without the rest crossing
 * the bridge; a call still longer than that is refused here with a TypeError.
 *
 * This file runs in the page, not in Node: it is compiled to a plain script at first use and
 * given to each host page as an init script. It must stay self-contained (no imports).
 */

/** The binding call, as the host page gets it: the kind of message and its arguments. */
type BindingCall = (kind: string, ...args: unknown[]) => unknown;

/** How the adapter settles a direct call: with the answer itself, JSON text of it, or an error `{ name, message }`. */
type AnswerKind = 'value' | 'json' | 'error';

export function installPageBridge(
  bindingName: string,
  pendingName: string,
  directName: string,
  answerName: string,
  maxHeaderChars: number,
  maxTextChars: number,
  maxCallChars: number,
): void {
  if (window === window.top) return;
  const global = window as unknown as Record<string, unknown>;
  const call = global[bindingName];
  if (typeof call !== 'function') return;
  const binding = call as BindingCall;
  const { stringify, parse } = JSON;
  const apply = Reflect.apply;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  /** Whether this is a view's own document (its iframe is one of the host page's). */
  const isViewDocument = window.parent === window.top;
  let direct: ((payload: string) => void) | undefined;
  const directBinding = (): ((payload: string) => void) | undefined => {
    if (!direct && isViewDocument) {
      const found = global[directName];
      if (typeof found === 'function') direct = found as (payload: string) => void;
    }
    return direct;
  };
  type Settle = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const waiting = new Map<number, Settle>();
  const { get: getWaiting, set: setWaiting, delete: dropWaiting } = Map.prototype;
  let lastSeq = 0;
  /** Calls through the page binding not answered yet. */
  let slowOpen = 0;
  const randomValues = crypto.getRandomValues.bind(crypto);
  const Bytes = Uint8Array;
  const open = new Set<string>();
  const { add, has, delete: remove } = Set.prototype;
  const { slice } = String.prototype;
  /** JSON's replacer: a string over the text limit goes cut to one character more than it. */
  const cut = (_key: string, value: unknown): unknown =>
    typeof value === 'string' && value.length > maxTextChars ? apply(slice, value, [0, maxTextChars + 1]) : value;
  /**
   * The arguments as JSON, each text over the limit cut. JSON is written fastest without a
   * replacer, and a text over the limit makes the whole longer than the limit: only then (or when
   * the whole is too long to be a string at all) is it written again with the cut.
   */
  const encode = (args: unknown[]): string => {
    let whole: string | undefined;
    try {
      whole = stringify(args);
    } catch {
      whole = undefined;
    }
    return whole !== undefined && whole.length <= maxTextChars ? whole : stringify(args, cut);
  };
  const hex = (n: number): string => '0123456789abcdef'.charAt(n >> 4) + '0123456789abcdef'.charAt(n & 15);
  const newId = (): string => {
    const bytes = randomValues(new Bytes(16));
    let id = '';
    for (let i = 0; i < 16; i++) id += hex(bytes[i]!);
    return id;
  };
  const send = (kind: string, ...rest: unknown[]): Promise<unknown> => {
    try {
      return Promise.resolve(binding(kind, ...rest));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const bridge = Object.freeze({
    callHandler: (name: unknown, ...args: unknown[]): Promise<unknown> => {
      let text: string;
      try {
        text = encode(args);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return Promise.reject(new TypeError(`nativeBridge.callHandler: the arguments cannot be sent as JSON (${reason})`));
      }
      const handlerName = String(name);
      const length = handlerName.length + text.length;
      if (length > maxCallChars) {
        return Promise.reject(new TypeError(`nativeBridge.callHandler: the call is too long to send (${length} characters, at most ${maxCallChars})`));
      }
      // A call through the page binding takes longer to reach its handler: while one is open, the
      // next go the same way, so that handlers start in the order the document made its calls.
      const viaDirect = slowOpen === 0 ? directBinding() : undefined;
      const seq = lastSeq + 1;
      const header = viaDirect ? stringify([seq, handlerName]) : '';
      if (viaDirect && header.length <= maxHeaderChars) {
        lastSeq = seq;
        return new PromiseOf<unknown>((resolve, reject) => {
          apply(setWaiting, waiting, [seq, { resolve, reject }]);
          try {
            viaDirect(header + '\n' + text);
          } catch (error) {
            apply(dropWaiting, waiting, [seq]);
            reject(error);
          }
        });
      }
      const id = newId();
      apply(add, open, [id]);
      slowOpen++;
      const done = (): void => {
        slowOpen--;
        apply(remove, open, [id]);
      };
      return send('call', handlerName, text, id).then(
        (answer) => {
          done();
          return typeof answer === 'string' ? (parse(answer) as unknown) : null;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
    },
  });
  const answer = (seq: unknown, how: AnswerKind, value: unknown): void => {
    const settle = apply(getWaiting, waiting, [seq]) as Settle | undefined;
    if (!settle) return;
    apply(dropWaiting, waiting, [seq]);
    if (how === 'value') settle.resolve(value);
    else if (how === 'json') {
      try {
        settle.resolve(typeof value === 'string' ? (parse(value) as unknown) : null);
      } catch (error) {
        settle.reject(error);
      }
    } else {
      const { name, message } = (value ?? {}) as { name?: unknown; message?: unknown };
      const error = name === 'TypeError' ? new TypeErrorOf(String(message)) : new ErrorOf(String(message));
      if (typeof name === 'string' && name !== 'TypeError') error.name = name;
      settle.reject(error);
    }
  };
  try {
    Object.defineProperty(window, answerName, { value: answer, configurable: false, enumerable: false, writable: false });
  } catch {
    // defined already
  }
  try {
    Object.defineProperty(window, pendingName, {
      value: (id: unknown): boolean => typeof id === 'string' && apply(has, open, [id]) === true,
      configurable: false,
      enumerable: false,
      writable: false,
    });
  } catch {
    // defined already
  }
  try {
    Object.defineProperty(window, 'nativeBridge', { value: bridge, configurable: false, enumerable: false, writable: false });
  } catch {
    // a frame that defined it first keeps its own
  }

  // Uncaught errors reach the console as the engine reports console calls; the page's later
  // changes to `console` do not affect this copy.
  const report = console.error.bind(console);
  const text = (value: unknown): string => {
    if (typeof value === 'string') return value;
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  };
  addEventListener('error', (event) => report(String(event.message)));
  addEventListener('unhandledrejection', (event) => report(`Uncaught (in promise) ${text(event.reason)}`));

  addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target as Element | null;
      const noLinkMenu = (window as unknown as Record<string, unknown>)['__qxNoLinkMenu'] === true;
      if (noLinkMenu && target && typeof target.closest === 'function' && target.closest('a[href]')) event.preventDefault();
    },
    true,
  );
}
