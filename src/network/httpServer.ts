import { port } from '../platform/registry.ts';
import type { ListeningServer, ServerRequest, ServerResponse } from '../platform/httpServer.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { log } from '../untils/log.ts';
import { MimeTypeResolver } from './mimeTypeResolver.ts';

const TEXT_MIME = /^text\/|^application\/(javascript|json)/;
const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
const NOTHING = new Uint8Array(0);

/**
 * Serves the unpacked front-end packages from the package root over plain HTTP on the loopback
 * interface, so the WebView loads them from an ordinary origin.
 *
 * Every request reads its file again (no caching, ranges, compression or conditional requests);
 * a missing file is answered with status 200 and an empty body.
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
        (request, response) => this._handleRequest(request, response),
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

  private async _handleRequest(request: ServerRequest, response: ServerResponse): Promise<void> {
    try {
      const path = resolveRequestPath(request.target, this.indexFile);
      const body = path.file === undefined ? NOTHING : await FileManage.readHtmlFileCounter(path.file);
      response.setHeader('content-type', this.contentTypeFor(path));
      response.end(200, body);
    } catch (error) {
      log(error);
      response.abort();
    }
  }

  private contentTypeFor(path: RequestPath): string {
    if (path.directory) return DEFAULT_CONTENT_TYPE;
    const mime = this.mimeTypes.lookup(path.typePath);
    return mime === undefined ? DEFAULT_CONTENT_TYPE : this._getContentTypeFromMimeType(mime);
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

/** The path part of a request target: origin-form "/a?q" or absolute-form "http://host/a?q". */
function pathOfTarget(target: string): string {
  let rest = target;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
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
