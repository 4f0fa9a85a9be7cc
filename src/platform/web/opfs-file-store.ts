// App-private files in the browser's origin private file system (OPFS). The directories are
// "/documents", "/applicationSupport", "/temporary" and "/databases" under the OPFS root.
// A write goes whole to the sibling ".tmp" file and is then moved over the target in one
// step; where the browser cannot move a file, the target's own writable stream is used, which
// the browser also applies in one step when it is closed (a crash before that keeps the old
// file whole either way).
import { PathSerializer, splitStorePath, type DirectoryKind, type FileStore } from '../file-store.ts';

type DirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};
/** Moving a file within its folder replaces an existing target (Chromium, Firefox). */
type MovableFileHandle = FileSystemFileHandle & {
  move(newName: string): Promise<void>;
};

let pageRoot: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * The page's OPFS root, asked for once (again after a failure). The first ask is a trip to the
 * browser's storage that takes a while on a slow phone, so the page's entry asks while the rest
 * of the app's code loads.
 */
export function pageOpfsRoot(): Promise<FileSystemDirectoryHandle> {
  pageRoot ??= navigator.storage.getDirectory().catch((e: unknown) => {
    pageRoot = undefined;
    throw e;
  });
  return pageRoot;
}

export class OpfsFileStore implements FileStore {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;
  readonly #writes = new PathSerializer();
  #rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  readonly #madeDirectories = new Map<DirectoryKind, Promise<void>>();

  /** `root` defaults to the origin's OPFS root; it is asked for once (again after a failure). */
  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  // Each lookup of the root is a round trip to the browser: the handle is kept.
  #rootDirectory(): Promise<FileSystemDirectoryHandle> {
    this.#rootHandle ??= this.#root().catch((e: unknown) => {
      this.#rootHandle = undefined;
      throw e;
    });
    return this.#rootHandle;
  }

  async directory(kind: DirectoryKind): Promise<string> {
    // made once: a write makes any folder on its path again anyway
    let made = this.#madeDirectories.get(kind);
    if (made === undefined) {
      made = this.#directoryAt([kind], true).then(
        () => undefined,
        (e: unknown) => {
          this.#madeDirectories.delete(kind);
          throw e;
        },
      );
      this.#madeDirectories.set(kind, made);
    }
    await made;
    return `/${kind}`;
  }

  async readText(path: string): Promise<string | undefined> {
    const file = await this.#fileAt(path);
    return file ? (await file.getFile()).text() : undefined;
  }

  async exists(path: string): Promise<boolean> {
    const segments = splitStorePath(path);
    if (segments.length === 0) return true;
    const parent = await this.#directoryAt(segments.slice(0, -1), false);
    if (!parent) return false;
    const name = segments[segments.length - 1] ?? '';
    for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await lookup();
        return true;
      } catch (e) {
        if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
      }
    }
    return false;
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.#writeAtomic(path, text);
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    const file = await this.#fileAt(path);
    return file ? new Uint8Array(await (await file.getFile()).arrayBuffer()) : undefined;
  }

  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.#writeAtomic(path, bytes);
  }

  #writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    return this.#writes.run(path, async () => {
      const { parent, name } = await this.#parentOf(path, true);
      if (!canMoveFiles()) {
        await writeWhole(await parent.getFileHandle(name, { create: true }), data);
        return;
      }
      const tmpName = `${name}.tmp`;
      const tmp = (await parent.getFileHandle(tmpName, { create: true })) as MovableFileHandle;
      try {
        await writeWhole(tmp, data);
        await tmp.move(name);
      } catch (e) {
        await parent.removeEntry(tmpName).catch(() => undefined);
        throw e;
      }
    });
  }

  delete(path: string): Promise<void> {
    return this.#writes.run(path, async () => {
      const segments = splitStorePath(path);
      const parent = await this.#directoryAt(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      if (!parent || name === undefined) return;
      try {
        await parent.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  async list(dirPath: string): Promise<string[]> {
    const dir = (await this.#directoryAt(splitStorePath(dirPath), false)) as DirectoryHandle | undefined;
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async #fileAt(path: string): Promise<FileSystemFileHandle | undefined> {
    const segments = splitStorePath(path);
    const name = segments[segments.length - 1];
    if (name === undefined) return undefined;
    const parent = await this.#directoryAt(segments.slice(0, -1), false);
    if (!parent) return undefined;
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async #parentOf(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = splitStorePath(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    const parent = await this.#directoryAt(segments.slice(0, -1), create);
    if (!parent) throw Object.assign(new Error(`No such directory: ${path}`), { code: 'ENOENT' });
    return { parent, name };
  }

  /** The directory at the segments, created when asked; undefined when missing. */
  async #directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.#rootDirectory();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (e) {
        if (!create && (isNotFound(e) || isTypeMismatch(e))) return undefined;
        throw e;
      }
    }
    return dir;
  }
}

function canMoveFiles(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype;
}

async function writeWhole(handle: FileSystemFileHandle, data: string | Uint8Array): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(data as string | Uint8Array<ArrayBuffer>);
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
  await stream.close();
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}
