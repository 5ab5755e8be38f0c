/*
 * Runs raw TCP connections against the page server and checks the exact HTTP/1.x bytes it sends
 * back. One server with a small echo handler is started for the whole run, next to a plain
 * node:http server that gives the same answers and serves as the yardstick for persistent and
 * closing connections. Each test writes literal request text through its own Peer, which buffers
 * what arrives and cuts it into answers by Content-Length. Answers must therefore be read in the
 * order the requests were sent, and a HEAD answer must be announced as such. Where a connection
 * has to end, the test also checks that nothing follows the last answer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { NodeHttpServer } from '../../src/platform/node/httpServer.ts';
import type { ListeningServer, RequestHandler } from '../../src/platform/httpServer.ts';
import { KEEP_ALIVE_MS } from '../../src/platform/node/http1.ts';

/** A few pieces of a large answer, given one by one after a pause, so that later requests wait. */
async function* slowPieces(): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Codes 97, 98 and 99 are 'a', 'b' and 'c', so the pieces can be told apart and their order
    // checked. Three pieces of 1000 bytes make the 3000 that the handler declares for "/slow";
    // change one and the other must follow.
    yield Buffer.alloc(1000, 97 + i);
  }
}

/** Answers "/slow" in pieces, "/fail" by throwing, anything else with its target. */
const handler: RequestHandler = (request, response) => {
  response.setHeader('content-type', 'text/plain; charset=utf-8');
  if (request.target === '/slow') return response.stream(200, 3000, slowPieces());
  if (request.target === '/fail') throw new Error('handler failed');
  if (request.target === '/unclosable') {
    // A source whose closing fails: asked to close when the answer needs no body (HEAD).
    const pieces: AsyncIterableIterator<Uint8Array> = {
      // The iterator returns itself, so whoever iterates it and whoever closes it reach the same
      // rejecting return().
      [Symbol.asyncIterator]: () => pieces,
      next: async () => ({ done: true, value: undefined }),
      return: async () => Promise.reject(new Error('cannot close')),
    };
    return response.stream(200, 3000, pieces);
  }
  response.end(200, Buffer.from(`${request.method} ${request.target}`));
};

interface Answer {
  status: number;
  /** Header lines as sent, the Date value blanked. */
  head: string[];
  /**
   * Keyed by lower-cased name; when a name is repeated the last value stays, while head keeps
   * every line.
   */
  headers: Record<string, string>;
  body: string;
}

