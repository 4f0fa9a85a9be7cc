// Recognises an academic e-mail address, names the university it belongs to, and gives the
// signed-in user a place in two join orders kept in the backend's profile rows: among the users
// of the same university and among all users. The ranks are assigned once and only read after.
// Domain tests are plain ends-with tests on the text: a domain that merely ends with the
// characters of a known domain counts as that university, dot or no dot before them.
import { BackendBootstrap, type SupabaseBackend } from '../account/backend-bootstrap.ts';

/** In this order: the first one a domain ends with is the one taken. */
export const ACADEMIC_SUFFIXES: readonly string[] = [
  '.edu', '.edu.cn', '.ac.uk', '.ac.jp', '.ac.kr', '.ac.au', '.edu.au', '.edu.sg', '.edu.hk', '.edu.tw', '.ac.in',
];

/** Each university's main e-mail domain with its display name, in lookup order. */
export const KNOWN_UNIVERSITIES: readonly (readonly [domain: string, name: string])[] = [
  ['tsinghua.edu.cn', 'Tsinghua University'],
  ['pku.edu.cn', 'Peking University'],
  ['zju.edu.cn', 'Zhejiang University'],
  ['fudan.edu.cn', 'Fudan University'],
  ['sjtu.edu.cn', 'Shanghai Jiao Tong University'],
  ['nju.edu.cn', 'Nanjing University'],
  ['ustc.edu.cn', 'USTC'],
  ['hit.edu.cn', 'Harbin Institute of Technology'],
  ['whu.edu.cn', 'Wuhan University'],
  ['hust.edu.cn', 'HUST'],
  ['xjtu.edu.cn', "Xi'an Jiaotong University"],
  ['seu.edu.cn', 'Southeast University'],
  ['sdu.edu.cn', 'Shandong University'],
  ['sysu.edu.cn', 'Sun Yat-sen University'],
  ['csu.edu.cn', 'Central South University'],
  ['dlut.edu.cn', 'Dalian University of Technology'],
  ['tongji.edu.cn', 'Tongji University'],
  ['buaa.edu.cn', 'Beihang University'],
  ['bit.edu.cn', 'Beijing Institute of Technology'],
  ['ruc.edu.cn', 'Renmin University of China'],
  ['nankai.edu.cn', 'Nankai University'],
  ['tju.edu.cn', 'Tianjin University'],
  ['nudt.edu.cn', 'NUDT'],
  ['ecust.edu.cn', 'East China University of Science and Technology'],
  ['cuhk.edu.cn', 'CUHK Shenzhen'],
  ['mit.edu', 'MIT'],
  ['stanford.edu', 'Stanford University'],
  ['harvard.edu', 'Harvard University'],
  ['caltech.edu', 'Caltech'],
  ['berkeley.edu', 'UC Berkeley'],
  ['cmu.edu', 'Carnegie Mellon University'],
  ['princeton.edu', 'Princeton University'],
  ['yale.edu', 'Yale University'],
  ['columbia.edu', 'Columbia University'],
  ['uchicago.edu', 'University of Chicago'],
  ['upenn.edu', 'University of Pennsylvania'],
  ['cornell.edu', 'Cornell University'],
  ['nyu.edu', 'New York University'],
  ['ucla.edu', 'UCLA'],
  ['umich.edu', 'University of Michigan'],
  ['gatech.edu', 'Georgia Tech'],
  ['illinois.edu', 'UIUC'],
  ['uw.edu', 'University of Washington'],
  ['wisc.edu', 'University of Wisconsin-Madison'],
  ['utexas.edu', 'UT Austin'],
  ['umd.edu', 'University of Maryland'],
  ['purdue.edu', 'Purdue University'],
  ['duke.edu', 'Duke University'],
  ['jhu.edu', 'Johns Hopkins University'],
  ['northwestern.edu', 'Northwestern University'],
  ['brown.edu', 'Brown University'],
  ['rice.edu', 'Rice University'],
  ['usc.edu', 'University of Southern California'],
  ['ox.ac.uk', 'University of Oxford'],
  ['cam.ac.uk', 'University of Cambridge'],
  ['imperial.ac.uk', 'Imperial College London'],
  ['ucl.ac.uk', 'University College London'],
  ['ed.ac.uk', 'University of Edinburgh'],
  ['kcl.ac.uk', "King's College London"],
  ['manchester.ac.uk', 'University of Manchester'],
  ['ethz.ch', 'ETH Zurich'],
  ['epfl.ch', 'EPFL'],
  ['utoronto.ca', 'University of Toronto'],
  ['ubc.ca', 'University of British Columbia'],
  ['nus.edu.sg', 'National University of Singapore'],
  ['ntu.edu.sg', 'Nanyang Technological University'],
  ['hku.hk', 'University of Hong Kong'],
  ['ust.hk', 'HKUST'],
  ['cuhk.edu.hk', 'Chinese University of Hong Kong'],
  ['ntu.edu.tw', 'National Taiwan University'],
  ['u-tokyo.ac.jp', 'University of Tokyo'],
  ['kyoto-u.ac.jp', 'Kyoto University'],
  ['snu.ac.kr', 'Seoul National University'],
  ['kaist.ac.kr', 'KAIST'],
  ['anu.edu.au', 'Australian National University'],
  ['unimelb.edu.au', 'University of Melbourne'],
];

