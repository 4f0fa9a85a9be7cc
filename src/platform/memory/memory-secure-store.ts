/*
 * Keeps string values by key in a map that lasts as long as the instance; an unknown key reads as
 * undefined and deletes quietly.
 */
import type { SecureStore } from '../secure-store.ts';

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.data.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
