import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { combineStateParts, type StatePart } from '../test/support/fake-state.ts';
import { keepStandInState, STATE_FILE } from './stand-in-state.ts';

const root = resolve(import.meta.dirname, '..');
const KEY = 'sb_publishable_standInStateTestKey00000000001';
const JOURNAL = 'annals-of-applied-examples';

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly stderr: () => string;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // Taking the entries out with splice leaves both lists empty for the next test. The exit code is
  // also null for a child that a signal ended, and killing that one again has no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function stateFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'sivrel-stand-in-state-'));
  folders.push(folder);
  return join(folder, 'state');
}

function spawnStandIn(folder: string, args: string[] = []): { child: ChildProcess; ready: Promise<Running>; exited: Promise<number | null>; stderr: () => string } {
  const child = spawn(process.execPath, ['tools/stand-in.ts', ...args], {
    cwd: root, env: { ...process.env, SIVREL_STAND_IN_KEY: KEY, SIVREL_STAND_IN_STATE: folder }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  const stderr = (): string => err;
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => {
    done(code);
  }));
  const ready = new Promise<Running>((done, fail) => {
    createInterface({ input: child.stdout }).once('line', (line) => {
      done({ child, url: (JSON.parse(line) as { url: string }).url, stderr });
    });
    // An exit before the address line rejects `ready` with the collected stderr instead of leaving
    // the test to hang. After the line has arrived this has no effect, since a promise settles
    // once.
    void exited.then((code) => {
      fail(new Error(`stand-in exited (${String(code)}): ${err}`));
    });
  });
  // a start that is expected to fail is awaited through `exited` alone
  ready.catch(() => undefined);
  return { child, ready, exited, stderr };
}

async function stop(running: Running, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise((done) => running.child.once('exit', done));
  running.child.kill(signal);
  await exited;
}

/**
 * Error statuses are returned rather than thrown, so a test can expect a 401. An empty reply
 * becomes undefined because parsing an empty string as JSON would throw.
 */
