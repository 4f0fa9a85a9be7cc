import { readFile } from 'node:fs/promises';
import { SerialChain } from '../../lib/serial-chain.ts';
import {
  PreferenceStoreMissingError, TypedPreferenceStore, isPreferenceValue, type PreferenceStoreOpener, type PreferenceValue,
} from '../preference-store.ts';
import { writeTextFileAtomic } from './node-file-store.ts';

/**
 * Preferences in one JSON file for tools and tests: an object from key to tagged value
 * ({"type": "int", "value": 3}), so 3 and 3.0, "true" and true stay apart after a restart.
 *
 * Every change rewrites the whole file (".tmp" then rename) on one chain, and becomes visible
 * to reads only once it is on disk: what a read answers is always what a restart would find.
 * Entries this store cannot read are left in the file untouched but are not listed.
 */
export class NodePreferenceStore extends TypedPreferenceStore {
  readonly path: string;
  #entries: ReadonlyMap<string, unknown>;
  readonly #chain = new SerialChain();

  private constructor(path: string, entries: ReadonlyMap<string, unknown>) {
    super();
    this.path = path;
    this.#entries = entries;
  }

  /**
   * Opens the file (a missing file is an empty store). A file that cannot be read, or is not a
   * JSON object, is reported as a missing store rather than overwritten.
   */
  static async open(path: string): Promise<NodePreferenceStore> {
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if (!isNotFound(e)) throw new PreferenceStoreMissingError(`Preference file unreadable: ${path}: ${String(e)}`);
    }
    if (text === undefined) return new NodePreferenceStore(path, new Map());
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new PreferenceStoreMissingError(`Preference file is not JSON: ${path}`);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new PreferenceStoreMissingError(`Preference file is not a JSON object: ${path}`);
    }
    return new NodePreferenceStore(path, new Map(Object.entries(decoded)));
  }

  get(key: string): Promise<PreferenceValue | undefined> {
    const value = this.#entries.get(key);
    return Promise.resolve(isPreferenceValue(value) ? value : undefined);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.#entries].filter(([, v]) => isPreferenceValue(v)).map(([k]) => k));
  }

  protected put(key: string, value: PreferenceValue): Promise<boolean> {
    return this.#commit((next) => next.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this.#commit((next) => next.delete(key));
  }

  /** Resolves once every change made so far is on disk (or has failed). */
  flush(): Promise<void> {
    return this.#chain.idle();
  }

  #commit(change: (next: Map<string, unknown>) => void): Promise<boolean> {
    return this.#chain.run(async () => {
      const next = new Map(this.#entries);
      change(next);
      // Object.fromEntries defines own properties, so a key such as "__proto__" stays a key
      await writeTextFileAtomic(this.path, JSON.stringify(Object.fromEntries(next)));
      this.#entries = next;
      return true;
    });
  }
}

/** Opens the JSON-file store at `path`; an unreadable file rejects with PreferenceStoreMissingError. */
export function nodePreferenceOpener(path: string): PreferenceStoreOpener {
  return () => NodePreferenceStore.open(path);
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}
