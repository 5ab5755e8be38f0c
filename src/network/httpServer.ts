import { port } from '../platform/registry.ts';
import type { ListeningServer, ServerRequest, ServerResponse } from '../platform/httpServer.ts';
import { createOrGetHtmlDirectory, openHtmlFile, readHtmlFileCounter } from './packageRoot.ts';
import { log } from '../untils/log.ts';
import { MimeTypeResolver } from './mimeTypeResolver.ts';

const TEXT_MIME = /^text\/|^application\/(javascript|json)/;
const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
const NOTHING = new Uint8Array(0);
/** Files up to this size are read whole in one go; larger ones are sent in pieces as they are read. */
const WHOLE_READ_BYTES = 2 * 1024 * 1024;

/**
 * Serves the unpacked front-end packages from the package root over plain HTTP on the loopback
 * interface, so the WebView loads them from an ordinary origin.
 *
 * Every request reads its file again (no caching, ranges, compression or conditional requests);
 * a missing file is answered with status 200 and an empty body. A small file is read whole at
 * once; a large one is sent as it is read, whole, still read at request time.
 */
export class QXAppLocalhostServer {
  /** Set at the beginning of a start; cleared by a close, or when the bind fails. */
  started = false;
  /** Present while the server listens. */
  server: ListeningServer | undefined = undefined;
  /** TCP port; fixed for the app (benchmarks move it before `start`). */
  port = 13000;
  /** File name served for a directory. */
  readonly indexFile = 'index.html';

  private readonly mimeTypes = new MimeTypeResolver();
  /** Content type per MIME type, worked out once (the table is fixed; no file data is kept). */
  private readonly contentTypes = new Map<string, string>();
  private closing: Promise<void> | undefined;

  /** True while a listening server is present and not being closed. */
  get isListening(): boolean {
    return this.server !== undefined && this.closing === undefined;
  }

  /**
   * Binds 127.0.0.1 on the port and completes once the server listens. A failed bind is logged
   * and completes the start with no server, leaving the server startable again.
   */
  async start(): Promise<void> {
    if (this.closing) await this.closing;
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    try {
      this.server = await port('httpServer').listen(
        { host: '127.0.0.1', port: this.port, v6Only: false, shared: false },
        (request, response) => this.handleRequest(request, response),
      );
      log(`Server running on http://localhost:${this.port}`);
    } catch (error) {
      log('Error: ', error, ' ', stackTrace(error));
      this.started = false;
    }
  }

  /** Stops the server forcibly, dropping open connections; does nothing when not listening. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const server = this.server;
    if (server === undefined) return Promise.resolve();
    this.closing = (async () => {
      try {
        await server.closeForcibly();
        log(`Server running on http://localhost:${this.port} closed`);
        this.started = false;
        this.server = undefined;
      } finally {
        this.closing = undefined;
      }
    })();
    return this.closing;
  }

  /** "type/subtype", with "; charset=utf-8" for text types. */
  _getContentTypeFromMimeType(mime: string): string {
    const slash = mime.indexOf('/');
    const type = slash < 0 ? mime : mime.slice(0, slash);
    const subtype = slash < 0 ? '' : mime.slice(slash + 1);
    return `${type}/${subtype}${this._isTextFile(mime) ? '; charset=utf-8' : ''}`;
  }

  /** Any "text/" type, "application/javascript" and every type beginning "application/json". */
  _isTextFile(mime: string): boolean {
    return TEXT_MIME.test(mime);
  }

  /**
   * Answers one request. The file is opened when the request arrives; a small one is read
   * whole at once and sent, a large one is sent as it is read, so that other requests are
   * answered between its pieces. Nothing is kept between requests, so the same handler also
   * answers in another process that serves the same socket (a helper of the HTTP server).
   */
  handleRequest(request: ServerRequest, response: ServerResponse): void | Promise<void> {
    try {
      const path = resolveRequestPath(request.target, this.indexFile);
      response.setHeader('content-type', this.contentTypeFor(path));
      if (path.file === undefined) {
        response.end(200, NOTHING);
        return;
      }
      const file = openHtmlFile(path.file);
      if (file === 'rootUnknown') return this._answerOnceRootKnown(path.file, response);
      if (file === undefined) {
        response.end(200, NOTHING);
        return;
      }
      if (file.size > WHOLE_READ_BYTES) return response.stream(200, file.size, file.chunks());
      let body: Uint8Array;
      try {
        body = file.readAll();
      } finally {
        file.close();
      }
      response.end(200, body);
    } catch (error) {
      log(error);
      response.abort();
    }
  }

