// The TeX formula renderer: KaTeX in a chunk of its own with its stylesheet and fonts, loaded when
// the page is next idle after the first text is drawn; formulas show their plain fallback until
// then, so the first card never waits for it. Formulas come from outside text, so
// commands that make links, classes, styles or images stay off (`trust: false`), and size and
// macro-expansion limits stop a formula built to blow up before it costs anything.
import { whenIdle } from '../../lib/when-idle.ts';
import { useSyncExternalStore } from 'react';
import type { KatexOptions } from 'katex';
import { AppLog } from '../../lib/app-log.ts';

export const TEX_OPTIONS: Readonly<KatexOptions> = Object.freeze({
  throwOnError: true,
  trust: false,
  maxSize: 10,
  maxExpand: 500,
  strict: 'ignore',
});

/** Typesets TeX to KaTeX's HTML; throws when the TeX cannot be typeset. */
export type Typeset = (tex: string) => string;

let typeset: Typeset | undefined;
let loading: Promise<Typeset | undefined> | undefined;
const listeners = new Set<() => void>();

/** Starts loading the renderer once; a failed load (offline before the first visit) may be retried. */
export function loadTexRenderer(): Promise<Typeset | undefined> {
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')])
    .then(([module]) => {
      const katex = module.default;
      typeset = (tex) => katex.renderToString(tex, TEX_OPTIONS);
      for (const listener of [...listeners]) listener();
      return typeset;
    })
    .catch((e: unknown) => {
      AppLog.error('LatexText', 'formula renderer failed to load', e);
      loading = undefined;
      return undefined;
    });
  return loading;
}

/**
 * Starts loading the renderer once the page is idle (after the frame being drawn); the returned
 * function cancels a wait that has not ended yet.
 */
export function loadTexRendererWhenIdle(): () => void {
  if (typeset !== undefined || loading !== undefined) return () => undefined;
  return whenIdle(() => void loadTexRenderer(), 2000);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Typeset | undefined => typeset;

/** The renderer once it is loaded; formulas show their plain fallback until then. */
export function useTexRenderer(): Typeset | undefined {
  return useSyncExternalStore(subscribe, current, current);
}
