/**
 * An Appium 3 driver for the desktop device: one W3C command, one method. Native commands go
 * to the device's control port (the same commands as `npm run device -- …`); in a WEBVIEW
 * context the WebView's document is driven by chromedriver attached to the device's Chromium.
 */
import { BaseDriver, errors, JWProxy } from '@appium/base-driver';

/**
 * The request and response types come from JWProxy's own method, so the forwarding method below
 * accepts exactly what it passes on.
 */
type ProxyReqRes = Parameters<JWProxy['proxyReqRes']>;
import { ActionsError, tracksOf } from './actions.ts';
import { DeviceCommandError, DeviceUnreachableError, type CommandAnswer } from './control.ts';
import { DeviceHostHandle, HostStartError } from './deviceHost.ts';
import { mobileCommands, mobileMethods, runMobile } from './mobile.ts';
import { boundsOf, elementName, PageSource, SelectorError, strategies, type Rect, type SourceNode, type Strategy } from './source.ts';
import { ChromeDriverSession, WEB_ELEMENT_KEY, WebViewError, type WebViewTarget } from './webview.ts';

/**
 * The context a session starts in and returns to at its end; `setContext` also takes null for it.
 */
export const NATIVE_APP = 'NATIVE_APP';
/**
 * `getContexts` lists this name only while the device reports a WebView frame, and `setContext`
 * compares it by exact text.
 */
export const WEBVIEW = 'WEBVIEW_com.qx.crane.client';
export const APP_ID = 'com.qx.crane.client';

/** The session's capabilities, checked by Appium against this table before a session starts. */
export const desiredCapConstraints = {
  platformName: { presence: true, isString: true, inclusionCaseInsensitive: ['QxDevice'] },
  automationName: { isString: true, inclusionCaseInsensitive: ['QxDevice'] },
  dataDir: { isString: true },
  freshData: { isBoolean: true },
  headless: { isBoolean: true },
  controlPort: { isNumber: true },
  hostStartTimeout: { isNumber: true },
} as const;

/**
 * The literal types of the table feed BaseDriver's generic, so the typed capabilities and the
 * run-time check share one source.
 */
type Caps = typeof desiredCapConstraints;

/**
 * What the session keeps behind an element id. `current` replaces the node in place, so the
 * client's id stays the same while the node behind it is renewed.
 */
interface NativeElement {
  node: SourceNode;
  /** When the node was last read from a dump, and how many inputs the session had sent then. */
  seenAt: number;
  /**
   * Only equality with the driver's `inputs` counter matters. One device command outside
   * `readingCommands` raises that counter and so puts every remembered node out of date at once.
   */
  seenInputs: number;
}

/** Device commands that only read: they leave the screen as it was. */
const readingCommands = new Set(['dump', 'state', 'webview', 'screenshot', 'log', 'help', 'sms']);

/**
 * How long an element just read from a dump is taken as it was, when the session has sent no
 * input since: a click right after its find taps where the find saw it, without a dump of its own.
 */
const freshMs = 500;

/** Device command answers that mean the element or state is not there, as W3C errors. */
function asW3cError(error: unknown): Error {
  // Errors that already carry a W3C status pass unchanged. `findNative` and `performActions` rely
  // on this: a NoSuchElementError thrown inside their try blocks would otherwise reach the client
  // as an unknown error.
  if (error instanceof Error && typeof (error as { w3cStatus?: unknown }).w3cStatus === 'number') return error;
  if (error instanceof DeviceCommandError) {
    const m = error.message;
    // A device message may have several lines. The wider patterns below look at the first line
    // alone, so that words in later lines do not decide the error type.
    const first = m.split('\n')[0]!;
    if (/^unknown command/.test(first)) return new errors.UnknownCommandError(`the device does not know "${error.args[0]}": it is older than this driver`);
    if (/^no element /.test(m)) return new errors.NoSuchElementError(m);
    if (/is covered by|under the loading indicator/.test(m)) return new errors.ElementClickInterceptedError(m);
    if (/matches several elements/.test(m)) return new errors.InvalidSelectorError(m);
    if (/keeps the phone in/.test(first)) return new errors.UnsupportedOperationError(m);
    if (/the app is not running|in the background/.test(first)) return new errors.InvalidElementStateError(m);
    // These words are so common that this test has to stay after the specific ones. A first line
    // such as "the app is not running, it needs a launch" matches the test above and becomes an
    // invalid element state, not an invalid argument.
    if (/needs|must be|takes|not a /.test(first)) return new errors.InvalidArgumentError(m);
    return new errors.UnknownError(m);
  }
  if (error instanceof DeviceUnreachableError) return new errors.UnknownError(`the device is not reachable: ${error.message}`);
  if (error instanceof ActionsError) return new errors.InvalidArgumentError(error.message);
  if (error instanceof SelectorError) return new errors.InvalidSelectorError(error.message);
  if (error instanceof WebViewError) {
    if (error.w3c === 'no such window') return new errors.NoSuchWindowError(error.message);
    // For a WebViewError this code becomes the context error and not NoSuchElementError. It
    // applies to `inWeb` and `webCommand`, which both send their chromedriver failures through
    // here.
    if (error.w3c === 'no such element') return new errors.NoSuchContextError(error.message);
    return new errors.UnknownError(error.message);
  }
  return new errors.UnknownError(error instanceof Error ? error.message : String(error));
}

