// Parse + match of research expressions over a page of 200 papers, three ways:
// - "literal": the matching rules read word for word (parse and re-parse the expression for every
//   paper, normalise and tokenise every text on every call);
// - "compiled": the app's matcher, "cold" on a page never seen (its caches of folded texts and
//   of runs beyond ASCII emptied, the texts new string objects) and "warm" on the same page
//   again; either way the expression is parsed and compiled afresh every round. Cold is the
//   figure that counts: a page that comes off the wire is seen for the first time;
// - "liqe": the same expressions on the same papers through the liqe library.
// The compiled matcher must give the literal reading's answer for every paper; liqe's answers
// are only counted (it matches substrings, case-blind for words and case-sensitive for quoted
// phrases, not whole tokens after NFKC).
//
//   npm run bench:query

import { parse as liqeParse, test as liqeTest } from 'liqe';
import { CompiledResearchQuery, clearResearchMatchCache } from '../../src/services/topics/research-query-matcher.ts';
import { literalResearchMatches } from '../../test/support/literal-research-matcher.ts';

interface BenchPaper {
  readonly title: string;
  readonly abstract: string;
  readonly venue: string;
}

// Our expression, and the same condition in liqe's syntax where the two differ.
const EXPRESSIONS: readonly (readonly [string, string])[] = [
  ['"deep learning" AND (medical OR clinical) AND NOT review', '"deep learning" AND (medical OR clinical) AND NOT review'],
  ['cancer AND (immunotherapy OR "checkpoint inhibitor")', 'cancer AND (immunotherapy OR "checkpoint inhibitor")'],
  ['transformer OR "large language model" OR llm', 'transformer OR "large language model" OR llm'],
  ['(crispr OR "gene editing") AND NOT plant', '(crispr OR "gene editing") AND NOT plant'],
  ['"reinforcement learning" AND robot', '"reinforcement learning" AND robot'],
  ['covid-19 AND (vaccine OR vaccination) NOT mice', '"covid-19" AND (vaccine OR vaccination) AND NOT mice'],
  ['graph AND ("neural network" OR gnn) AND NOT survey', 'graph AND ("neural network" OR gnn) AND NOT survey'],
  ['(alzheimer OR dementia OR parkinson) AND biomarker', '(alzheimer OR dementia OR parkinson) AND biomarker'],
  ['"climate change" AND (adaptation OR mitigation) AND NOT policy', '"climate change" AND (adaptation OR mitigation) AND NOT policy'],
  ['quantum AND (error OR noise) AND correction', 'quantum AND (error OR noise) AND correction'],
];

// ---------------------------------------------------------------------------------------------
// A reproducible page of papers

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COMMON = (
  'the of and in to a we with for that is on by this are from as an our which these be using results method ' +
  'methods study analysis data model models approach based show proposed performance significant between than ' +
  'across two three new both each under over while however moreover further present demonstrate evaluate ' +
  'improve improved novel framework system systems task tasks dataset datasets benchmark experiments observed ' +
  'effect effects patients cells samples population cohort trial outcomes risk rate rates increase reduced'
).split(' ');
const TOPICAL = [
  ...(
    'deep learning medical clinical review cancer immunotherapy checkpoint inhibitor transformer large language ' +
    'model llm crispr gene editing plant reinforcement robot robotic covid-19 vaccine vaccination mice graph neural ' +
    'network gnn survey alzheimer dementia parkinson biomarker climate change adaptation mitigation policy quantum ' +
    'error noise correction tumour protein imaging segmentation attention diffusion genome sequencing reviews'
  ).split(' '),
  'deep learning', 'Deep Learning', 'large language model', 'gene editing', 'reinforcement learning',
  'neural network', 'climate change', 'checkpoint inhibitor', 'deep-learning', 'COVID-19', 'error-correction',
];
const FLAVOUR = ['naïve', 'α-synuclein', 'Schrödinger', 'Müller', 'β-amyloid', 'Alzheimer’s', '–', '±5%', 'μm', 'ﬁeld', '深度学习'];
const VENUES = [
  'Nature', 'Nature Medicine', 'The Lancet', 'NeurIPS', 'Physical Review Letters', 'Cell', 'Annual Review of Cancer',
  'IEEE Transactions on Robotics', 'Journal of Climate', 'Bioinformatics', 'Science Robotics', '',
];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)]!;
}

function words(next: () => number, count: number, topicalShare: number, accents: boolean): string {
  const out: string[] = [];
  let sentenceStart = true;
  for (let i = 0; i < count; i += 1) {
    const r = next();
    let word = accents && r < 0.02 ? pick(next, FLAVOUR) : r < topicalShare ? pick(next, TOPICAL) : pick(next, COMMON);
    if (sentenceStart) word = word.charAt(0).toUpperCase() + word.slice(1);
    sentenceStart = false;
    const end = next();
    if (end < 0.07) {
      word += '.';
      sentenceStart = true;
    } else if (end < 0.12) {
      word += ',';
    }
    out.push(word);
  }
  return out.join(' ');
}

function page(seed: number, size: number): BenchPaper[] {
  const next = random(seed);
  const papers: BenchPaper[] = [];
  for (let i = 0; i < size; i += 1) {
    const accents = next() < 0.4;
    papers.push({
      title: words(next, 8 + Math.floor(next() * 8), 0.35, accents).replace(/[.,]$/u, () => ''),
      abstract: words(next, 130 + Math.floor(next() * 40), 0.12, accents),
      venue: pick(next, VENUES),
    });
  }
  return papers;
}

