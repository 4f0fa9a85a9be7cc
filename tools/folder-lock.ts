// A lock file that names the process holding it: the local start's build folder and its
// stand-in's state folder each belong to one running command. A lock left by a process that is
// gone is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

export class LockHeld extends Error {
  readonly path: string;
  readonly pid: number;

  constructor(path: string, pid: number) {
    super(`${path} is held by process ${String(pid)}`);
    this.name = 'LockHeld';
    this.path = path;
    this.pid = pid;
  }
}

/** Takes the lock at `path` for this process, or throws `LockHeld`; the result gives it up. */
export function takeLock(path: string): () => void {
  for (;;) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let pid: number;
    try {
      pid = Number(readFileSync(path, 'utf8').trim());
    } catch {
      continue; // given up meanwhile
    }
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) throw new LockHeld(path, pid);
    // left by a process that was killed
    rmSync(path, { force: true });
  }
  return () => {
    try {
      if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path, { force: true });
    } catch {
      // already gone
    }
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the lock of a build folder (kept beside the dependencies, since a build empties its
 * folder), or says which process holds it and exits. Each command builds into a folder of its
 * own, so this only stops a second run of the same command on the same folder.
 */
export function lockBuildFolder(outDir: string, command: string): () => void {
  const dir = 'node_modules/.sivrel-locks';
  mkdirSync(dir, { recursive: true });
  try {
    return takeLock(`${dir}/${outDir.replace(/[^\w.-]/gu, '_')}.lock`);
  } catch (error) {
    if (!(error instanceof LockHeld)) throw error;
    console.error(`The build folder ${outDir}/ is in use by process ${String(error.pid)} (another ${command}?): stop it first, or build into another folder with SIVREL_OUT_DIR=<folder>.`);
    process.exit(1);
  }
}
