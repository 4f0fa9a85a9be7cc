/*
 * Runs ArxivImageService against a local test server that plays the HTML renderings, and checks
 * both the answers and the requests that reach the server. The helper below ties one server, one
 * manual clock and one fresh service together, so no found figure or cooldown carries over between
 * tests. Time for the cooldowns passes only when a test advances the clock; whether an answer was
 * remembered, shared or fetched shows in the number of recorded paths. The last group calls the
 * static page reader directly with literal HTML and needs no server.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { FetchHttpClient } from '../../platform/http-client.ts';
import { startTestServer, type Handler, type Reply, type TestServer } from '../../../test/support/test-server.ts';
import {
  ARXIV_FAILED_DOWNLOAD_COOLDOWN_MS,
  ARXIV_NO_FIGURE_COOLDOWN_MS,
  ArxivImageService,
  type ArxivImageServiceOptions,
} from './arxiv-image-service.ts';

/**
 * The first image is passed over because its path contains "/static/" and "logo", so a lookup that
 * reads this page must answer with x1.png.
 */
const FIGURE_PAGE = '<html><body><img src="/static/browse/arxiv-logo.svg"><figure><img src="x1.png" alt="Figure 1"></figure></body></html>';

interface Renderings {
  readonly server: TestServer;
  readonly clock: ManualClock;
  readonly service: ArxivImageService;
  /** Paths of the renderings asked for, in arrival order. */
  paths(): string[];
}

/**
 * The options are spread last, so a test can replace the HTTP client, as the time-out cases do,
 * while the clock and base address stay those of the test.
 */
async function renderings(handler: Handler | Reply = { body: FIGURE_PAGE }, options: ArxivImageServiceOptions = {}): Promise<Renderings> {
  const server = await startTestServer({ 'GET /html/*': handler, 'GET /ping': { body: 'pong' } });
  const clock = new ManualClock();
  // The base address ends in "/" on purpose: the constructor strips it and adds its own before the
  // id, so the recorded path is /html/2401.12345 and not /html//2401.12345.
  const service = new ArxivImageService({ clock, htmlBaseUrl: `${server.url}/html/`, ...options });
  // Reads the server's record afresh on each call, which lets the polling assertions see requests
  // that arrive later.
  return { server, clock, service, paths: () => server.requestsTo('GET /html/*').map((r) => r.path) };
}

describe('ArxivImageService: which paper id is looked up', () => {
  // Each row gives paper id, link and the path that must be requested. A link counts only if its
  // host is arXiv or a sub-domain and its path holds an id; otherwise the paper id decides,
  // trimmed and without its "arXiv:" prefix in any letter case.
  it.each([
    ['a sub-domain link with /abs/', 'x', 'https://export.arxiv.org/abs/2401.12345v2', '/html/2401.12345v2'],
    ['an old-style /pdf/ link', 'x', 'https://arxiv.org/pdf/hep-th/9901001', '/html/hep-th/9901001'],
    ['an /html/ link with a subject class', 'x', 'https://www.arxiv.org/html/math.GT/0309136v1', '/html/math.GT/0309136v1'],
    ['another site, falling back to the paper id', 'arXiv:2401.12345', 'https://example.org/abs/2401.99999', '/html/2401.12345'],
    ['a look-alike host, falling back to the paper id', ' ARXIV:2312.00001v3 ', 'https://notarxiv.org/abs/2401.99999', '/html/2312.00001v3'],
    ['an arXiv link without an id, falling back to the paper id', 'cs/9901011v1', 'https://arxiv.org/list/cs.AI/recent', '/html/cs/9901011v1'],
    ['no link', '2401.00001', undefined, '/html/2401.00001'],
  ])('%s', async (_case, paperId, link, path) => {
    const r = await renderings();
    // The relative x1.png replaces the last path segment of the page, so /html/hep-th/9901001
    // gives /html/hep-th/x1.png.
    expect(await r.service.fetchImageForPaper(paperId, link)).toBe(new URL('x1.png', r.server.url + path).href);
    expect(r.paths()).toEqual([path]);
  });

  it('answers none at once, without a request, for a paper without an arXiv id or a blank id', async () => {
    const r = await renderings();
    expect(await r.service.fetchImageForPaper('10.1000/xyz', 'https://example.org/article/7')).toBeUndefined();
    // The text trims to "arXiv:" and loses that prefix, which leaves an empty id and takes the
    // early return before any slot or cooldown is touched.
    expect(await r.service.fetchFirstImageURL(' arXiv: ')).toBeUndefined();
    expect(r.paths()).toEqual([]);
  });
});

