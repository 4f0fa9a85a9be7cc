// One figure of a paper inside its card. Raster images and SVGs both draw through <img>, where
// an SVG's scripts never run; an address other than http(s) counts as a failed load. A failed
// figure vanishes at once and, once per address from the host, asks the arXiv figure lookup for
// a fresh address, evicts that address from the app's image caches and tries it.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { close } from 'ionicons/icons';
import type { Paper } from '../../models/paper.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { createImageCache, type ImageCache } from '../../platform/image-cache.ts';
import { AppLog } from '../../lib/app-log.ts';
import { ArxivImageService } from '../../services/sources/arxiv-image-service.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { Glyph, Spinner } from './shared-components.tsx';
import { sharedFrameScheduler } from './shared-frame-scheduler.ts';
import { isLoadableImageAddress, isSvgFigureAddress } from './svg-figure-address.ts';

/** What the figure asks of the arXiv figure lookup. */
export interface FigureLookup {
  /**
   * Gives undefined when no arXiv id can be had from the link and id; the figure then asks for
   * nothing further.
   */
  paperId(link: string | undefined, paperId: string): string | undefined;
  fetchImageForPaper(paperId: string, link?: string, options?: { readonly refresh?: boolean }): Promise<string | undefined>;
}

export interface PaperFigureProps {
  readonly paper: Pick<Paper, 'id' | 'link'>;
  readonly url: string;
  readonly height: number;
  readonly testId?: string;
  readonly lookup?: FigureLookup;
  readonly imageCache?: ImageCache;
  readonly frames?: FrameScheduler;
}

interface FigureState {
  /** The inputs this state was made for; new inputs start it over. */
  readonly paperId: string;
  /**
   * The address as the host gave it, kept apart from url because a recovery replaces url.
   * Comparing the host's input with url would undo every recovery on the next render.
   */
  readonly hostUrl: string;
  readonly url: string;
  /**
   * Set before the lookup starts, so a fresh address that fails as well doesn't lead to another
   * lookup.
   */
  readonly retried: boolean;
  readonly hidden: boolean;
  /**
   * Set between the error and the end of the frame, so repeated error events schedule one
   * recovery.
   */
  readonly errorScheduled: boolean;
}

const fresh = (paperId: string, url: string): FigureState => ({ paperId, hostUrl: url, url, retried: false, hidden: false, errorScheduled: false });

let figureCache: ImageCache | undefined;

/**
 * Creates the cache on first need and shares it among the figures that were given none.
 */
function sharedFigureCache(): ImageCache {
  figureCache ??= createImageCache();
  return figureCache;
}

/**
 * Holds the state machine of one figure: shown, failed until the frame callback, hidden, and
 * perhaps shown again under a fresh address. onError starts the passage and recover carries it
 * through.
 */
