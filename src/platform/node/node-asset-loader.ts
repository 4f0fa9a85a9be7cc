import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, checkAssetPath, type AssetLoader } from '../asset-loader.ts';

/** The repository's public/ folder, which Vite serves at the site root. */
export const repositoryAssetRoot = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Reads assets from a folder on disk (the repository's public/ folder by default). */
export class NodeAssetLoader implements AssetLoader {
  readonly root: string;

  constructor(root: string = repositoryAssetRoot) {
    this.root = root;
  }

  async loadText(path: string): Promise<string> {
    const file = join(this.root, checkAssetPath(path));
    try {
      return await readFile(file, 'utf8');
    } catch (e) {
      throw new AssetLoadError(path, e instanceof Error ? e.message : String(e));
    }
  }
}
