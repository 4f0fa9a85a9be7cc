// The coloured copy of the Boolean field, kept in step by hand rather than by React: a key
// changes one or two spans of a long expression, so only the spans between the unchanged head
// and the unchanged tail are touched, and those are rewritten in place (their text changed, not
// the elements replaced), so the browser re-shapes no more than it must.
import type { BooleanSpan } from './boolean-query-text.ts';

export function booleanSpanClass(span: BooleanSpan): string {
  return span.composing ? `bq-${span.kind} bq-composing` : `bq-${span.kind}`;
}

interface Painted {
  readonly spans: readonly BooleanSpan[];
  readonly elements: readonly HTMLSpanElement[];
  readonly end: Text;
}

// What each mirror last showed, so the comparison reads no DOM.
const painted = new WeakMap<HTMLElement, Painted>();

function same(a: BooleanSpan | undefined, b: BooleanSpan | undefined): boolean {
  return a !== undefined && b !== undefined && a.text === b.text && a.kind === b.kind && a.composing === b.composing;
}

function write(element: HTMLSpanElement, span: BooleanSpan): void {
  const name = booleanSpanClass(span);
  if (element.className !== name) element.className = name;
  const text = element.firstChild;
  if (text instanceof Text) text.data = span.text;
  else element.textContent = span.text;
}

/**
 * Makes `mirror` read `spans`, each a span element, followed by one space (which keeps a
 * trailing line break as tall as the field's). Spans equal at both ends are left alone.
 */
export function paintBooleanMirror(mirror: HTMLElement, spans: readonly BooleanSpan[]): void {
  let last = painted.get(mirror);
  if (last === undefined || last.end.parentNode !== mirror) {
    mirror.replaceChildren();
    const end = mirror.ownerDocument.createTextNode(' ');
    mirror.append(end);
    last = { spans: [], elements: [], end };
  }
  const old = last.spans;
  let head = 0;
  while (head < spans.length && head < old.length && same(old[head], spans[head])) head++;
  let tail = 0;
  while (tail < spans.length - head && tail < old.length - head && same(old[old.length - 1 - tail], spans[spans.length - 1 - tail])) tail++;
  const oldMiddle = last.elements.slice(head, old.length - tail);
  const newMiddle = spans.slice(head, spans.length - tail);
  const elements: HTMLSpanElement[] = last.elements.slice(0, head);
  const shared = Math.min(oldMiddle.length, newMiddle.length);
  for (let i = 0; i < shared; i++) {
    const element = oldMiddle[i] as HTMLSpanElement;
    write(element, newMiddle[i] as BooleanSpan);
    elements.push(element);
  }
  for (const element of oldMiddle.slice(shared)) element.remove();
  if (newMiddle.length > shared) {
    const document = mirror.ownerDocument;
    const fresh = document.createDocumentFragment();
    for (const span of newMiddle.slice(shared)) {
      const element = document.createElement('span');
      write(element, span);
      fresh.append(element);
      elements.push(element);
    }
    mirror.insertBefore(fresh, last.elements[old.length - tail] ?? last.end);
  }
  elements.push(...last.elements.slice(old.length - tail));
  painted.set(mirror, { spans, elements, end: last.end });
}