/**
 * Holds the state of one session. Native commands pass through `device`, which counts inputs and
 * translates errors; web commands pass through `webCommand`, which first makes sure that the
 * chromedriver session is in the WebView's present frame. While the web context is active,
 * requests that `getProxyAvoidList` does not name go straight to chromedriver and never reach the
 * methods here.
 */
export class QxDeviceDriver extends BaseDriver<Caps> {
  /**
   * BaseDriver's `executeMethod` looks up `mobile:` names in this static table. The methods it
   * names are put on the prototype at the end of the module.
   */
  static executeMethodMap = mobileMethods;

  private host: DeviceHostHandle | undefined;
  private context = NATIVE_APP;
  /**
   * Set by `inWeb` together with `webProxy` and cleared with it by `leaveWeb`. It outlives a
   * switch back to the native context, so a later switch to the WebView reuses the running
   * chromedriver session.
   */
  private web: ChromeDriverSession | undefined;
  private webProxy: JWProxy | undefined;
  /**
   * Keyed by the ids given to the client. Entries stay until `deleteSession`, even when their
   * element has left the screen, which lets a stale id be told from an unknown one.
   */
  private readonly elements = new Map<string, NativeElement>();
  /** Device commands sent that may change the screen. */
  private inputs = 0;
  /**
   * Not reset when a session ends, so an id from an earlier session cannot come to mean another
   * element in the same driver instance.
   */
  private nextElement = 1;

  constructor(opts = {} as ConstructorParameters<typeof BaseDriver>[0], shouldValidateCaps = true) {
    super(opts, shouldValidateCaps);
    this.desiredCapConstraints = desiredCapConstraints;
    // The spread gives BaseDriver a list of its own, apart from the shared `strategies`.
    this.locatorStrategies = [...strategies];
    this.webLocatorStrategies = ['css selector', 'xpath', 'link text', 'partial link text', 'tag name'];
  }

  // ---- session

  override async createSession(...args: Parameters<BaseDriver<Caps>['createSession']>): Promise<any> {
    // The base class checks the capabilities and makes the session id first; if it refuses them,
    // no device host is started or attached to.
    const [sessionId, caps] = (await super.createSession(...args)) as [string, Record<string, unknown>];
    try {
      // The port is the capability, else QX_CONTROL_PORT, else 13100. `headless` is on unless the
      // capability is exactly false, while `freshData` is off unless it is exactly true.
      this.host = await DeviceHostHandle.open({
        controlPort: typeof caps['controlPort'] === 'number' ? caps['controlPort'] : Number(process.env['QX_CONTROL_PORT'] ?? 13100),
        dataDir: caps['dataDir'] as string | undefined,
        freshData: caps['freshData'] === true,
        headless: caps['headless'] !== false,
        startTimeoutMs: typeof caps['hostStartTimeout'] === 'number' ? caps['hostStartTimeout'] : 120_000,
        log: (line) => this.log.info(line),
      });
    } catch (error) {
      // The base session already exists here and has to end, or the driver would keep a session
      // without a host. A failure of this cleanup is swallowed so that the client sees why the
      // start failed.
      await super.deleteSession().catch(() => undefined);
      if (error instanceof HostStartError) throw new errors.SessionNotCreatedError(error.message);
      throw new errors.SessionNotCreatedError(error instanceof Error ? error.message : String(error));
    }
    return [sessionId, caps];
  }

