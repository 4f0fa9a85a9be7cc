/*
 * Checks the path from an e-mail address to a university and on to the two ranks stored in the
 * user's profile row. The domain and name tests need no backend. The rank tests build a world with
 * a fake backend, a client signed in through it and a service using both, then seed profile rows
 * and compare the answer, the rows afterwards and the order of table requests. That request order
 * shows whether ranks were assigned, only read, or abandoned at a failing step.
 */
import type { User } from '@supabase/auth-js';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { createBackendClient, type BackendClient } from '../account/backend-bootstrap.ts';
import { ACADEMIC_SUFFIXES, KNOWN_UNIVERSITIES, UniversityService } from './university-service.ts';

const clients: BackendClient[] = [];
// Taking the clients out with splice empties the list, so a later test does not stop them again.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
});

describe('UniversityService domains and names', () => {
  const service = new UniversityService({ backend: () => undefined });

  // Columns are the case, the address, the domain expected and the name expected. Known domains
  // are tried first by plain ends-with, so "summit.edu" gives "mit.edu". Otherwise the last label
  // before the suffix is kept: "mail.xmu.edu.cn" loses ".edu.cn", leaving "mail.xmu" and then
  // "xmu". The .ch, .ca and .hk hosts match no academic suffix and are found only through the
  // known list.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a department host below a known domain', 'ada@cs.stanford.edu', 'stanford.edu', 'Stanford University'],
    ['a domain that only ends with the characters of a known one', 'x@summit.edu', 'mit.edu', 'MIT'],
    ['an upper-case address', 'Li@Mails.TSINGHUA.edu.cn', 'tsinghua.edu.cn', 'Tsinghua University'],
    ['an unknown ".edu.cn" university', 'li@xmu.edu.cn', 'xmu.edu.cn', 'Xmu'],
    ['a host below an unknown ".edu.cn" university', 'li@mail.xmu.edu.cn', 'xmu.edu.cn', 'Xmu'],
    ['an unknown ".ac.in" institute', 'r@cse.iitb.ac.in', 'iitb.ac.in', 'Iitb'],
    ['a bare suffix', 'a@.edu', undefined, undefined],
    ['a bare two-part suffix', 'a@.edu.cn', undefined, undefined],
    ['a suffix without its dot', 'a@edu.cn', undefined, undefined],
    ['a non-academic address', 'bob@gmail.com', undefined, undefined],
    ['no at sign', 'stanford.edu', undefined, undefined],
    ['the Swiss domain of ETH', 'a@student.ethz.ch', 'ethz.ch', 'ETH Zurich'],
    ['the Swiss domain of EPFL', 'a@epfl.ch', 'epfl.ch', 'EPFL'],
    ['the Canadian domain of Toronto', 'a@mail.utoronto.ca', 'utoronto.ca', 'University of Toronto'],
    ['the Canadian domain of UBC', 'a@ubc.ca', 'ubc.ca', 'University of British Columbia'],
    ['the Hong Kong domain of HKU', 'a@connect.hku.hk', 'hku.hk', 'University of Hong Kong'],
    ['the Hong Kong domain of HKUST', 'a@connect.ust.hk', 'ust.hk', 'HKUST'],
    ['another Swiss address', 'a@uzh.ch', undefined, undefined],
  ])('%s: %s', (_case, email, domain, name) => {
    const found = service.extractAcademicDomain(email);
    expect(found).toBe(domain);
    expect(found === undefined ? undefined : service.resolveUniversityName(found)).toBe(name);
  });

  it('reaches every known university by its own domain, none hidden behind an earlier one', () => {
    expect([ACADEMIC_SUFFIXES.length, KNOWN_UNIVERSITIES.length]).toEqual([11, 76]);
    // The lookup takes the first entry the domain ends with, so order matters: a "summit.edu"
    // entry placed after "mit.edu" would come out as "mit.edu". Run this after adding an entry;
    // the two counts above change with the lists.
    for (const [domain, name] of KNOWN_UNIVERSITIES) {
      expect(service.extractAcademicDomain(`someone@${domain}`)).toBe(domain);
      expect(service.resolveUniversityName(domain)).toBe(name);
    }
  });

  // Name lookup is exact and does not reduce a host to its university, so "cs.stanford.edu" loses
  // only ".edu" and becomes "Cs.stanford". With nothing before the suffix, the domain itself is
  // returned.
  it.each([
    ['cs.stanford.edu', 'Cs.stanford'],
    ['example.com', 'example.com'],
    ['.edu', '.edu'],
    ['ärzte.edu', 'Ärzte'],
  ])('names the domain %s without an exact entry %s', (domain, name) => {
    expect(service.resolveUniversityName(domain)).toBe(name);
  });
});