const NAME_BY_DOMAIN: ReadonlyMap<string, string> = new Map(KNOWN_UNIVERSITIES);

const USER_PROFILES_TABLE = 'user_profiles';

/** The user's university and places: among the same university's users and among all users. */
export interface UniversityRank {
  readonly university: string;
  readonly universityRank: number;
  readonly globalRank: number;
}

export interface UniversityServiceDependencies {
  /** The backend client initialised at start-up, or none before then. */
  readonly backend: () => Pick<SupabaseBackend, 'client' | 'currentUser'> | undefined;
}

let shared: UniversityService | undefined;

export class UniversityService {
  readonly #backend: UniversityServiceDependencies['backend'];

  constructor(dependencies: UniversityServiceDependencies = { backend: () => BackendBootstrap.sharedBackend }) {
    this.#backend = dependencies.backend;
  }

  static get shared(): UniversityService {
    shared ??= new UniversityService();
    return shared;
  }

  static configureShared(service: UniversityService): void {
    shared = service;
  }

  /** The university's e-mail domain of an academic address; none for any other address. */
  extractAcademicDomain(email: string): string | undefined {
    const at = email.indexOf('@');
    if (at < 0) return undefined;
    const domain = email.slice(at + 1).toLowerCase();
    const known = KNOWN_UNIVERSITIES.find(([key]) => domain.endsWith(key));
    if (known) return known[0];
    const suffix = firstSuffixOf(domain);
    if (suffix === undefined) return undefined;
    const label = domain.slice(0, domain.length - suffix.length);
    if (label === '') return undefined;
    // a department host under a university's domain gives the university's domain
    return label.slice(label.lastIndexOf('.') + 1) + suffix;
  }

  /** The known university's name for exactly this domain, else a name made from the domain. */
  resolveUniversityName(domain: string): string {
    return NAME_BY_DOMAIN.get(domain) ?? _prettifyDomain(domain);
  }

  /**
   * The user's university and ranks, assigned on the first call and read as stored after it.
   * None, without any request, for an address that is not academic or without a signed-in user.
   * A backend failure of any kind gives the resolved name with both ranks 1, and writes nothing.
   */
  async getOrAssignUniversityRank(email: string): Promise<UniversityRank | undefined> {
    const domain = this.extractAcademicDomain(email);
    if (domain === undefined) return undefined;
    const university = this.resolveUniversityName(domain);
    const backend = this.#backend();
    const userId = backend?.currentUser?.id;
    if (backend === undefined || userId === undefined) return undefined;
    try {
      return await assignRank(backend.client, userId, university);
    } catch {
      return { university, universityRank: 1, globalRank: 1 };
    }
  }
}

async function assignRank(client: SupabaseBackend['client'], userId: string, university: string): Promise<UniversityRank> {
  const profiles = () => client.from(USER_PROFILES_TABLE);
  const row = await profiles().select('university, university_rank, global_rank').eq('id', userId).single();
  if (row.error) throw new Error(`Profile read failed: ${row.error.message}`);
  const stored = storedRank(row.data);
  if (stored !== undefined) return stored;
  // Exact counts on head requests: no rows travel, and the server's row cap cannot shorten them.
  // The user's own row is left out of the university count: a row that already names its
  // university but lacks ranks would otherwise count as one of its own predecessors.
  const universityRank = exactCount(await profiles().select('id', { count: 'exact', head: true }).eq('university', university).neq('id', userId)) + 1;
  const globalRank = exactCount(await profiles().select('id', { count: 'exact', head: true }));
  const update = await profiles()
    .update({ university, university_rank: universityRank, global_rank: globalRank } as never)
    .eq('id', userId);
  if (update.error) throw new Error(`Profile update failed: ${update.error.message}`);
  return { university, universityRank, globalRank };
}

/** The three stored values when all are set. */
function storedRank(data: unknown): UniversityRank | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { university, university_rank: universityRank, global_rank: globalRank } = data as Record<string, unknown>;
  if (typeof university !== 'string' || !isInteger(universityRank) || !isInteger(globalRank)) return undefined;
  return { university, universityRank, globalRank };
}

function exactCount(result: { error: { message: string } | null; count: number | null }): number {
  if (result.error) throw new Error(`Profile count failed: ${result.error.message}`);
  if (!isInteger(result.count) || result.count < 0) throw new Error('Profile count missing');
  return result.count;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function firstSuffixOf(domain: string): string | undefined {
  return ACADEMIC_SUFFIXES.find((suffix) => domain.endsWith(suffix));
}

/** The label before the first academic suffix, its first character upper-cased; else the domain. */
function _prettifyDomain(domain: string): string {
  const suffix = firstSuffixOf(domain);
  if (suffix === undefined) return domain;
  const label = domain.slice(0, domain.length - suffix.length);
  if (label === '') return domain;
  const first = String.fromCodePoint(label.codePointAt(0) ?? 0);
  return first.toUpperCase() + label.slice(first.length);
}
