// A page for the browser tests and screenshots: fixed papers on cards (formulas in title and
// abstract, an abstract split around a figure served by the build, a journal item with its
// impact factor, an empty abstract, a failing figure, a figure carrying a script), the swipe
// feedback at set offsets, and the small shared components. It sets window.__cardCheck once
// the formula renderer and its fonts are in, and hands the browser image cache to the tests.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { Observable, ObservableValue } from '../../lib/observable.ts';
import { FetchAssetLoader } from '../../platform/web/fetch-asset-loader.ts';
import { Paper, type PaperInit } from '../../models/paper.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import { configureImageCaches } from '../../platform/image-cache.ts';
import { CacheStorageImageCache } from '../../platform/web/cache-storage-image-cache.ts';
import { ActionButtonsView } from '../../views/widgets/action-buttons-view.tsx';
import { DragOffset } from '../../views/widgets/drag-offset.ts';
import { GuestProgressBanner } from '../../views/widgets/guest-progress-banner.tsx';
import { JournalCover } from '../../views/widgets/journal-cover.tsx';
import { PaperCardView } from '../../views/widgets/paper-card-view.tsx';
import { QuietActionButton } from '../../views/widgets/quiet-action-button.tsx';
import { loadTexRenderer } from '../../views/widgets/tex-renderer.ts';
import { ToastWrapper } from '../../views/widgets/toast-view.tsx';
import { configureStackCheck, StackCheckPage } from './stack-check.tsx';
import figureAsset from './figure.svg?url&no-inline';
import scriptedAsset from './scripted.svg?url&no-inline';

declare global {
  interface Window {
    /**
     * Stays absent until the last step of this module assigns it, and that step sets ready to
     * true, so a test can wait for the property to appear. fontsLoaded counts the formula font
     * faces in use at that moment.
     */
    __cardCheck?: { readonly ready: boolean; readonly fontsLoaded: number };
    /** The browser image cache, for the browser tests to drive in a real browser. */
    __cardCheckImageCache?: typeof CacheStorageImageCache;
  }
}

// Runs at module level ahead of the createRoot call below, so the caches are configured before any
// card is drawn.
configureImageCaches(CacheStorageImageCache.factory());
window.__cardCheckImageCache = CacheStorageImageCache;
/**
 * The language value is created in place and nothing else here keeps a reference to it, so the
 * page's texts are asked for in English whatever the browser's own language is.
 */
const strings = new AppStringsScope(new AppStringsDelegate(new FetchAssetLoader()), new ObservableValue('en'));
configureSharedAppStringsScope(strings);
/**
 * Both loads start here but are not awaited, so the page renders at once and the formulas follow.
 * If either load rejects, the block at the end of the module never runs and window.__cardCheck
 * stays unset.
 */