// ---------------------------------------------------------------------------------------------
// The rules read word for word


// ---------------------------------------------------------------------------------------------
// Timing. The contenders run in turn within each round, so that load on the machine falls on
// all of them alike; each figure is the median time of one page.

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// As if the page had just come off the wire: flat strings, as JSON.parse makes them.
const papers = JSON.parse(JSON.stringify(page(20240611, 200))) as BenchPaper[];
const textsOf = papers.map((paper) => [paper.title, paper.abstract, paper.venue] as const);
/** New string objects of the same page, so that nothing the engine derived from the old ones helps. */
const pageJson = JSON.stringify(papers);
function freshTexts(): (readonly string[])[] {
  return (JSON.parse(pageJson) as BenchPaper[]).map((paper) => [paper.title, paper.abstract, paper.venue]);
}
const ROUNDS = 400;
const WARM_UP = 50;
const LITERAL_ROUNDS = 15;
let sink = 0;

const rows: string[][] = [];
let mismatches = 0;
const sums = { literal: 0, cold: 0, warm: 0, liqe: 0 };

for (const [expression, liqeExpression] of EXPRESSIONS) {
  const literal = textsOf.map((texts) => literalResearchMatches(expression, texts));
  clearResearchMatchCache();
  const cold = new CompiledResearchQuery(expression);
  const coldAnswers = textsOf.map((texts) => cold.matches(texts));
  const warmAnswers = textsOf.map((texts) => new CompiledResearchQuery(expression).matches(texts));
  mismatches += literal.filter((value, i) => value !== coldAnswers[i] || value !== warmAnswers[i]).length;
  const liqeQuery = liqeParse(liqeExpression);
  const liqeAnswers = papers.map((paper) => liqeTest(liqeQuery, paper));

  const literalTimes: number[] = [];
  for (let round = 0; round < LITERAL_ROUNDS; round += 1) {
    literalTimes.push(timed(() => {
      for (const texts of textsOf) if (literalResearchMatches(expression, texts)) sink += 1;
    }));
  }
  const coldTimes: number[] = [];
  const warmTimes: number[] = [];
  const liqeTimes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    clearResearchMatchCache();
    const fresh = freshTexts();
    const coldMs = timed(() => {
      const query = new CompiledResearchQuery(expression);
      for (const texts of fresh) if (query.matches(texts)) sink += 1;
    });
    const warmMs = timed(() => {
      const query = new CompiledResearchQuery(expression);
      for (const texts of textsOf) if (query.matches(texts)) sink += 1;
    });
    const liqeMs = timed(() => {
      const query = liqeParse(liqeExpression);
      for (const paper of papers) if (liqeTest(query, paper)) sink += 1;
    });
    if (round >= WARM_UP) {
      coldTimes.push(coldMs);
      warmTimes.push(warmMs);
      liqeTimes.push(liqeMs);
    }
  }
  const figures = { literal: median(literalTimes), cold: median(coldTimes), warm: median(warmTimes), liqe: median(liqeTimes) };
  sums.literal += figures.literal;
  sums.cold += figures.cold;
  sums.warm += figures.warm;
  sums.liqe += figures.liqe;
  const agree = liqeAnswers.filter((value, i) => value === literal[i]).length;
  rows.push([
    expression,
    String(literal.filter(Boolean).length),
    `${String(liqeAnswers.filter(Boolean).length)} (${String(agree)} same)`,
    figures.literal.toFixed(3),
    figures.cold.toFixed(3),
    figures.warm.toFixed(3),
    figures.liqe.toFixed(3),
    (figures.cold / figures.liqe).toFixed(2),
    (figures.warm / figures.liqe).toFixed(2),
  ]);
}

const header = ['expression', 'matches', 'liqe matches', 'literal', 'cold', 'warm', 'liqe', 'cold/liqe', 'warm/liqe'];
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: readonly string[]): string => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
const count = EXPRESSIONS.length;
console.log(
  `Parse + match of one page of ${String(papers.length)} papers (title, abstract ~150 words, venue); ` +
    `median ms per page over ${String(ROUNDS)} rounds (literal: ${String(LITERAL_ROUNDS)}); Node ${process.version}`,
);
console.log('cold: a page never seen (folded texts forgotten, new string objects); warm: the same page again (the expression is still parsed every round)');
console.log(line(header));
for (const row of rows) console.log(line(row));
const mean = (sum: number): number => sum / count;
const target = mean(sums.cold) <= 1 && sums.cold <= sums.liqe;
console.log(
  `cold, first sight of each page: ${mean(sums.cold).toFixed(3)} ms per page against liqe ${mean(sums.liqe).toFixed(3)} ms ` +
    `(cold/liqe ${(sums.cold / sums.liqe).toFixed(2)}); target at most 1 ms and not slower than liqe: ${target ? 'met' : 'NOT met'}`,
);
console.log(
  `warm, the same page again: ${mean(sums.warm).toFixed(3)} ms (warm/liqe ${(sums.warm / sums.liqe).toFixed(2)}); ` +
    `literal reading ${mean(sums.literal).toFixed(3)} ms (literal/cold ${(sums.literal / sums.cold).toFixed(1)})`,
);
console.log(
  `compiled vs literal reading: ${mismatches === 0 ? 'identical results' : `${String(mismatches)} differing results`} ` +
    `over ${String(count * papers.length)} decisions`,
);
if (sink < 0) console.log(sink);
if (mismatches > 0) process.exitCode = 1;
