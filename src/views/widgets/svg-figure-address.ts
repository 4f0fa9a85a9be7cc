// How a figure address is drawn and whether it may load at all.
import { parseUriReference, uriHost } from '../../lib/uri-reference.ts';

/** An SVG when the address parses and its path, lower-cased, ends in ".svg"; query and fragment do not count. */
export function isSvgFigureAddress(address: string): boolean {
  const uri = parseUriReference(address);
  return uri !== undefined && uri.path.toLowerCase().endsWith('.svg');
}

/** Only http(s) addresses with a host are loaded; any other counts as a failed load. */
export function isLoadableImageAddress(address: string): boolean {
  const uri = parseUriReference(address);
  if (uri === undefined || (uri.scheme !== 'http' && uri.scheme !== 'https')) return false;
  const host = uriHost(uri);
  return host !== undefined && host !== '';
}
