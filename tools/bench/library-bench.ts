// The library's work on every rebuild, per keystroke of a title search: filtering, sorting,
// counting (the rows' number) and grouping by saved day over 2,000 liked and 2,000 skipped
// papers, with no cache between rebuilds (the screen recomputes them from the view model's lists
// each time). The heaviest list, all papers, is measured; the median rebuild must stay within
// 4 ms. The count from the two lists is checked against the rows for every keystroke. The
// wordbook's search is measured the same way: the query and the matching words per keystroke over
// 2,000 saved words, median within 4 ms.
//
//   npm run bench:library

import { dateTimeFromMs } from '../../src/lib/iso-date-time.ts';
import { Paper } from '../../src/models/paper.ts';
import {
  _buildListItems, _getFilteredPapers, _groupPapersByDate, _menuCount, LikedHistoryMode, type LikedHistoryLists,
} from '../../src/views/library/liked-history.ts';
import { SavedWord } from '../../src/models/saved-word.ts';
import { matchingWords, wordbookQuery } from '../../src/views/wordbook-search.ts';
import { median, seededRandom, time } from './bench-timing.ts';

const PER_LIST = 2000;
/** Decisions of this session, appended to each list after the ones read from the history. */
const FRESH = 20;
const LIMIT_MS = 4;
const ROUNDS = 15;
const QUERY = 'graph neural network';
const NOW = Date.UTC(2026, 5, 15, 12);
const DAY = 86_400_000;

const WORDS = ['graph', 'neural', 'network', 'protein', 'folding', 'quantum', 'error', 'correction', 'CRISPR', 'screen',
  'climate', 'ocean', 'perovskite', 'solar', 'cell', 'immunotherapy', 'tumour', 'language', 'model', 'alignment'];


/**
 * One list as the view model holds it: read from the history newest first (two years of
 * decisions, a few without a saved date), then this session's decisions appended at its end.
 */
function papers(prefix: string, random: () => number): Paper[] {
  const stored = Array.from({ length: PER_LIST - FRESH }, () => NOW - DAY - Math.floor(random() * 730 * DAY)).sort((a, b) => b - a);
  const saved = [...stored, ...Array.from({ length: FRESH }, (_, i) => NOW - (FRESH - i) * 60_000)];
  return saved.map((at, i) => {
    const title = Array.from({ length: 6 + Math.floor(random() * 6) }, () => WORDS[Math.floor(random() * WORDS.length)] ?? 'graph').join(' ');
    return new Paper({
      id: `${prefix}-${String(i)}`, title, authors: ['Ada Lovelace', 'Alan Turing'], abstract: '', categories: [],
      publishedDate: dateTimeFromMs(NOW - i * DAY), journalName: 'Nature',
      ...(i % 97 === 0 ? {} : { savedDate: dateTimeFromMs(at, false) }),
    });
  });
}

const random = seededRandom(7);
const lists: LikedHistoryLists = { likedPapers: papers('liked', random), dislikedPapers: papers('skipped', random) };
const labels = { today: 'Today', yesterday: 'Yesterday', localeTag: 'en', nowMs: NOW };

/** What the screen computes on a rebuild: the rows, their count, and the grouped entries. */
const rebuild = (query: string): number => {
  const shown = _getFilteredPapers(lists, LikedHistoryMode.all, query);
  return _buildListItems(_groupPapersByDate(shown, labels)).length;
};

const keystrokes = Array.from({ length: QUERY.length + 1 }, (_, i) => QUERY.slice(0, i).trim());
// the screen takes the count from the rows; the two lists' own count must agree with it
for (const query of keystrokes) {
  const count = _menuCount(lists, LikedHistoryMode.all, query);
  const rows = _getFilteredPapers(lists, LikedHistoryMode.all, query).length;
  if (count !== rows) throw new Error(`count ${String(count)} differs from ${String(rows)} rows for "${query}"`);
}
const times: number[] = [];
let entries = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const query of keystrokes) {
    times.push(time(() => {
      entries = rebuild(query);
    }));
  }
}
const med = median(times);
console.log(`[LibraryBench] ${String(PER_LIST)} liked + ${String(PER_LIST)} skipped papers, all mode, ${String(keystrokes.length)} keystrokes of "${QUERY}" x ${String(ROUNDS)}`);
console.log(`[LibraryBench] filter + counts + grouping per keystroke: median ${med.toFixed(2)} ms, slowest ${Math.max(...times).toFixed(2)} ms (full list: ${String(rebuild(''))} entries, last query: ${String(entries)})`);
const ok = med <= LIMIT_MS;
console.log(`[LibraryBench] ${ok ? 'ok' : 'too slow'} (limit ${String(LIMIT_MS)} ms)`);

const SAVED_WORDS = 2000;
const WORD_QUERY = ' Protein Folding ';
const wordRandom = seededRandom(11);
const pick = (): string => WORDS[Math.floor(wordRandom() * WORDS.length)] ?? 'graph';
const savedWords = Array.from({ length: SAVED_WORDS }, (_, i) => new SavedWord({
  text: Array.from({ length: 1 + Math.floor(wordRandom() * 3) }, pick).join(' '),
  translation: `译文 ${pick()} ${String(i)}`,
  sourceLanguage: 'en',
  targetLanguage: 'zh',
  paperId: `paper-${String(i % 300)}`,
  paperTitle: Array.from({ length: 6 + Math.floor(wordRandom() * 6) }, pick).join(' '),
  createdAt: dateTimeFromMs(NOW - i * 60_000, false),
}));
const wordKeystrokes = Array.from({ length: WORD_QUERY.length + 1 }, (_, i) => WORD_QUERY.slice(0, i));
const wordTimes: number[] = [];
let listed = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const typed of wordKeystrokes) {
    wordTimes.push(time(() => {
      listed = matchingWords(savedWords, wordbookQuery(typed)).length;
    }));
  }
}
const wordMedian = median(wordTimes);
console.log(`[LibraryBench] wordbook search over ${String(SAVED_WORDS)} saved words, ${String(wordKeystrokes.length)} keystrokes of "${WORD_QUERY}" x ${String(ROUNDS)}: median ${wordMedian.toFixed(2)} ms, slowest ${Math.max(...wordTimes).toFixed(2)} ms (last query lists ${String(listed)})`);
const wordsOk = wordMedian <= LIMIT_MS;
console.log(`[LibraryBench] wordbook ${wordsOk ? 'ok' : 'too slow'} (limit ${String(LIMIT_MS)} ms)`);
if (!ok || !wordsOk) process.exitCode = 1;
