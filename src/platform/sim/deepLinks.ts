import { DeepLinkFormatError, DeepLinkPlatformError, type DeepLinkSubscription, type DeepLinksPort } from '../deepLinks.ts';
import { Emitter } from './emitter.ts';

/**
 * A deep-link source fed by the panel and tests: the link the app was started with, and links
 * sent while it runs. A link is accepted when it parses as an absolute URI with a scheme.
 */
export class SimDeepLinks implements DeepLinksPort {
  private initial: string | undefined;
  private initialFailure: 'platform' | undefined;
  private readonly links = new Emitter<{ uri?: string; error?: unknown }>();

  constructor(initialUri?: string) {
    this.initial = initialUri;
  }

  /** Sets the link the next process start reports; 'platform' makes the query fail. */
  setInitial(uri: string | undefined, failure?: 'platform'): void {
    this.initial = uri;
    this.initialFailure = failure;
  }

  async getInitialUri(): Promise<string | undefined> {
    if (this.initialFailure === 'platform') throw new DeepLinkPlatformError('initial link unavailable');
    if (this.initial === undefined) return undefined;
    if (!isUri(this.initial)) throw new DeepLinkFormatError(`malformed link: ${this.initial}`);
    return this.initial;
  }

  /** A link arrives while the app runs. Malformed ones reach the stream as errors. */
  send(uri: string): void {
    if (isUri(uri)) this.links.emit({ uri });
    else this.links.emit({ error: new DeepLinkFormatError(`malformed link: ${uri}`) });
  }

  uriLinkStream(onLink: (uri: string) => void, onError: (error: unknown) => void): DeepLinkSubscription {
    const off = this.links.on((event) => (event.uri !== undefined ? onLink(event.uri) : onError(event.error)));
    return { cancel: off };
  }

  get subscribers(): number {
    return this.links.size;
  }
}

function isUri(text: string): boolean {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