/** An open connection and the answers read from it so far. */
class Peer {
  readonly socket: Socket;
  private data = Buffer.alloc(0);
  /**
   * Wakes the one pending answer() call. There is a single slot, so two answer() calls on the same
   * peer must not overlap.
   */
  private waiting: (() => void) | undefined;
  closed = false;
  readonly closing: Promise<void>;

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.on('data', (chunk) => {
      this.data = Buffer.concat([this.data, chunk]);
      this.waiting?.();
    });
    // The flag is set before the waiter is woken, so a pending answer() sees the end of the
    // connection and throws instead of waiting on.
    this.closing = new Promise((resolve) => this.socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
      resolve();
    }));
    // Without a listener an 'error' event would be thrown and end the test run. A 'close' event
    // follows the error, so waiting calls still finish.
    this.socket.on('error', () => {});
  }

  /**
   * May be called before the connection is established, since the socket queues writes until then.
   * Returns the peer so that a test can connect and send in one expression.
   */
  send(text: string): this {
    this.socket.write(text);
    return this;
  }

  /** The next answer; `headOnly` for the answer to a HEAD request (no body whatever its length). */
  async answer(headOnly = false): Promise<Answer> {
    // Buffered bytes are looked at before the closed flag, so an answer that arrived in full just
    // before the close is still returned.
    for (;;) {
      const end = this.data.indexOf('\r\n\r\n');
      if (end >= 0) {
        const lines = this.data.subarray(0, end).toString('latin1').split('\r\n');
        // Also catches wrong framing: if an earlier answer carried more bytes than its length
        // said, the surplus stands here in place of a status line.
        if (!/^HTTP\/1\.1 \d{3} /.test(lines[0]!)) throw new Error(`not a status line: ${JSON.stringify(lines[0])}`);
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
        // A missing length counts as 0, which lets an interim "100 Continue" be read as an answer
        // of its own.
        const length = headOnly ? 0 : Number(headers['content-length'] ?? 0);
        // The 4 is the blank line's CR LF CR LF. With the head ending at 120 and a length of 10,
        // 134 bytes must be there; bytes beyond them stay buffered for the next call.
        if (this.data.length >= end + 4 + length) {
          const body = this.data.subarray(end + 4, end + 4 + length).toString();
          this.data = this.data.subarray(end + 4 + length);
          // The two servers may answer in different seconds, so only the date is blanked; the
          // order and spelling of the other header lines still count in a comparison.
          const head = lines.map((line) => (line.startsWith('Date: ') ? 'Date: <date>' : line));
          return { status: Number(lines[0]!.split(' ')[1]), head, headers, body };
        }
      }
      if (this.closed) throw new Error(`the connection closed; unread: ${JSON.stringify(this.data.toString())}`);
      // Nothing is awaited between the checks above and this assignment, so no data or close event
      // can slip by unnoticed.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /** Everything after the answers read, once the server has closed the connection. */
  async rest(): Promise<string> {
    await this.closing;
    return this.data.toString();
  }
}

/**
 * Set in before(), so tests read the ports inside their bodies and not while the cases are being
 * registered.
 */
let ours: ListeningServer;
let reference: Server;
let referencePort = 0;

before(async () => {
  ours = await new NodeHttpServer().listen({ host: '127.0.0.1', port: 0, v6Only: false, shared: false }, handler);
  // node:http with its defaults and the same answers: what a peer saw before.
  reference = createServer((req, res) => {
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    const body = Buffer.from(`${req.method} ${req.url}`);
    res.setHeader('content-length', String(body.length));
    res.end(body);
  });
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  referencePort = (reference.address() as AddressInfo).port;
});

after(async () => {
  await ours.closeForcibly();
  // close() calls back only when the remaining connections have ended, so they are cut first.
  reference.closeAllConnections();
  await new Promise((resolve) => reference.close(resolve));
});

/**
 * Each header line gets its CR LF and one more ends the head. With no lines, as in the HTTP/1.0
 * case, the request line is followed directly by the blank line.
 */
const request = (target: string, lines: string[] = ['Host: localhost'], method = 'GET', version = 'HTTP/1.1') => `${method} ${target} ${version}\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;

describe('HTTP/1.x connections of the page server', () => {
  describe('what a peer sees is what node:http sent', () => {
    const cases: { name: string; text: string; headOnly?: boolean; closes: boolean }[] = [
      { name: 'HTTP/1.1: persistent', text: request('/a.js'), closes: false },
      { name: 'HTTP/1.1 with Connection: close', text: request('/a.js', ['Host: localhost', 'Connection: close']), closes: true },
      { name: 'HTTP/1.0: closed after the answer', text: request('/a.js', [], 'GET', 'HTTP/1.0'), closes: true },
      { name: 'HTTP/1.0 with Connection: keep-alive', text: request('/a.js', ['Connection: keep-alive'], 'GET', 'HTTP/1.0'), closes: false },
      { name: 'HEAD: the length without the body', text: request('/a.js', ['Host: localhost'], 'HEAD'), headOnly: true, closes: false },
      { name: 'a query and an absolute target', text: request('http://localhost:13000/a?b=c'), closes: false },
    ];
    for (const { name, text, headOnly, closes } of cases) {
      test(name, async () => {
        const mine = new Peer(ours.port).send(text);
        const theirs = new Peer(referencePort).send(text);
        const [a, b] = [await mine.answer(headOnly), await theirs.answer(headOnly)];
        // Compares status, head lines, headers and body at once. The reference has to set the same
        // content type as the handler for this to hold.
        assert.deepEqual(a, b);
        if (closes) {
          assert.equal(await mine.rest(), '');
        } else {
          // Still open: the next request on it is answered.
          mine.send(request('/next'));
          assert.equal((await mine.answer()).body, 'GET /next');
          mine.socket.destroy();
        }
        theirs.socket.destroy();
      });
    }
  });

  test('requests sent ahead are answered in order, each after the one before, also when that one is sent in pieces', async () => {
    // All four requests go out in one write, so the last three are already waiting during the
    // roughly 90 ms that "/slow" takes.
    const peer = new Peer(ours.port).send(request('/slow') + request('/one') + request('/two', ['Host: localhost'], 'HEAD') + request('/three'));
    const slow = await peer.answer();
    assert.equal(slow.body, 'a'.repeat(1000) + 'b'.repeat(1000) + 'c'.repeat(1000));
    assert.equal((await peer.answer()).body, 'GET /one');
    // The HEAD answer declares 9 bytes but carries none. Read without the flag, it would swallow
    // the first 9 bytes of the answer to "/three".
    const head = await peer.answer(true);
    assert.equal(head.headers['content-length'], String('HEAD /two'.length));
    assert.equal((await peer.answer()).body, 'GET /three');
    peer.socket.destroy();
  });

  test('a head that arrives a byte at a time is answered', async () => {
    const peer = new Peer(ours.port);
    for (const byte of request('/slowly')) {
      peer.send(byte);
      // Gives the event loop a turn after each byte, so the head is not written in one go.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal((await peer.answer()).body, 'GET /slowly');
    peer.socket.destroy();
  });

  test('a request body is passed over, so the request after it is read where it starts', async () => {
    const body = 'x'.repeat(5000);
    const peer = new Peer(ours.port).send(request('/upload', ['Host: localhost', `Content-Length: ${body.length}`], 'POST') + body + request('/after'));
    assert.equal((await peer.answer()).body, 'POST /upload');
    assert.equal((await peer.answer()).body, 'GET /after');
    peer.socket.destroy();
  });

  test('a chunked body cannot be passed over: answered, then the connection closes', async () => {
    // "/after" is sent as well, and the empty rest below shows that it gets no answer.
    const peer = new Peer(ours.port).send(request('/chunked', ['Host: localhost', 'Transfer-Encoding: chunked'], 'POST') + '5\r\nhello\r\n0\r\n\r\n' + request('/after'));
    const answer = await peer.answer();
    assert.equal(answer.body, 'POST /chunked');
    assert.equal(answer.headers['connection'], 'close');
    assert.equal(await peer.rest(), '');
  });

  test('a body that asks for it gets "100 Continue" first', async () => {
    // The three body bytes are held back until the interim answer has arrived.
    const peer = new Peer(ours.port).send(request('/ask', ['Host: localhost', 'Content-Length: 3', 'Expect: 100-continue'], 'PUT'));
    const first = await peer.answer();
    assert.equal(first.head[0], 'HTTP/1.1 100 Continue');
    peer.send('abc');
    assert.equal((await peer.answer()).body, 'PUT /ask');
    peer.socket.destroy();
  });

  test('the peer closing its side after two requests still gets both answers, then the end', async () => {
    const peer = new Peer(ours.port).send(request('/slow') + request('/last'));
    // Ends only the sending side, while "/slow" is still being answered; the peer can go on
    // reading.
    peer.socket.end();
    assert.equal((await peer.answer()).body.length, 3000);
    assert.equal((await peer.answer()).body, 'GET /last');
    assert.equal(await peer.rest(), '');
  });

  test('a handler that fails gives an empty answer and the connection goes on', async () => {
    const peer = new Peer(ours.port).send(request('/fail') + request('/fine'));
    const failed = await peer.answer();
    assert.deepEqual([failed.status, failed.headers['content-length'], failed.body], [200, '0', '']);
    assert.equal((await peer.answer()).body, 'GET /fine');
    peer.socket.destroy();
  });

  test('HEAD of an answer in pieces whose source fails to close: the head is sent and the connection goes on', async () => {
    const peer = new Peer(ours.port).send(request('/unclosable', ['Host: localhost'], 'HEAD') + request('/after'));
    assert.equal((await peer.answer(true)).headers['content-length'], '3000');
    assert.equal((await peer.answer()).body, 'GET /after');
    peer.socket.destroy();
  });

  describe('a request that cannot be read: refused with the status and the connection closed', () => {
    // Malformed heads expect 400 and oversized ones 431. The long cases use 17 * 1024 = 17408
    // characters, above the limit of 16384; the last one never sends a blank line, so the refusal
    // cannot wait for the end of the head.
    const cases: { name: string; text: string; status: number }[] = [
      { name: 'no version', text: 'GET /\r\nHost: x\r\n\r\n', status: 400 },
      { name: 'two spaces in the request line', text: 'GET  / HTTP/1.1\r\nHost: x\r\n\r\n', status: 400 },
      { name: 'an unknown version', text: 'GET / HTTP/2.0\r\nHost: x\r\n\r\n', status: 400 },
      { name: 'a control character in the target', text: 'GET /a\x01b HTTP/1.1\r\nHost: x\r\n\r\n', status: 400 },
      { name: 'HTTP/1.1 without Host', text: 'GET / HTTP/1.1\r\n\r\n', status: 400 },
      { name: 'a space before the colon', text: 'GET / HTTP/1.1\r\nHost : x\r\n\r\n', status: 400 },
      { name: 'a folded header line', text: 'GET / HTTP/1.1\r\nHost: x\r\n folded\r\n\r\n', status: 400 },
      { name: 'a line without a colon', text: 'GET / HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n', status: 400 },
      { name: 'a bare line feed in a value', text: 'GET / HTTP/1.1\r\nHost: x\nInjected: y\r\n\r\n', status: 400 },
      { name: 'two different lengths', text: 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', status: 400 },
      { name: 'a length that is no number', text: 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n', status: 400 },
      { name: 'both a length and chunks', text: 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', status: 400 },
      { name: 'a head over 16 KB', text: `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\n\r\n`, status: 431 },
      { name: 'over 16 KB with no end of head yet', text: `GET /${'a'.repeat(17 * 1024)}`, status: 431 },
    ];
    for (const { name, text, status } of cases) {
      test(name, async () => {
        const peer = new Peer(ours.port).send(text);
        const answer = await peer.answer();
        assert.equal(answer.status, status);
        assert.equal(answer.headers['connection'], 'close');
        assert.equal(await peer.rest(), '');
      });
    }
  });

  test(`an idle connection is closed after ${KEEP_ALIVE_MS} ms`, { timeout: 20_000 }, async () => {
    const peer = new Peer(ours.port).send(request('/once'));
    await peer.answer();
    const answeredAt = Date.now();
    await peer.closing;
    const idle = Date.now() - answeredAt;
    // The clock starts when the client has read the answer, which can be later than the server's
    // own start, hence the 100 ms of slack below. The 3 seconds above allow for a late timer.
    assert.ok(idle >= KEEP_ALIVE_MS - 100 && idle < KEEP_ALIVE_MS + 3_000, `closed after ${idle} ms`);
  });
});
