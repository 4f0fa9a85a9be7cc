// The address rules of the in-app reader, free of any web view: which links may be opened at all,
// how a link is rewritten before and during navigation (arXiv PDFs to their abstract pages,
// insecure links to secure ones, OSTI persistent links to record pages), which browser identity
// a site gets, and which web-archive snapshot stands in for an unreachable OSTI record.
import { desktopBrowserDomains, doiResolverBase, outsideHosts } from '../../config/hosts.ts';
import { formatUriReference, parseUriReference, uriHost, withScheme, type UriReference } from '../../lib/uri-reference.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { escapeRegExp } from '../../lib/reg-exp.ts';

export const DESKTOP_CHROME_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
export const MOBILE_CHROME_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36';

/** OSTI's DOI prefix: its record numbers follow it. */
const OSTI_DOI_PREFIX = '10.2172';

/** Hosts a developer or a home network serves over plain http; everything else goes secure. */
function staysInsecure(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '127.0.0.1' || h.startsWith('192.168.');
}

function secureUnlessLocal(uri: UriReference): UriReference {
  const host = uriHost(uri) ?? '';
  return uri.scheme === 'http' && host !== '' && !staysInsecure(host) ? withScheme(uri, 'https') : uri;
}

/**
 * The address a link opens, or undefined when it cannot be opened: a bare DOI goes to the
 * resolver, other scheme-less text gets "https://", only http(s) addresses with a host pass, and
 * http becomes https except on local hosts.
 */
export function _normalizeHttpUri(text: string): string | undefined {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return undefined;
  const withPrefix = trimmed.includes('://') ? trimmed : (trimmed.startsWith('10.') ? doiResolverBase : 'https://') + trimmed;
  const uri = parseUriReference(withPrefix);
  if (uri === undefined || (uri.scheme !== 'http' && uri.scheme !== 'https')) return undefined;
  // An address without a host has no page to show.
  if ((uriHost(uri) ?? '') === '') return undefined;
  return formatUriReference(secureUnlessLocal(uri));
}

const PDF_WITH_SUFFIX = /^\/pdf\/(.+)\.pdf$/iu;
const PDF_ANY = /^\/pdf\/(.+)$/iu;

/** An arXiv PDF link as its abstract page, which a web view shows; any other address as given. */
export function arxivUrlForEmbeddedWebView(address: string): string {
  const uri = parseUriReference(trimWhiteSpace(address));
  if (uri === undefined) return address;
  const host = (uriHost(uri) ?? '').toLowerCase();
  if (host !== outsideHosts.arxiv && host !== `www.${outsideHosts.arxiv}`) return address;
  if (!uri.path.startsWith('/pdf/')) return address;
  let id = PDF_WITH_SUFFIX.exec(uri.path)?.[1];
  if (id === undefined) {
    const rest = PDF_ANY.exec(uri.path)?.[1];
    if (rest === undefined || rest === '.' || rest === '..') return address;
    id = rest;
  }
  if (id === '') return address;
  return `https://${outsideHosts.arxiv}/abs/${id}`;
}

/** An OSTI persistent link ("/servlets/purl/<digits>") as its record page; otherwise undefined. */
export function _ostiPurlUrlToBiblioUrl(address: string): string | undefined {
  const uri = parseUriReference(address);
  if (uri === undefined) return undefined;
  const host = (uriHost(uri) ?? '').toLowerCase();
  if (host !== outsideHosts.osti && !host.endsWith(`.${outsideHosts.osti}`)) return undefined;
  const segments = uri.path.split('/').filter((s) => s !== '');
  const [first, second, record] = segments;
  if (segments.length !== 3 || first?.toLowerCase() !== 'servlets' || second?.toLowerCase() !== 'purl' || record === undefined) return undefined;
  if (!/^\d+$/u.test(record)) return undefined;
  return ostiRecordPage(record);
}

function ostiRecordPage(record: string): string {
  return `https://${outsideHosts.ostiSite}/biblio/${record}`;
}

/**
 * The address a main-frame navigation should go to instead, or undefined to let it go as asked:
 * an OSTI persistent link becomes its record page, an insecure link (not local) its secure form,
 * an arXiv PDF its abstract page.
 */
