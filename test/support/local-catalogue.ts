// The papers, journals and figures the local stand-in serves, so that the app can be used end to
// end without any network. Every title, abstract and author here is invented for this purpose;
// figures are drawn by local-figures.ts. Each of the onboarding panel's popular keywords is
// found in at least five papers, written in the wording the topic matcher looks for.

export interface CataloguePaper {
  /**
   * Derived from the entry's position in ENTRIES and not from its content or date, so a paper
   * keeps its id when the catalogue is built for another day.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Plain text that may hold LaTeX maths between dollar signs, \\( \\) or \\[ \\], and bare
   * percent signs outside it.
   */
  readonly abstract: string;
  /**
   * Display names in author order. The two JSON builders send them differently: paperJson wraps
   * each in an object with a name, researchFeedJson sends the bare strings.
   */
  readonly authors: readonly string[];
  /**
   * A calendar date as YYYY-MM-DD, counted in UTC, with no time part.
   */
  readonly publishedDate: string;
  /**
   * Built from the same number or DOI that externalIds holds, so the two agree for every paper.
   */
  readonly url: string;
  /**
   * One of "arxiv", "openalex" or "journal", set by cataloguePapers. It decides which optional
   * fields are there: "arxiv" has no venue, "openalex" has a venue only, and "journal" has venue,
   * journalId and impactFactor together.
   */
  readonly source: string;
  /**
   * Holds exactly one key, "arxiv" or "doi", in lower case. researchFeedJson reads "doi" by that
   * spelling, so renaming the key would turn every DOI there into null.
   */
  readonly externalIds: Readonly<Record<string, string>>;
  /**
   * Missing for arXiv papers; both JSON builders then send null in its place.
   */
  readonly venue?: string;
  /**
   * Present only when the entry's kind names a catalogue journal. A paper with a venue but no
   * journalId belongs to none of CATALOGUE_JOURNALS.
   */
  readonly journalId?: string;
  /**
   * Copied from the catalogue journal, so it comes and goes with journalId.
   */
  readonly impactFactor?: number;
  /** The file name of one of the stand-in's figures. */
  readonly figure?: string;
}

/**
 * A journal that entries refer to through their kind. Its name and impact factor are copied into
 * each of its papers, so a change here shows in all of them at the next cataloguePapers call.
 */
export interface CatalogueJournal {
  /**
   * Must equal the kind of the journal's entries character for character, and must not be "arxiv",
   * which is tested before the journals are searched.
   */
  readonly journalId: string;
  readonly name: string;
  readonly impactFactor: number;
}

/** Journals of the shipped directory that publish daily items here. */
export const CATALOGUE_JOURNALS: readonly CatalogueJournal[] = [
  { journalId: 'nature', name: 'Nature', impactFactor: 50.5 },
  { journalId: 'science', name: 'Science', impactFactor: 44.7 },
  { journalId: 'cell', name: 'Cell', impactFactor: 45.5 },
  { journalId: 'nature-communications', name: 'Nature Communications', impactFactor: 14.7 },
];

// "arxiv", "doi", or the id of a catalogue journal.
type Kind = string;

/**
 * The handwritten part of a paper. The id, date, link, identifiers and venue are left out because
 * cataloguePapers derives them from the entry's position, age and kind.
 */
interface Entry {
  readonly title: string;
  /**
   * Written as a TypeScript string, so every LaTeX backslash is doubled in the source: "\\alpha"
   * there is \alpha in the served text. A single backslash would be taken as an escape and lost or
   * changed.
   */
  readonly abstract: string;
  readonly authors: readonly string[];
  /** Days before the catalogue's day. */
  readonly age: number;
  /** "arxiv", "doi", or the id of a catalogue journal. */
  readonly kind: Kind;
  /**
   * Left out for a paper without a picture, which paperJson then sends with a null image_url.
   */
  readonly figure?: string;
}