  override async deleteSession(sessionId?: string | null): Promise<void> {
    // chromedriver is attached to the Chromium inside the device, so it is closed before the host
    // goes away.
    await this.leaveWeb();
    this.elements.clear();
    this.context = NATIVE_APP;
    const host = this.host;
    // Cleared before the wait for the close, so a command that arrives during the shutdown gets
    // "no session" and is not sent to a host that is ending.
    this.host = undefined;
    await host?.close();
    await super.deleteSession(sessionId);
  }

  /** One device command, with its errors as W3C errors. */
  private async device(args: readonly string[], timeoutMs?: number): Promise<CommandAnswer> {
    if (!this.host) throw new errors.NoSuchDriverError('no session');
    // Counted before sending, so a command that fails or is still running also makes remembered
    // nodes out of date. A name missing from `readingCommands` counts as input, even a query such
    // as `orientation`; the price is one more dump at the next click.
    if (!readingCommands.has(args[0] ?? '')) this.inputs++;
    try {
      // An undefined limit falls back to the client's default of 60 seconds, because a default
      // parameter treats undefined as absent.
      return await this.host.control.run(args, timeoutMs);
    } catch (error) {
      throw asW3cError(error);
    }
  }

  // ---- the web context through chromedriver

  override proxyActive(): boolean {
    // Both conditions count: during `deleteSession`, `leaveWeb` clears `web` before the context is
    // set back, and forwarding stops at that moment.
    return this.context !== NATIVE_APP && this.web !== undefined;
  }

  override canProxy(): boolean {
    return true;
  }

