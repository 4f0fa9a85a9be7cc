// The TeX formula renderer: KaTeX in a chunk of its own with its stylesheet and fonts, loaded as
// the app starts so that the first cards find it ready. Formulas come from outside text, so
// commands that make links, classes, styles or images stay off (`trust: false`), and size and
// macro-expansion limits stop a formula built to blow up before it costs anything.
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

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Typeset | undefined => typeset;

/** The renderer once it is loaded; formulas show their plain fallback until then. */
export function useTexRenderer(): Typeset | undefined {
  return useSyncExternalStore(subscribe, current, current);
}