/**
 * The order matters: an entry's index gives its id, its arXiv number or DOI and, for kind "doi",
 * its venue. Inserting or removing an entry in the middle changes all of these for every later
 * paper, while appending at the end leaves the others alone. Dates follow age only, so the list is
 * grouped by keyword and not sorted by date. Nature, Science and Cell each have an entry of age 0;
 * the newest one of Nature Communications has age 1, so it has nothing dated on the catalogue's
 * day itself.
 */
const ENTRIES: readonly Entry[] = [
  // Large Language Model
  {
    title: 'Calibrated Refusal in a Large Language Model Through Contrastive Preference Tuning',
    abstract: 'We study when a large language model should decline to answer. A contrastive preference objective lowers unsupported answers by $38\\%$ on held-out questions while keeping helpfulness within $\\pm 1.2$ points of the base model.',
    authors: ['Mira Castellanos', 'Jun Okafor', 'Lena Whitcombe'], age: 0, kind: 'arxiv', figure: 'bars-blue.png',
  },
  {
    title: 'Token Budgets for Chain-of-Thought: How Long Should a Large Language Model Think?',
    abstract: 'Reasoning traces grow with problem difficulty, but not without bound. For a large language model we fit the accuracy curve \\(a(n) = a_\\infty - c\\,n^{-\\alpha}\\) in the number of reasoning tokens $n$ and find $\\alpha \\approx 0.4$ across four benchmarks.',
    authors: ['Priya Raman', 'Tobias Lindqvist'], age: 1, kind: 'arxiv', figure: 'curve.svg',
  },
  {
    title: 'Retrieval Grounding Reduces Citation Errors of a Large Language Model in Clinical Summaries',
    abstract: 'A retrieval step that quotes the source passage before each claim cut fabricated citations from 14 to 3 per hundred summaries. Clinicians preferred the grounded summaries in 71 of 100 blinded comparisons.',
    authors: ['Hannah Osei', 'David Brenner', 'Yuki Tanabe', 'Carla Mendes'], age: 2, kind: 'doi',
  },
  {
    title: 'A Large Language Model as a Lab Notebook Assistant: A Field Study in Twelve Wet Labs',
    abstract: 'We placed an assistant built on a large language model in twelve laboratories for eight weeks. Protocol deviations were logged $1.6\\times$ more often, and most use was for reformatting rather than planning.',
    authors: ['Sofia Marchetti', 'Kwame Asante'], age: 3, kind: 'nature-communications', figure: 'bars-green.png',
  },
  {
    title: 'Sparse Mixture Routing Keeps a Large Language Model Stable at Low Precision',
    abstract: 'Routing collapse is the main failure of 4-bit training. Balancing the router with an entropy penalty \\[ \\mathcal{L} = \\mathcal{L}_{\\text{task}} + \\lambda \\sum_e p_e \\log p_e \\] keeps all experts in use and matches the 16-bit baseline.',
    authors: ['Arjun Mehta', 'Elise Fournier', 'Grace Liu'], age: 4, kind: 'arxiv',
  },
  {
    title: 'Evaluating Multilingual Safety Filters for a Large Language Model',
    abstract: 'Safety filters tuned in English miss harmful requests written in low-resource languages. A large language model screened with translated probes in 23 languages recovered most of the gap at small cost.',
    authors: ['Amina Diallo', 'Rafael Ortega'], age: 6, kind: 'science',
  },
  // Immunotherapy
  {
    title: 'Neoantigen Vaccines Extend Responses to Checkpoint Immunotherapy in Melanoma',
    abstract: 'In a phase II trial, adding a personalised neoantigen vaccine to checkpoint immunotherapy raised the two-year progression-free rate from 41% to 58%. Responders showed expanded tumour-infiltrating T cell clones.',
    authors: ['Eleanor Park', 'Samuel Adeyemi', 'Ines Vidal'], age: 0, kind: 'nature', figure: 'cells.svg',
  },
  {
    title: 'Gut Microbiome Signatures Predict Toxicity of Combination Immunotherapy',
    abstract: 'Stool samples taken before treatment predicted severe colitis under combination immunotherapy with an area under the curve of $0.81$. Two Bacteroides species carried most of the signal.',
    authors: ['Lukas Brandt', 'Maya Goldberg'], age: 1, kind: 'doi',
  },
  {
    title: 'Engineered CAR T Cells Resist Exhaustion in Solid Tumour Immunotherapy',
    abstract: 'Knocking out a single transcription factor kept CAR T cells functional for 60 days in mouse models of pancreatic cancer, doubling survival compared with standard cells.',
    authors: ['Chen Wei', 'Olivia Hart', 'Marco Rossi'], age: 2, kind: 'cell', figure: 'bars-green.png',
  },
  {
    title: 'Spatial Transcriptomics of Lymph Nodes After Immunotherapy',
    abstract: 'We mapped 1.2 million cells in draining lymph nodes of patients receiving immunotherapy. Responders formed tertiary structures within three weeks; the density of these structures scaled as \\(\\rho \\propto t^{1/2}\\).',
    authors: ['Nadia Haddad', 'George Whitfield'], age: 5, kind: 'arxiv',
  },
  {
    title: 'Low-Dose Radiation Primes Cold Tumours for Immunotherapy',
    abstract: 'A single low dose of radiation before immunotherapy increased T cell entry into immune-cold tumours in 19 of 30 patients. The effect depended on interferon signalling in the tumour.',
    authors: ['Isabel Moreno', 'Tomasz Nowak', 'Aisha Rahman'], age: 8, kind: 'nature-communications',
  },
  // CRISPR
  {
    title: 'Prime Editing With CRISPR Corrects a Common Cystic Fibrosis Mutation in Airway Organoids',
    abstract: 'A prime editor delivered by lipid nanoparticles restored chloride transport in patient-derived organoids. Off-target edits stayed below $0.1\\%$ at the twenty most similar sites.',
    authors: ['Julia Novak', 'Ethan Brooks'], age: 0, kind: 'science', figure: 'helix.svg',
  },
  {
    title: 'A CRISPR Screen Maps Genes That Control Mitochondrial Fission',
    abstract: 'A genome-wide CRISPR knockout screen in human fibroblasts found 48 genes that change mitochondrial shape, including three previously uncharacterised membrane proteins.',
    authors: ['Rosa Jimenez', 'Daniel Kim', 'Fatima Zahra'], age: 2, kind: 'cell',
  },
  {
    title: 'CRISPR Diagnostics on Paper: Detecting Dengue Serotypes in Thirty Minutes',
    abstract: 'A paper strip combining isothermal amplification with CRISPR detection told the four dengue serotypes apart with 96% agreement against PCR, at a cost below one dollar per test.',
    authors: ['Thanh Nguyen', 'Paula Ferreira'], age: 3, kind: 'doi', figure: 'bars-blue.png',
  },
  {
    title: 'Base Editing Without Bystanders: A CRISPR Deaminase With a Narrow Window',
    abstract: 'Directed evolution narrowed the editing window of a CRISPR base editor to two nucleotides. The rate of bystander edits fell from $22\\%$ to $3\\%$ at therapeutic target sites.',
    authors: ['Oliver Grant', 'Mei Lin'], age: 4, kind: 'arxiv',
  },
  {
    title: 'Epigenetic Silencing With CRISPR Lowers Cholesterol for a Year in Primates',
    abstract: 'One infusion of an epigenetic editor built on CRISPR silenced PCSK9 in macaques; LDL cholesterol stayed 50% lower for twelve months without changes to the DNA sequence.',
    authors: ['Helena Sousa', 'Viktor Petrov', 'Anna Schmidt'], age: 7, kind: 'nature',
  },
  // Social Network
  {
    title: 'Weak Ties in a Social Network Predict Job Mobility Across Twenty Million Users',
    abstract: 'Using anonymised records of a professional social network, we show that moderately weak ties raise the chance of a job change the most; the effect peaks at about $10$ mutual contacts.',
    authors: ['Laura Bianchi', 'Michael Obi'], age: 0, kind: 'science', figure: 'network.svg',
  },
  {
    title: 'Echo Chambers Form Faster in a Social Network With Ranked Feeds',
    abstract: 'An agent-based model of a social network shows that ranking by engagement halves the time to polarisation. The opinion dynamics follow \\(\\dot{x}_i = \\sum_j w_{ij}(x_j - x_i)\\) with weights set by the ranking.',
    authors: ['Noah Fischer', 'Selin Kaya', 'Ravi Kumar'], age: 1, kind: 'arxiv',
  },
  {
    title: 'Detecting Coordinated Accounts in a Social Network From Posting Rhythms',
    abstract: 'Coordinated accounts post with tell-tale regularity. A detector based on inter-post times found 92% of known campaigns in a social network while flagging fewer than 1 in 5,000 ordinary users.',
    authors: ['Emma Lindgren', 'Carlos Ruiz'], age: 3, kind: 'doi',
  },
  {
    title: 'Friendship Paradox in a Social Network of Secondary School Students',
    abstract: 'Students in a school social network of 4,200 pupils believed their friends had more friends than they did, and this belief predicted reported loneliness a year later.',
    authors: ['Zoe Clarke', 'Ibrahim Musa'], age: 5, kind: 'nature-communications',
  },
  {
    title: 'Graph Neural Networks for Link Prediction in a Sparse Social Network',
    abstract: 'We train a graph neural network on a social network where $98\\%$ of possible links are missing. Negative sampling by community structure improved precision at 10 by a third.',
    authors: ['Kenji Watanabe', 'Lucia Romano', 'Peter Novak'], age: 9, kind: 'arxiv', figure: 'bars-green.png',
  },
  // Perovskite
  {
    title: 'A Perovskite Solar Cell Holds 95% of Its Efficiency After 3,000 Hours of Damp Heat',
    abstract: 'A self-assembled molecular layer sealed the grain boundaries of a perovskite film. Cells kept $95\\%$ of their initial efficiency of $25.1\\%$ after 3,000 hours at 85 °C and 85% humidity.',
    authors: ['Yan Zhou', 'Amelia Scott', 'Henrik Olsen'], age: 0, kind: 'nature', figure: 'bars-blue.png',
  },
  {
    title: 'Lead-Free Tin Perovskite Films Made Stable With a Reducing Additive',
    abstract: 'Tin oxidises readily, which limits lead-free perovskite devices. A small reducing additive kept the Sn$^{2+}$ fraction above 97% for two months in air.',
    authors: ['Marta Kowalska', 'Dong-hyun Lee'], age: 2, kind: 'doi',
  },
  {
    title: 'Tandem Silicon and Perovskite Modules at Square-Metre Scale',
    abstract: 'We report a perovskite on silicon tandem module of $1.2\\,\\mathrm{m}^2$ with a certified efficiency of 26.9%. Losses at scale came mostly from the interconnects.',
    authors: ['Felix Wagner', 'Chiara Conti', 'Arun Pillai'], age: 3, kind: 'science',
  },
  {
    title: 'Machine Learning Guides Composition Search for a Wide-Bandgap Perovskite',
    abstract: 'Bayesian optimisation over 1,400 compositions found a perovskite with a bandgap of \\(1.78\\,\\mathrm{eV}\\) that does not separate into phases under light, in 60 experiments instead of several hundred.',
    authors: ['Sara Haddad', 'Jonas Berg'], age: 4, kind: 'arxiv', figure: 'curve.svg',
  },
  {
    title: 'Ion Migration in a Perovskite Light-Emitting Diode Seen by In-Situ Microscopy',
    abstract: 'Cathodoluminescence under bias shows halide ions piling up at the electrode within minutes, explaining the fast dimming of a perovskite light-emitting diode.',
    authors: ['Lucas Moreau', 'Priyanka Das'], age: 6, kind: 'nature-communications',
  },
  // Fluid Structure Interaction
  {
    title: 'Partitioned Solvers for Fluid Structure Interaction With Strong Added-Mass Effects',
    abstract: 'Partitioned coupling fails when the fluid is heavy relative to the structure. A Robin interface condition with parameter $\\alpha = \\rho_f h / \\Delta t$ restored convergence in every test case.',
    authors: ['Matteo Ricci', 'Anja Hoffmann'], age: 1, kind: 'arxiv', figure: 'curve.svg',
  },
  {
    title: 'Fluid Structure Interaction of Flapping Insect Wings at Low Reynolds Number',
    abstract: 'Simulations of fluid-structure interaction show that passive wing flexibility raises lift by 18% in hover. The optimum stiffness corresponds to \\(\\omega / \\omega_n \\approx 0.7\\).',
    authors: ['Hiro Sato', 'Beatriz Lopes', 'Adam Novak'], age: 2, kind: 'doi',
  },
  {
    title: 'Physics-Informed Networks for Fluid Structure Interaction in Arteries',
    abstract: 'A physics-informed neural network predicts wall stress in a patient aorta from imaging alone; compared with a full fluid structure interaction solver the error stayed below $7\\%$ at one hundredth of the cost.',
    authors: ['Clara Dubois', 'Mohammed Al-Sayed'], age: 3, kind: 'arxiv',
  },
  {
    title: 'Wind Tunnel Tests of Fluid Structure Interaction on Long-Span Bridge Decks',
    abstract: 'Section models of three bridge decks revealed a fluid structure interaction mode that precedes flutter by 4 m/s of wind speed, offering an early warning for monitoring.',
    authors: ['Erik Johansson', 'Nina Petrova'], age: 5, kind: 'doi', figure: 'bars-green.png',
  },
  {
    title: 'Immersed Boundary Methods for Fluid Structure Interaction of Soft Valves',
    abstract: 'An immersed boundary method with adaptive refinement captures fluid structure interaction of a soft heart valve through a full cardiac cycle in 40 minutes on one graphics card.',
    authors: ['Giulia Ferri', 'Samuel Cohen'], age: 7, kind: 'arxiv',
  },
  // Other papers of the journals' daily items and of the keyword feeds
  {
    title: 'Ancient DNA Reveals Two Waves of Farming Into Northern Europe',
    abstract: 'Genomes of 310 individuals show that farming reached northern Europe in two separate migrations, 400 years apart, with little mixing in between.',
    authors: ['Karin Holm', 'Pietro Galli'], age: 0, kind: 'nature',
  },
  {
    title: 'Deep-Sea Microbes Fix Nitrogen Without Light',
    abstract: 'Incubations at 3,000 m depth show nitrogen fixation by archaea at rates comparable to surface waters, adding an unexpected source to the ocean nitrogen budget.',
    authors: ['Lea Martin', 'Jae-won Park'], age: 1, kind: 'science',
  },
  {
    title: 'A Cellular Atlas of the Ageing Human Kidney',
    abstract: 'Single-nucleus sequencing of 80 kidneys aged 20 to 90 identifies a population of injured tubule cells that grows tenfold with age and signals to immune cells.',
    authors: ['Rachel Stein', 'Omar Khalil', 'Yvonne Bauer'], age: 0, kind: 'cell', figure: 'cells.svg',
  },
  {
    title: 'Quantum Error Correction Below Threshold on a 105-Qubit Processor',
    abstract: 'Logical error rates fell by a factor $\\Lambda = 2.1$ with each step up in code distance, the first demonstration below threshold on a superconducting processor of this size.',
    authors: ['Victor Hale', 'Ana Duarte'], age: 1, kind: 'nature-communications',
  },
  {
    title: 'Sleep Spindles Couple Memory Replay Across the Hippocampus and Cortex',
    abstract: 'Recordings in 14 patients show replay of learned sequences locked to sleep spindles; the coupling strength predicted next-day recall.',
    authors: ['Marie Lefevre', 'Daniel Osei'], age: 2, kind: 'cell',
  },
  {
    title: 'A Benchmark of Protein Structure Predictors on Designed Binders',
    abstract: 'We test six structure predictors on 900 designed protein binders with measured affinities. Confidence scores rank binders well, with Spearman $\\rho = 0.62$, but miss most false positives.',
    authors: ['Tom Eriksen', 'Shreya Iyer'], age: 3, kind: 'arxiv',
  },
  {
    title: 'Urban Heat Islands Shrink Under Cool Roof Programmes',
    abstract: 'Satellite land surface temperatures across 41 cities show that cool roof programmes lowered peak summer temperatures by 0.8 °C within five years.',
    authors: ['Ayesha Karim', 'Jonathan Reed'], age: 4, kind: 'doi',
  },
  {
    title: 'Coral Reefs Recover Faster Where Herbivorous Fish Are Protected',
    abstract: 'Across 120 reefs, protected herbivore populations halved the time to recover coral cover after bleaching events, from about twelve years to six.',
    authors: ['Leilani Kahale', 'Bruno Costa'], age: 2, kind: 'science',
  },
];

