// The small XML reading the feed parser needs: a checked parse into plain elements, children
// and descendants by qualified name (prefix included, as written), attributes and inner text.
// Documents that declare entities are refused whole: nothing a document declares is expanded
// and nothing outside it is fetched, so neither an external entity nor an entity bomb can reach
// the reader. Only XML's five predefined references and character references are decoded.
// Reading never throws: whatever the library cannot read gives no root.

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { referencedCharacter } from '../../lib/character-reference.ts';

export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlNode[];
}

export type XmlNode = XmlElement | { readonly text: string };

const TEXT_KEY = '#text';
const CDATA_KEY = '#cdata';
const ATTRIBUTES_KEY = ':@';
/**
 * The deepest element kept as an element (the root is at depth 1). The library refuses a whole
 * document past its nesting limit, and its cost grows with the depth of every tag, so markup
 * nested deeper (an item's description written as a hundred nested elements) is unwrapped to its
 * text before parsing: the item keeps its words and the feed its other items.
 */
export const MAX_ELEMENT_DEPTH = 100;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  removeNSPrefix: false,
  processEntities: false,
  htmlEntities: false,
  trimValues: false,
  cdataPropName: CDATA_KEY,
  maxNestedTags: MAX_ELEMENT_DEPTH,
});

const DECLARES_ENTITY = /<!ENTITY/i;

/** The root element of a well-formed document, or undefined for anything else. */
export function parseXmlRoot(text: string): XmlElement | undefined {
  const body = withDeepTagsUnwrapped(text.startsWith('\ufeff') ? text.slice(1) : text, MAX_ELEMENT_DEPTH);
  if (DECLARES_ENTITY.test(body)) return undefined;
  let nodes: unknown;
  try {
    // the validator passes some documents the parser then throws on (an unclosed CDATA section)
    if (XMLValidator.validate(body) !== true) return undefined;
    nodes = parser.parse(body) as unknown;
  } catch {
    return undefined;
  }
  if (!Array.isArray(nodes)) return undefined;
  for (const node of nodes) {
    const el = toNode(node, false);
    if (el !== undefined && 'name' in el && !el.name.startsWith('?') && !el.name.startsWith('!')) return el;
  }
  return undefined;
}

function toNode(raw: unknown, inCdata: boolean): XmlNode | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const record = raw as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key === ATTRIBUTES_KEY) continue;
    const value = record[key];
    if (key === TEXT_KEY) return { text: inCdata ? String(value) : decodeXmlReferences(String(value)) };
    const children: XmlNode[] = [];
    if (Array.isArray(value)) {
      for (const child of value) {
        const node = toNode(child, key === CDATA_KEY);
        if (node !== undefined) children.push(node);
      }
    }
    if (key === CDATA_KEY) return { text: children.map((c) => ('text' in c ? c.text : '')).join('') };
    const attrs: Record<string, string> = {};
    const rawAttrs = record[ATTRIBUTES_KEY];
    if (typeof rawAttrs === 'object' && rawAttrs !== null) {
      for (const [k, v] of Object.entries(rawAttrs as Record<string, unknown>)) attrs[k] = decodeXmlReferences(String(v));
    }
    return { name: key, attributes: attrs, children };
  }
  return undefined;
}

const XML_REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(XML_REFERENCE, (whole, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return PREDEFINED[name] ?? whole;
    return dec !== undefined ? referencedCharacter(whole, dec, 10) : referencedCharacter(whole, hex ?? '', 16);
  });
}

/**
 * The document with the tags of every element nested deeper than `maxDepth` taken out, their
 * text and CDATA kept, in one pass. The text comes back as it is when nothing is that deep, and
 * also when its markup cannot be followed (an unclosed tag, comment or section, end tags that do
 * not match): the validator then judges the document as written.
 */
function withDeepTagsUnwrapped(text: string, maxDepth: number): string {
  const open: string[] = [];
  let out = '';
  let copied = 0;
  let i = text.indexOf('<');
  while (i !== -1) {
    let end: number;
    if (text.startsWith('<!--', i)) {
      end = endAfter(text, '-->', i + 4);
    } else if (text.startsWith('<![CDATA[', i)) {
      end = endAfter(text, ']]>', i + 9);
    } else if (text.startsWith('<?', i)) {
      end = endAfter(text, '?>', i + 2);
    } else if (text.startsWith('<!', i)) {
      end = declarationEnd(text, i + 2);
    } else if (text.startsWith('</', i)) {
      end = endAfter(text, '>', i + 2);
      if (end === -1 || open.pop() !== tagName(text, i + 2)) return text;
      if (open.length >= maxDepth) {
        out += text.slice(copied, i);
        copied = end;
      }
    } else {
      end = startTagEnd(text, i + 1);
      if (end === -1) return text;
      const selfClosing = text.charCodeAt(end - 2) === 0x2f;
      if (open.length >= maxDepth) {
        out += text.slice(copied, i);
        copied = end;
      }
      if (!selfClosing) open.push(tagName(text, i + 1));
    }
    if (end === -1) return text;
    i = text.indexOf('<', end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The index just past the first `close` at or after `from`, or -1. */
function endAfter(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  return at === -1 ? -1 : at + close.length;
}

/** The index just past the ">" of a start tag whose name begins at `from`; a ">" inside a quoted attribute value does not end it. */
function startTagEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3e) return i + 1;
    if (c === 0x22 || c === 0x27) {
      const close = text.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close === -1) return -1;
      i = close;
    } else if (c === 0x3c) {
      return -1;
    }
  }
  return -1;
}

/** The index just past a declaration ("<!DOCTYPE …>"), an internal subset in brackets included. */
function declarationEnd(text: string, from: number): number {
  const gt = text.indexOf('>', from);
  const bracket = text.indexOf('[', from);
  if (bracket === -1 || gt === -1 || gt < bracket) return gt === -1 ? -1 : gt + 1;
  const subsetEnd = text.indexOf(']', bracket + 1);
  return subsetEnd === -1 ? -1 : endAfter(text, '>', subsetEnd + 1);
}

const TAG_NAME = /[^\s/>]*/uy;

function tagName(text: string, from: number): string {
  TAG_NAME.lastIndex = from;
  return TAG_NAME.exec(text)?.[0] ?? '';
}

function isElement(node: XmlNode): node is XmlElement {
  return 'name' in node;
}

/** The direct child elements with that qualified name, in document order. */
export function childElements(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((c): c is XmlElement => isElement(c) && c.name === name);
}

/** Every element with that name below the element (the element itself not included), in document order. */
export function descendantElements(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (el: XmlElement): void => {
    for (const child of el.children) {
      if (!isElement(child)) continue;
      if (child.name === name) found.push(child);
      walk(child);
    }
  };
  walk(element);
  return found;
}

/** All descendant text and CDATA content, joined without separators. */
export function innerText(element: XmlElement): string {
  let out = '';
  const visit = (el: XmlElement): void => {
    for (const child of el.children) {
      if (isElement(child)) visit(child);
      else out += child.text;
    }
  };
  visit(element);
  return out;
}
