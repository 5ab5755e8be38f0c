/*
 * These tests build archives in memory with makeZip, open them with NodeZip and read entries back.
 * Opening yields the directory listing, and reading takes one of the listed entry objects.
 * Failures are split along the same line: input that is no complete archive is refused by open,
 * while damaged content shows up only when its entry is read. Both are reported as ZipFormatError.
 * The damaged cases patch bytes at fixed offsets of the zip layout.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeZip } from '../../src/platform/node/zip.ts';
import { ZipFormatError } from '../../src/platform/zip.ts';
import { makeZip } from '../helpers/zipFixtures.ts';

const zip = new NodeZip();

describe('NodeZip', () => {
  test('lists names exactly as stored, with kinds and sizes, in directory order', async () => {
    // Names that climb out of the folder, absolute paths and backslashes must come back unchanged,
    // so a caller that writes entries to disk has to check the names itself. The two modes mark a
    // symbolic link and a pipe, and the repeated pkg/index.html must stay a separate entry.
    const bytes = await makeZip([
      { name: 'pkg/' },
      { name: 'pkg/index.html', data: '<p>hi</p>' },
      { name: '../escape.txt', data: 'x' },
      { name: '/etc/absolute', data: 'x' },
      { name: 'C:\\windows', data: 'x' },
      { name: 'pkg\\back\\slash', data: 'x' },
      { name: 'pkg/link', data: '../../outside', mode: 0o120777 },
      { name: 'pkg/fifo', data: '', mode: 0o010644 },
      { name: 'pkg/index.html', data: 'second copy' },
    ]);
    const archive = await zip.open(bytes);
    assert.deepEqual(
      archive.entries.map((e) => [e.name, e.kind, e.isDirectory, e.size]),
      [
        ['pkg/', 'directory', true, 0],
        ['pkg/index.html', 'file', false, 9],
        ['../escape.txt', 'file', false, 1],
        ['/etc/absolute', 'file', false, 1],
        ['C:\\windows', 'file', false, 1],
        ['pkg\\back\\slash', 'file', false, 1],
        ['pkg/link', 'symlink', false, 13],
        ['pkg/fifo', 'other', false, 0],
        ['pkg/index.html', 'file', false, 11],
      ],
    );
    // Entries 1 and 8 have the same name, so reading goes by the entry object; a lookup by name
    // could return only one of them.
    assert.equal(Buffer.from(await archive.read(archive.entries[1]!)).toString(), '<p>hi</p>');
    assert.equal(Buffer.from(await archive.read(archive.entries[8]!)).toString(), 'second copy');
    // The content of a link entry is its target path, which is read as plain data and not
    // followed.
    assert.equal(Buffer.from(await archive.read(archive.entries[6]!)).toString(), '../../outside');
    assert.equal((await archive.read(archive.entries[0]!)).length, 0);
  });

  test('reads stored and deflated entries, empty and large', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The values run from 0 to 250 and the pattern repeats every 251 bytes (0, 138, 25 and so on),
    // so this data compresses well while a shifted or missing block would still be noticed.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const bytes = await makeZip([
      { name: 'a.bin', data: big },
      { name: 'b.bin', data: big, store: true },
      { name: 'empty.txt', data: '' },
    ]);
    const archive = await zip.open(bytes);
    // The sizes prove that the two entries really use different methods: the first one shrank, the
    // second kept its full length.
    assert.ok(archive.entries[0]!.compressedSize < big.length);
    assert.equal(archive.entries[1]!.compressedSize, big.length);
    assert.ok(Buffer.from(await archive.read(archive.entries[0]!)).equals(big));
    assert.ok(Buffer.from(await archive.read(archive.entries[1]!)).equals(big));
    assert.equal((await archive.read(archive.entries[2]!)).length, 0);
  });

  describe('refuses what is not a readable archive', () => {
    const cases: Array<[string, () => Promise<Uint8Array>]> = [
      ['empty input', async () => new Uint8Array(0)],
      ['an HTML page', async () => Buffer.from('<!doctype html><html><body>Not Found</body></html>')],
      ['random bytes', async () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) % 256))],
      ['an archive cut in half', async () => (await makeZip([{ name: 'a.txt', data: 'a'.repeat(5000) }])).subarray(0, 60)],
      ['an archive missing its last byte', async () => {
        // A zip ends with its end-of-directory record, so dropping a single byte already leaves
        // that record incomplete.
        const b = await makeZip([{ name: 'a.txt', data: 'hello' }]);
        return b.subarray(0, b.length - 1);
      }],
    ];
    for (const [label, make] of cases) {
      test(label, async () => {
        // If building the input itself throws, the test fails, since that happens before
        // assert.rejects receives a promise.
        await assert.rejects(zip.open(await make()), ZipFormatError);
      });
    }
  });

  describe('refuses damaged content on read', () => {
    async function damaged(store: boolean): Promise<Buffer> {
      const data = Buffer.from('The quick brown fox jumps over the lazy dog. '.repeat(50));
      const bytes = await makeZip([{ name: 'f.txt', data, store }]);
      // Local header is 30 bytes plus the name; flip a byte inside the stored data.
      const dataStart = 30 + 'f.txt'.length + bytes.readUInt16LE(28);
      // XOR with 0xff inverts every bit, so the byte is certain to differ from before.
      bytes[dataStart + 20] ^= 0xff;
      return bytes;
    }
    // In a stored entry only the checksum can reveal the change; in a deflated one, decompression
    // itself may fail first.
    for (const store of [true, false]) {
      test(store ? 'stored entry with a changed byte (CRC)' : 'deflated entry with a changed byte', async () => {
        // Opening must still succeed, because the directory is intact and the content has not been
        // looked at yet.
        const archive = await zip.open(await damaged(store));
        await assert.rejects(archive.read(archive.entries[0]!), ZipFormatError);
      });
    }

    test('with checksum false a stored entry with a changed byte reads as it is (its reader checks a digest of its own)', async () => {
      const archive = await zip.open(await damaged(true));
      const content = await archive.read(archive.entries[0]!, { checksum: false });
      const original = Buffer.from('The quick brown fox jumps over the lazy dog. '.repeat(50));
      assert.equal(content.length, original.length);
      assert.equal(Buffer.from(content).compare(original) !== 0, true);
      // Stored data is not transformed, so the byte changed at data offset 20 is also byte 20 of
      // the content, and its inverted value is handed out.
      assert.equal(content[20], original[20]! ^ 0xff);
    });

    test('an entry whose data runs past the end of the archive', async () => {
      const bytes = await makeZip([{ name: 'f.txt', data: 'x'.repeat(1000), store: true }]);
      // Make the central directory claim a larger compressed and uncompressed size.
      const cd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The data is only 1000 bytes long, so a claimed size of 1,000,000 reaches far beyond the
      // end of the archive.
      bytes.writeUInt32LE(1_000_000, cd + 20);
      bytes.writeUInt32LE(1_000_000, cd + 24);
      const archive = await zip.open(bytes);
      await assert.rejects(archive.read(archive.entries[0]!), ZipFormatError);
    });
  });
});