/** Venues of the papers found through OpenAlex, which follow no catalogue journal. */
const OTHER_VENUES: readonly string[] = ['PLOS ONE', 'Scientific Reports', 'Physical Review Fluids', 'ACS Energy Letters', 'eLife'];

/** The catalogue's day: the date of its newest papers. */
export function catalogueDay(now: Date = new Date()): string {
  // toISOString is in UTC, so the day changes at midnight UTC and not at local midnight: 20 April
  // 23:30 at five hours behind UTC already gives the 21st. The default argument is evaluated at
  // each call, so a long-running process moves on to the new day.
  return now.toISOString().slice(0, 10);
}

/**
 * Subtracts whole days from a YYYY-MM-DD date. Age 0 returns the same day, and a negative age
 * would give a later one. A text that does not parse as a date makes toISOString throw a
 * RangeError.
 */
function dateBefore(day: string, age: number): string {
  // The Z pins the parse to midnight UTC. Without it the text would be read as local time, and the
  // slice below could return the neighbouring day.
  const at = new Date(`${day}T00:00:00Z`);
  // setUTCDate accepts zero and negative days and rolls back over month and year ends: for
  // 2026-03-02 and age 3 it gets -1, which is 2026-02-27. The UTC getter and setter also keep the
  // time at midnight, where the local pair could shift it by an hour across a daylight-saving
  // change and land on the day before.
  at.setUTCDate(at.getUTCDate() - age);
  return at.toISOString().slice(0, 10);
}