describe('ArxivImageService: downloads', () => {
  it('runs at most three at once and hands a finished slot to the oldest waiting lookup; one id asked twice downloads once', async () => {
    // Holds one resolver per requested path. A reply stays open until the test calls its resolver,
    // so the test decides which download finishes first.
    const release = new Map<string, () => void>();
    const r = await renderings(async (req) => {
      await new Promise<void>((resolve) => release.set(req.path, resolve));
      // Names the image after the id, so each lookup has its own answer and a mix-up between
      // waiting lookups would show.
      return { body: `<img src="${req.path.slice('/html/'.length)}.png">` };
    });
    const ids = ['2401.00001', '2401.00002', '2401.00003', '2401.00004', '2401.00005'];
    const lookups = ids.map((id) => r.service.fetchFirstImageURL(id));
    // Joins the lookup of 2401.00002 still in flight, so it takes neither a slot nor a place in
    // the queue behind 2401.00005.
    const again = r.service.fetchFirstImageURL('2401.00002');
    await vi.waitFor(() => {
      expect(r.paths()).toHaveLength(3);
    });
    // a request that the server answers after it: a fourth download sent at once would be in by then
    await fetch(`${r.server.url}/ping`);
    expect(r.paths()).toEqual(['/html/2401.00001', '/html/2401.00002', '/html/2401.00003']);

    // Finishing the second download hands its slot to 2401.00004, the head of the queue. The count
    // of active downloads stays at three, so 2401.00005 has to wait for the next release.
    release.get('/html/2401.00002')?.();
    await vi.waitFor(() => {
      expect(r.paths()).toHaveLength(4);
    });
    expect(r.paths()[3]).toBe('/html/2401.00004');
    release.get('/html/2401.00001')?.();
    await vi.waitFor(() => {
      expect(r.paths()).toHaveLength(5);
    });
    expect(r.paths()[4]).toBe('/html/2401.00005');
    for (const path of ['/html/2401.00003', '/html/2401.00004', '/html/2401.00005']) release.get(path)?.();

    const answers = await Promise.all(lookups);
    expect(answers).toEqual(ids.map((id) => `${r.server.url}/html/${id}.png`));
    expect(await again).toBe(answers[1]);
    expect(r.paths()).toHaveLength(5);
    // kept for the life of the process
    r.clock.advance(365 * 24 * 3600_000);
    // The prefix is stripped before the lookup, so this reaches the figure stored under
    // 2401.00001, even after a year on the clock.
    expect(await r.service.fetchFirstImageURL('arXiv:2401.00001')).toBe(answers[0]);
    expect(r.paths()).toHaveLength(5);
  });

  // The first row fails on a site image and on a path without a file extension. The second sends a
  // page that does hold a figure, so the status alone must rule it out.
  it.each<[string, Reply]>([
    ['a page without a figure', { body: '<html><img src="/static/logo.png"><img src="figure"></html>' }],
    ['a status other than 200', { status: 404, body: FIGURE_PAGE }],
    ['an empty page', { body: '' }],
  ])('after %s answers none for 600 s without a request; refresh downloads again', async (_case, reply) => {
    const r = await renderings(reply);
    expect(await r.service.fetchFirstImageURL('2401.12345')).toBeUndefined();
    // One millisecond of the 600,000 is left, so the lookup still answers from the cooldown.
    r.clock.advance(ARXIV_NO_FIGURE_COOLDOWN_MS - 1);
    expect(await r.service.fetchFirstImageURL('2401.12345')).toBeUndefined();
    expect(r.paths()).toHaveLength(1);

    // Refresh deletes the cooldown and downloads at once; the same poor reply then starts a new
    // full cooldown from this moment.
    expect(await r.service.fetchFirstImageURL('2401.12345', true)).toBeUndefined();
    expect(r.paths()).toHaveLength(2);
    // The cooldown holds only while its end is later than now, so advancing by exactly its length
    // is enough to allow a request.
    r.clock.advance(ARXIV_NO_FIGURE_COOLDOWN_MS);
    r.server.route('GET /html/*', { body: FIGURE_PAGE });
    expect(await r.service.fetchFirstImageURL('2401.12345')).toBe(`${r.server.url}/html/x1.png`);
    expect(r.paths()).toHaveLength(3);
  });

  it.each<[string, Reply]>([
    ['a dropped connection', { destroy: true }],
    ['a reply that does not come in time', { hang: true }],
  ])('after %s cools down for 60 s', async (_case, reply) => {
    // These time-outs run in real time, not on the manual clock; 100 ms keeps the hanging case
    // short where the service's own client would wait 15 s.
    const http = new FetchHttpClient({ timeouts: { connectMs: 100, receiveMs: 100 }, validateStatus: false });
    const r = await renderings(reply, { http });
    expect(await r.service.fetchImageForPaper('arXiv:2401.12345')).toBeUndefined();
    r.clock.advance(ARXIV_FAILED_DOWNLOAD_COOLDOWN_MS - 1);
    expect(await r.service.fetchImageForPaper('arXiv:2401.12345')).toBeUndefined();
    expect(r.paths()).toHaveLength(1);
    // Moves from 59,999 ms to exactly 60,000 ms after the failure, the first moment at which a new
    // download is allowed.
    r.clock.advance(1);
    r.server.route('GET /html/*', { body: FIGURE_PAGE });
    expect(await r.service.fetchImageForPaper('arXiv:2401.12345')).toBe(`${r.server.url}/html/x1.png`);
    expect(r.paths()).toHaveLength(2);
  });

  it('shares a running lookup with a refresh, which forgets the found figure once it is done', async () => {
    let answer = '<img src="v1/x1.png">';
    // Replaced by each request with its own resolver, so it must be called only after the request
    // in question has arrived; an earlier call would settle nothing new.
    let release: () => void = () => undefined;
    const r = await renderings(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { body: answer };
    });
    const first = r.service.fetchFirstImageURL('2401.12345');
    // With nothing stored yet, refresh has nothing to forget and gets the promise of the running
    // lookup, hence the single request below.
    const refreshed = r.service.fetchFirstImageURL('2401.12345', true);
    await vi.waitFor(() => {
      expect(r.paths()).toHaveLength(1);
    });
    release();
    expect(await first).toBe(`${r.server.url}/html/v1/x1.png`);
    expect(await refreshed).toBe(await first);

    answer = '<img src="v2/x1.png">';
    // The first lookup has settled and left the in-flight map, so this refresh drops the stored v1
    // address and sends a second request.
    const again = r.service.fetchFirstImageURL('2401.12345', true);
    await vi.waitFor(() => {
      expect(r.paths()).toHaveLength(2);
    });
    release();
    expect(await again).toBe(`${r.server.url}/html/v2/x1.png`);
  });

  it('resolves a redirected page against its final address, and sends the page Accept header', async () => {
    const r = await renderings();
    // The exact routes answer here instead of the wildcard one set up by the helper.
    r.server.route('GET /html/2401.12345', { status: 301, headers: { location: '/html/2401.12345v2/' } });
    r.server.route('GET /html/2401.12345v2/', { body: '<p><img SRC="x1.png" height=408 width=696></p>' });
    // The final address ends in "/", so x1.png lands inside the 2401.12345v2 folder; resolved
    // against the requested address it would be /html/x1.png.
    expect(await r.service.fetchFirstImageURL('2401.12345')).toBe(`${r.server.url}/html/2401.12345v2/x1.png`);
    // No client was passed in, so this header comes from the one the service builds for itself.
    expect(r.server.requests[0]?.headers.accept).toBe('text/html,application/xhtml+xml');
  });
});

