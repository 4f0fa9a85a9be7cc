/*
 * Checks how a paper's figure loads, fails, recovers and zooms, using the arXiv image service
 * against a local test server. The image cache and the frame scheduler are fakes, so a test
 * decides when a frame ends and when an eviction finishes. Each test builds a rig, renders the
 * figure with the rig's props and fires load, error or pointer events by hand. A failure takes two
 * steps, the error event and then the end of the frame, and only after both can the hidden state
 * or a lookup be expected.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeImageCache } from '../../platform/memory/fake-image-cache.ts';
import { ManualFrameScheduler } from '../../platform/memory/manual-frame-scheduler.ts';
import { ArxivImageService } from '../../services/sources/arxiv-image-service.ts';
import { startTestServer, type Handler, type TestServer } from '../../../test/support/test-server.ts';
import { PaperFigure, type PaperFigureProps } from './paper-figure.tsx';

// Unmounts what a test rendered, so the next one finds a single element under the same test id.
afterEach(cleanup);

/**
 * The smallest page with one figure. Its relative address resolves against the page, so fresh.png
 * on /html/2401.00001 becomes /html/fresh.png.
 */
const page = (figure: string): string => `<html><body><figure><img src="${figure}" alt="Figure 1"></figure></body></html>`;

interface Rig {
  readonly server: TestServer;
  readonly service: ArxivImageService;
  readonly cache: FakeImageCache;
  readonly frames: ManualFrameScheduler;
  /** Paths of the renderings asked for. */
  lookups(): string[];
  props(paper: PaperFigureProps['paper'], url: string): PaperFigureProps;
}

/**
 * Starts a server, and builds a service, cache and scheduler for one test. The handler decides
 * what each rendering answers, and may be slow on purpose.
 */