/**
 * Turns a position into a fixed id in UUID form, so that repeated calls and restarts give a paper
 * the same id and references to it still match.
 */
function idOf(index: number): string {
  // Counts from one and pads to the twelve digits of a UUID's last group: index 0 ends in
  // 000000000001, index 38 in 000000000039.
  return `5e1f0c2a-7b3d-4c8e-9a10-${String(index + 1).padStart(12, '0')}`;
}

/** The catalogue's papers, their dates counted back from `day`. */
export function cataloguePapers(day: string = catalogueDay()): CataloguePaper[] {
  // Papers come out in the order of ENTRIES, not newest first, so a caller that needs date order
  // has to sort. Each call builds new paper objects, but their authors arrays are the ones ENTRIES
  // holds and must not be changed in place.
  return ENTRIES.map((entry, index): CataloguePaper => {
    // Makes an arXiv-style number from the index alone. The two digits after 26 run from 01 to 09
    // and start over, while the last part grows by 137 per entry, which keeps the numbers
    // distinct: index 0 gives 2601.10000, index 1 gives 2602.10137 and index 9 gives 2601.11233.
    // The last part stays at five digits up to index 656.
    const number = `26${String(1 + (index % 9)).padStart(2, '0')}.${String(10000 + index * 137).padStart(5, '0')}`;
    // The fields that do not depend on the kind; each branch below adds the rest. The conditional
    // spread leaves the figure key out altogether when the entry has none, instead of storing it
    // as undefined.
    const base = {
      id: idOf(index),
      title: entry.title,
      abstract: entry.abstract,
      authors: entry.authors,
      publishedDate: dateBefore(day, entry.age),
      ...(entry.figure === undefined ? {} : { figure: entry.figure }),
    };
    // Tested first, and it returns early, so the code below deals only with papers that have a
    // DOI.
    if (entry.kind === 'arxiv') {
      // The same number goes into the link and the external id. No venue, journalId or
      // impactFactor is set, so the JSON builders send null for the venue and the impact factor.
      return { ...base, url: `https://arxiv.org/abs/${number}`, source: 'arxiv', externalIds: { arxiv: number } };
    }
    // Unique because the index is added to a fixed base: index 2 ends in 2026002. The bare DOI is
    // stored in externalIds, and only the link carries the resolver's prefix.
    const doi = `10.5555/sivrel.${String(2026000 + index)}`;
    // "doi" is not tested by name; it simply matches no journal. Any other kind that is not a
    // journalId, a mistyped one included, takes the same path and becomes an OpenAlex paper
    // without an error.
    const journal = CATALOGUE_JOURNALS.find((j) => j.journalId === entry.kind);
    if (journal === undefined) {
      // Chosen by position, not by subject: index 13 gives 13 % 5 = 3, "ACS Energy Letters", for a
      // paper on dengue tests. The remainder is always within the list while the list has entries;
      // the fallback covers an empty one and gives the type checker a definite string.
      const venue = OTHER_VENUES[index % OTHER_VENUES.length] ?? 'PLOS ONE';
      return { ...base, url: `https://doi.org/${doi}`, source: 'openalex', externalIds: { doi }, venue };
    }
    // The venue is the journal's display name, while journalId keeps the key for matching. Index
    // 6, of kind "nature", becomes source "journal", venue "Nature", impact factor 50.5 and a DOI
    // ending in 2026006.
    return {
      ...base, url: `https://doi.org/${doi}`, source: 'journal', externalIds: { doi },
      venue: journal.name, journalId: journal.journalId, impactFactor: journal.impactFactor,
    };
  });
}

