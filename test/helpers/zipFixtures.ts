/**
 * ZIP files for tests, made with yazl. yazl refuses unsafe names, so an entry may carry a
 * `rawName`: the archive is written with a placeholder of the same byte length and the
 * placeholder's bytes are then replaced by the raw name wherever they occur (local header and
 * central directory), giving exactly the hostile archive a broken or malicious tool would make.
 */
import yazl from 'yazl';

export interface FixtureEntry {
  /** The name as stored; may be anything (absolute, "..", backslashes). */
  name: string;
  /** File content; absent for a directory entry (name ending in "/"). */
  data?: string | Uint8Array;
  /** Unix mode with file type bits, for example 0o120777 for a symbolic link. */
  mode?: number;
  /** Store without compression. */
  store?: boolean;
}

const MTIME = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

export async function makeZip(entries: readonly FixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: Array<{ placeholder: Buffer; raw: Buffer }> = [];
  entries.forEach((entry, index) => {
    const raw = Buffer.from(entry.name, 'utf8');
    let name = entry.name;
    if (!isYazlSafe(entry.name)) {
      const stem = `Z${index}q`;
      if (raw.length < stem.length + 1) throw new Error(`fixture name too short to patch: ${entry.name}`);
      name = stem + 'w'.repeat(raw.length - stem.length);
      // A trailing "/" keeps yazl's idea of a directory entry.
      if (entry.name.endsWith('/')) name = name.slice(0, -1) + '/';
      patches.push({ placeholder: Buffer.from(name, 'utf8'), raw });
    }
    const options = { mtime: MTIME, ...(entry.mode !== undefined ? { mode: entry.mode } : {}) };
    if (entry.data === undefined) {
      zip.addEmptyDirectory(name, options);
    } else {
      const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
      zip.addBuffer(data, name, { ...options, compress: !entry.store });
    }
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const { placeholder, raw } of patches) {
    let at = bytes.indexOf(placeholder);
    if (at < 0) throw new Error('placeholder not found');
    while (at >= 0) {
      raw.copy(bytes, at);
      at = bytes.indexOf(placeholder, at + raw.length);
    }
  }
  return bytes;
}

function isYazlSafe(name: string): boolean {
  if (name === '' || name.includes('\\') || /^[a-zA-Z]:/.test(name) || name.startsWith('/')) return false;
  return !name.split('/').includes('..');
}

/** A minimal valid package: the directory with an index.html and one script. */
export function packageEntries(dirName: string, marker = dirName): FixtureEntry[] {
  return [
    { name: `${dirName}/` },
    { name: `${dirName}/index.html`, data: `<!doctype html><title>${marker}</title><script src="app.js"></script>` },
    { name: `${dirName}/app.js`, data: `window.heartbeat = () => ${JSON.stringify(marker)};` },
    { name: `${dirName}/static/style.css`, data: 'body { margin: 0 }' },
  ];
}
