/*
 * Turns asset names into absolute paths under one root and reads them from disk; a name leading
 * outside it rejects in `load` but gives false in `exists`.
 */
import { promises as fs } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { AssetsPort } from '../assets.ts';

/** Packaged assets from the project's assets/ folder; "assets/x/y" names assets/x/y. */
export class NodeAssets implements AssetsPort {
  private readonly root: string;

  constructor(projectDir: string) {
    this.root = resolve(projectDir, 'assets');
  }

  private path(assetPath: string): string {
    const relative = assetPath.replace(/^assets\//, '');
    const full = resolve(this.root, relative);
    // The added separator makes "../assets2/x" fail the prefix test, which "assets" alone would
    // pass; the root itself fails too.
    if (!full.startsWith(this.root + sep)) throw new Error(`not an asset: ${assetPath}`);
    return full;
  }

  async load(assetPath: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.path(assetPath)));
  }

  async exists(assetPath: string): Promise<boolean> {
    try {
      return (await fs.stat(this.path(assetPath))).isFile();
    } catch {
      return false;
    }
  }
}
