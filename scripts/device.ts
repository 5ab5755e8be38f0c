/**
 * The device command line: gives one command to the running client's control port.
 *
 *   npm run device -- tap 同意并继续
 *   npm run device -- screenshot phone.png
 *   npm run device -- state
 *
 * The port is QX_CONTROL_PORT or 13100 (`--port N` before the command overrides both).
 * npm run device runs it from its bundle (scripts/device.mjs, made by scripts/bundle.mjs).
 */
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { resolve } from 'node:path';

interface Answer {
  ok: boolean;
  text?: string;
  error?: string;
  png?: string;
}

let args = process.argv.slice(2);
let port = Number(process.env['QX_CONTROL_PORT'] ?? 13100);
if (args[0] === '--port') {
  port = Number(args[1]);
  args = args.slice(2);
}
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`not a port: ${port}`);
  process.exit(2);
}
if (args.length === 0) args = ['help'];

/**
 * How long the command line waits for an answer. The client ends every command within its own
 * limit (a minute at most) and says what it waited for; this is for a client that hangs.
 */
const answerLimitMs = 90_000;

class AnswerTimeout extends Error {}

/** Posts the command and reads the answer (node:http: it loads at once, which a command line wants). */
function post(body: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: '/command', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
        } catch (error) {
          fail(error as Error);
        }
      });
      res.on('error', fail);
    });
    // No byte for this long, before the answer or within it.
    req.setTimeout(answerLimitMs, () => req.destroy(new AnswerTimeout()));
    req.on('error', fail);
    req.end(body);
  });
}

let answer: Answer;
try {
  answer = await post(JSON.stringify({ args }));
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'ECONNREFUSED'
      ? `no client is running on 127.0.0.1:${port} (start it with npm start)`
      : error instanceof AnswerTimeout
        ? `the client on 127.0.0.1:${port} did not answer "${args.join(' ')}" within ${answerLimitMs / 1000} s`
        : `the client on 127.0.0.1:${port} did not answer: ${(error as Error).message}`,
  );
  process.exit(1);
}

if (!answer.ok) {
  console.error(answer.error ?? 'the command failed');
  process.exit(1);
}
if (args[0] === 'screenshot' && answer.png) {
  const file = resolve(args[1] === '--all' ? args[2]! : args[1]!);
  await writeFile(file, Buffer.from(answer.png, 'base64'));
}
if (answer.text) console.log(answer.text);