describe('ArxivImageService.extractFirstImageURL', () => {
  // Without a trailing slash, "2401.12345v1" counts as a file name and is dropped when a relative
  // source is resolved; the base element in the first row changes that.
  const PAGE = 'https://arxiv.org/html/2401.12345v1';
  // Site words and the extension are tested on the lower-cased path only: f2.JPG passes and keeps
  // its capitals in the answer, and "logo" in a host name does no harm. In the row of site images,
  // each of the six sources is caught by a path word, so the seventh is taken.
  it.each([
    ['the logo, then a relative figure under a base element', '<base href="/html/2401.12345v1/"><img src="/static/browse/0.3.4/images/arxiv-logo-one-color-white.svg"><img src="x1.png">', 'https://arxiv.org/html/2401.12345v1/x1.png'],
    ['a relative figure without a base element', '<img src="x1.png">', 'https://arxiv.org/html/x1.png'],
    ['an encoded "&" in the base address', '<base href="https://cdn.example.org/r?a=1&#38;b=2/"><img src="f.png">', 'https://cdn.example.org/f.png'],
    ['"&amp;" in a query, decoded before resolving', '<img src="figs/plot.png?w=1&amp;h=2">', 'https://arxiv.org/html/figs/plot.png?w=1&h=2'],
    ['an image without an extension, skipped', '<img src="figure1"><img src="f2.JPG">', 'https://arxiv.org/html/f2.JPG'],
    ['a data: image, skipped', '<img src="data:image/png;base64,iVBORw0.png"><img src="https://a.example.org/f.webp">', 'https://a.example.org/f.webp'],
    ['a javascript: address, skipped', '<img src="javascript:alert(1)//x.png"><img src="http://a.example.org/f.jpeg">', 'http://a.example.org/f.jpeg'],
    ['site images by their path words', ['/img/LOGO-1.png', '/favicon.png', '/static/a.png', '/img/banner.png', '/badge.svg', '/cornell-reduced.svg'].map((p) => `<img src="${p}">`).join('') + '<img src="fig.gif">', 'https://arxiv.org/html/fig.gif'],
    ['a path word in the host only, taken', '<img src="https://logo.example.org/fig.svg">', 'https://logo.example.org/fig.svg'],
    ['a protocol-relative figure', '<img src="//cdn.example.org/x1.png">', 'https://cdn.example.org/x1.png'],
    ['no figure at all', '<img src="/static/x.png"><img src="x.pdf">', undefined],
  ])('%s', (_case, html, expected) => {
    expect(ArxivImageService.extractFirstImageURL(html, PAGE)).toBe(expected);
  });
});