async function rig(handler: Handler = () => ({ body: page('fresh.png') })): Promise<Rig> {
  // The page reads the renderings across origins, as a browser would with CORS allowed.
  const server = await startTestServer({
    'GET /html/*': async (req, raw) => {
      const reply = await handler(req, raw);
      // The handler's own headers are spread last, so a test can override the allowed origin.
      return { ...reply, headers: { 'Access-Control-Allow-Origin': '*', ...reply.headers } };
    },
    'OPTIONS /html/*': { status: 204, headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' } },
  });
  const service = new ArxivImageService({ htmlBaseUrl: `${server.url}/html/` });
  const cache = new FakeImageCache();
  const frames = new ManualFrameScheduler();
  return {
    server, service, cache, frames,
    // Counts GET requests only, so a browser's OPTIONS preflight doesn't show up as a second
    // lookup.
    lookups: () => server.requestsTo('GET /html/*').map((r) => r.path),
    // Hands out the same service, cache and scheduler each time, so a rerender changes nothing but
    // the paper and the address.
    props: (paper, url) => ({ paper, url, height: 160, testId: 'figure', lookup: service, imageCache: cache, frames }),
  };
}

/**
 * Throws when the wrapper is missing, whereas image() below gives null when no image is drawn.
 * Tests rely on that difference to tell a hidden figure from an absent one.
 */
const figure = () => screen.getByTestId('figure');
const image = () => figure().querySelector('img');

/** The image fails to load, and the frame in which that happened ends. */
function failImage(r: Rig): void {
  const img = image();
  if (img === null) throw new Error('no image to fail');
  fireEvent.error(img);
  // The error event only schedules the recovery; running the frame starts it. act lets React apply
  // the resulting state before the test goes on.
  act(() => r.frames.runFrame());
}

describe('PaperFigure', () => {
  it('draws SVG and raster addresses through an image element with a spinner until loaded', async () => {
    const r = await rig();
    // The ending counts regardless of case and of the query after it.
    const view = render(<PaperFigure {...r.props({ id: 'p1', link: undefined }, 'https://example.org/f/x1.SVG?x=1')} />);
    expect(image()?.dataset['figureKind']).toBe('svg');
    expect(screen.getByTestId('figure-spinner')).toBeTruthy();
    fireEvent.load(image() as HTMLImageElement);
    expect(screen.queryByTestId('figure-spinner')).toBeNull();
    // Here .svg stands only in the query, so the address is a raster one. The new address also
    // starts the figure's state over.
    view.rerender(<PaperFigure {...r.props({ id: 'p1', link: undefined }, 'https://example.org/render?f=a.svg')} />);
    expect(image()?.dataset['figureKind']).toBe('raster');
    expect(figure().querySelector('object, iframe, svg:not([role])')).toBeNull();
  });

  it('hides a failing figure of a paper without an arXiv id and asks for nothing', async () => {
    const r = await rig();
    // Neither the id nor the link yields an arXiv id, so the recovery stops once the figure is
    // hidden.
    render(<PaperFigure {...r.props({ id: '10.1000/xyz', link: 'https://example.org/article/7' }, 'https://example.org/f.png')} />);
    failImage(r);
    expect(figure().dataset['figureState']).toBe('hidden');
    expect(image()).toBeNull();
    // Gives a lookup started by mistake time to reach the server before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.lookups()).toEqual([]);
    expect(r.cache.calls).toEqual([]);
  });

  it('counts an address other than http(s) as a failed load without ever loading it', async () => {
    const r = await rig();
    render(<PaperFigure {...r.props({ id: 'p1', link: undefined }, 'javascript:alert(1)')} />);
    expect(image()).toBeNull();
    // No image exists that could fail, so the figure reports the failure itself after rendering;
    // the frame then turns it to hidden.
    act(() => r.frames.runFrame());
    expect(figure().dataset['figureState']).toBe('hidden');
  });

  it('asks once, with refresh, for a fresh address; evicts it before showing it; a second failure hides it until the input changes', async () => {
    let answer = 'stale.png';
    const r = await rig(() => ({ body: page(answer) }));
    const paper = { id: '2401.00001', link: 'https://arxiv.org/abs/2401.00001' };
    // Fills the service's answer for this paper beforehand and accounts for the first of the two
    // lookups expected below. Only a refreshing lookup can then see the changed answer.
    const stale = await r.service.fetchImageForPaper(paper.id, paper.link);
    answer = 'fresh.png';
    const freshUrl = `${r.server.url}/html/fresh.png`;
    let openGate: () => void = () => undefined;
    // Holds the eviction open, so the state between its call and its end can be looked at.
    r.cache.evictGate = new Promise((resolve) => {
      openGate = resolve;
    });
    const view = render(<PaperFigure {...r.props(paper, stale ?? '')} />);
    failImage(r);
    expect(figure().dataset['figureState']).toBe('hidden');
    await vi.waitFor(() => {
      expect(r.cache.calls).toEqual([{ op: 'evict', url: freshUrl }]);
    });
    // the cached answer was forgotten: a second download, and the fresh address stays hidden until evicted
    expect(r.lookups()).toEqual(['/html/2401.00001', '/html/2401.00001']);
    // The fresh address is known by now, yet the figure must wait for the eviction.
    expect(figure().dataset['figureState']).toBe('hidden');
    await act(async () => {
      openGate();
      await r.cache.evictGate;
    });
    expect(image()?.getAttribute('src')).toBe(freshUrl);

    // The one retry is used up, so this failure hides the figure and the number of lookups stays
    // at two.
    failImage(r);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(figure().dataset['figureState']).toBe('hidden');
    expect(r.lookups()).toHaveLength(2);

    // A new address from the host resets both the hidden flag and the used retry.
    view.rerender(<PaperFigure {...r.props(paper, `${r.server.url}/html/other.png`)} />);
    expect(image()?.getAttribute('src')).toBe(`${r.server.url}/html/other.png`);
  });

  it('drops the fresh address when the figure moves to another paper during the lookup', async () => {
    let release: () => void = () => undefined;
    // Keeps the answer back until release is called, leaving room to swap the paper during the
    // lookup.
    const r = await rig(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { body: page('fresh.png') };
    });
    const view = render(<PaperFigure {...r.props({ id: '2401.00001', link: undefined }, 'https://example.org/a.png')} />);
    failImage(r);
    await vi.waitFor(() => {
      expect(r.lookups()).toHaveLength(1);
    });
    view.rerender(<PaperFigure {...r.props({ id: '2401.00002', link: undefined }, 'https://example.org/b.png')} />);
    await act(async () => {
      release();
      await r.service.fetchImageForPaper('2401.00001');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An empty list shows that the late answer was dropped before the eviction, not merely before
    // the display.
    expect(r.cache.calls).toEqual([]);
    expect(image()?.getAttribute('src')).toBe('https://example.org/b.png');
  });
});

describe('PaperFigure: zoom dialog', () => {
  it('opens on a tap over a dark barrier, pans with one pointer, pinches with two, and closes with its button', async () => {
    const r = await rig();
    render(<PaperFigure {...r.props({ id: 'p1', link: undefined }, 'https://example.org/f.png')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Figure' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.style.background).toContain('0.87');
    const surface = dialog.querySelector<HTMLElement>('[style*="touch-action"]');
    const view = surface?.firstElementChild as HTMLElement | null | undefined;
    if (!surface || !view) throw new Error('no zoom surface');
    // The dialog captures each pointer it sees, and a browser throws for the id of a pointer that
    // isn't active, as those fired here are not.
    surface.setPointerCapture = () => undefined;
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 130, clientY: 90 });
    // The move from (100, 100) to (130, 90) is added to the offset as 30 and -10.
    expect(view.style.transform).toBe('translate(30px, -10px) scale(1)');
    fireEvent.pointerDown(surface, { pointerId: 2, clientX: 230, clientY: 90 });
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 330, clientY: 90 });
    // Pointer 1 rests at (130, 90), so moving pointer 2 from x 230 to 330 widens the distance from
    // 100 to 200 and doubles the scale. The offset stays, as a pinch doesn't pan.
    expect(view.style.transform).toBe('translate(30px, -10px) scale(2)');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
