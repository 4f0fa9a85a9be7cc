// The store over an in-memory stand-in of @capacitor/filesystem that answers as the native
// plugin does: rejections carry the plugin's "OS-PLUG-FILE-xxxx" codes (0008 for a file that
// does not exist), rename replaces an existing file, and writing into a missing folder needs
// `recursive`. The stand-in takes only Directory.Data and paths relative to it; data is UTF-8
// text with Encoding.UTF8 and the bytes in base64 without an encoding, as on Android.
import { CapacitorException } from '@capacitor/core';
import {
  Directory, Encoding, type FileInfo, type MkdirOptions, type ReadFileOptions, type ReaddirOptions, type RenameOptions,
  type StatOptions, type WriteFileOptions, type DeleteFileOptions,
} from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { fileStoreByteContract } from '../file-store-contract.ts';
import { joinPath } from '../file-store.ts';
import { CapacitorFileStore, type FilesystemApi } from './capacitor-file-store.ts';

type Entry = { readonly type: 'file'; readonly data: Buffer } | { readonly type: 'directory' };

function textFile(text: string): Entry {
  return { type: 'file', data: Buffer.from(text, 'utf8') };
}

/** A rejection as the native bridge delivers it: a CapacitorException carrying the code. */
function pluginError(number: number, message: string): CapacitorException {
  // Pads the number to four digits: 8 becomes "OS-PLUG-FILE-0008". The code is assigned after
  // construction, as the constructor is given just the message.
  return Object.assign(new CapacitorException(message), { code: `OS-PLUG-FILE-${String(number).padStart(4, '0')}` });
}

/**
 * Keeps the tree in one flat map from path to entry, so a folder's content is found by path
 * prefix. The plugin methods pass their paths through `#check`, which records the call and refuses
 * other directories and malformed paths, and they wait a tick so that overlapping calls can
 * interleave. The hooks `onWrite` and `onRename` let a test make one step fail.
 */
class FakeFilesystem implements FilesystemApi {
  readonly entries = new Map<string, Entry>();
  /**
   * Method names in call order, recorded before the path is checked, so an empty list proves that
   * the store refused a path on its own.
   */
  readonly calls: string[] = [];
  /** Called in place of storing a write; may store part of it and throw. */
  onWrite: ((path: string, data: string) => void) | undefined;
  /**
   * Runs before the entries move, so throwing from it leaves both the source and the target as
   * they were.
   */
  onRename: ((from: string, to: string) => void) | undefined;