export function coerceMainFrameNavigationUrl(address: string): string | undefined {
  const trimmed = trimWhiteSpace(address);
  const uri = parseUriReference(trimmed);
  if (uri === undefined || uri.scheme === '') return undefined;
  const record = _ostiPurlUrlToBiblioUrl(trimmed);
  if (record !== undefined) return record;
  if (uri.scheme === 'http' && !staysInsecure(uriHost(uri) ?? '')) return formatUriReference(withScheme(uri, 'https'));
  const arxiv = arxivUrlForEmbeddedWebView(trimmed);
  return arxiv === trimmed ? undefined : arxiv;
}

/** Whether a site gets the desktop browser identity: one of the listed domains or a sub-domain. */
export function hostPrefersDesktopChromeUserAgent(host: string): boolean {
  const h = host.toLowerCase();
  return desktopBrowserDomains.some((domain) => h === domain || h.endsWith(`.${domain}`));
}

/** The browser identity for a start address: desktop for the listed sites, mobile otherwise. */
export function userAgentForAddress(address: string): string {
  const uri = parseUriReference(address);
  const host = uri === undefined ? '' : (uriHost(uri) ?? '');
  return host !== '' && hostPrefersDesktopChromeUserAgent(host) ? DESKTOP_CHROME_USER_AGENT : MOBILE_CHROME_USER_AGENT;
}

export const WebResourceErrorType = {
  connect: 'connect',
  hostLookup: 'hostLookup',
  timeout: 'timeout',
  unknown: 'unknown',
} as const;

/** A failed load as a web view reports it; `type` is one of `WebResourceErrorType` or another kind. */
export interface WebResourceError {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly type: string;
  readonly description: string;
}

const UNREACHABLE_DESCRIPTIONS = ['timed_out', 'timed out', 'err_connection', 'could not connect'] as const;

/** Whether a failed load means OSTI's site cannot be reached, so that its snapshot is worth offering. */
export function _shouldOfferOstiArchiveFallback(error: WebResourceError): boolean {
  if (!error.isForMainFrame || !error.url.toLowerCase().includes(outsideHosts.osti)) return false;
  switch (error.type) {
    case WebResourceErrorType.connect:
    case WebResourceErrorType.hostLookup:
    case WebResourceErrorType.timeout:
      return true;
    case WebResourceErrorType.unknown: {
      const description = error.description.toLowerCase();
      return UNREACHABLE_DESCRIPTIONS.some((d) => description.includes(d));
    }
    default:
      return false;
  }
}

const OSTI_RECORD_IN_ADDRESS = new RegExp(`${escapeRegExp(outsideHosts.osti)}/(?:biblio|servlets/purl)/(\\d+)`, 'iu');
const OSTI_RECORD_IN_DOI = new RegExp(`${escapeRegExp(OSTI_DOI_PREFIX)}/(\\d+)`, 'iu');

/** OSTI's record number behind a failed load: from a record or persistent link, else from its DOI. */
export function _extractOstiReportIdForArchive(pageUrl: string, errorUrl: string): string | undefined {
  for (const address of [errorUrl, pageUrl]) {
    if (address === '') continue;
    const found = OSTI_RECORD_IN_ADDRESS.exec(address)?.[1];
    if (found !== undefined) return found;
  }
  return OSTI_RECORD_IN_DOI.exec(pageUrl)?.[1];
}

/** The web archive's latest snapshot of the OSTI record page behind a failed load, or undefined. */
export function archiveUrlForOstiBiblioFallback(pageUrl: string, errorUrl: string): string | undefined {
  const record = _extractOstiReportIdForArchive(pageUrl, errorUrl);
  if (record === undefined) return undefined;
  return `https://${outsideHosts.webArchive}/web/2/${encodeURIComponent(ostiRecordPage(record))}`;
}

/** The host shown in the address bar, without its first "www."; the address itself when it has none. */
export function _getDisplayHost(currentUrl: string): string {
  const uri = parseUriReference(currentUrl);
  const host = uri === undefined ? undefined : uriHost(uri);
  if (host === undefined || host === '') return currentUrl;
  return host.replace('www.', '');
}

/** The address the reader starts on for an opened link: the arXiv rule, then the main-frame rewrites. */
export function startAddressFor(normalized: string): string {
  const arxiv = arxivUrlForEmbeddedWebView(normalized);
  return coerceMainFrameNavigationUrl(arxiv) ?? arxiv;
}
