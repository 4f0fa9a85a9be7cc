// Files shipped with the app (string tables, directories, taxonomies), read by their path
// relative to the app's asset root, such as "assets/i18n/en.json".

export interface AssetLoader {
  /** The whole text of the asset; rejects with `AssetLoadError` when it is missing or unreadable. */
  loadText(path: string): Promise<string>;
}

export class AssetLoadError extends Error {
  readonly path: string;

  constructor(path: string, detail: string) {
    super(`Could not load asset ${path}: ${detail}`);
    this.name = 'AssetLoadError';
    this.path = path;
  }
}

/**
 * Asset paths are relative, "/"-separated and stay inside the asset root: no empty, "." or ".."
 * segment, no backslash and no scheme, so a path built from outside text cannot reach other files.
 * No "%" either: a URL reads "%2e%2e" as "..", which would let a fetched path climb out of the root.
 */
export function checkAssetPath(path: string): string {
  const segments = path.split('/');
  const bad =
    path === '' ||
    path.includes('\\') ||
    path.includes(':') ||
    path.includes('?') ||
    path.includes('#') ||
    path.includes('%') ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new AssetLoadError(path, 'not a relative asset path');
  return path;
}