  async readFile(options: ReadFileOptions): Promise<{ data: string }> {
    const path = this.#check('readFile', options);
    if (options.encoding !== undefined && options.encoding !== Encoding.UTF8) throw pluginError(5, "The 'readFile' input parameters aren't valid.");
    // The entry is picked before the wait, so a rename or delete that lands during the tick does
    // not change what this read returns.
    const entry = this.#entry('readFile', path);
    if (entry.type !== 'file') throw pluginError(9, "'readFile' not supported for directories.");
    await tick();
    // Without an encoding the bytes 0xff 0xd8 come back as "/9g="; decoded as UTF-8 they would be
    // lost to replacement characters.
    return { data: entry.data.toString(options.encoding === undefined ? 'base64' : 'utf8') };
  }

  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    const path = this.#check('writeFile', options);
    if ((options.encoding !== undefined && options.encoding !== Encoding.UTF8) || typeof options.data !== 'string') throw pluginError(5, "The 'writeFile' input parameters aren't valid.");
    if (this.entries.get(path)?.type === 'directory') throw pluginError(9, "'writeFile' not supported for directories.");
    if (!this.#isDirectory(parentOf(path))) {
      if (!options.recursive) throw pluginError(11, 'Missing parent directory');
      this.#makeDirectories(parentOf(path));
    }
    if (this.onWrite) this.onWrite(path, options.data);
    else this.entries.set(path, { type: 'file', data: Buffer.from(options.data, options.encoding === undefined ? 'base64' : 'utf8') });
    // the native side answers after the bytes are down, so other calls can run in between
    await tick();
    return { uri: `file:///data/files/${path}` };
  }

  async rename(options: RenameOptions): Promise<void> {
    if (options.toDirectory !== Directory.Data) throw new Error('toDirectory must be Directory.Data');
    const from = this.#check('rename', { path: options.from, directory: options.directory });
    const to = this.#check('rename', { path: options.to, directory: options.toDirectory });
    await tick();
    // Source and target are looked up after the wait, so they reflect what other calls did in the
    // meantime; the checks and the move from here on run without a break.
    const entry = this.#entry('rename', from);
    if (this.entries.get(to)?.type === 'directory') throw pluginError(10, 'Directory already exists, cannot be overwritten.');
    if (!this.#isDirectory(parentOf(to))) throw pluginError(11, 'Missing parent directory');
    this.onRename?.(from, to);
    // In the other order, a rename of a path onto itself would lose the entry.
    this.entries.delete(from);
    this.entries.set(to, entry);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this.#check('deleteFile', options);
    await tick();
    const entry = this.#entry('deleteFile', path);
    if (entry.type !== 'file') throw pluginError(9, "'deleteFile' not supported for directories.");
    this.entries.delete(path);
  }

  async readdir(options: ReaddirOptions): Promise<{ files: FileInfo[] }> {
    const path = this.#check('readdir', options);
    await tick();
    // The root counts as a folder without an entry, so it skips the lookup, which would report it
    // as missing.
    if (path !== '' && this.#entry('readdir', path).type !== 'directory') throw pluginError(9, "'readdir' not supported for files, only directories are supported.");
    const prefix = path === '' ? '' : `${path}/`;
    // Keeps direct children only: with the prefix "documents/", "documents/list.json" stays, while
    // "documents/sub/a.json" leaves "sub/a.json", whose slash rules it out.
    const files = [...this.entries.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => this.#info(p));
    return { files };
  }

  async stat(options: StatOptions): Promise<FileInfo> {
    const path = this.#check('stat', options);
    await tick();
    // Called just for its error: `#info` would describe a missing path as an empty file.
    this.#entry('stat', path);
    return this.#info(path);
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const path = this.#check('mkdir', options);
    await tick();
    // An existing path is refused even with `recursive`, so a caller that asks for a folder it may
    // already have must cope with code 0010.
    if (this.entries.has(path)) throw pluginError(10, `Directory at '${path}' already exists, cannot be overwritten.`);
    if (!this.#isDirectory(parentOf(path)) && !options.recursive) throw pluginError(11, 'Missing parent directory');
    this.#makeDirectories(path);
  }

  /** The files under Directory.Data with their texts. */
  files(): Record<string, string> {
    const out: Record<string, string> = {};
    // Folders are left out, but a leftover ".tmp" file would show, so comparing the whole result
    // also proves the cleanup.
    for (const [path, entry] of this.entries) if (entry.type === 'file') out[path] = entry.data.toString('utf8');
    return out;
  }

  #check(method: string, options: { path: string; directory?: Directory | undefined }): string {
    this.calls.push(method);
    // A plain Error without a plugin code, so a wrong directory cannot be taken for one of the
    // coded rejections of the native side.
    if (options.directory !== Directory.Data) throw new Error(`${method} outside Directory.Data`);
    const { path } = options;
    // the root of Directory.Data is ""; anything else is a plain relative path
    if (path !== '' && (path.startsWith('/') || path.split('/').some((s) => s === '' || s === '.' || s === '..'))) {
      throw pluginError(6, `Invalid '${path}' path.`);
    }
    return path;
  }

  #entry(method: string, path: string): Entry {
    const entry = this.entries.get(path);
    if (!entry) throw pluginError(8, `'${method}' failed because file at '${path}' does not exist.`);
    return entry;
  }

  #isDirectory(path: string): boolean {
    return path === '' || this.entries.get(path)?.type === 'directory';
  }

  #makeDirectories(path: string): void {
    const segments = path.split('/');
    // For "a/b/c" this makes "a", "a/b" and "a/b/c" in turn. Setting a folder that already exists
    // changes nothing, but a file on the way stops the loop with code 0013.
    for (let i = 1; i <= segments.length; i++) {
      const dir = segments.slice(0, i).join('/');
      if (this.entries.get(dir)?.type === 'file') throw pluginError(13, "'mkdir' failed with: not a directory");
      this.entries.set(dir, { type: 'directory' });
    }
  }

  #info(path: string): FileInfo {
    const entry = this.entries.get(path);
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: entry?.type ?? 'file',
      size: entry?.type === 'file' ? entry.data.length : 0,
      mtime: 0,
      uri: `file:///data/files/${path}`,
    };
  }
}

