// The library's title run over a translator whose translations the test releases by hand.
import { describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { TranslationRequestResult } from '../../models/translation-request-result.ts';
import { _toggleTranslation, type TitleTranslationHost, type TitleTranslator } from './title-translation-run.ts';

const paper = (id: string): Paper => new Paper({ id, title: `Paper ${id}`, authors: [], abstract: '', categories: [], publishedDate: dateTimeFromMs(0) });
/**
 * Ids count from 1, so papers(3) gives p1, p2 and p3.
 */
const papers = (n: number): Paper[] => Array.from({ length: n }, (_, i) => paper(`p${String(i + 1)}`));

/**
 * Holds each translation open until releaseAll, so a test can look at the run in the middle of a
 * batch. It notes the order of requests and the highest number open at once.
 */
class HeldTranslator implements TitleTranslator {
  readonly translated = new Set<string>();
  readonly started: string[] = [];
  /**
   * Keyed by paper id, so a paper may be asked for only once between two releases; a second
   * request would replace the first one's handles.
   */
  readonly #waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  inFlight = 0;
  maxInFlight = 0;

  hasTranslation(paperId: string): boolean {
    return this.translated.has(paperId);
  }

  translatePaper(p: Paper): Promise<TranslationRequestResult> {
    // Recorded during the call itself, before any promise settles, so a test can read it right
    // after starting a run.
    this.started.push(p.id);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      this.#waiting.set(p.id, {
        resolve: () => {
          this.inFlight--;
          // The id is marked before the promise resolves, so the run already finds it when it goes
          // on. A rejected paper is not marked and is pending again in the next run.
          this.translated.add(p.id);
          resolve(new TranslationRequestResult());
        },
        reject: (e) => {
          this.inFlight--;
          reject(e);
        },
      });
    });
  }

  /** Completes every translation asked for so far, then lets the run go on. */
  async releaseAll(failing?: string): Promise<void> {
    // Settling only queues the run's continuation, so no new request can enter the map while this
    // loop walks it.
    for (const [id, held] of this.#waiting) {
      if (id === failing) held.reject(new Error('engine gone'));
      else held.resolve();
    }
    // Must come before the wait: the next batch registers in this same map during it, and clearing
    // afterwards would drop promises the run is waiting for.
    this.#waiting.clear();
    // A timer fires after the queued promise callbacks, so on return the run has rebuilt and has
    // started its next batch or finished.
    await new Promise((r) => setTimeout(r, 0));
  }
}

interface Host extends TitleTranslationHost {
  showTranslation: boolean;
  translating: boolean;
  rebuilds: number;
  shown: boolean;
  /** The display flag as each rebuild saw it, and the two flags at each change. */
  readonly log: string[];
}

function host(): Host {
  const h: Host = {
    showTranslation: false, translating: false, rebuilds: 0, shown: true, log: [],
    // Reads the field at each call, so a test can take the library off screen in the middle of a
    // run.
    isShown: () => h.shown,
    setShowTranslation: (on) => {
      h.showTranslation = on;
      h.log.push(`show ${String(on)}`);
    },
    setTranslating: (on) => {
      h.translating = on;
      h.log.push(`translating ${String(on)}`);
    },
    rebuild: () => {
      h.rebuilds++;
      h.log.push('rebuild');
    },
  };
  return h;
}

/**
 * The flag is read from the host at each call, so repeated toggles act on what the one before left
 * behind.
 */
const toggle = (h: Host, t: TitleTranslator, shown: readonly Paper[]): Promise<void> =>
  _toggleTranslation({ showTranslation: h.showTranslation, shownPapers: () => shown }, t, h);

describe('the library title translation run', () => {
  it('translates only the shown papers without a translation: three with one translated give one batch of two', async () => {
    const t = new HeldTranslator();
    const h = host();
    const shown = papers(3);
    t.translated.add('p2');
    const run = toggle(h, t, shown);
    // Holds without awaiting anything, because the run goes synchronously as far as its first
    // batch; the display flag is still off at that point.
    expect([t.started, h.translating, h.showTranslation]).toEqual([['p1', 'p3'], true, false]);
    await t.releaseAll();
    await run;
    // The order matters: the titles are switched on before the button goes idle, and the single
    // batch gives a single rebuild.
    expect(h.log).toEqual(['translating true', 'rebuild', 'show true', 'translating false']);
  });

  it('goes in batches of 5, 5 and 2, never more than five in flight, rows keeping their own titles until the end', async () => {
    const t = new HeldTranslator();
    const h = host();
    const run = toggle(h, t, papers(12));
    const batches: number[] = [];
    // Ends when a release has started nothing new. With twelve papers the started count goes 5,
    // 10, 12, and its differences are the batch sizes.
    for (let seen = 0; t.started.length > seen;) {
      batches.push(t.started.length - seen);
      seen = t.started.length;
      expect(h.showTranslation).toBe(false);
      await t.releaseAll();
    }
    await run;
    expect([batches, t.maxInFlight, h.rebuilds, h.showTranslation, h.translating]).toEqual([[5, 5, 2], 5, 3, true, false]);
  });

  it('stops at a batch that throws with the display off; a second run translates only the rest', async () => {
    const t = new HeldTranslator();
    const h = host();
    const shown = papers(7);
    const first = toggle(h, t, shown);
    // Rejects p3 and completes the other four of the first batch. The run ends there, so p6 and p7
    // are not asked for.
    await t.releaseAll('p3');
    await first;
    expect([t.started, h.showTranslation, h.translating]).toEqual([['p1', 'p2', 'p3', 'p4', 'p5'], false, false]);

    // Empties the array in place, since the field is readonly, so the next check sees only the
    // second run's requests.
    t.started.length = 0;
    const second = toggle(h, t, shown);
    // p3 failed and the last two were never started; the four completed papers are left out.
    expect(t.started).toEqual(['p3', 'p6', 'p7']);
    await t.releaseAll();
    await second;
    expect([h.showTranslation, h.translating]).toEqual([true, false]);
  });

  it('hides the translations at a tap, and shows them again at once when every shown paper has one', async () => {
    const t = new HeldTranslator();
    const h = host();
    h.showTranslation = true;
    for (const p of papers(3)) t.translated.add(p.id);
    await toggle(h, t, papers(3));
    expect(h.showTranslation).toBe(false);
    await toggle(h, t, papers(3));
    // Neither toggle asks for a translation or sets the busy flag, so the log holds just the two
    // display changes.
    expect([h.showTranslation, t.started, h.log]).toEqual([true, [], ['show false', 'show true']]);
    // with nothing shown there is nothing to do
    h.showTranslation = false;
    await toggle(h, t, []);
    expect(h.showTranslation).toBe(false);
  });

  it('goes on after the library has left, without touching it', async () => {
    const t = new HeldTranslator();
    const h = host();
    const run = toggle(h, t, papers(6));
    // Leaves while the first batch is still open, after the busy flag was set.
    h.shown = false;
    await t.releaseAll();
    // Six papers make a batch of five and a batch of one, so it takes two releases to finish.
    await t.releaseAll();
    await run;
    // All six were translated, yet the host saw nothing after the first change: no rebuild, and
    // neither flag set again.
    expect([t.translated.size, h.rebuilds, h.log]).toEqual([6, 0, ['translating true']]);
  });
});