const texReady = Promise.all([loadTexRenderer(), strings.ready()]);
if ('serviceWorker' in navigator) {
  // A refused registration is swallowed, because the page draws its cards without depending on the
  // worker.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

const here = (asset: string): string => new URL(asset, location.href).href;
/**
 * Date.UTC counts months from zero, so this is 14 January 2025. A fixed UTC instant keeps the
 * underlying date the same from one screenshot run to the next.
 */
const published = { epochMs: Date.UTC(2025, 0, 14), microsecond: 0, isUtc: true };

/**
 * The type makes id, title and abstract required and leaves the rest optional. init is spread
 * last, so a field it names replaces the default before it; a field passed explicitly as undefined
 * would replace the default too.
 */
function paper(init: Partial<PaperInit> & Pick<PaperInit, 'id' | 'title' | 'abstract'>): Paper {
  return new Paper({ authors: ['Mei Chen', 'Jonas Weber', 'Ana Souza'], publishedDate: published, categories: [], ...init });
}

/**
 * Backslashes are doubled for the string literal, so '\\(' reaches the card as \(. The text mixes
 * the three delimiter forms: $...$ and \(...\) for inline formulas and \[...\] for a displayed
 * one. Changing its length can move the place where the card splits it around the figure.
 */
const splitAbstract =
  'We derive a closed form for the ground-state energy $E_0 = -\\frac{\\hbar^2}{2m a^2}$ of a particle in a bounded well and compare it with numerical results for ' +
  'lattices up to $N = 10^4$ sites. The agreement improves as \\(\\alpha \\to 0\\), where the correction scales as $O(\\alpha^2 \\log \\alpha)$. ' +
  'Beyond this regime, a second branch of solutions appears whose energy follows \\[\\sum_{k=1}^{N} \\frac{1}{k^2} \\approx \\frac{\\pi^2}{6}\\] and we show how it connects to the first.';

/**
 * Built once when the module loads and shared by the cards: the journal paper is drawn by its own
 * card and by the three offset cards, so an edit to it changes four screenshots.
 */
const papers = {
  tex: paper({
    id: 'check-tex',
    title: 'Bounds on $\\sqrt{n}$-consistent estimators for \\(\\mathbb{R}^d\\) data',
    abstract: splitAbstract,
    link: 'https://example.org/papers/check-tex',
    journalName: 'Annals of Statistics',
    imageURL: here(figureAsset),
  }),
  journal: paper({
    id: 'check-journal',
    title: 'Single-cell atlas of the developing human heart',
    abstract: 'An atlas of 1.2 million cells across six developmental stages, with lineage relations inferred from $k$-nearest-neighbour graphs and spatial transcriptomics.',
    journalName: 'Nature Reviews Cardiology',
    isJournalItem: true,
    impactFactor: 41.74,
  }),
  empty: paper({ id: 'check-empty', title: 'A paper whose source gave no abstract', abstract: '', journalName: 'Physical Review Letters', imageURL: here(figureAsset) }),
  failing: paper({
    id: 'check-failing',
    title: 'A figure that does not load',
    abstract: `${'The figure of this paper is missing on its server, so the card closes the gap it would leave. '.repeat(4)}`,
    journalName: 'Journal of Examples',
    imageURL: here('/check-missing-figure.png'),
  }),
  scripted: paper({ id: 'check-scripted', title: 'An SVG figure that carries a script', abstract: 'The figure below holds a script and an onload handler; drawn as an image, neither runs.', journalName: 'Journal of Examples', imageURL: here(scriptedAsset) }),
};

/**
 * Positive horizontal offsets belong to the like side and negative ones to the nope side. They are
 * set before the first render, so the feedback is there without a drag. The action rows below
 * reuse nope120 and like150, so changing a value here alters both a card and a row.
 */
const offsets = { like75: new DragOffset(), like150: new DragOffset(), nope120: new DragOffset() };
offsets.like75.set(75, 0);
offsets.like150.set(150, 0);
offsets.nope120.set(-120, 0);

/**
 * Gives the banner the members it needs without a real guest session. The prompt starts visible,
 * so the banner has a reason to show as soon as the page renders.
 */
class CheckGuestSession extends Observable {
  signInPromptVisible = true;
  bannerShown(): void {
    // the page only shows the banner
  }
  /**
   * The flag changes before the listeners are told, so a listener that reads it during the
   * notification already sees false.
   */
  dismissBanner(): void {
    this.signInPromptVisible = false;
    this.notifyListeners();
  }
}

class CheckIdentity extends Observable {
  readonly isGuest = true;
}

/**
 * A plain object, not an observable, so the rows using it show one fixed state. The cast widens
 * triggerSwipe, which would otherwise be typed as undefined alone.
 */
const feed = { papers: [papers.tex], isLoading: false, isSwipeAnimating: false, triggerSwipe: undefined as SwipeDirection | undefined };
/**
 * A shallow copy that differs in isLoading only; the papers array is the same one feed holds.
 */
const loadingFeed = { ...feed, isLoading: true };

/**
 * The fixed box of 358 by 560 keeps a card's layout independent of the window size, and its
 * relative position anchors absolutely placed content. The name becomes part of the test id: "tex"
 * is found as "check-tex".
 */
function Card({ name, children }: { readonly name: string; readonly children: ReactNode }) {
  return (
    <section data-testid={`check-${name}`} style={{ width: 358, height: 560, margin: '16px auto', position: 'relative' }}>
      {children}
    </section>
  );
}

/**
 * The component has no state and no props, so nothing on this page re-renders it after it mounts.
 * That matters for the offsets, session and identity created inside the JSX: with state added
 * here, each re-render would build new ones, and a dismissed banner would get a session whose
 * prompt is visible again.
 */
function CheckPage() {
  return (
    <main style={{ background: '#f3f4f6', padding: '8px 0 40px', fontFamily: 'system-ui, sans-serif' }}>
      <Card name="tex">
        <PaperCardView paper={papers.tex} titleKey="discover.card_title" offsetListenable={new DragOffset()} onTranslateSelection={() => undefined} />
      </Card>
      <Card name="journal"><PaperCardView paper={papers.journal} /></Card>
      <Card name="empty"><PaperCardView paper={papers.empty} /></Card>
      <Card name="failing"><PaperCardView paper={papers.failing} /></Card>
      <Card name="scripted"><PaperCardView paper={papers.scripted} /></Card>
      <Card name="like75"><PaperCardView paper={papers.journal} offsetListenable={offsets.like75} /></Card>
      <Card name="like150"><PaperCardView paper={papers.journal} offsetListenable={offsets.like150} /></Card>
      <Card name="nope120"><PaperCardView paper={papers.journal} offsetListenable={offsets.nope120} /></Card>
      <section data-testid="check-actions" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 28, padding: '24px 0' }}>
        <ActionButtonsView viewModel={feed} dragOffset={offsets.nope120} swipeDirection={undefined} onRead={() => undefined} onTranslate={() => undefined} onSummarize={() => undefined} isTranslating={false} />
        <ActionButtonsView viewModel={feed} dragOffset={offsets.like150} swipeDirection={undefined} onRead={() => undefined} onTranslate={() => undefined} onSummarize={() => undefined} isTranslating />
        <ActionButtonsView viewModel={loadingFeed} dragOffset={new DragOffset()} swipeDirection={SwipeDirection.right} onRead={() => undefined} onTranslate={() => undefined} onSummarize={() => undefined} isTranslating={false} />
      </section>
      <section data-testid="check-components" style={{ width: 358, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <GuestProgressBanner session={new CheckGuestSession()} identity={new CheckIdentity()} />
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <JournalCover name="Nature Reviews Cancer" height={62} />
          <JournalCover name="The Journal of the American Chemical Society" height={62} />
          <JournalCover name="中华医学杂志" height={62} />
          <JournalCover name="Cell" imageUrl="http://insecure.example/cover.png" height={62} />
        </div>
        <QuietActionButton label="Rate Sivrel" primary onPressed={() => undefined} />
        <QuietActionButton label="Later" primary={false} onPressed={() => undefined} />
        <QuietActionButton label="Unavailable" primary />
        <div style={{ height: 160, position: 'relative', background: '#e5e7eb', borderRadius: 12 }}>
          <ToastWrapper message="Added to Liked">
            <p style={{ margin: 0, padding: 12, color: '#6b7280' }}>Page under the toast</p>
          </ToastWrapper>
        </div>
      </section>
    </main>
  );
}

const container = document.getElementById('root');
// Stops with a clear message before anything renders, and narrows the type so that createRoot
// accepts the container.
if (!container) throw new Error('Missing #root element');
// "?stack=N" shows the card stack alone, over N papers.
const stackCount = new URLSearchParams(location.search).get('stack');
// The test is for null, meaning the parameter is absent, not for a usable number. "?stack=abc"
// therefore still opens the stack page: Number gives NaN, which Array.from treats as length 0, so
// the queue starts empty.
if (stackCount !== null) {
  configureStackCheck();
  // The await holds back the render below until Ionic's styles and setup are in. Importing it
  // inside this branch keeps those global styles off the card page.
  await import('./stack-check-ionic.ts');
}
createRoot(container).render(
  <StrictMode>
    {stackCount === null ? <CheckPage /> : <StackCheckPage count={Number(stackCount)} />}
  </StrictMode>,
);

/**
 * Resolves inside a frame callback, which the browser runs before it paints that frame. Browsers
 * pause these callbacks in hidden tabs, so the ready signal waits there as well.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

// The formulas re-render once the renderer is in; their fonts load once that layout asks for them.
void texReady.then(async () => {
  // One frame is not enough: the first callback comes before the layout and paint of its own
  // frame. By the second, a frame has been laid out and the formulas in it have asked for their
  // fonts.
  await nextFrame();
  await nextFrame();
  // Read only now, because with no font load pending this promise may already be resolved, and the
  // count below would come too early.
  await document.fonts.ready;
  // document.fonts lists every declared face, and a face no text uses stays unloaded. The count
  // therefore covers the KaTeX faces the page really drew with, not all those in the style sheet.
  const fontsLoaded = [...document.fonts].filter((f) => f.family.includes('KaTeX') && f.status === 'loaded').length;
  // Also reached with "?stack=N", since this block does not look at stackCount; the stack page
  // announces itself separately through window.__stackCheck.
  window.__cardCheck = { ready: true, fontsLoaded };
});
