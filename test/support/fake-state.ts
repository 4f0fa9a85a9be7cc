// What a fake keeps between two runs of the local stand-in: `save` gives its state as plain JSON
// data, `load` puts a saved state back in place of the current one. `load` checks the whole
// shape before it changes anything, and throws `StateShapeError` for data it cannot take (a
// damaged file, one from an older shape), so a refused state leaves the fake as it was. What a
// test scripts (queued replies, holds, overrides) is no state: it is neither saved nor cleared.
export interface StatePart {
  save(): unknown;
  load(state: unknown): void;
}

export class StateShapeError extends Error {
  constructor(where: string, expected: string) {
    super(`${where}: expected ${expected}`);
    this.name = 'StateShapeError';
  }
}

export function objectAt(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StateShapeError(where, 'an object');
  return value as Record<string, unknown>;
}

export function arrayAt(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new StateShapeError(where, 'an array');
  return value;
}

export function stringAt(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new StateShapeError(where, 'a string');
  return value;
}

export function booleanAt(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new StateShapeError(where, 'true or false');
  return value;
}

export function numberAt(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new StateShapeError(where, 'a number');
  return value;
}

export function stringsAt(value: unknown, where: string): string[] {
  return arrayAt(value, where).map((item, i) => stringAt(item, `${where}[${String(i)}]`));
}

/** A saved map (a JSON object) read entry by entry. */
export function mapAt<T>(value: unknown, where: string, read: (item: unknown, where: string) => T): Map<string, T> {
  const map = new Map<string, T>();
  for (const [key, item] of Object.entries(objectAt(value, where))) map.set(key, read(item, `${where}.${key}`));
  return map;
}

/** Replaces a map's entries with another's, keeping the map itself (others hold it). */
export function replaceEntries<K, V>(target: Map<K, V>, source: ReadonlyMap<K, V>): void {
  target.clear();
  for (const [key, value] of source) target.set(key, value);
}

/** The parts under their names as one state; each part's shape is checked before any part loads. */
export function combineStateParts(parts: Readonly<Record<string, StatePart>>): StatePart {
  return {
    save: () => Object.fromEntries(Object.entries(parts).map(([name, part]) => [name, part.save()])),
    load(state) {
      const saved = objectAt(state, 'state');
      for (const name of Object.keys(parts)) if (!(name in saved)) throw new StateShapeError(`state.${name}`, 'a saved part');
      const before = Object.entries(parts).map(([name, part]) => [name, part.save()] as const);
      try {
        for (const [name, part] of Object.entries(parts)) part.load(saved[name]);
      } catch (error) {
        // a later part refused its state: the earlier ones go back to what they held
        for (const [name, earlier] of before) parts[name]?.load(earlier);
        throw error;
      }
    },
  };
}
