// A URI reference parsed and normalised by RFC 3986 rules: lower-case scheme and host, default
// ports dropped, percent escapes in upper-case hex with escaped unreserved characters decoded,
// characters that a component may not hold percent-encoded, dot segments removed.
// Unlike the WHATWG URL parser it keeps an empty path empty ("https://example.com" stays as
// written, no "/" is added) and accepts any scheme, so stored links keep the text they had.

export interface UriReference {
  /** Lower-case scheme, empty when the reference has none. */
  readonly scheme: string;
  /** Normalised user information, empty when none. */
  readonly userInfo: string;
  /** Lower-case host as written in the reference (IPv6 literals keep their brackets); undefined without an authority. */
  readonly hostText: string | undefined;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const GEN_DELIMS = ':/?#[]@';
const PCHAR = UNRESERVED + SUB_DELIMS + ':@';
const PATH_CHARS = new Set(PCHAR + '/');
const QUERY_CHARS = new Set(PCHAR + '/?');
const USERINFO_CHARS = new Set(UNRESERVED + SUB_DELIMS + ':');
const REG_NAME_CHARS = new Set(UNRESERVED + SUB_DELIMS);
const UNRESERVED_SET = new Set(UNRESERVED);
const HEX = /^[0-9A-Fa-f]{2}$/u;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/u;
const SPLIT_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;

class InvalidUri extends Error {}

/** The host without IPv6 brackets, or undefined when the reference has no authority. */
export function uriHost(uri: UriReference): string | undefined {
  const h = uri.hostText;
  if (h === undefined) return undefined;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** Parses a URI reference; undefined when it cannot be one (bad port, host or user information). */
export function parseUriReference(text: string): UriReference | undefined {
  try {
    return parse(text);
  } catch (e) {
    if (e instanceof InvalidUri) return undefined;
    throw e;
  }
}

/** The same reference under another scheme (a default port of the new scheme is dropped). */
export function withScheme(uri: UriReference, scheme: string): UriReference {
  const s = scheme.toLowerCase();
  return { ...uri, scheme: s, port: uri.port === defaultPort(s) ? undefined : uri.port };
}

/**
 * The normalised text form of a reference; it parses back to the same reference. Without an
 * authority, a path that begins with "//" is written "/.//…" (else it would read as a host), and
 * a relative path whose first segment holds ":" is written "./…" (else it would read as a scheme).
 */
export function formatUriReference(uri: UriReference): string {
  let out = '';
  if (uri.scheme !== '') out += uri.scheme + ':';
  if (uri.hostText !== undefined) {
    out += '//';
    if (uri.userInfo !== '') out += uri.userInfo + '@';
    out += uri.hostText;
    if (uri.port !== undefined) out += ':' + String(uri.port);
  }
  out += uri.hostText === undefined ? pathWithoutAuthority(uri.path, uri.scheme) : uri.path;
  if (uri.query !== undefined) out += '?' + uri.query;
  if (uri.fragment !== undefined) out += '#' + uri.fragment;
  return out;
}

function pathWithoutAuthority(path: string, scheme: string): string {
  if (path.startsWith('//')) return '/.' + path;
  if (scheme === '') {
    const slash = path.indexOf('/');
    if ((slash < 0 ? path : path.slice(0, slash)).includes(':')) return './' + path;
  }
  return path;
}

/** URI-component decoding ("+" stays "+"); undefined for a malformed escape or invalid UTF-8. */
export function decodeUriComponentOrUndefined(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * URI-component encoding: RFC 2396's unreserved characters (A-Z a-z 0-9 - _ . ! ~ * ' ( )) stay,
 * everything else becomes UTF-8 percent escapes. Never throws: a lone surrogate is written as
 * U+FFFD, as a UTF-8 encoder writes it, where encodeURIComponent would fail.
 */
export function encodeUriComponentWellFormed(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

function parse(text: string): UriReference {
  const m = SPLIT_RE.exec(text);
  if (!m) throw new InvalidUri();
  const schemePart = m[1];
  // A "scheme" that is no valid scheme makes the whole text a relative reference.
  if (schemePart !== undefined && !SCHEME_RE.test(schemePart)) {
    const rest = RELATIVE_SPLIT_RE.exec(text);
    if (!rest) throw new InvalidUri();
    return build('', undefined, rest[1] ?? '', rest[2], rest[3]);
  }
  return build((schemePart ?? '').toLowerCase(), m[2], m[3] ?? '', m[4], m[5]);
}

const RELATIVE_SPLIT_RE = /^([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;

function build(
  scheme: string,
  authority: string | undefined,
  rawPath: string,
  rawQuery: string | undefined,
  rawFragment: string | undefined,
): UriReference {
  let userInfo = '';
  let hostText: string | undefined;
  let port: number | undefined;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = normalizeComponent(authority.slice(0, at), USERINFO_CHARS, false);
      hostPort = authority.slice(at + 1);
    }
    let portText = '';
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new InvalidUri();
      hostText = normalizeIpLiteral(hostPort.slice(0, close + 1));
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) throw new InvalidUri();
        portText = after.slice(1);
      }
    } else {
      const colon = hostPort.indexOf(':');
      const host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
      hostText = normalizeRegName(host);
    }
    if (portText !== '') {
      if (!/^[0-9]+$/u.test(portText)) throw new InvalidUri();
      const n = Number(portText);
      // Beyond this a number no longer holds the digits as written ("1e+30", "Infinity").
      if (!Number.isSafeInteger(n)) throw new InvalidUri();
      port = n === defaultPort(scheme) ? undefined : n;
    }
  }
  const hierarchical = scheme !== '' || hostText !== undefined;
  let path = normalizeComponent(hierarchical ? rawPath.replaceAll('\\', '/') : rawPath, PATH_CHARS, true);
  if (hostText !== undefined && path !== '' && !path.startsWith('/')) path = '/' + path;
  if (hierarchical || path.startsWith('/')) path = removeDotSegments(path);
  return {
    scheme,
    userInfo,
    hostText,
    port,
    path,
    query: rawQuery === undefined ? undefined : normalizeComponent(rawQuery, QUERY_CHARS, true),
    fragment: rawFragment === undefined ? undefined : normalizeComponent(rawFragment, QUERY_CHARS, true),
  };
}

