// One entry of the flat keyword list. Only the texts are stored; ids live in memory and serve
// to delete an entry, so they need not be stable across loads, only distinct within one.
import { systemClock, type Clock } from '../lib/clock.ts';
import { stableHash } from '../lib/hash.ts';

export class Keyword {
  readonly id: string;
  readonly text: string;

  constructor(id: string, text: string) {
    this.id = id;
    this.text = text;
    Object.freeze(this);
  }

  /** An entry the user just added: the current milliseconds. */
  static added(text: string, clock: Clock = systemClock): Keyword {
    return new Keyword(String(Math.trunc(clock.now())), text);
  }

  /**
   * An entry rebuilt from storage or the cloud: the current milliseconds followed directly by a
   * hash of its text, so entries rebuilt in the same millisecond still get distinct ids.
   */
  static rebuilt(text: string, clock: Clock = systemClock): Keyword {
    return new Keyword(`${String(Math.trunc(clock.now()))}${stableHash(text)}`, text);
  }
}