  /** The first request before the package root was looked up: look it up, then answer. */
  private async _answerOnceRootKnown(file: string, response: ServerResponse): Promise<void> {
    try {
      await createOrGetHtmlDirectory();
      response.end(200, await readHtmlFileCounter(file));
    } catch (error) {
      log(error);
      response.abort();
    }
  }

  /**
   * The content type this server answers a file of a package with, for its path relative to
   * the package root (for example "opDist_1.7.0.0/static/app.mjs"). Tools that check a build
   * use it to find files a page would receive with the wrong type.
   */
  contentTypeOfFile(relativePath: string): string {
    return this.contentTypeFor(resolveRequestPath(`/${relativePath.split('/').map(encodeURIComponent).join('/')}`, this.indexFile));
  }

  private contentTypeFor(path: RequestPath): string {
    if (path.directory) return DEFAULT_CONTENT_TYPE;
    const mime = this.mimeTypes.lookup(path.typePath);
    if (mime === undefined) return DEFAULT_CONTENT_TYPE;
    let type = this.contentTypes.get(mime);
    if (type === undefined) this.contentTypes.set(mime, (type = this._getContentTypeFromMimeType(mime)));
    return type;
  }
}

interface RequestPath {
  /** The file to read, relative to the package root; undefined when the path is refused. */
  file: string | undefined;
  /** The path whose extension chooses the content type. */
  typePath: string;
  /** The path names a directory (or nothing), which keeps the default content type. */
  directory: boolean;
}

/**
 * Turns a request target into a file inside the package root.
 *
 * The path (without query or fragment, also from an absolute-form target) is split into
 * segments, each percent-decoded once. Empty segments are skipped; "." and ".." are resolved as
 * dot segments and never climb above the root. A segment that decodes to something containing
 * "/", "\" or NUL, or that is not valid percent-encoded UTF-8, refuses the whole path: it is
 * answered like a missing file. A path that ends on a directory gets the index file.
 */
function resolveRequestPath(target: string, indexFile: string): RequestPath {
  const raw = pathOfTarget(target);
  if (PLAIN_PATH.test(raw)) {
    // Nothing to decode and no dot or empty segment before the end: the path is the name.
    const directory = raw.endsWith('/');
    const typePath = raw.slice(1, directory ? -1 : undefined);
    const isDirectory = directory || typePath === '';
    return { file: isDirectory ? (typePath ? `${typePath}/${indexFile}` : indexFile) : typePath, typePath, directory: isDirectory };
  }
  const rawSegments = raw.split('/');
  const last = rawSegments[rawSegments.length - 1];
  const refused: RequestPath = { file: undefined, typePath: raw, directory: last === '' };

  const segments: string[] = [];
  let directory = false;
  for (const rawSegment of rawSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(rawSegment);
    } catch {
      return refused;
    }
    directory = segment === '' || segment === '.' || segment === '..';
    if (segment === '..') segments.pop();
    else if (!directory) {
      if (/[/\\\0]/.test(segment)) return refused;
      segments.push(segment);
    }
  }
  const typePath = segments.join('/');
  const file = directory || segments.length === 0 ? (typePath ? `${typePath}/${indexFile}` : indexFile) : typePath;
  return { file, typePath, directory: directory || segments.length === 0 };
}

/**
 * An origin-form path that the general resolution would leave as it is: it starts with "/", has
 * no percent sign, backslash or NUL, and no segment that is empty or starts with a dot (except
 * an empty last one, the trailing slash of a directory).
 */
const PLAIN_PATH = /^(?:\/[^/%\\\0.][^/%\\\0]*)*\/?$/;

/** The path part of a request target: origin-form "/a?q" or absolute-form "http://host/a?q". */
function pathOfTarget(target: string): string {
  let rest = target;
  const scheme = rest.charCodeAt(0) === 0x2f ? null : /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The stack frames of an error, without the message line that starts its stack text. */
function stackTrace(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const frames = stack.indexOf('\n    at ');
  return frames < 0 ? '' : stack.slice(frames + 1);
}