/** A paper as the web API's feeds send it; `figureBase` is where the stand-in serves its figures. */
export function paperJson(paper: CataloguePaper, figureBase: string): Record<string, unknown> {
  // Missing venue, figure and impact factor are sent as null, but journal_id is left out entirely
  // for a paper outside the catalogue's journals, so a reader must allow for the absent key. The
  // slash before the file name is added here, so figureBase should not end with one. The external
  // ids are copied, so changing the reply does not change the paper.
  return {
    id: paper.id,
    title: paper.title,
    abstract: paper.abstract,
    authors: paper.authors.map((name) => ({ name })),
    published_date: paper.publishedDate,
    venue: paper.venue ?? null,
    image_url: paper.figure === undefined ? null : `${figureBase}/${paper.figure}`,
    url: paper.url,
    source: paper.source,
    external_ids: { ...paper.externalIds },
    impact_factor: paper.impactFactor ?? null,
    ...(paper.journalId === undefined ? {} : { journal_id: paper.journalId }),
  };
}

/** A paper as the research feed ("GET /api/feed") sends it. */
export function researchFeedJson(paper: CataloguePaper, feedDate: string): Record<string, unknown> {
  // Differs from paperJson in more than names: the id is sent as paper_id, the venue as
  // journal_name, authors as plain strings, and journal_id is always present, null when there is
  // none. The DOI is lifted out of externalIds, so an arXiv paper has a null doi and its number
  // survives only in the url. No figure is sent. The feed_type and score are the same for every
  // paper, and feed_date is the caller's value, independent of published_date.
  return {
    paper_id: paper.id,
    title: paper.title,
    abstract: paper.abstract,
    url: paper.url,
    source: paper.source,
    authors: [...paper.authors],
    published_date: paper.publishedDate,
    journal_name: paper.venue ?? null,
    journal_id: paper.journalId ?? null,
    doi: paper.externalIds['doi'] ?? null,
    impact_factor: paper.impactFactor ?? null,
    feed_type: 'journal',
    feed_date: feedDate,
    score: 1,
  };
}
