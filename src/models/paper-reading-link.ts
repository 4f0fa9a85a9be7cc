// Which address the in-app reader opens for a paper. Publisher pages of a few hosts (the
// Eurographics digital library, Taylor & Francis Online) render badly in the reader, so their
// papers open through the DOI resolver; OSTI links are pointed at the record page; digital
// library handle links that carry a DOI are rewritten to the resolver even when they do not parse.

import { doiResolverBase, outsideHosts } from '../config/hosts.ts';
import {
  decodeUriComponentOrUndefined,
  formatUriReference,
  parseUriReference,
  uriHost,
  withScheme,
  type UriReference,
} from '../lib/uri-reference.ts';
import { isBlank, trimWhiteSpace } from '../lib/white-space.ts';
import { escapeRegExp } from '../lib/reg-exp.ts';

// An http(s) scheme written without "//" ("http:/\host/x", "https:host"). Prefixing "https://"
// would make the scheme's name the host ("https://http//host/x"): such a text forms no link.
const HTTP_SCHEME_WITHOUT_AUTHORITY = /^https?:(?!\/\/)/iu;

/**
 * The https form of an article address or of a bare DOI: "10." texts go to the DOI resolver,
 * texts without a scheme get "https://", http becomes https; other schemes stay as written.
 * Empty when the text is empty or is an http(s) address that no link can be formed from.
 */
export function canonicalHttpsArticleLink(text: string): string {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '' || HTTP_SCHEME_WITHOUT_AUTHORITY.test(trimmed)) return '';
  const prefixed = trimmed.includes('://')
    ? trimmed
    : trimmed.startsWith('10.')
      ? doiResolverBase + trimmed
      : 'https://' + trimmed;
  const uri = parseUriReference(prefixed);
  if (uri === undefined || uri.scheme === '') return prefixed;
  if (uri.scheme === 'http') return formatUriReference(withScheme(uri, 'https'));
  if (uri.scheme === 'https') return formatUriReference(uri);
  return prefixed;
}

/** The address for the in-app reader of a paper with this link and DOI, or undefined. */
export function linkForInAppReading(link: string | undefined, doi: string | undefined): string | undefined {
  const trimmedLink = link === undefined ? undefined : trimWhiteSpace(link);
  const doiPath = doiPathForResolver(doi);
  if (trimmedLink === undefined || trimmedLink === '') {
    return doiPath === undefined ? undefined : doiResolverBase + doiPath;
  }
  const canonical = canonicalHttpsArticleLink(trimmedLink);
  if (canonical === '') return doiPath === undefined ? undefined : doiResolverBase + doiPath;
  const uri = parseUriReference(canonical);
  const host = uri === undefined ? undefined : uriHost(uri);
  if (uri !== undefined && uri.scheme !== '' && host !== undefined && host !== '') {
    const lowerHost = host.toLowerCase();
    if (hostPrefersDoiResolver(lowerHost)) {
      const eurographics = hostIsEurographicsDiglib(lowerHost);
      const cut = (doiText: string): string => (eurographics ? trimDiglibStylePageSuffix(doiText) : doiText);
      const fromHandle = doiPathFromDiglibHandleUri(uri, lowerHost);
      if (fromHandle !== undefined) return doiResolverBase + fromHandle;
      if (doiPath !== undefined) return doiResolverBase + cut(doiPath);
      const fromUrl = extractDoiFromUrlString(canonical);
      if (fromUrl !== undefined) return doiResolverBase + cut(fromUrl);
    }
    const osti = ostiDirectUrl(uri, lowerHost);
    if (osti !== undefined) return osti;
  }
  return diglibHandleUrlToDoiUrlFallback(canonical) ?? diglibHandleUrlToDoiUrlFallback(trimmedLink) ?? canonical;
}

