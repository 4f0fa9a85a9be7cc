/*
 * Pins down the address rules with tables of inputs and expected results, from opening a link
 * through rewriting it to the snapshot for a failed load. The functions are called directly with
 * strings, so no web view is needed and no state passes between cases. Where a rule does not
 * apply, some functions answer undefined and others return their input, and the tables fix which.
 */
import { describe, expect, it } from 'vitest';
import {
  _extractOstiReportIdForArchive,
  _getDisplayHost,
  _normalizeHttpUri,
  _ostiPurlUrlToBiblioUrl,
  _shouldOfferOstiArchiveFallback,
  archiveUrlForOstiBiblioFallback,
  arxivUrlForEmbeddedWebView,
  coerceMainFrameNavigationUrl,
  DESKTOP_CHROME_USER_AGENT,
  hostPrefersDesktopChromeUserAgent,
  MOBILE_CHROME_USER_AGENT,
  startAddressFor,
  userAgentForAddress,
} from './in-app-browser-rules.ts';
import { desktopBrowserDomains } from '../../config/hosts.ts';

describe('opening a link', () => {
  it.each([
    ['10.1038/nature12373', 'https://doi.org/10.1038/nature12373'],
    ['  10.1103/PhysRevLett.1  ', 'https://doi.org/10.1103/PhysRevLett.1'],
    ['example.org/a', 'https://example.org/a'],
    ['doi.org/10.1/x', 'https://doi.org/10.1/x'],
    ['http://example.org/paper?id=1', 'https://example.org/paper?id=1'],
    ['HTTP://Example.ORG/A', 'https://example.org/A'],
    ['https://example.org/', 'https://example.org/'],
    ['http://localhost:3000/x', 'http://localhost:3000/x'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['http://192.168.1.5:8080/p', 'http://192.168.1.5:8080/p'],
    ['192.168.1.5:8080', 'https://192.168.1.5:8080'],
  ])('%j opens %j', (raw, expected) => {
    expect(_normalizeHttpUri(raw)).toBe(expected);
  });

  // Text that contains "://" gets no prefix, so ftp, javascript and file are not turned into https
  // addresses, and only http and https pass.
  it.each(['', '   ', 'ftp://x', 'javascript://alert(1)', 'file:///etc/passwd', 'https://exa mple[.org', 'https://', 'https://host:99999999999999999999/'])(
    '%j opens nothing',
    (raw) => {
      expect(_normalizeHttpUri(raw)).toBeUndefined();
    },
  );
});

describe('the arXiv rule', () => {
  it.each([
    ['https://arxiv.org/pdf/2401.01234', 'https://arxiv.org/abs/2401.01234'],
    ['https://arxiv.org/pdf/2401.01234.pdf', 'https://arxiv.org/abs/2401.01234'],
    ['http://www.arxiv.org/pdf/2401.01234v2.PDF?x=1#f', 'https://arxiv.org/abs/2401.01234v2'],
    ['https://arxiv.org/pdf/hep-th/9901001', 'https://arxiv.org/abs/hep-th/9901001'],
  ])('%j becomes %j', (address, expected) => {
    expect(arxivUrlForEmbeddedWebView(address)).toBe(expected);
  });

  // The check for "/pdf/" is case-sensitive, so /PDF/ is left alone. "." and ".." are path steps
  // rather than ids and must not end up behind /abs/.
  it.each(['https://arxiv.org/pdf/.', 'https://arxiv.org/pdf/..', 'https://arxiv.org/PDF/2401.01234', 'https://arxiv.org/abs/2401.01234', 'https://example.org/pdf/2401.01234', ' not a link % '])(
    '%j stays as it is',
    (address) => {
      // The input itself comes back, so the last case keeps the spaces that are trimmed only for
      // parsing.
      expect(arxivUrlForEmbeddedWebView(address)).toBe(address);
    },
  );
});

describe('main-frame navigation', () => {
  // The OSTI rule is tried before the https rule, so an insecure persistent link reaches its
  // record page in one step.
  it.each([
    ['https://www.osti.gov/servlets/purl/1234567', 'https://www.osti.gov/biblio/1234567'],
    ['http://osti.gov/Servlets/PURL/42', 'https://www.osti.gov/biblio/42'],
    ['http://example.org/a', 'https://example.org/a'],
    ['https://arxiv.org/pdf/2401.01234', 'https://arxiv.org/abs/2401.01234'],
  ])('%j is sent to %j', (address, expected) => {
    expect(coerceMainFrameNavigationUrl(address)).toBe(expected);
  });

  // An address already in its final form gives undefined rather than itself, which tells the
  // caller that no redirect is needed.
  it.each(['https://example.org/a', 'http://localhost/x', 'http://192.168.0.2/x', 'https://arxiv.org/abs/2401.01234', 'no scheme here', 'https://www.osti.gov/biblio/1'])(
    '%j goes as asked',
    (address) => {
      expect(coerceMainFrameNavigationUrl(address)).toBeUndefined();
    },
  );

  // The path must have exactly three segments, the last all digits. notosti.gov fails because a
  // sub-domain needs a dot before osti.gov.
  it.each([
    'https://www.osti.gov/servlets/purl/1234567/extra',
    'https://www.osti.gov/servlets/purl/12a',
    'https://www.osti.gov/servlets/other/12',
    'https://notosti.gov/servlets/purl/12',
  ])('%j is no persistent link', (address) => {
    expect(_ostiPurlUrlToBiblioUrl(address)).toBeUndefined();
  });

  it('starts an arXiv PDF on its abstract page and an insecure OSTI link on its record page', () => {
    expect(startAddressFor('https://arxiv.org/pdf/2401.01234.pdf')).toBe('https://arxiv.org/abs/2401.01234');
    expect(startAddressFor('https://www.osti.gov/servlets/purl/77')).toBe('https://www.osti.gov/biblio/77');
    // Neither rewrite applies, so undefined from the main-frame rule falls back to the address
    // itself.
    expect(startAddressFor('https://example.org/x')).toBe('https://example.org/x');
  });
});

describe('browser identity', () => {
  it('lists 23 distinct domains', () => {
    // The set drops repeats, so adding or removing a distinct domain means changing this number.
    expect(new Set(desktopBrowserDomains).size).toBe(23);
  });

  // The dot required before a listed domain keeps notnature.com out, and matching only at the end
  // keeps nature.com.evil.example out.
  it.each([
    ['sciencedirect.com', true],
    ['www.sciencedirect.com', true],
    ['LINK.SPRINGER.COM', true],
    ['diglib.eg.org', true],
    ['web.archive.org', true],
    ['dx.doi.org', true],
    ['ieeexplore.ieee.org', true],
    ['notnature.com', false],
    ['nature.com.evil.example', false],
    ['arxiv.org', false],
    ['', false],
  ])('%j prefers the desktop identity: %s', (host, expected) => {
    expect(hostPrefersDesktopChromeUserAgent(host)).toBe(expected);
  });

  it('chooses the identity from the start host', () => {
    expect(userAgentForAddress('https://www.nature.com/articles/x')).toBe(DESKTOP_CHROME_USER_AGENT);
    expect(userAgentForAddress('https://arxiv.org/abs/1')).toBe(MOBILE_CHROME_USER_AGENT);
    // Both strings are spelled out, so a new browser version has to be entered here as well as in
    // the constants.
    expect(DESKTOP_CHROME_USER_AGENT).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36');
    expect(MOBILE_CHROME_USER_AGENT).toBe('Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36');
  });
});

describe('the OSTI snapshot', () => {
  const osti = 'https://www.osti.gov/biblio/1234567';
  // Defaults to a main-frame failure of the record page. With ?? an explicit false for
  // isForMainFrame is kept.
  const error = (type: string, over: { url?: string; isForMainFrame?: boolean; description?: string } = {}) => ({
    url: over.url ?? osti,
    isForMainFrame: over.isForMainFrame ?? true,
    type,
    description: over.description ?? '',
  });

  // Three types are enough by themselves; "unknown" depends on the lower-cased description.
  // ERR_CONNECTION_RESET contains err_connection, while ERR_FAILED contains none of the phrases.
  it.each([
    [error('timeout'), true],
    [error('connect'), true],
    [error('hostLookup'), true],
    [error('timeout', { url: 'https://example.org/page' }), false],
    [error('timeout', { url: 'https://www.osti.gov/images/logo.png', isForMainFrame: false }), false],
    [error('unknown', { description: 'net::ERR_CONNECTION_RESET' }), true],
    [error('unknown', { description: 'The request Timed Out' }), true],
    [error('unknown', { description: 'Could not connect to the server' }), true],
    [error('unknown', { description: 'net::ERR_FAILED' }), false],
    [error('badUrl'), false],
  ])('%j offers the snapshot: %s', (e, expected) => {
    expect(_shouldOfferOstiArchiveFallback(e)).toBe(expected);
  });

  // The record address is percent-encoded whole, so its slashes do not split the archive path.
  const snapshot = 'https://web.archive.org/web/2/https%3A%2F%2Fwww.osti.gov%2Fbiblio%2F1234567';

  // The error address is searched first, so 1234567 wins over 999. The DOI counts only in the page
  // address, after both addresses lack a record path.
  it.each([
    ['a record page', osti, ''],
    ['a persistent link', 'https://example.org/start', 'https://osti.gov/servlets/purl/1234567'],
    ['only the DOI', 'https://doi.org/10.2172/1234567', ''],
    ['the error address before the page', 'https://www.osti.gov/biblio/999', 'https://www.OSTI.gov/biblio/1234567'],
  ])('gives the same snapshot for %s', (_, page, errorUrl) => {
    expect(archiveUrlForOstiBiblioFallback(page, errorUrl)).toBe(snapshot);
  });

  it('gives none without a record number', () => {
    expect(_extractOstiReportIdForArchive('https://www.osti.gov/search', 'https://www.osti.gov/search')).toBeUndefined();
    // The prefix 10.1000 is not OSTI's 10.2172, so the number after it is not taken for a record.
    expect(archiveUrlForOstiBiblioFallback('https://example.org/10.1000/1', '')).toBeUndefined();
  });
});

describe('the address bar', () => {
  it.each([
    ['https://www.nature.com/articles/x', 'nature.com'],
    ['https://journals.www.example.org/', 'journals.example.org'],
    ['https://arxiv.org/abs/1', 'arxiv.org'],
    ['', ''],
    ['https://exa mple[.org', 'https://exa mple[.org'],
  ])('%j shows %j', (address, expected) => {
    expect(_getDisplayHost(address)).toBe(expected);
  });
});