interface World {
  readonly fake: FakeBackend;
  readonly userId: string;
  readonly service: UniversityService;
  /**
   * The fake backend's own table rows, not a copy: pushing here seeds the table, and updates made
   * by the service show up here.
   */
  readonly rows: Record<string, unknown>[];
  /** Requests that reached the table endpoints. */
  tableRequests(): string[];
}

async function world(options: { signedIn?: boolean } = {}): Promise<World> {
  const fake = await startFakeBackend({ authPrefix: '/supabase' });
  const client = createBackendClient({ serviceUrl: `${fake.url}/supabase`, publishableKey: fake.apiKey, auth: { persistSession: false, autoRefreshToken: false } });
  clients.push(client);
  // no retries: the unreachable case must fail at once, not after the client's back-off
  const backendClient: BackendClient = { auth: client.auth, from: (table) => client.from(table, { retry: false }) };
  let user: User | null = null;
  if (options.signedIn ?? true) {
    // Signing in through the fake gives a user id the tests can put on a profile row. The address
    // used here is independent of the one later passed to the service.
    const { data, error } = await client.auth.verifyOtp({ token_hash: fake.issueTokenHash('ada@cs.stanford.edu'), type: 'magiclink' });
    if (error || !data.user) throw new Error('sign-in failed');
    user = data.user;
  }
  const service = new UniversityService({ backend: () => ({ client: backendClient, currentUser: user }) });
  return {
    fake,
    userId: user?.id ?? '',
    service,
    rows: fake.tables.rows('user_profiles'),
    tableRequests: () => fake.server.requestsTo('* /supabase/rest/v1/*').map((r) => r.method),
  };
}

/** Other users' profiles: `peers` at the university, the rest elsewhere or without one. */
function seedOthers(rows: Record<string, unknown>[], peers: number, total: number): void {
  // With 4 peers of 119, rows 0 to 3 are at Stanford, and from row 4 on even rows are at MIT and
  // odd ones have no university, hence no university rank.
  for (let i = 0; i < total; i++) {
    const university = i < peers ? 'Stanford University' : i % 2 === 0 ? 'MIT' : null;
    rows.push({ id: `other-${String(i)}`, university, university_rank: university === null ? null : i + 1, global_rank: i + 1 });
  }
}

