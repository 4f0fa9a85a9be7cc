// A scrolling list that builds only the entries near the visible part: the ones above and
// below stand as two spacers, sized from the heights measured so far (an estimate for those
// never shown). Long histories so cost a few screens of elements, not one per paper.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** The height an entry is taken to have before it has been measured. */
  readonly estimateHeight: (item: T) => number;
  readonly render: (item: T) => ReactNode;
  /** The element that scrolls (the list's own container when it scrolls itself). */
  readonly scrollerRef: RefObject<HTMLElement | null>;
  /** Space below the last entry. */
  readonly bottomSpace: number;
  readonly testId?: string;
}

/** How far beyond the visible part entries are built, in pixels. */
const OVERSCAN = 600;
/** The viewport assumed before the scroller has been laid out. */
const UNMEASURED_VIEWPORT = 844;

export function VirtualList<T>({ items, keyOf, estimateHeight, render, scrollerRef, bottomSpace, testId }: VirtualListProps<T>) {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState({ top: 0, height: 0 });

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return undefined;
    const read = () => {
      setView((prev) => (prev.top === scroller.scrollTop && prev.height === scroller.clientHeight ? prev : { top: scroller.scrollTop, height: scroller.clientHeight }));
    };
    read();
    scroller.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : undefined;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [scrollerRef]);

  const observer = useRef<ResizeObserver | undefined>(undefined);
  const observed = useRef(new Map<Element, string>());
  useEffect(() => {
    if (typeof ResizeObserver !== 'function') return undefined;
    const measuring = new ResizeObserver((entries) => {
      const measured: [string, number][] = [];
      for (const entry of entries) {
        const key = observed.current.get(entry.target);
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (key !== undefined && height > 0) measured.push([key, height]);
      }
      setHeights((known) => {
        if (measured.every(([key, height]) => known.get(key) === height)) return known;
        const next = new Map(known);
        for (const [key, height] of measured) next.set(key, height);
        return next;
      });
    });
    observer.current = measuring;
    for (const element of observed.current.keys()) measuring.observe(element);
    return () => {
      measuring.disconnect();
      observer.current = undefined;
    };
  }, []);

  const measure = useCallback((key: string) => (element: HTMLDivElement | null) => {
    if (element === null) return;
    observed.current.set(element, key);
    observer.current?.observe(element);
    return () => {
      observed.current.delete(element);
      observer.current?.unobserve(element);
    };
  }, []);

  const viewport = view.height > 0 ? view.height : UNMEASURED_VIEWPORT;
  // the list is the scroller's only content, so its top is the scroller's
  const from = view.top - OVERSCAN;
  const to = view.top + viewport + OVERSCAN;
  let offset = 0;
  let first = items.length;
  let last = items.length;
  let before = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as T;
    const height = heights.get(keyOf(item)) ?? estimateHeight(item);
    if (first === items.length && offset + height > from) {
      first = i;
      before = offset;
    }
    if (offset >= to) {
      last = i;
      break;
    }
    offset += height;
  }
  if (first === items.length) before = offset;
  let after = 0;
  for (let i = last; i < items.length; i++) {
    const item = items[i] as T;
    after += heights.get(keyOf(item)) ?? estimateHeight(item);
  }

  return (
    <div data-testid={testId} style={{ paddingTop: before, paddingBottom: after + bottomSpace }}>
      {items.slice(first, last).map((item) => {
        const key = keyOf(item);
        return (
          <div key={key} ref={measure(key)}>
            {render(item)}
          </div>
        );
      })}
    </div>
  );
}