function defaultPort(scheme: string): number | undefined {
  if (scheme === 'http') return 80;
  if (scheme === 'https') return 443;
  return undefined;
}

function normalizeIpLiteral(literal: string): string {
  const inner = literal.slice(1, -1);
  const zone = inner.indexOf('%');
  const address = zone >= 0 ? inner.slice(0, zone) : inner;
  if (!/^[0-9A-Fa-f:.]+$/u.test(address) || !address.includes(':')) throw new InvalidUri();
  return '[' + address.toLowerCase() + (zone >= 0 ? inner.slice(zone) : '') + ']';
}

/** Normalises one escape at `i` ("%" + two hex digits); undefined when it is no valid escape. */
function normalizeEscape(text: string, i: number, lowerCase: boolean): string | undefined {
  const hex = text.slice(i + 1, i + 3);
  if (!HEX.test(hex)) return undefined;
  const value = parseInt(hex, 16);
  const ch = String.fromCharCode(value);
  if (UNRESERVED_SET.has(ch)) return lowerCase ? ch.toLowerCase() : ch;
  return '%' + hex.toUpperCase();
}

/**
 * Normalises escapes and escapes what `allowed` lacks. A general delimiter outside `allowed`
 * is escaped when `escapeDelimiters`, else the text is no valid URI. A host lower-cases its
 * characters, escaped unreserved ones included.
 */
function normalizeComponent(text: string, allowed: ReadonlySet<string>, escapeDelimiters: boolean, lowerCase = false): string {
  let out = '';
  for (let i = 0; i < text.length; ) {
    const ch = text[i] ?? '';
    if (ch === '%') {
      const escape = normalizeEscape(text, i, lowerCase);
      if (escape === undefined) {
        out += '%25';
        i += 1;
      } else {
        out += escape;
        i += 3;
      }
    } else if (allowed.has(ch)) {
      out += lowerCase ? ch.toLowerCase() : ch;
      i += 1;
    } else if (!escapeDelimiters && GEN_DELIMS.includes(ch)) {
      throw new InvalidUri();
    } else {
      const cp = text.codePointAt(i) ?? 0;
      out += escapeCodePoint(cp);
      i += cp > 0xffff ? 2 : 1;
    }
  }
  return out;
}

function normalizeRegName(host: string): string {
  return normalizeComponent(host, REG_NAME_CHARS, false, true);
}

// Only characters outside every component's allowed set are escaped here, and those are exactly
// the ones encodeURIComponent escapes too (it keeps unreserved characters and "!'()*", which
// every set allows), in upper-case hex of their UTF-8 bytes.
function escapeCodePoint(cp: number): string {
  // A lone surrogate has no UTF-8 form; it is written as the replacement character.
  return encodeURIComponent(cp >= 0xd800 && cp <= 0xdfff ? '\uFFFD' : String.fromCodePoint(cp));
}

function removeDotSegments(path: string): string {
  if (!(path.startsWith('.') || path.includes('/.'))) return path;
  const output: string[] = [];
  let appendSlash = false;
  for (const segment of path.split('/')) {
    appendSlash = false;
    if (segment === '..') {
      if (output.length > 0) {
        output.pop();
        if (output.length === 0) output.push('');
      }
      appendSlash = true;
    } else if (segment === '.') {
      appendSlash = true;
    } else {
      output.push(segment);
    }
  }
  if (appendSlash) output.push('');
  return output.join('/');
}
