// App-private files on Android through @capacitor/filesystem, all kept in the app's own files
// folder (Directory.Data), which no other app can read and which goes with the app when it is
// uninstalled. The directories are "/documents", "/applicationSupport", "/temporary" and
// "/databases", the same texts as in the web build, so a path saved on one reads the same on
// the other (and the SQLite files named under "/databases" keep their names); "/documents/a"
// is the file "documents/a" under Directory.Data.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { PathSerializer, splitStorePath, type DirectoryKind, type FileStore } from '../file-store.ts';

/** The part of the plugin this store uses. */
export type FilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'readdir' | 'stat' | 'mkdir'>;

/** The plugin's native error codes (the "code" of its rejections) that this store tells apart. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

export class CapacitorFileStore implements FileStore {
  readonly #plugin: FilesystemApi;
  readonly #writes = new PathSerializer();

  constructor(plugin: FilesystemApi = Filesystem) {
    this.#plugin = plugin;
  }

  async directory(kind: DirectoryKind): Promise<string> {
    try {
      await this.#plugin.mkdir({ path: kind, directory: Directory.Data, recursive: true });
    } catch (e) {
      if (!hasCode(e, ALREADY_EXISTS)) throw e;
      const { type } = await this.#plugin.stat({ path: kind, directory: Directory.Data });
      if (type !== 'directory') throw new Error(`Not a directory: /${kind}`, { cause: e });
    }
    return `/${kind}`;
  }

  async readText(path: string): Promise<string | undefined> {
    const relative = relativePath(path);
    if (relative === '') return undefined;
    try {
      const { data } = await this.#plugin.readFile({ path: relative, directory: Directory.Data, encoding: Encoding.UTF8 });
      // a Blob comes only from the plugin's web build; the native side answers with text
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      if (hasCode(e, DOES_NOT_EXIST)) return undefined;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const relative = relativePath(path);
    if (relative === '') return true;
    try {
      await this.#plugin.stat({ path: relative, directory: Directory.Data });
      return true;
    } catch (e) {
      if (hasCode(e, DOES_NOT_EXIST)) return false;
      throw e;
    }
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.#writeAtomic(path, text, Encoding.UTF8);
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    const relative = relativePath(path);
    if (relative === '') return undefined;
    try {
      // without an encoding the native side answers with the file's bytes in base64
      const { data } = await this.#plugin.readFile({ path: relative, directory: Directory.Data });
      return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      if (hasCode(e, DOES_NOT_EXIST)) return undefined;
      throw e;
    }
  }

  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.#writeAtomic(path, encodeBase64(bytes), undefined);
  }

  /** `data` is UTF-8 text with the encoding, the bytes in base64 without one. */
  async #writeAtomic(path: string, data: string, encoding: Encoding | undefined): Promise<void> {
    const relative = relativePath(path);
    if (relative === '') throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    // keyed by the folded path, so "/documents//a" and "/documents/a" never share one ".tmp"
    return this.#writes.run(relative, async () => {
      const tmp = `${relative}.tmp`;
      try {
        await this.#plugin.writeFile({ path: tmp, data, directory: Directory.Data, ...(encoding === undefined ? {} : { encoding }), recursive: true });
        // the plugin's rename replaces an existing file in one step (a rename(2) on Android)
        await this.#plugin.rename({ from: tmp, to: relative, directory: Directory.Data, toDirectory: Directory.Data });
      } catch (e) {
        await this.#plugin.deleteFile({ path: tmp, directory: Directory.Data }).catch(() => undefined);
        throw e;
      }
    });
  }

  async delete(path: string): Promise<void> {
    const relative = relativePath(path);
    if (relative === '') return;
    return this.#writes.run(relative, async () => {
      try {
        await this.#plugin.deleteFile({ path: relative, directory: Directory.Data });
      } catch (e) {
        if (!hasCode(e, DOES_NOT_EXIST)) throw e;
      }
    });
  }

  async list(dirPath: string): Promise<string[]> {
    try {
      const { files } = await this.#plugin.readdir({ path: relativePath(dirPath), directory: Directory.Data });
      return files.map((f) => f.name);
    } catch (e) {
      if (hasCode(e, DOES_NOT_EXIST)) return [];
      throw e;
    }
  }
}

/** The path under Directory.Data; "" for the root. */
function relativePath(path: string): string {
  return splitStorePath(path).join('/');
}

/** Standard base64, as the plugin speaks it; the browser's own codec is native code. */
function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // in slices: one call with millions of arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Line breaks and other blanks in the text are skipped, as the native side may wrap it. */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}
