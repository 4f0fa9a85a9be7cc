// Keeps the local stand-in's state in a folder between two runs of `./dev start`, so that the
// accounts, sessions and data a browser already holds are still known after a restart. The
// state is written whole after every request that changed it, before that request's reply goes
// out, to a temporary file that then replaces the state file in one rename: a write cut off
// halfway leaves the previous state file as it was. A file that cannot be read back (damaged, or
// from an older shape) is moved aside with a line on the console, and the stand-in starts empty.
// One stand-in at a time owns a folder: a lock file names its process.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, relative } from 'node:path';
import { LockHeld, takeLock } from './folder-lock.ts';
import type { StatePart } from '../test/support/fake-state.ts';

/** The shape of the saved state; a file of another format is set aside, not read. */
export const STATE_FORMAT = 1;
export const STATE_FILE = 'state.json';
const LOCK_FILE = 'lock';
const TEMP_SUFFIX = '.tmp';

export class StateFolderInUse extends Error {
  readonly folder: string;
  readonly pid: number;

  constructor(folder: string, pid: number) {
    super(`The stand-in state in ${shown(folder)} is in use by process ${String(pid)} (another ./dev start on this port?): stop it first, or start on another port with PORT=<port> ./dev start.`);
    this.name = 'StateFolderInUse';
    this.folder = folder;
    this.pid = pid;
  }
}

export interface KeepStateOptions {
  readonly folder: string;
  readonly part: StatePart;
  /** Set the saved state aside and start empty. */
  readonly fresh?: boolean;
  readonly log?: (line: string) => void;
  /** Writes the temporary file completely and durably (a test cuts it off). */
  readonly writeTemp?: (path: string, text: string) => void;
}

export interface KeptState {
  /** Writes the state if it changed since it was last written or read. */
  save(): void;
  /** Writes what is left to write and gives the folder up. */
  close(): void;
}

export function keepStandInState(options: KeepStateOptions): KeptState {
  const { folder, part } = options;
  const log = options.log ?? ((line: string) => {
    console.error(line);
  });
  const writeTemp = options.writeTemp ?? writeDurably;
  const file = join(folder, STATE_FILE);
  mkdirSync(folder, { recursive: true });
  let unlock: () => void;
  try {
    unlock = takeLock(join(folder, LOCK_FILE));
  } catch (error) {
    throw error instanceof LockHeld ? new StateFolderInUse(folder, error.pid) : error;
  }
  for (const name of readdirSync(folder)) {
    // what a write that was cut off left behind
    if (name.startsWith(`${STATE_FILE}.`) && name.endsWith(TEMP_SUFFIX)) rmSync(join(folder, name), { force: true });
  }

  if (existsSync(file)) {
    if (options.fresh === true) {
      log(`stand-in: starting fresh; the previous state is kept in ${shown(moveAside(file, 'previous'))}`);
    } else {
      try {
        const saved = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        const format = typeof saved === 'object' && saved !== null ? (saved as { format?: unknown }).format : undefined;
        if (format !== STATE_FORMAT) throw new Error(`format ${JSON.stringify(format) ?? 'missing'}, expected ${String(STATE_FORMAT)}`);
        part.load((saved as { state?: unknown }).state);
      } catch (error) {
        const aside = moveAside(file, 'unreadable');
        log(`stand-in: the saved state in ${shown(file)} could not be read (${error instanceof Error ? error.message : String(error)}); it was moved to ${shown(aside)} and the stand-in starts empty`);
      }
    }
  }

  let written = JSON.stringify(part.save());
  let closed = false;
  const save = (): void => {
    if (closed) return;
    const text = JSON.stringify(part.save());
    if (text === written) return;
    const temp = `${file}.${String(process.pid)}${TEMP_SUFFIX}`;
    try {
      writeTemp(temp, `{"format":${String(STATE_FORMAT)},"state":${text}}\n`);
      renameSync(temp, file);
      written = text;
    } catch (error) {
      rmSync(temp, { force: true });
      log(`stand-in: the state could not be written to ${shown(file)} (${error instanceof Error ? error.message : String(error)}); the previous one stays`);
    }
  };
  return {
    save,
    close() {
      save();
      closed = true;
      unlock();
    },
  };
}

function writeDurably(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function moveAside(file: string, why: 'previous' | 'unreadable'): string {
  const stamp = new Date().toISOString().replace(/[:.]/gu, '-');
  const aside = join(file, '..', `state-${stamp}.${why}.json`);
  renameSync(file, aside);
  return aside;
}

function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === '' || rel.startsWith('..') ? path : rel;
}