  /**
   * Routes that stay with this driver in the web context; whatever matches none of them, such as
   * finding or clicking an element, is forwarded to chromedriver. Title and address are here
   * because chromedriver would answer for the whole device window, while the methods below ask the
   * WebView's document by script. A new method that has to run here in the web context needs its
   * route in this list.
   */
  override getProxyAvoidList(): Array<['GET' | 'POST' | 'DELETE', RegExp]> {
    return [
      ['GET', /\/context$/],
      ['POST', /\/context$/],
      ['GET', /\/contexts$/],
      ['GET', /\/title$/],
      ['GET', /\/url$/],
      ['POST', /\/url$/],
      ['POST', /\/back$/],
      ['POST', /\/forward$/],
      ['POST', /\/refresh$/],
      ['POST', /\/frame$/],
      ['POST', /\/frame\/parent$/],
      ['POST', /\/window$/],
      ['DELETE', /\/window$/],
      ['POST', /\/window\/new$/],
      ['GET', /\/window\/rect$/],
      ['POST', /\/window\/rect$/],
      ['POST', /\/window\/(maximize|minimize|fullscreen)$/],
      ['GET', /\/screenshot$/],
      ['GET', /\/orientation$/],
      ['POST', /\/orientation$/],
      ['POST', /\/execute\/(sync|async)$/],
      ['POST', /\/appium\//],
      ['GET', /\/appium\//],
      ['POST', /\/location$/],
      ['GET', /\/location$/],
      ['POST', /\/network_connection$/],
      ['GET', /\/network_connection$/],
    ];
  }

  async proxyReqRes(req: ProxyReqRes[0], res: ProxyReqRes[1]): Promise<void> {
    // `inWeb` is the one place that creates the proxy, so it is absent until the first successful
    // switch to the WebView and again after `leaveWeb`.
    if (!this.webProxy) throw new errors.NoSuchContextError('no web context is active');
    await this.webProxy.proxyReqRes(req, res);
  }

  /**
   * Calls the control client directly, not through `device`, to see the DeviceCommandError before
   * it is translated. Skipping the input count changes nothing, as `webview` is a reading command.
   */
  private async webTarget(): Promise<WebViewTarget | undefined> {
    if (!this.host) throw new errors.NoSuchDriverError('no session');
    // While the app is not running there is no WebView to list.
    const answer = await this.host.control.run(['webview']).catch((error: unknown) => {
      // Translated, this would be an invalid element state and `getContexts` would fail; as
      // undefined it leaves the native context as the only one listed.
      if (error instanceof DeviceCommandError && /not running/.test(error.message)) return undefined;
      throw asW3cError(error);
    });
    if (!answer) return undefined;
    const data = answer.data as { endpoint?: string; screenUrl?: string; frame?: string | null } | undefined;
    // A target needs all three parts. A null frame means that there is no WebView to enter, which
    // callers treat like an app that is not running.
    if (!data?.endpoint || !data.screenUrl || !data.frame) return undefined;
    return { endpoint: data.endpoint, screenUrl: data.screenUrl, frame: data.frame };
  }

  private async leaveWeb(): Promise<void> {
    const web = this.web;
    // The fields are cleared before the close is awaited, so nothing is proxied to a chromedriver
    // that is ending. A failed close is ignored and the rest of `deleteSession` still runs.
    this.web = undefined;
    this.webProxy = undefined;
    await web?.close().catch(() => undefined);
  }

  /** The chromedriver session in the WebView's frame; re-entered when the top page changed. */
  private async inWeb(): Promise<ChromeDriverSession> {
    const target = await this.webTarget();
    if (!target) throw new errors.NoSuchContextError('the screen shows no WebView now');
    try {
      // Three cases: no session yet starts one, a session in another frame enters the new one, and
      // a session already in the target's frame is used as it is. If the start throws, `web` stays
      // undefined and the next call tries again.
      if (!this.web) {
        this.web = await ChromeDriverSession.start(target, (line) => this.log.info(line));
        // The proxy speaks to the same chromedriver port and session as `web`, so forwarded
        // requests and the driver's own web commands share one current frame.
        this.webProxy = new JWProxy({ server: '127.0.0.1', port: this.web.port, base: '' });
        this.webProxy.sessionId = this.web.sessionId;
      } else if (this.web.frame !== target.frame) {
        await this.web.enter(target);
      }
    } catch (error) {
      throw asW3cError(error);
    }
    return this.web;
  }

  async getContexts(): Promise<string[]> {
    return (await this.webTarget()) ? [NATIVE_APP, WEBVIEW] : [NATIVE_APP];
  }

  async getCurrentContext(): Promise<string> {
    return this.context;
  }

  async setContext(name: string | null): Promise<void> {
    if (name === null || name === NATIVE_APP) {
      // Only the context changes; the chromedriver session stays open until `deleteSession`.
      this.context = NATIVE_APP;
      return;
    }
    if (name !== WEBVIEW) throw new errors.NoSuchContextError(`no context "${name}"; the contexts are ${(await this.getContexts()).join(', ')}`);
    // Entering comes before the context is set, so a failure leaves the session in the context it
    // had.
    await this.inWeb();
    this.context = WEBVIEW;
  }

  private async webCommand(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    // Each web command rechecks the device's top page, so after a page change the script runs in
    // the new WebView frame and not in the old one.
    const web = await this.inWeb();
    try {
      return await web.command(method, path, body);
    } catch (error) {
      // Caught before the general translation, which would turn a script's own error into an
      // unknown error.
      if (error instanceof WebViewError && error.w3c === 'javascript error') throw new errors.JavaScriptError(error.message);
      throw asW3cError(error);
    }
  }

  async title(): Promise<string> {
    if (this.context === NATIVE_APP) throw new errors.NotImplementedError('a native screen has no title; switch to the web context');
    return String(await this.webCommand('POST', '/execute/sync', { script: 'return document.title', args: [] }));
  }

  async getUrl(): Promise<string> {
    if (this.context === NATIVE_APP) throw new errors.NotImplementedError('a native screen has no address; switch to the web context');
    return String(await this.webCommand('POST', '/execute/sync', { script: 'return location.href', args: [] }));
  }

  async setUrl(url: string): Promise<void> {
    // The native screen has no address to set, so the device opens it as a link; `void` drops the
    // command's answer to keep the method's result empty.
    if (this.context === NATIVE_APP) return void (await this.device(['link', url]));
    // The WebView goes to the address; the device's window stays where it is.
    await this.webCommand('POST', '/execute/sync', { script: 'location.href = arguments[0]', args: [url] });
  }

  async refresh(): Promise<void> {
    if (this.context === NATIVE_APP) throw new errors.NotImplementedError('refresh is for the web context');
    await this.webCommand('POST', '/execute/sync', { script: 'location.reload()', args: [] });
  }

  async forward(): Promise<void> {
    if (this.context === NATIVE_APP) throw new errors.NotImplementedError('forward is for the web context');
    await this.webCommand('POST', '/execute/sync', { script: 'history.forward()', args: [] });
  }

  async setFrame(id: unknown): Promise<void> {
    const web = await this.inWeb();
    // In W3C a null frame means the top of the window, which here is the device's own page.
    // Entering the target again goes to the WebView's document instead.
    if (id === null || id === undefined) {
      const target = await this.webTarget();
      if (target) await web.enter(target);
      return;
    }
    await this.webCommand('POST', '/frame', { id });
    // Counts the frames entered below the WebView's document, and only after chromedriver accepted
    // the switch. From depth 0, two `setFrame` calls give 2, two steps to the parent give 0, and a
    // third step does nothing.
    web.depth++;
  }

  async switchToParentFrame(): Promise<void> {
    const web = await this.inWeb();
    // The WebView's document is the top of what the web context can reach.
    if (web.depth === 0) return;
    await this.webCommand('POST', '/frame/parent', {});
    web.depth--;
  }

  // ---- script

  async execute(script: string, args: unknown[] = []): Promise<unknown> {
    const name = script.trim();
    // Tested before the context, so `mobile:` methods work in both contexts and their names never
    // reach the page as a script.
    if (name.startsWith('mobile:')) return this.executeMethod(name, args as [Record<string, unknown>]);
    if (this.context === NATIVE_APP) throw new errors.NotImplementedError('scripts run in the web context; native methods are named "mobile: …"');
    return this.webCommand('POST', '/execute/sync', { script, args });
  }

  async executeAsync(script: string, args: unknown[] = []): Promise<unknown> {
    if (this.context === NATIVE_APP) throw new errors.NotImplementedError('scripts run in the web context');
    return this.webCommand('POST', '/execute/async', { script, args });
  }

  /** Runs a device command for the `mobile:` methods. */
  async deviceCommand(args: readonly string[]): Promise<CommandAnswer> {
    // Going through `device` makes the `mobile:` methods count as input and report W3C errors like
    // the other commands.
    return this.device(args);
  }

  // ---- native elements

  override async getPageSource(): Promise<string> {
    return (await this.source()).xml;
  }

  private async source(): Promise<PageSource> {
    // Every call takes a new dump. `dump` is a reading command, so looking at the screen does not
    // put remembered nodes out of date.
    const answer = await this.device(['dump', '--xml']);
    try {
      return new PageSource(answer.text);
    } catch (error) {
      throw new errors.UnknownError((error as Error).message);
    }
  }

  private remember(node: SourceNode): Record<string, string> {
    // Each find gives a new id: the same node found twice becomes, say, `native-1` and `native-2`,
    // and each is renewed on its own.
    const id = `native-${this.nextElement++}`;
    this.elements.set(id, { node, seenAt: Date.now(), seenInputs: this.inputs });
    // The reference carries the W3C key and the older `ELEMENT` key, so clients of either protocol
    // can read it; element origins in `tracksOf` accept both as well.
    return { [WEB_ELEMENT_KEY]: id, ELEMENT: id };
  }

  /**
   * Narrows the plain string to `Strategy` for the calls that follow, besides refusing strategies
   * the native context lacks.
   */
  private checkStrategy(strategy: string): asserts strategy is Strategy {
    if (!(strategies as readonly string[]).includes(strategy)) {
      throw new errors.InvalidSelectorError(`the native context finds by ${strategies.join(', ')}; not by "${strategy}"`);
    }
  }

  private async findNative(strategy: string, selector: string, many: boolean, parentId?: string): Promise<unknown> {
    this.checkStrategy(strategy);
    if (typeof selector !== 'string' || selector === '') throw new errors.InvalidArgumentError('the selector must be a non-empty text');
    // With no implicit wait the deadline is now, so the loop looks exactly once. With 250 ms it
    // looks, pauses 100 ms and looks again, until a look without a match ends at or after the
    // deadline; the last look may therefore end later than 250 ms.
    const deadline = Date.now() + (this.implicitWaitMs ?? 0);
    for (;;) {
      const source = await this.source();
      let nodes: SourceNode[];
      try {
        if (parentId !== undefined) {
          // An id that was never given out throws here, and the error leaves the loop at once.
          const parent = this.elementOf(parentId);
          nodes = source.findWithin(parent.node, strategy, selector);
        } else nodes = source.find(strategy, selector);
      } catch (error) {
        // Selector errors are not retried, since waiting cannot make a wrong selector right.
        throw asW3cError(error);
      }
      if (many && nodes.length) return nodes.map((n) => this.remember(n));
      if (!many && nodes.length) return this.remember(nodes[0]!);
      if (Date.now() >= deadline) {
        // Finding several elements with no match is an empty list in W3C, while finding one is an
        // error.
        if (many) return [];
        throw new errors.NoSuchElementError(`no element by ${strategy} "${selector}" on the screen`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  override async findElement(strategy: string, selector: string): Promise<any> {
    return this.findNative(strategy, selector, false);
  }

  override async findElements(strategy: string, selector: string): Promise<any> {
    return this.findNative(strategy, selector, true);
  }

  override async findElementFromElement(strategy: string, selector: string, elementId: string): Promise<any> {
    return this.findNative(strategy, selector, false, elementId);
  }

  override async findElementsFromElement(strategy: string, selector: string, elementId: string): Promise<any> {
    return this.findNative(strategy, selector, true, elementId);
  }

  /**
   * Separates two failures: an id this session never gave out is "no such element" here, while a
   * known id whose element has left the screen is reported as stale by `current`.
   */
  private elementOf(id: string): NativeElement {
    const element = this.elements.get(id);
    if (!element) throw new errors.NoSuchElementError(`no element "${id}" was found in this session`);
    return element;
  }

  /** The element as the screen shows it now; stale when it is gone. */
  private async current(id: string): Promise<SourceNode> {
    const element = this.elementOf(id);
    const now = (await this.source()).at(element.node);
    if (!now) throw new errors.StaleElementReferenceError(`the element "${id}" is no longer on the screen`);
    // The renewed node becomes the starting point of the next lookup, and the new stamps let a
    // click right after this use it without another dump.
    element.node = now;
    element.seenAt = Date.now();
    element.seenInputs = this.inputs;
    return now;
  }

  /** The element as just read, when nothing was sent since; else as the screen shows it now. */
  private async recent(id: string): Promise<SourceNode> {
    const element = this.elementOf(id);
    // A node found at 1000 ms with `inputs` at 3 still serves a click at 1400 ms. At 1500 ms the
    // age is 500, which is not below the limit, and after one more input 3 no longer equals 4;
    // both lead to a new dump. The time limit covers a screen that changes by itself.
    if (element.seenInputs === this.inputs && Date.now() - element.seenAt < freshMs) return element.node;
    return this.current(id);
  }

  private rectOfNode(node: SourceNode): Rect {
    const rect = boundsOf(node);
    if (!rect) throw new errors.UnknownError(`the element has no bounds in the view hierarchy`);
    return rect;
  }

  async click(id: string): Promise<void> {
    const node = await this.recent(id);
    // Only an explicit "false" refuses the tap; a node without the attribute counts as displayed,
    // as in `elementDisplayed`.
    if (node.attributes['displayed'] === 'false') throw new errors.ElementNotInteractableError('the element is not displayed');
    const r = this.rectOfNode(node);
    // A tap is one track whose two points, touch and lift, share the centre and the time 0. Bounds
    // of x 20, y 100, width 100 and height 40 give a tap at 70, 120.
    await this.device(['touch', JSON.stringify([{ points: [{ x: r.x + r.width / 2, y: r.y + r.height / 2, t: 0 }, { x: r.x + r.width / 2, y: r.y + r.height / 2, t: 0 }] }])]);
  }

  async setValue(value: string | string[], id: string): Promise<void> {
    // Some clients send the text as a list of characters, so ["a", "b"] becomes "ab".
    const text = Array.isArray(value) ? value.join('') : String(value);
    // Reads the screen anew instead of using `recent`, because the field's present text becomes
    // part of what is sent.
    const node = await this.current(id);
    const name = elementName(node.attributes);
    if (name && node.attributes['class'] === 'android.widget.EditText') {
      const current = node.attributes['text'] ?? '';
      // `--field` sets the whole text of the named field, as `clear` shows by sending an empty
      // one. W3C wants typing to add to it, so a field holding "ab" given "c" is sent "abc".
      await this.device(['type', '--field', name, current + text]);
      return;
    }
    // Without a usable field name the element is tapped first to take the focus, and the text is
    // then typed with no field named. The order matters, as the second command does not say where
    // the text goes.
    await this.click(id);
    await this.device(['type', text]);
  }

  async clear(id: string): Promise<void> {
    const node = await this.current(id);
    const name = elementName(node.attributes);
    // The device command addresses the field by name, so an element without one cannot be cleared
    // this way.
    if (!name) throw new errors.InvalidElementStateError('only a named text field can be cleared');
    await this.device(['type', '--field', name, '']);
  }

  async getText(id: string): Promise<string> {
    return (await this.current(id)).attributes['text'] ?? '';
  }

  async getName(id: string): Promise<string> {
    return (await this.current(id)).tag;
  }

  async getAttribute(name: string, id: string): Promise<string | null> {
    const node = await this.current(id);
    // The names clients use are mapped to the hierarchy's own, such as `contentDescription` to
    // `content-desc`. Other names are looked up as given, and a missing attribute is null, not an
    // error.
    if (name === 'class' || name === 'className') return node.attributes['class'] ?? node.tag;
    if (name === 'name') return elementName(node.attributes) ?? null;
    if (name === 'contentDescription') return node.attributes['content-desc'] ?? null;
    if (name === 'resourceId') return node.attributes['resource-id'] ?? null;
    return node.attributes[name] ?? null;
  }

  async elementDisplayed(id: string): Promise<boolean> {
    return (await this.current(id)).attributes['displayed'] !== 'false';
  }

  async elementEnabled(id: string): Promise<boolean> {
    // Like `displayed`, a missing attribute counts as true; selection below is the reverse and
    // needs an explicit "true".
    return (await this.current(id)).attributes['enabled'] !== 'false';
  }

  async elementSelected(id: string): Promise<boolean> {
    const a = (await this.current(id)).attributes;
    // Either attribute is enough, so a ticked checkbox counts as selected.
    return a['selected'] === 'true' || a['checked'] === 'true';
  }

  async getElementRect(id: string): Promise<Rect> {
    return this.rectOfNode(await this.current(id));
  }

  // ---- the phone

  async getScreenshot(): Promise<string> {
    const answer = await this.device(['screenshot', 'appium.png']);
    if (!answer.png) throw new errors.UnknownError('the device sent no picture');
    // The picture is taken from the command's answer; the file name sent with the command is not
    // used to read it back.
    return answer.png;
  }

  /**
   * This route is in `getProxyAvoidList`, so in the web context too it is the device's back and
   * not a step in the document's history.
   */
  async back(): Promise<void> {
    await this.device(['back']);
  }

  async getOrientation(): Promise<'PORTRAIT' | 'LANDSCAPE'> {
    const answer = await this.device(['orientation']);
    return /landscape/i.test(answer.text) ? 'LANDSCAPE' : 'PORTRAIT';
  }

  async setOrientation(orientation: string): Promise<void> {
    const wanted = String(orientation).toUpperCase();
    if (wanted !== 'PORTRAIT' && wanted !== 'LANDSCAPE') throw new errors.InvalidArgumentError('the orientation is PORTRAIT or LANDSCAPE');
    await this.device(['orientation', wanted.toLowerCase()]);
  }

  async getWindowRect(): Promise<Rect> {
    const landscape = (await this.getOrientation()) === 'LANDSCAPE';
    return landscape ? { x: 0, y: 0, width: 844, height: 390 } : { x: 0, y: 0, width: 390, height: 844 };
  }

  async getWindowSize(): Promise<{ width: number; height: number }> {
    const r = await this.getWindowRect();
    return { width: r.width, height: r.height };
  }

  async performActions(actions: unknown): Promise<void> {
    let tracks;
    try {
      // Element origins are resolved while the tracks are built, before any touch is sent, so
      // every position comes from the screen as it was before the gesture.
      tracks = await tracksOf(actions, async (id) => {
        if (!this.elements.has(id)) throw new errors.NoSuchElementError(`no element "${id}" was found in this session`);
        return this.getElementRect(id);
      });
    } catch (error) {
      throw asW3cError(error);
    }
    // Sequences with only pauses or moves of a lifted pointer give no track, and then there is
    // nothing to play.
    if (tracks.length === 0) return;
    if (tracks.length > 2) throw new errors.InvalidArgumentError('the phone takes gestures of one or two fingers');
    await this.device(['touch', JSON.stringify(tracks)]);
  }

  /**
   * Nothing is left to release: `performActions` sends whole gestures, and `tracksOf` lifts any
   * finger still down at their end.
   */
  async releaseActions(): Promise<void> {}

  // ---- the app

  private checkApp(appId: string): void {
    if (appId !== APP_ID) throw new errors.InvalidArgumentError(`no app "${appId}" on this device; the app is ${APP_ID}`);
  }

  async activateApp(appId: string): Promise<void> {
    this.checkApp(appId);
    // State 1 launches the app, 3 brings it back, and 4 needs no command. The launch may take up
    // to 120 seconds, twice the usual limit.
    const state = await this.queryAppState(appId);
    if (state === 1) await this.device(['launch'], 120_000);
    else if (state === 3) await this.device(['resume']);
  }

  async terminateApp(appId: string): Promise<boolean> {
    this.checkApp(appId);
    // An app that is not running is not an error: the answer is false and no `kill` is sent.
    if ((await this.queryAppState(appId)) === 1) return false;
    await this.device(['kill']);
    return true;
  }

  /** 1 not running, 3 in the background, 4 in the foreground, as Appium counts them. */
  async queryAppState(appId: string): Promise<number> {
    this.checkApp(appId);
    const state = (await this.device(['state'])).data as { app?: string; lifecycle?: string } | undefined;
    if (!state || state.app === 'notRunning') return 1;
    // Any lifecycle other than `resumed` counts as background, and an answer without data counted
    // as not running above.
    return state.lifecycle === 'resumed' ? 4 : 3;
  }

  async background(seconds: number | null = null): Promise<void> {
    await this.device(['home']);
    // Null or a negative number leaves the app in the background. Zero resumes it almost at once,
    // and 2.5 waits 2500 ms.
    if (seconds === null || seconds < 0) return;
    await new Promise((done) => setTimeout(done, seconds * 1000));
    await this.device(['resume']);
  }

  async isAppInstalled(appId: string): Promise<boolean> {
    // Answers without asking the device, and says false for another app where `checkApp` would
    // throw.
    return appId === APP_ID;
  }

  // ---- W3C and Appium's device routes that have a device command

  async setGeoLocation(location: { latitude: number; longitude: number; altitude?: number }): Promise<typeof location> {
    // Shares the path of the `mobile:` method, so the W3C route and the script call behave alike.
    await runMobile(this, 'setGeolocation', location as unknown as Record<string, unknown>);
    return location;
  }

  async getGeoLocation(): Promise<unknown> {
    return runMobile(this, 'getGeolocation', {});
  }

  async setNetworkConnection(type: number): Promise<number> {
    // The type is a bit mask with 2 for Wi-Fi and 4 for mobile data: 6 turns both on, 2 only
    // Wi-Fi, and 0 or 1 turns both off.
    const wifi = (type & 2) !== 0;
    const data = (type & 4) !== 0;
    await runMobile(this, 'setConnectivity', { wifi, data });
    // The result is read back from the device instead of repeating the request, so the client gets
    // the state that really holds.
    return this.getNetworkConnection();
  }

  async getNetworkConnection(): Promise<number> {
    const c = (await runMobile(this, 'getConnectivity', {})) as { wifi: boolean; data: boolean };
    return (c.wifi ? 2 : 0) | (c.data ? 4 : 0);
  }

  async openNotifications(): Promise<void> {
    await this.device(['shade']);
  }
}

/**
 * Both exports are the same class object, so the methods added to its prototype below reach
 * instances made through either.
 */
export default QxDeviceDriver;

// The `mobile:` methods' driver commands, named as the method table says.
Object.assign(QxDeviceDriver.prototype, mobileCommands(mobileMethods));