export function PaperFigure({ paper, url, height, testId, lookup, imageCache, frames = sharedFrameScheduler() }: PaperFigureProps) {
  const [state, setState] = useState<FigureState>(() => fresh(paper.id, url));
  const [zoomed, setZoomed] = useState(false);
  let current = state;
  // Setting state while rendering makes React render again at once, before anything of the old
  // paper is painted. The local copy lets the rest of this pass work with the new state already.
  if (state.paperId !== paper.id || state.hostUrl !== url) {
    current = fresh(paper.id, url);
    setState(current);
  }
  // The latest state and inputs, for the recovery's checks after each wait.
  const live = useRef({ mounted: false, state: current, link: paper.link });
  // Must stay above the effect that calls onError for an unloadable address: effects run in order,
  // and onError has to find the state of this render in the ref.
  useEffect(() => {
    live.current.state = current;
    live.current.link = paper.link;
  });
  useEffect(() => {
    // Set in the effect and not at creation, so that effects which are run again after a cleanup
    // mark the figure as mounted once more.
    const l = live.current;
    l.mounted = true;
    return () => {
      l.mounted = false;
    };
  }, []);

  // Writes the ref as well as the state, since recover makes several changes and reads them back
  // without waiting for a render. A change that returns undefined leaves both alone.
  const update = (change: (s: FigureState) => FigureState | undefined) => {
    const next = change(live.current.state);
    if (next === undefined) return;
    live.current.state = next;
    setState(next);
  };

  // Called by the image's error event and, for an unloadable address, after each render; the guard
  // makes the repeated calls harmless.
  const onError = () => {
    const s = live.current.state;
    if (s.errorScheduled || s.hidden) return;
    update((x) => ({ ...x, errorScheduled: true }));
    frames.runAfterNextFrame(() => {
      void recover();
    });
  };

  // Hides the figure, then tries once for a fresh address. Both waits are followed by a check that
  // the figure still shows the case it started with, as paper, address or mounting may have
  // changed in between.
  const recover = async () => {
    const l = live.current;
    if (!l.mounted) return;
    const { paperId, url: failed } = l.state;
    // Comes before every early return below, so a figure that can't be recovered stays hidden.
    update((x) => ({ ...x, hidden: true }));
    if (l.state.retried) return;
    const service = lookup ?? ArxivImageService.shared;
    if (service.paperId(l.link, paperId) === undefined) return;
    update((x) => ({ ...x, retried: true }));
    // Compares with the paper and address noted at the start, and reads the ref so that it sees
    // changes made during a wait.
    const still = () => l.mounted && l.state.paperId === paperId && l.state.url === failed;
    let next: string | undefined;
    try {
      // Asks for a refresh because an answer stored earlier may be the very address that has just
      // failed.
      next = await service.fetchImageForPaper(paperId, l.link, { refresh: true });
    } catch (e) {
      AppLog.error('PaperFigure', 'fresh figure lookup failed', e);
      return;
    }
    if (!still() || next === undefined) return;
    try {
      // Precedes the display, so that an image stored under the fresh address isn't drawn from the
      // cache. A failed eviction is logged and the address is tried anyway.
      await (imageCache ?? sharedFigureCache()).evict(next);
    } catch (e) {
      AppLog.error('PaperFigure', 'evicting the fresh figure failed', e);
    }
    if (!still()) return;
    const address = next;
    // Clears hidden and errorScheduled together; with the latter left set, the figure would remain
    // in its failed state. retried stays true.
    update((x) => ({ ...x, url: address, hidden: false, errorScheduled: false }));
  };

  const loadable = isLoadableImageAddress(current.url);
  // No image element is drawn for such an address, so no error event could arrive; this effect
  // takes its place.
  useEffect(() => {
    if (!loadable) onError();
  });

  if (current.hidden) return <div data-testid={testId} data-figure-state="hidden" style={{ display: 'none' }} />;
  // Removes the image as soon as an error is noted, before the recovery has run, so no broken
  // image stays in the text.
  if (!loadable || current.errorScheduled) return <div data-testid={testId} data-figure-state="failed" style={{ height: 0 }} />;
  return (
    <div data-testid={testId} data-figure-state="shown" style={{ margin: '12px 0' }}>
      <button
        type="button"
        aria-label="Figure"
        onClick={() => setZoomed(true)}
        style={{ display: 'block', width: '100%', padding: 0, border: 'none', background: 'transparent', borderRadius: 16, overflow: 'hidden', cursor: 'zoom-in' }}
      >
        <FigureImage key={current.url} url={current.url} height={height} onError={onError} />
      </button>
      {zoomed && <ZoomDialog url={current.url} onClose={() => setZoomed(false)} />}
    </div>
  );
}

