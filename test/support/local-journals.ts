// The local start's journal directory beyond the shipped list: some three hundred invented
// journals, so the Journals tab has pages to load, names to search and every kind of facts line
// to show offline (whole, three-decimal and missing impact factors; quartiles in odd spellings
// and invalid ones; with and without a publisher; some not yet available), and one journal with
// 75 invented articles to page through (one id repeated across pages, an ftp address, one
// without an address). Covers stay initials: the local start loads no picture from outside.
import type { FakeDirectoryJournal, FakeJournalApi, FakeJournalArticle } from './fake-journal-api.ts';
import type { TestServer } from './test-server.ts';

export const INVENTED_JOURNAL_COUNT = 300;
export const LONG_JOURNAL_ID = 'local-annals-of-paged-articles';
export const LONG_JOURNAL_NAME = 'Annals of Paged Articles';
export const LONG_JOURNAL_ARTICLES = 75;
/** Every account's followed journal ids, as the stand-in holds them ({subscriptions: {userId: ids}}). */
export const LOCAL_SUBSCRIPTIONS_PATH = '/api/local-stand-in/journal-subscriptions';
/** The stand-in's page of an invented article. */
export const LOCAL_ARTICLE_PATH = '/api/local-stand-in/articles';

const SUBJECTS = [
  'Applied Acoustics', 'Coastal Ecology', 'Computational Linguistics', 'Soil Microbiology', 'Glacier Dynamics',
  'Urban Hydrology', 'Plant Genomics', 'Quantum Materials', 'Marine Robotics', 'Cognitive Ergonomics',
  'Tropical Medicine', 'Polymer Chemistry', 'Seismic Imaging', 'Animal Behaviour', 'Energy Storage',
  'Number Theory', 'Atmospheric Optics', 'Food Microbiology', 'Bridge Engineering', 'Medieval Archaeology',
  'Immune Signalling', 'Desert Botany', 'Ocean Acidification', 'Sleep Research', 'Optical Networks',
];
const FORMS = ['Journal of', 'Annals of', 'Reviews in', 'Letters in', 'Frontiers of', 'Archives of', 'Bulletin of', 'Studies in', 'Advances in', 'Progress in', 'Transactions on', 'Reports in'];
const PUBLISHERS = ['Meridian Press', 'Halcyon Academic', 'Northgate Scientific', null, 'Lattice House', undefined, 'Quarry & Finch'];
const QUARTILES = ['Q1', ' q2 ', 'q3', 'Q4', 'Q5', 'Q1/Q2', '', 'N/A'];

/** Whole, three-decimal and missing impact factors in turn. */
function impactFactor(i: number): number | undefined {
  switch (i % 5) {
    case 0: return 2 + (i % 17);
    case 1: return Math.round((1 + ((i * 37) % 9000) / 1000) * 1000) / 1000;
    case 2: return 0;
    case 3: return undefined;
    default: return Math.round((0.5 + ((i * 53) % 4000) / 1000) * 1000) / 1000;
  }
}

export function inventedJournals(): FakeDirectoryJournal[] {
  return Array.from({ length: INVENTED_JOURNAL_COUNT }, (_, i): FakeDirectoryJournal => {
    const form = FORMS[i % FORMS.length] ?? 'Journal of';
    const subject = SUBJECTS[Math.floor(i / FORMS.length) % SUBJECTS.length] ?? 'Applied Acoustics';
    // long enough now and then for a name in two lines
    const name = i % 9 === 4 ? `${form} ${subject} and the Interdisciplinary Study of Its Methods` : `${form} ${subject}`;
    const journal: FakeDirectoryJournal = {
      journal_id: `local-journal-${String(i + 1).padStart(3, '0')}`,
      name,
      category: subject,
      quartile: QUARTILES[(i + Math.floor(i / FORMS.length)) % QUARTILES.length] ?? '',
      cover_image_url: null,
      subscription_available: i % 11 !== 6,
    };
    const factor = impactFactor(i);
    if (factor !== undefined) journal.impact_factor = factor;
    const publisher = PUBLISHERS[i % PUBLISHERS.length];
    if (publisher !== undefined) journal.publisher = publisher;
    return journal;
  });
}

/** 75 articles, newest first, a day apart; the 40th repeats the 10th's id, one is on ftp, one has no address. */
export function longJournalArticles(base: string, today: Date): FakeJournalArticle[] {
  return Array.from({ length: LONG_JOURNAL_ARTICLES }, (_, i): FakeJournalArticle => {
    const n = i + 1;
    const day = new Date(today.getTime() - i * 86_400_000).toISOString();
    const paperId = n === 40 ? 'local-article-10' : `local-article-${String(n)}`;
    const article: FakeJournalArticle = { paper_id: paperId, title: `Paged article ${String(n)}: field notes on a long journal`, published_date: n % 2 === 0 ? day : day.slice(0, 10) };
    if (n === 3) article.url = 'ftp://127.0.0.1/archive/paged-article-3.pdf';
    else if (n !== 5) article.url = `${base}${LOCAL_ARTICLE_PATH}/${paperId}`;
    return article;
  });
}

function articlePage(id: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,"><title>${id}</title></head>`
    + `<body><h1>${id}</h1><p>An invented article of the local stand-in.</p></body></html>`;
}

/** Adds the invented journals and the long journal's articles, serves the articles' pages and tells the followed ids. */
export function installLocalJournals(server: TestServer, base: string, journals: FakeJournalApi, today: Date = new Date()): void {
  journals.directory = [
    ...journals.directory,
    ...inventedJournals(),
    { journal_id: LONG_JOURNAL_ID, name: LONG_JOURNAL_NAME, impact_factor: 7.25, category: 'Multidisciplinary Sciences', quartile: 'Q2', publisher: 'Meridian Press', cover_image_url: null, subscription_available: true },
  ];
  journals.articles.set(LONG_JOURNAL_ID, longJournalArticles(base, today));
  server.route(`GET ${LOCAL_SUBSCRIPTIONS_PATH}`, () => ({ body: { subscriptions: Object.fromEntries(journals.subscriptions) } }));
  server.route(`GET ${LOCAL_ARTICLE_PATH}/*`, (req) => {
    const id = req.path.slice(LOCAL_ARTICLE_PATH.length + 1);
    if (!/^local-article-\d+$/u.test(id)) return { status: 404, body: { error: 'No such article' } };
    return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: articlePage(id) };
  });
}
