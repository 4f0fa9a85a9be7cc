// Scores and merges a streamed search result as the feed does: 1,000 papers from arXiv, Europe
// PMC and PubMed (read from pages in each source's format by the real parsers, with papers that
// several sources carry), refined with a four-word query and then de-duplicated by identity.
// Prints the first-round and median times of the two together (target: a median of 10 ms at most), and the
// same refinement with each keyword's expression built anew for every paper, for comparison.
// Run: npm run bench:search
import { Paper } from '../../src/models/paper.ts';
import { PaperIdentityService } from '../../src/services/papers/paper-identity-service.ts';
import { PaperSearchService } from '../../src/services/sources/paper-search-service.ts';
import { median, time } from './bench-timing.ts';
import { arxivAtomPage, efetchXml, europePmcRecord, fixturePapers } from '../../test/support/paper-source-fixtures.ts';

const ROUNDS = 30;
const LIMIT_MS = 10;
const QUERY = 'graph neural network training';
const MIN_SCORE = 25;

const service = PaperSearchService.create();

function papersFromThreeSources(): Paper[] {
  const topics = ['graph neural network training', 'protein folding with deep models', 'neural network training for single cells', 'network training on large graphs'];
  const arxivPapers = fixturePapers(400, topics[0], 'Arxiv study').map((p, i) => ({ ...p, title: `${p.title} ${topics[i % 4] ?? ''}` }));
  const arxiv = service.feedParser._parse(arxivAtomPage(arxivPapers));
  // Europe PMC: 100 of its 300 preprints are arXiv papers again
  const epmcFixtures = fixturePapers(300, topics[2], 'Preprint').map((p, i) => (i < 100 ? { ...p, title: arxivPapers[i]?.title ?? p.title } : p));
  // (the arXiv DOI of the first 100; the next 100 carry no DOI and are matched by title)
  const epmcDoi = (i: number): string | undefined =>
    i < 100 ? `10.48550/arXiv.2401.${String(10000 + i)}` : i < 200 ? undefined : `10.1101/2024.01.${String(i)}`;
  const epmc = epmcFixtures
    .map((p, i) => {
      const doi = epmcDoi(i);
      return service._parseEuropePMCPaper(europePmcRecord(doi === undefined ? p : { ...p, doi }, `PPR${String(i)}`), 'bioRxiv');
    })
    .filter((p): p is Paper => p !== undefined);
  // PubMed: 100 of its 300 articles are Europe PMC preprints published again
  const pubmedXml = efetchXml(fixturePapers(300, topics[3], 'Article').map((p, i) => ({
    ...p,
    pmid: String(30_000_000 + i),
    title: i < 100 ? (epmcFixtures[100 + i]?.title ?? p.title) : p.title,
  })));
  const pubmed = service._parsePubMedXML(pubmedXml);
  return [...arxiv, ...epmc, ...pubmed];
}

/** The scoring rules with each keyword's pattern compiled for every paper, as a plain reading does. */
function scorePerPaper(paper: Paper, keywords: readonly string[]): number {
  if (keywords.length === 0) return 0;
  const t = paper.title.toLowerCase();
  const a = paper.abstract.toLowerCase();
  const phrase = keywords.map((k) => k.toLowerCase()).join(' ');
  let score = 0;
  if (phrase.length >= 4) score += t.includes(phrase) ? 40 : a.includes(phrase) ? 20 : 0;
  for (const raw of keywords) {
    const k = raw.toLowerCase();
    if (k.length < 2) continue;
    const r = new RegExp(`\\b${k.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}\\b`, 'g');
    score += r.test(t) ? 25 : t.includes(k) ? 10 : 0;
    const n = a.match(r)?.length ?? 0;
    score += n === 1 ? 10 : n === 2 ? 15 : n >= 3 ? 20 : 0;
  }
  if (t.trim() === phrase.trim()) score += 15;
  return Math.min(100, Math.max(0, Math.trunc(score)));
}

function refinePerPaper(papers: readonly Paper[]): Paper[] {
  const keywords = QUERY.toLowerCase().split(' ');
  return papers
    .map((p) => {
      let s = scorePerPaper(p, keywords);
      if (p.abstract.length < 100) s = Math.round(s * 0.6);
      return s > (p.relevanceScore ?? 0) ? p.copyWith({ relevanceScore: s }) : p;
    })
    .filter((p) => (p.relevanceScore ?? 0) >= MIN_SCORE)
    .sort((x, y) => (y.relevanceScore ?? 0) - (x.relevanceScore ?? 0));
}

const papers = papersFromThreeSources();
const bySource = { arXiv: 0, bioRxiv: 0, PubMed: 0 };
for (const p of papers) {
  if (p.journalName === 'bioRxiv') bySource.bioRxiv++;
  else if (p.link?.includes('pubmed')) bySource.PubMed++;
  else bySource.arXiv++;
}

let kept = 0;
let unique = 0;
const together: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  together.push(time(() => {
    const refined = service.refineByAbstract(QUERY, MIN_SCORE, papers);
    const merged = PaperIdentityService.dedupe(refined, []);
    kept = refined.length;
    unique = merged.length;
  }));
}
const perPaper: number[] = [];
let perPaperKept = 0;
for (let round = 0; round < ROUNDS; round++) {
  perPaper.push(time(() => {
    perPaperKept = refinePerPaper(papers).length;
  }));
}

const first = together[0] ?? 0;
const med = median(together);
console.log(`[SearchBench] ${String(papers.length)} papers (arXiv ${String(bySource.arXiv)}, Europe PMC ${String(bySource.bioRxiv)}, PubMed ${String(bySource.PubMed)}), query "${QUERY}"`);
console.log(`[SearchBench] refineByAbstract + dedupe: first ${first.toFixed(2)} ms, median ${med.toFixed(2)} ms (${String(kept)} kept, ${String(unique)} after de-duplication)`);
console.log(`[SearchBench] refinement with expressions built per paper: first ${(perPaper[0] ?? 0).toFixed(2)} ms, median ${median(perPaper).toFixed(2)} ms (${String(perPaperKept)} kept)`);
// The first round also pays for compiling the code it runs, and swings with the machine's load;
// the limit holds for the median, the steady cost of each streamed batch.
const ok = med <= LIMIT_MS && perPaperKept === kept;
console.log(`[SearchBench] ${ok ? 'ok' : perPaperKept === kept ? 'too slow' : 'the two refinements disagree'} (limit ${String(LIMIT_MS)} ms for both together, median)`);