describe('UniversityService.getOrAssignUniversityRank against the backend stand-in', () => {
  it('assigns both ranks on the first call and only reads them on the second', async () => {
    const w = await world();
    seedOthers(w.rows, 4, 119);
    w.rows.push({ id: w.userId, keywords: ['AI'] });
    // Four peers plus one give 5. The global count already includes the user's own row, 119 + 1 =
    // 120, so nothing is added to it.
    expect(await w.service.getOrAssignUniversityRank('ada@cs.stanford.edu')).toEqual({ university: 'Stanford University', universityRank: 5, globalRank: 120 });
    // The user's row was pushed last. Its keywords must survive, as the update sends only the
    // three rank columns.
    expect(w.rows.at(-1)).toEqual({ id: w.userId, keywords: ['AI'], university: 'Stanford University', university_rank: 5, global_rank: 120 });
    expect(w.tableRequests()).toEqual(['GET', 'HEAD', 'HEAD', 'PATCH']);

    // Three more Stanford users would make a fresh count give 8 and 123. The unchanged answer and
    // the single extra GET show that nothing is recounted.
    seedOthers(w.rows, 3, 3);
    expect(await w.service.getOrAssignUniversityRank('ada@cs.stanford.edu')).toEqual({ university: 'Stanford University', universityRank: 5, globalRank: 120 });
    expect(w.tableRequests()).toEqual(['GET', 'HEAD', 'HEAD', 'PATCH', 'GET']);
  });

  it('answers stored values as stored, whatever the address resolves to now', async () => {
    const w = await world();
    w.rows.push({ id: w.userId, university: 'Stanford', university_rank: 12, global_rank: 340 });
    // The address resolves to "MIT", but a complete stored row wins, including its name, which is
    // not in the known list.
    expect(await w.service.getOrAssignUniversityRank('ada@mit.edu')).toEqual({ university: 'Stanford', universityRank: 12, globalRank: 340 });
  });

  it('completes a row that names its university but has no ranks with the rank a first call gives', async () => {
    const w = await world();
    seedOthers(w.rows, 4, 119);
    // One missing rank makes the row incomplete, so both ranks are assigned anew and the stored 7
    // becomes 120. The row already names Stanford; if the count did not leave it out, the
    // university rank would be 6.
    w.rows.push({ id: w.userId, university: 'Stanford University', university_rank: null, global_rank: 7 });
    expect(await w.service.getOrAssignUniversityRank('ada@cs.stanford.edu')).toEqual({ university: 'Stanford University', universityRank: 5, globalRank: 120 });
    expect(w.rows.at(-1)).toMatchObject({ university_rank: 5, global_rank: 120 });
  });

  it('answers the name with ranks 1 and writes nothing when the row is missing', async () => {
    const w = await world();
    seedOthers(w.rows, 4, 10);
    // A deep copy is needed because the rows are live; comparing them with themselves would hide a
    // write.
    const before = structuredClone(w.rows);
    expect(await w.service.getOrAssignUniversityRank('ada@cs.stanford.edu')).toEqual({ university: 'Stanford University', universityRank: 1, globalRank: 1 });
    expect(w.tableRequests()).toEqual(['GET']);
    expect(w.rows).toEqual(before);
  });

  it('answers the name with ranks 1 and writes nothing when the backend is unreachable or refuses a step', async () => {
    const w = await world();
    w.rows.push({ id: w.userId });
    // The profile read succeeds and the first count fails, so neither the second count nor the
    // update may follow.
    w.fake.tables.beforeAnswer = ({ method }) => {
      if (method === 'HEAD') throw new Error('count refused');
    };
    expect(await w.service.getOrAssignUniversityRank('ada@cs.stanford.edu')).toEqual({ university: 'Stanford University', universityRank: 1, globalRank: 1 });
    expect(w.tableRequests()).toEqual(['GET', 'HEAD']);
    expect(w.rows).toEqual([{ id: w.userId }]);

    await w.fake.close();
    // The name comes from the address alone, so it is still right with the backend closed.
    expect(await w.service.getOrAssignUniversityRank('x@ox.ac.uk')).toEqual({ university: 'University of Oxford', universityRank: 1, globalRank: 1 });
    expect(w.rows).toEqual([{ id: w.userId }]);
  });

  it('makes no request for an address that is not academic, or without a signed-in user', async () => {
    const signedIn = await world();
    // Undefined here differs from the ranks of 1 after a failure: nothing was attempted. The other
    // two cases have an academic address but lack a user or a backend.
    expect(await signedIn.service.getOrAssignUniversityRank('ada@example.org')).toBeUndefined();
    expect(signedIn.tableRequests()).toEqual([]);
    const nobody = await world({ signedIn: false });
    expect(await nobody.service.getOrAssignUniversityRank('ada@cs.stanford.edu')).toBeUndefined();
    expect(nobody.tableRequests()).toEqual([]);
    const noClient = new UniversityService({ backend: () => undefined });
    expect(await noClient.getOrAssignUniversityRank('ada@cs.stanford.edu')).toBeUndefined();
  });
});