function FigureImage({ url, height, onError }: { readonly url: string; readonly height: string | number; readonly onError: () => void }) {
  // Begins as false for each address, because the parent uses the address as this component's key.
  const [loaded, setLoaded] = useState(false);
  const svg = isSvgFigureAddress(url);
  // The image is mounted but not displayed until it has loaded, with a spinner of the same height
  // in its place, so the text below doesn't jump. An SVG takes its width from its own proportions,
  // while a raster image is fitted into the full width.
  const img: CSSProperties = svg
    ? { display: loaded ? 'block' : 'none', height, width: 'auto', maxWidth: '100%', margin: '0 auto' }
    : { display: loaded ? 'block' : 'none', height, width: '100%', objectFit: 'contain' };
  return (
    <>
      {!loaded && (
        <div data-testid="figure-spinner" style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={20} strokeWidth={1.5} color="var(--md-sys-color-outline)" />
        </div>
      )}
      <img
        src={url}
        alt=""
        draggable={false}
        referrerPolicy="no-referrer"
        data-figure-kind={svg ? 'svg' : 'raster'}
        onLoad={() => setLoaded(true)}
        onError={onError}
        style={img}
      />
    </>
  );
}

/** The figure over a dark barrier, panned and pinch-zoomed with pointers. */
function ZoomDialog({ url, onClose }: { readonly url: string; readonly onClose: () => void }) {
  const { ui } = useAppStrings();
  const view = useRef<HTMLDivElement>(null);
  // Kept in a ref and written to the element by apply, so moving a pointer renders nothing. The
  // map holds the last known position of each pointer that is down.
  const gesture = useRef({ pointers: new Map<number, { x: number; y: number }>(), x: 0, y: 0, scale: 1 });
  const apply = () => {
    const g = gesture.current;
    if (view.current) view.current.style.transform = `translate(${String(g.x)}px, ${String(g.y)}px) scale(${String(g.scale)})`;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves and the release coming to this element even after the pointer has
    // left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    gesture.current.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  // One pointer down pans by its movement; with a second one down, the change in their distance
  // scales instead.
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const before = g.pointers.get(e.pointerId);
    // A mouse also moves with no button pressed; such a pointer was never entered in the map and
    // is ignored.
    if (before === undefined) return;
    const others = [...g.pointers].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    const after = { x: e.clientX, y: e.clientY };
    const other = others[0];
    if (other !== undefined) {
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const now = Math.hypot(after.x - other.x, after.y - other.y);
      // Multiplies by the ratio of the distances and holds the result between 1 and 5: at scale 4,
      // going from 100 to 150 would give 6 and is cut to 5. A former distance of 0 is skipped, as
      // it can't be divided by.
      if (was > 0) g.scale = Math.min(5, Math.max(1, g.scale * (now / was)));
    } else {
      g.x += after.x - before.x;
      g.y += after.y - before.y;
    }
    // Pinching back to the original size also brings the figure back to the centre. Panning with
    // one pointer at scale 1 is left alone.
    if (g.scale === 1 && other !== undefined) {
      g.x = 0;
      g.y = 0;
    }
    // Each step is measured from the one before, so the new position has to be stored after the
    // old one was used.
    g.pointers.set(e.pointerId, after);
    apply();
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    // A pointer left over from a pinch goes on panning from its own last position, so the figure
    // doesn't jump.
    gesture.current.pointers.delete(e.pointerId);
  };
  // Drawn into the body because the card clips its content, and its paint containment would tie a
  // fixed element to the card instead of the window. Clicks inside the inner box are stopped
  // there, so the end of a pan doesn't close the dialog; the barrier answers only in the 16 pixel
  // strip around it.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      data-testid="figure-zoom"
      onClick={onClose}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0, 0, 0, 0.87)' }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{ position: 'absolute', inset: 16, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '48px 0', boxSizing: 'border-box' }}
      >
        <div
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{ touchAction: 'none', width: '100%', display: 'flex', justifyContent: 'center' }}
        >
          <div ref={view} style={{ transformOrigin: 'center center', width: '100%' }}>
            <img src={url} alt="" draggable={false} referrerPolicy="no-referrer" style={{ display: 'block', height: '70vh', width: '100%', objectFit: 'contain' }} />
          </div>
        </div>
        <button
          type="button"
          title={ui('Close')}
          aria-label={ui('Close')}
          onClick={onClose}
          style={{ position: 'absolute', top: 0, right: 0, width: 44, height: 44, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <Glyph icon={close} size={26} color="#ffffff" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
