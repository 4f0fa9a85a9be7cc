// The small XML reading the feed parser needs: a checked parse into plain elements, children
// and descendants by qualified name (prefix included, as written), attributes and inner text.
// Documents that declare entities are refused whole: nothing a document declares is expanded
// and nothing outside it is fetched, so neither an external entity nor an entity bomb can reach
// the reader. Only XML's five predefined references and character references are decoded.

import { XMLParser, XMLValidator } from 'fast-xml-parser';

export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlNode[];
}

export type XmlNode = XmlElement | { readonly text: string };

const TEXT_KEY = '#text';
const CDATA_KEY = '#cdata';
const ATTRIBUTES_KEY = ':@';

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
});

const DECLARES_ENTITY = /<!ENTITY/i;

/** The root element of a well-formed document, or undefined for anything else. */
export function parseXmlRoot(text: string): XmlElement | undefined {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  if (DECLARES_ENTITY.test(body)) return undefined;
  if (XMLValidator.validate(body) !== true) return undefined;
  const nodes = parser.parse(body) as unknown;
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
    const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? '', 16);
    if (code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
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
