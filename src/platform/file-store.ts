// App-private files: directory lookup and whole-file reads and writes, as text or as bytes.
// Paths are absolute texts joined with "/".

export type DirectoryKind = 'documents' | 'applicationSupport' | 'temporary' | 'databases';

export interface FileStore {
  /** The path of an app-private directory (created when missing). */
  directory(kind: DirectoryKind): Promise<string>;
  /** The text of a file, or undefined when it does not exist. */
  readText(path: string): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  /**
   * Writes the whole text to the sibling path + ".tmp", flushes it, then renames it over the
   * target in one step: a crash before the rename leaves the old file whole.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** The bytes of a file, unchanged, or undefined when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | undefined>;
  /** Replaces the file with the bytes as `writeTextAtomic` replaces it with a text. */
  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The names of the entries of a directory (empty when it does not exist). */
  list(dirPath: string): Promise<string[]>;
}

/** The text after the last "/" (the whole text without one). */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * The names along an absolute path of a store whose folders all sit under one root. "." and
 * ".." are refused so no path leaves its folder, and so is "\\", which some file systems read
 * as a separator of their own.
 */
export function splitStorePath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${JSON.stringify(path)}`);
  if (path.includes('\\')) throw new Error(`Invalid path: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid path: ${JSON.stringify(path)}`);
  return segments;
}

/**
 * Runs the steps given for one path one after another (steps for other paths run freely), so
 * two overlapping writes of one file never share its ".tmp" sibling.
 */
export class PathSerializer {
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(path: string, step: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(path) ?? Promise.resolve();
    const result = previous.then(step);
    const tail = result.then(noop, noop);
    this.#tails.set(path, tail);
    void tail.then(() => {
      if (this.#tails.get(path) === tail) this.#tails.delete(path);
    });
    return result;
  }
}

function noop(): void {
  // settled either way
}
