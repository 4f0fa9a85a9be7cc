// A text key-value store on the platform preference store, falling back to one JSON file in
// the documents directory (or to memory alone) where that store cannot be opened. The backend
// session persistence and the privacy-consent flag live here when the platform store is missing.
import { joinPath, type FileStore } from '../../platform/file-store.ts';
import type { PreferenceStore, PreferenceStoreOpener, PreferenceValue } from '../../platform/preference-store.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { AppLog } from '../../lib/app-log.ts';

export const FALLBACK_FILE_NAME = 'app_preferences.json';

/** Reports a failure that the store swallows and works around. */
export type StorageErrorLog = (tag: string, message: string, error: unknown) => void;

export interface StorageServiceOptions {
  readonly openPreferences: PreferenceStoreOpener;
  /** The app-private files; without them a missing platform store leaves memory only. */
  readonly files?: FileStore;
  readonly logError?: StorageErrorLog;
}

export type StorageMode = 'platform' | 'file' | 'memory';

let sharedStorage: StorageService | undefined;

export class StorageService {
  readonly #openPreferences: PreferenceStoreOpener;
  readonly #files: FileStore | undefined;
  readonly #logError: StorageErrorLog;
  #preferences: PreferenceStore | undefined;
  #fallbackFile: string | undefined;
  readonly #fallbackMap = new Map<string, string>();
  #initialized = false;
  #corrupt = false;
  #initializing: Promise<void> | undefined;
  // Whole-file rewrites run one after another, each writing the map as it stands then.
  readonly #fileWrites = new SerialChain();

  constructor(options: StorageServiceOptions) {
    this.#openPreferences = options.openPreferences;
    this.#files = options.files;
    this.#logError = options.logError ?? appLogError;
  }

  /** The process-wide instance; the composition root installs it with `configureShared`. */
  static get shared(): StorageService {
    if (!sharedStorage) throw new Error('StorageService is not configured');
    return sharedStorage;
  }

  static configureShared(service: StorageService): void {
    sharedStorage = service;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The mode chosen by initialisation (memory until then). */
  get mode(): StorageMode {
    if (this.#preferences) return 'platform';
    return this.#fallbackFile === undefined ? 'memory' : 'file';
  }

  /** The fallback file was unreadable as a JSON object of texts; fallback writes are refused. */
  get corrupt(): boolean {
    return this.#corrupt;
  }

  /** Runs once; callers that arrive meanwhile wait for the same run. Never fails. */
  initialize(): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    try {
      this.#preferences = await this.#openPreferences();
      this.#initialized = true;
      return;
    } catch {
      this.#preferences = undefined;
    }
    let documents: string | undefined;
    try {
      documents = this.#files ? await this.#files.directory('documents') : undefined;
    } catch {
      documents = undefined;
    }
    if (!this.#files || documents === undefined || documents === '') {
      this.#initialized = true;
      return;
    }
    const path = joinPath(documents, FALLBACK_FILE_NAME);
    try {
      const text = await this.#files.readText(path);
      this.#fallbackFile = path;
      if (text !== undefined) {
        const decoded = decodeTextMap(text);
        if (decoded) for (const [k, v] of decoded) this.#fallbackMap.set(k, v);
        else this.#corrupt = true;
      }
    } catch (e) {
      this.#logError('StorageService', 'file storage initialization failed', e);
      this.#fallbackFile = undefined;
      this.#fallbackMap.clear();
      this.#corrupt = false;
    }
    this.#initialized = true;
  }

  async getString(key: string): Promise<string | undefined> {
    await this.initialize();
    if (this.#preferences) {
      try {
        const value = await this.#preferences.get(key);
        return value === undefined ? undefined : preferenceText(value);
      } catch {
        // answer from the map below
      }
    }
    return this.#fallbackMap.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.initialize();
    if (this.#preferences) {
      try {
        return await this.#preferences.setString(key, value);
      } catch {
        // keep it in the map below
      }
    }
    if (this.#corrupt) return false;
    this.#fallbackMap.set(key, value);
    return this.#persistFallback();
  }

  async remove(key: string): Promise<boolean> {
    await this.initialize();
    if (this.#preferences) {
      try {
        return await this.#preferences.remove(key);
      } catch {
        // remove it from the map below
      }
    }
    if (this.#corrupt) return false;
    this.#fallbackMap.delete(key);
    return this.#persistFallback();
  }

  async containsKey(key: string): Promise<boolean> {
    await this.initialize();
    if (this.#preferences) {
      try {
        return await this.#preferences.containsKey(key);
      } catch {
        // consult the map below
      }
    }
    return this.#fallbackMap.has(key);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const text = await this.getString(key);
    return text === undefined ? undefined : text === 'true';
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? 'true' : 'false');
  }

  /**
   * Rewrites the whole fallback file atomically, after every earlier rewrite. Reports false when
   * the file could not be written: the value stays in memory for this run but is not durable.
   */
  #persistFallback(): Promise<boolean> {
    const path = this.#fallbackFile;
    const files = this.#files;
    if (path === undefined || !files) return Promise.resolve(true);
    return this.#fileWrites.run(async () => {
      try {
        await files.writeTextAtomic(path, JSON.stringify(Object.fromEntries(this.#fallbackMap)));
        return true;
      } catch {
        return false;
      }
    });
  }
}

function decodeTextMap(text: string): Map<string, string> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(decoded)) {
    if (typeof v !== 'string') return undefined;
    map.set(k, v);
  }
  return map;
}

/** The text form of a stored value of any kind: a text list as its JSON array text. */
function preferenceText(value: PreferenceValue): string {
  switch (value.type) {
    case 'string': return value.value;
    case 'bool': return value.value ? 'true' : 'false';
    case 'int': return String(value.value);
    case 'double': return doubleText(value.value);
    case 'stringList': return JSON.stringify(value.value);
  }
}

/** A double keeps its fraction mark when whole ("1.0"), as the platform stores report it. */
function doubleText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${String(v)}.0`;
  return String(v);
}

function appLogError(tag: string, message: string, error: unknown): void {
  AppLog.error(tag, message, error);
}