function doiPathForResolver(doi: string | undefined): string | undefined {
  if (doi === undefined || isBlank(doi)) return undefined;
  let text = trimWhiteSpace(doi);
  if (text.toLowerCase().startsWith('doi:')) text = trimWhiteSpace(text.slice(4));
  const uri = parseUriReference(text);
  if (uri !== undefined && (uriHost(uri) ?? '').toLowerCase() === outsideHosts.doiResolver) {
    text = trimWhiteSpace(uri.path.startsWith('/') ? uri.path.slice(1) : uri.path);
  }
  return text.startsWith('10.') ? text : undefined;
}

function hostPrefersDoiResolver(host: string): boolean {
  return hostIsEurographicsDiglib(host) || host.includes(outsideHosts.taylorAndFrancisOnline);
}

function hostIsEurographicsDiglib(host: string): boolean {
  return outsideHosts.eurographicsDiglib.some((h) => host.includes(h));
}

function doiPathFromDiglibHandleUri(uri: UriReference, lowerHost: string): string | undefined {
  if (!hostIsEurographicsDiglib(lowerHost)) return undefined;
  const at = uri.path.toLowerCase().indexOf('/handle/');
  if (at < 0) return undefined;
  const tail = uri.path.slice(at + '/handle/'.length);
  if (tail === '') return undefined;
  const decoded = decodeUriComponentOrUndefined(tail);
  return decoded?.startsWith('10.') ? trimDiglibStylePageSuffix(decoded) : undefined;
}

const PAGE_RANGE_SUFFIX = /\.\d+-\d+$/u;

function trimDiglibStylePageSuffix(text: string): string {
  return trimWhiteSpace(text).replace(PAGE_RANGE_SUFFIX, () => '');
}

const DOI_IN_URL = /10\.\d{4,}\/[^\s?#"<>]+/u;

function extractDoiFromUrlString(text: string): string | undefined {
  const m = DOI_IN_URL.exec(text);
  if (!m) return undefined;
  let doi = m[0];
  while (doi.endsWith('/') || doi.endsWith('.')) doi = doi.slice(0, -1);
  return doi;
}

const DIGITS = /^[0-9]+$/u;

function ostiDirectUrl(uri: UriReference, lowerHost: string): string | undefined {
  const osti = outsideHosts.osti;
  if (lowerHost !== osti && !lowerHost.endsWith('.' + osti)) return undefined;
  const segments = uri.path.split('/').filter((s) => s !== '');
  let digits: string | undefined;
  if (segments.length === 2 && segments[0]?.toLowerCase() === 'biblio' && DIGITS.test(segments[1] ?? '')) {
    digits = segments[1];
  } else if (
    segments.length === 3 &&
    segments[0]?.toLowerCase() === 'servlets' &&
    segments[1]?.toLowerCase() === 'purl' &&
    DIGITS.test(segments[2] ?? '')
  ) {
    digits = segments[2];
  }
  return digits === undefined ? undefined : `https://${outsideHosts.ostiSite}/biblio/${digits}`;
}

const DIGLIB_HOSTS = outsideHosts.eurographicsDiglib.map(escapeRegExp).join('|');
const DIGLIB_HANDLE_ADDRESS = new RegExp(`https?://(?:www\\.)?(?:${DIGLIB_HOSTS})/handle/`, 'iu');
const DIGLIB_HANDLE_BARE = new RegExp(`(?:${DIGLIB_HOSTS})/handle/`, 'iu');

function diglibHandleUrlToDoiUrlFallback(text: string): string | undefined {
  const m = DIGLIB_HANDLE_ADDRESS.exec(text) ?? DIGLIB_HANDLE_BARE.exec(text);
  if (!m) return undefined;
  let tail = text.slice(m.index + m[0].length);
  const q = tail.indexOf('?');
  if (q >= 0) tail = tail.slice(0, q);
  const h = tail.indexOf('#');
  if (h >= 0) tail = tail.slice(0, h);
  const decoded = decodeUriComponentOrUndefined(trimWhiteSpace(tail));
  return decoded?.startsWith('10.') ? doiResolverBase + trimDiglibStylePageSuffix(decoded) : undefined;
}
