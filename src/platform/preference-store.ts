// The platform key-value preference store: texts, booleans, integers, doubles and text lists,
// kept apart by type (a typed read of a value of another type answers undefined).
import { StateError } from '../lib/errors.ts';

export type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | undefined>;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  /** Each setter resolves to whether the value was stored. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Integers only; a fraction is refused with a TypeError. */
  setInt(key: string, value: number): Promise<boolean>;
  /** Finite numbers only; NaN and the infinities are refused with a TypeError. */
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** The platform store could not be opened on this platform (the "store missing" case). */
export class PreferenceStoreMissingError extends Error {
  constructor(message = 'Preference store missing') {
    super(message);
    this.name = 'PreferenceStoreMissingError';
  }
}

/** Opens the platform store; rejects with PreferenceStoreMissingError where there is none. */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;

/**
 * Shared typed access over a raw get/put/delete of tagged values; adapters supply the raw part.
 */
export abstract class TypedPreferenceStore implements PreferenceStore {
  abstract get(key: string): Promise<PreferenceValue | undefined>;
  protected abstract put(key: string, value: PreferenceValue): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
  abstract keys(): Promise<string[]>;

  async getString(key: string): Promise<string | undefined> {
    const v = await this.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.get(key);
    return v?.type === 'bool' ? v.value : undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = await this.get(key);
    return v?.type === 'int' ? v.value : undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    const v = await this.get(key);
    return v?.type === 'double' ? v.value : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.get(key);
    return v?.type === 'stringList' ? [...v.value] : undefined;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${String(value)}`));
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    // JSON has no NaN or Infinity: such a value would come back as null after a restart
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`Not a finite number: ${String(value)}`));
    return this.put(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }
}

/** Checks that a decoded JSON value is a well-formed tagged preference value. */
export function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string': return typeof value === 'string';
    case 'bool': return typeof value === 'boolean';
    case 'int': return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double': return typeof value === 'number' && Number.isFinite(value);
    case 'stringList': return Array.isArray(value) && value.every((x) => typeof x === 'string');
    default: return false;
  }
}

/** Waits for a preference write; a write the store refused fails with "The <what> was not stored". */
export async function requireStored(write: Promise<boolean>, what: string): Promise<void> {
  if (!(await write)) throw new StateError(`The ${what} was not stored`);
}
