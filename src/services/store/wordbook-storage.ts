// The wordbook: one JSON file per owner in the application-support directory. Every operation
// of every owner runs on one chain, so no two read-modify-write cycles interleave.
import { base64UrlEncode } from '../../lib/base64url.ts';
import { compareDateTimes } from '../../lib/iso-date-time.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { joinPath, type FileStore } from '../../platform/file-store.ts';
import { SavedWord } from '../../models/saved-word.ts';

/** A wordbook file that cannot be read as a wordbook of this version. */
export class WordbookFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WordbookFormatError';
  }
}

/** Gives the folder that holds the wordbook files. */
export type DirectoryProvider = () => Promise<string>;

const FILE_VERSION = 1;
const GUEST_OWNER = 'guest';

let sharedStorage: WordbookStorage | undefined;

export class WordbookStorage {
  readonly #files: FileStore;
  readonly #directory: DirectoryProvider;
  readonly #chain = new SerialChain();

  /**
   * `directory` defaults to the application-support directory of `files`; tests pass a
   * provider of their own to see how a failed lookup is reported.
   */
  constructor(files: FileStore, directory?: DirectoryProvider) {
    this.#files = files;
    this.#directory = directory ?? (() => this.#defaultDirectory());
  }

  /** The process-wide instance; the composition root sets it with `configureShared`. */
  static get shared(): WordbookStorage {
    if (!sharedStorage) throw new Error('WordbookStorage.shared is not configured');
    return sharedStorage;
  }

  static configureShared(storage: WordbookStorage): void {
    sharedStorage = storage;
  }

  /** The owner's words, newest first; empty when the owner has no file. */
  load(owner?: string): Promise<SavedWord[]> {
    return this.#serialize(async () => this.#read(await this.#file(owner)));
  }

  /** The word replaces every entry with its id and becomes the first entry. */
  save(owner: string | undefined, word: SavedWord): Promise<void> {
    return this.#serialize(async () => {
      const file = await this.#file(owner);
      const id = word.id;
      const words = (await this.#read(file)).filter((w) => w.id !== id);
      words.unshift(word);
      await this.#write(file, words);
    });
  }

  /** Removes every entry with that id; the file is rewritten even when nothing matched. */
  remove(owner: string | undefined, id: string): Promise<void> {
    return this.#serialize(async () => {
      const file = await this.#file(owner);
      const words = (await this.#read(file)).filter((w) => w.id !== id);
      await this.#write(file, words);
    });
  }

  /** Appends the words whose id is new (duplicates within `words` too); writes only when one was appended. */
  mergeMissing(owner: string | undefined, words: readonly SavedWord[]): Promise<void> {
    return this.#serialize(async () => {
      const file = await this.#file(owner);
      const current = await this.#read(file);
      const seen = new Set(current.map((w) => w.id));
      let appended = false;
      for (const word of words) {
        const id = word.id;
        if (seen.has(id)) continue;
        seen.add(id);
        current.push(word);
        appended = true;
      }
      if (appended) await this.#write(file, current);
    });
  }

  #serialize<T>(action: () => Promise<T>): Promise<T> {
    return this.#chain.run(action);
  }

  async #file(owner: string | undefined): Promise<string> {
    const dir = await this.#directory();
    return joinPath(dir, `wordbook_${base64UrlEncode(owner ?? GUEST_OWNER)}.json`);
  }

  async #read(file: string): Promise<SavedWord[]> {
    const text = await this.#files.readText(file);
    if (text === undefined) return [];
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new WordbookFormatError('Wordbook file is not a JSON object');
    }
    const map = decoded as Record<string, unknown>;
    if (map['version'] !== FILE_VERSION) throw new WordbookFormatError('Unknown wordbook version');
    const list = map['words'];
    if (!Array.isArray(list)) throw new WordbookFormatError('Wordbook words are not a list');
    const words = list.map((entry: unknown) => SavedWord.fromJson(entry));
    // A stable sort keeps the file's order among words saved at the same moment.
    return words.sort((a, b) => compareDateTimes(b.createdAt, a.createdAt));
  }

  async #write(file: string, words: readonly SavedWord[]): Promise<void> {
    const text = JSON.stringify({ version: FILE_VERSION, words: words.map((w) => w.toJson()) });
    await this.#files.writeTextAtomic(file, text);
  }

  #defaultDirectory(): Promise<string> {
    return this.#files.directory('applicationSupport');
  }
}