/**
 * "a/b/c" gives "a/b", and "a" gives "", the root. The test for a slash is needed: without one
 * `lastIndexOf` gives -1, and `slice(0, -1)` would just cut off the last character.
 */
function parentOf(path: string): string {
  return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
}

/**
 * Waits for a timer and not just a resolved promise, so promise callbacks already pending run
 * first and overlapping calls get a real chance to interleave.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function setUp(): { fs: FakeFilesystem; files: CapacitorFileStore } {
  const fs = new FakeFilesystem();
  return { fs, files: new CapacitorFileStore(fs) };
}

describe('CapacitorFileStore', () => {
  it('keeps the four directories as folders of Directory.Data under "/" and their own names', async () => {
    const { fs, files } = setUp();
    const kinds = ['documents', 'applicationSupport', 'temporary', 'databases'] as const;
    expect(await Promise.all(kinds.map((k) => files.directory(k)))).toEqual(['/documents', '/applicationSupport', '/temporary', '/databases']);
    // a second lookup meets the folder that is already there
    expect(await files.directory('documents')).toBe('/documents');
    expect([...fs.entries.keys()].sort()).toEqual(['applicationSupport', 'databases', 'documents', 'temporary']);

    await files.writeTextAtomic(joinPath(await files.directory('applicationSupport'), 'wordbook/u1.json'), '["词 ü"]');
    expect(fs.files()).toEqual({ 'applicationSupport/wordbook/u1.json': '["词 ü"]' });
    expect(await files.readText('/applicationSupport/wordbook/u1.json')).toBe('["词 ü"]');
    expect(await files.list('/applicationSupport/wordbook')).toEqual(['u1.json']);
  });

  it('refuses a directory whose name a file already holds', async () => {
    const { fs, files } = setUp();
    // With a file under that name, `mkdir` answers "already exists" just as it does for a folder,
    // so that answer alone does not tell the two apart.
    fs.entries.set('temporary', textFile(''));
    await expect(files.directory('temporary')).rejects.toThrow('Not a directory: /temporary');
  });

  it('reads a missing file as undefined, finds it absent, deletes it quietly and lists a missing folder as empty', async () => {
    const { files } = setUp();
    const dir = await files.directory('documents');
    const path = joinPath(dir, 'list.json');
    expect(await files.readText(path)).toBeUndefined();
    expect(await files.readText('/documents/absent/list.json')).toBeUndefined();
    expect(await files.exists(path)).toBe(false);
    await expect(files.delete(path)).resolves.toBeUndefined();
    expect(await files.list('/documents/absent')).toEqual([]);

    await files.writeTextAtomic(path, '[]');
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.list(dir)).toEqual(['list.json']);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.list(dir)).toEqual([]);
  });

  it('passes on failures other than a missing file', async () => {
    const { files } = setUp();
    await files.writeTextAtomic('/documents/sub/a.json', '{}');
    // Code 0009, the wrong kind of entry, must not be treated like a missing file, or `readText`
    // would report a folder as absent.
    await expect(files.readText('/documents/sub')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0009' });
    await expect(files.list('/documents/sub/a.json')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0009' });
  });

  describe('replacing a file', () => {
    it('writes the new text whole beside the target and renames it over the old one', async () => {
      const { fs, files } = setUp();
      const renames: string[] = [];
      fs.onRename = (from, to) => renames.push(`${from} -> ${to}`);
      await files.writeTextAtomic('/documents/list.json', '{"version":1}');
      await files.writeTextAtomic('/documents/list.json', '{"version":2}');
      expect(renames).toEqual(['documents/list.json.tmp -> documents/list.json', 'documents/list.json.tmp -> documents/list.json']);
      expect(fs.files()).toEqual({ 'documents/list.json': '{"version":2}' });
    });

    it.each([
      ['the write of the ".tmp" breaks off halfway', (fs: FakeFilesystem) => {
        // Stores the first five characters, `{"ver`, before failing, so the cleanup has a real
        // partial file to remove.
        fs.onWrite = (path, data) => {
          fs.entries.set(path, textFile(data.slice(0, 5)));
          throw pluginError(13, "'writeFile' failed with: No space left on device");
        };
      }, 'No space left on device'],
      ['the rename fails', (fs: FakeFilesystem) => {
        fs.onRename = () => {
          throw pluginError(13, "'rename' failed with: I/O error");
        };
      }, 'I/O error'],
    ])('keeps the old file whole and removes the ".tmp" when %s', async (_name, breakIt, message) => {
      const { fs, files } = setUp();
      await files.writeTextAtomic('/documents/list.json', '{"version":1}');
      // The hook is set after the first write, so version 1 is in place whole before anything
      // fails.
      breakIt(fs);
      await expect(files.writeTextAtomic('/documents/list.json', '{"version":2}')).rejects.toThrow(message);
      expect(await files.readText('/documents/list.json')).toBe('{"version":1}');
      expect(await files.list('/documents')).toEqual(['list.json']);
    });

    it('runs overlapping writes of one file one after another, however the path is spelt', async () => {
      const { fs, files } = setUp();
      // The three spellings all name "documents/list.json". Queued by their raw text, the writes
      // would run at the same time on one ".tmp"; in a single queue the last one called wins.
      await Promise.all([
        files.writeTextAtomic('/documents/list.json', '"first"'),
        files.writeTextAtomic('/documents//list.json', '"second"'),
        files.writeTextAtomic('/documents/list.json/', '"third"'),
      ]);
      expect(fs.files()).toEqual({ 'documents/list.json': '"third"' });
    });
  });

  it.each(fileStoreByteContract.map((c) => [c.name, c] as const))('bytes: %s', async (_name, contract) => {
    await contract.run(setUp().files);
  });

  it('hands the plugin bytes in base64 without an encoding, so it writes them as they are', async () => {
    const { fs, files } = setUp();
    // These bytes are not valid UTF-8, and their base64, "/9j/+z4/", uses both "+" and "/", so a
    // detour through text or the URL-safe alphabet would show.
    await files.writeBytesAtomic('/documents/avatars/u1_1.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xfb, 0x3e, 0x3f));
    expect(fs.entries.get('documents/avatars/u1_1.jpg')).toEqual({ type: 'file', data: Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0x3e, 0x3f]) });
    // base64 the native side wraps at 76 characters still reads back whole
    fs.readFile = () => Promise.resolve({ data: `${Buffer.from('a'.repeat(60)).toString('base64').slice(0, 40)}\n${Buffer.from('a'.repeat(60)).toString('base64').slice(40)}` });
    // Sixty bytes make 80 base64 characters, split here by a line break after the 40th, which the
    // decoding has to skip.
    expect(new TextDecoder().decode(await files.readBytes('/documents/avatars/u1_1.jpg'))).toBe('a'.repeat(60));
  });

  describe('paths', () => {
    const refused = ['/documents/../secrets.json', '/documents/./list.json', '/..', 'documents/list.json', '/documents\\list.json', '/documents/a\\..\\b'];
    const operations = [
      ['readText', (f: CapacitorFileStore, p: string) => f.readText(p)],
      ['exists', (f: CapacitorFileStore, p: string) => f.exists(p)],
      ['writeTextAtomic', (f: CapacitorFileStore, p: string) => f.writeTextAtomic(p, 'x')],
      ['readBytes', (f: CapacitorFileStore, p: string) => f.readBytes(p)],
      ['writeBytesAtomic', (f: CapacitorFileStore, p: string) => f.writeBytesAtomic(p, Uint8Array.of(1))],
      ['delete', (f: CapacitorFileStore, p: string) => f.delete(p)],
      ['list', (f: CapacitorFileStore, p: string) => f.list(p)],
    ] as const;

    it.each(operations)('%s refuses relative paths, "." and ".." segments and backslashes before the plugin sees them', async (_name, run) => {
      const { fs, files } = setUp();
      for (const path of refused) await expect(run(files, path), path).rejects.toThrow(/Invalid path|Not an absolute path/);
      expect(fs.calls).toEqual([]);
    });

    it('refuses to write to the root itself', async () => {
      const { fs, files } = setUp();
      // "/" is a valid path for the root folder, yet it leaves no file name to write to, so the
      // store must stop before calling the plugin.
      await expect(files.writeTextAtomic('/', 'x')).rejects.toThrow('Not a file path');
      expect(fs.calls).toEqual([]);
    });
  });
});
