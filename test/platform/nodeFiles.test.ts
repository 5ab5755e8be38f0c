/*
 * Checks that a file read in pieces yields the right bytes and that its descriptor is given back,
 * whether the reader goes on to the end or stops early. Open files are counted through
 * /proc/self/fd, so the tests need a system that has it, such as Linux, and must not overlap
 * within the process. They share one path, which `open` rewrites each time, undoing an earlier
 * truncation.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../src/platform/node/files.ts';
import type { ReadableFile } from '../../src/platform/files.ts';
import { until } from '../helpers/until.ts';

const dir = mkdtempSync(join(tmpdir(), 'qx-files-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const files = new NodeFiles(dir);
/**
 * The listing can include the descriptor it uses itself, so only differences between two counts
 * mean anything.
 */
const openFds = () => readdirSync('/proc/self/fd').length;

/** 3 MB and a little: three full pieces and a short one, each piece's bytes unlike the others'. */
const content = Buffer.alloc(3 * 1024 * 1024 + 17);
// Marks are never zero, and 4093 does not divide a megabyte, so they fall at other offsets in
// each: 0 in the first, 3325 in the second.
for (let i = 0; i < content.length; i += 4093) content[i] = (i % 251) + 1;
const path = join(dir, 'big.bin');

function open(): ReadableFile {
  writeFileSync(path, content);
  const file = files.openForReading(path);
  assert.ok(file);
  return file;
}

describe('a file read in pieces', () => {
  test('copies of the pieces, each taken before the next is asked for, make up the file', async () => {
    const before = openFds();
    const copies: Buffer[] = [];
    // `Buffer.from` copies the bytes, so the result holds even if the next read reuses the piece's
    // memory.
    for await (const piece of open().chunks()) copies.push(Buffer.from(piece));
    assert.ok(copies.length > 1);
    assert.deepEqual(Buffer.concat(copies), content);
    assert.equal(openFds(), before);
  });

  test('a file that shrinks after it was opened ends early, with bytes it had', async () => {
    const file = open();
    const pieces = file.chunks()[Symbol.asyncIterator]();
    const first = Buffer.from(((await pieces.next()) as IteratorYieldResult<Uint8Array>).value);
    // Keeps 100 bytes beyond the first piece. If that is 1,048,576 bytes long, the total is
    // 1,048,676, or 2,097,152 when the second piece was already read.
    truncateSync(path, first.length + 100);
    const rest: Buffer[] = [];
    for (let r = await pieces.next(); !r.done; r = await pieces.next()) rest.push(Buffer.from(r.value));
    const all = Buffer.concat([first, ...rest]);
    // The piece after the first may have been read before the file shrank; nothing later is.
    assert.ok([first.length + 100, 2 * first.length].includes(all.length), `${all.length} bytes`);
    assert.deepEqual(all, content.subarray(0, all.length));
  });

  const early: [string, (pieces: AsyncIterator<Uint8Array>) => Promise<unknown>][] = [
    ['before the first piece', async (pieces) => pieces.return!()],
    ['after the first piece', async (pieces) => (await pieces.next(), pieces.return!())],
    ['while a read runs', async (pieces) => {
      // Deliberately not awaited, so that `return` arrives while the read is pending.
      const reading = pieces.next();
      await pieces.return!();
      return reading;
    }],
  ];
  for (const [when, stop] of early) {
    test(`a reader that stops ${when} has the file closed`, async () => {
      const before = openFds();
      const pieces = open().chunks()[Symbol.asyncIterator]();
      // The descriptor is held before any piece is asked for, so stopping at once must release it
      // too.
      assert.equal(openFds(), before + 1);
      await stop(pieces);
      // A read already running ends first, so that the descriptor's number is not reused under it.
      await until(() => openFds() === before, 'the file is closed');
      assert.equal((await pieces.next()).done, true);
    });
  }
});