async function call(url: string, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      apikey: KEY, 'content-type': 'application/json', prefer: 'return=representation',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

interface Tokens { access_token: string; refresh_token: string; user: { id: string } }

async function signInByCode(url: string, email: string): Promise<Tokens> {
  expect((await call(url, 'POST', '/api/otp/send', { body: { email } })).status).toBe(200);
  const { body } = await call(url, 'POST', '/api/otp/verify', { body: { email, code: '123456' } });
  const verified = await call(url, 'POST', '/supabase/auth/v1/verify', { body: { type: 'magiclink', token_hash: (body as { tokenHash: string }).tokenHash } });
  expect(verified.status).toBe(200);
  return verified.body as Tokens;
}

/**
 * Saving over expected revision 0 gives the topic revision 1. The same object is sent again after
 * the restart, with the same mutation id, to stand for a repeated request.
 */
const topicSave = { mutationId: 'm-1', topicId: 'topic-crispr', expectedRevision: 0, name: 'CRISPR', keywords: ['CRISPR'], intervalHours: 24, conditionUpdatedAt: '2026-01-01T00:00:00Z' };

describe('the stand-in keeps its state across a restart of its process', () => {
  it('keeps a guest session and its topics, a signed-in account, behaviours and journal follows, though killed without warning', async () => {
    const folder = stateFolder();
    const first = await spawnStandIn(folder).ready;
    const guest = (await call(first.url, 'POST', '/supabase/auth/v1/signup', { body: {} })).body as Tokens;
    expect((await call(first.url, 'POST', '/api/topics', { token: guest.access_token, body: topicSave })).status).toBe(200);
    const like = { user_id: guest.user.id, paper_id: null, action: 'like', feed_type: 'topic' };
    expect((await call(first.url, 'POST', '/supabase/rest/v1/behaviors', { token: guest.access_token, body: like })).status).toBe(201);
    const account = await signInByCode(first.url, 'reader@example.org');
    expect((await call(first.url, 'POST', '/api/account/journal-subscriptions', { token: account.access_token, body: { journalId: JOURNAL } })).status).toBe(200);
    // no chance to write anything on the way out: every change was written when it was made
    await stop(first, 'SIGKILL');

    // The killed process had no chance to release its lock, so this start also shows that a lock
    // left by a dead process does not block the folder.
    const second = await spawnStandIn(folder).ready;
    // The token was issued by the first process, so a 200 here means the session itself was kept
    // and not just the topics.
    const topics = await call(second.url, 'GET', '/api/topics', { token: guest.access_token });
    expect(topics.status).toBe(200);
    expect((topics.body as { topics: { topic_id: string; revision: number }[] }).topics.map((t) => [t.topic_id, t.revision])).toEqual([['topic-crispr', 1]]);
    // the outbox may send the same change again: it gets the first answer, not a conflict
    expect(await call(second.url, 'POST', '/api/topics', { token: guest.access_token, body: topicSave })).toMatchObject({ status: 200 });
    const behaviours = await call(second.url, 'GET', '/supabase/rest/v1/behaviors?select=action,feed_type', { token: guest.access_token });
    expect(behaviours.body).toEqual([{ action: 'like', feed_type: 'topic' }]);
    const refreshed = await call(second.url, 'POST', '/supabase/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: guest.refresh_token } });
    expect(refreshed.status).toBe(200);
    expect((refreshed.body as Tokens).user.id).toBe(guest.user.id);

    const again = await signInByCode(second.url, 'reader@example.org');
    // The same id shows that the account was found again by its address, not created a second
    // time.
    expect(again.user.id).toBe(account.user.id);
    const follows = await call(second.url, 'GET', '/api/account/journal-subscriptions', { token: again.access_token });
    expect((follows.body as { items: { journal_id: string }[] }).items.map((j) => j.journal_id)).toEqual([JOURNAL]);
    // A state file that could not be read or written would have been reported on stderr, so
    // silence means that neither happened.
    expect(second.stderr()).toBe('');
  });

  it('sets a damaged state file aside with one line on the console and starts empty', async () => {
    const folder = stateFolder();
    const first = await spawnStandIn(folder).ready;
    await call(first.url, 'POST', '/supabase/auth/v1/signup', { body: {} });
    await stop(first, 'SIGTERM');
    const file = join(folder, STATE_FILE);
    // The file begins with `{"format":1,"state":`, which is 20 characters, so a cut at 40 ends
    // inside the state and leaves JSON that cannot be parsed.
    const damaged = readFileSync(file, 'utf8').slice(0, 40);
    writeFileSync(file, damaged);

    const second = await spawnStandIn(folder).ready;
    const aside = readdirSync(folder).filter((name) => name.endsWith('.unreadable.json'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(damaged);
    expect(second.stderr()).toMatch(/^stand-in: the saved state in \S+state\.json could not be read \([^\n]+\); it was moved to \S+\.unreadable\.json and the stand-in starts empty\n$/u);
    expect((await call(second.url, 'POST', '/supabase/auth/v1/signup', { body: {} })).status).toBe(200);
  });

  it('--fresh starts empty and keeps the previous state beside it', async () => {
    const folder = stateFolder();
    const first = await spawnStandIn(folder).ready;
    const guest = (await call(first.url, 'POST', '/supabase/auth/v1/signup', { body: {} })).body as Tokens;
    await stop(first, 'SIGTERM');
    // Read after the process has exited, because SIGTERM makes it save once more on its way out.
    const saved = readFileSync(join(folder, STATE_FILE), 'utf8');

    const fresh = await spawnStandIn(folder, ['--fresh']).ready;
    expect((await call(fresh.url, 'GET', '/api/topics', { token: guest.access_token })).status).toBe(401);
    const previous = readdirSync(folder).filter((name) => name.endsWith('.previous.json'));
    expect(previous.map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual([saved]);
    expect(fresh.stderr()).toMatch(/^stand-in: starting fresh; the previous state is kept in \S+\.previous\.json\n$/u);
  });

  it('refuses at once to share its folder with a running stand-in, naming the folder and the process', async () => {
    const folder = stateFolder();
    const first = await spawnStandIn(folder).ready;
    const started = Date.now();
    const second = spawnStandIn(folder);
    expect(await second.exited).toBe(1);
    // The bound shows that the second process gives up instead of waiting for the lock to be
    // released.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The temporary folder lies outside the working directory, so the message names it by its full
    // path and not by a relative one.
    expect(second.stderr()).toContain(`The stand-in state in ${folder} is in use by process ${String(first.child.pid)}`);
    // the first one goes on serving
    expect((await call(first.url, 'POST', '/supabase/auth/v1/signup', { body: {} })).status).toBe(200);
  });
});

describe('the state file', () => {
  /** A part holding one list of strings, checked on load. */
  function listPart(): StatePart & { items: string[] } {
    const part = {
      items: [] as string[],
      save: () => [...part.items],
      load(state: unknown) {
        // The check comes before the assignment, so a refused state leaves the items as they were.
        if (!Array.isArray(state) || !state.every((s) => typeof s === 'string')) throw new Error('not a list of strings');
        part.items = [...(state)];
      },
    };
    return part;
  }

  // Saves one item, lets the write of the second fail, then closes with writing restored. A failed
  // write is logged and not thrown, and the text remembered as written stays the old one, so the
  // save inside close still sees a difference and writes both items.
  it('keeps the previous state when a write is cut off halfway, and writes again after it', () => {
    const folder = stateFolder();
    const lines: string[] = [];
    const part = listPart();
    let cut = false;
    const kept = keepStandInState({
      folder, part, log: (line) => lines.push(line),
      writeTemp: (path, text) => {
        if (!cut) {
          writeFileSync(path, text);
          return;
        }
        // Half of the text reaches the temporary file before the error, so there is a real
        // leftover to clean up.
        writeFileSync(path, text.slice(0, text.length / 2));
        throw new Error('disk went away');
      },
    });
    part.items.push('first');
    kept.save();
    cut = true;
    part.items.push('second');
    kept.save();
    expect(lines).toEqual([expect.stringMatching(/^stand-in: the state could not be written to \S+ \(disk went away\); the previous one stays$/u)]);
    // The temporary file is gone; the lock remains because the folder is still held.
    expect(readdirSync(folder).sort()).toEqual(['lock', STATE_FILE]);
    cut = false;
    kept.close();

    const reread = listPart();
    keepStandInState({ folder, part: reread, log: (line) => lines.push(line) }).close();
    expect(reread.items).toEqual(['first', 'second']);
  });

  // Each file fails at a different stage: parsing, the format check (0 where 1 is expected), and a
  // part's own check, where `list` holds a string instead of an array.
  it.each([
    ['not JSON', '{"format":1,"state":['],
    ['another format', '{"format":0,"state":["a"]}'],
    ['a shape a part refuses', '{"format":1,"state":{"list":"a","other":[]}}'],
  ])('starts empty from a file it cannot read: %s', (_case, text) => {
    const folder = stateFolder();
    // Creates the folder and gives it up again. The empty state has not changed since it was
    // opened, so no state file is written here.
    keepStandInState({ folder, part: listPart(), log: () => undefined }).close();
    writeFileSync(join(folder, STATE_FILE), text);
    const lines: string[] = [];
    const part = combineStateParts({ list: listPart(), other: listPart() });
    const kept = keepStandInState({ folder, part, log: (line) => lines.push(line) });
    expect(part.save()).toEqual({ list: [], other: [] });
    expect(lines).toHaveLength(1);
    // The file was moved aside, and a new one appears only once the state changes.
    expect(existsSync(join(folder, STATE_FILE))).toBe(false);
    kept.close();
  });

  // The first part's new state is valid on its own, yet it must not stay in place when the second
  // is refused; otherwise a start meant to be empty would hold half of an unreadable file.
  it('loads no part when a later part refuses its state', () => {
    const first = listPart();
    const second = listPart();
    first.items.push('kept');
    const both = combineStateParts({ first, second });
    expect(() => {
      both.load({ first: ['replaced'], second: 'broken' });
    }).toThrow();
    expect(first.items).toEqual(['kept']);
  });
});
