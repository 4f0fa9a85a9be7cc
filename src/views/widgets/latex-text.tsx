// A title or abstract with its inline TeX typeset. Plain runs are React text; the only HTML put
// into the page is KaTeX's own output for a formula, and a formula it rejects shows as text.
import { useEffect, type CSSProperties } from 'react';
import { ScientificTextNormalizer } from '../../services/papers/scientific-text-normalizer.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { parseLatex } from './latex-segments.ts';
import { loadTexRendererWhenIdle, useTexRenderer, type Typeset } from './tex-renderer.ts';

export interface LatexTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly testId?: string | undefined;
}

/** Formula elements carry this attribute, so a selection can tell that it touches one. */
export const FORMULA_ATTRIBUTE = 'data-formula';

const richStyle: CSSProperties = { overflow: 'hidden' };
const formulaStyle: CSSProperties = { display: 'inline-block', verticalAlign: 'middle', maxWidth: '100%' };

export function LatexText({ text, style, testId }: LatexTextProps) {
  const typeset = useTexRenderer();
  // the renderer is asked for once text is on screen, so it never holds back the first card
  useEffect(() => loadTexRendererWhenIdle(), []);
  const s = ScientificTextNormalizer.normalize(text, { preserveMath: true });
  const runs = parseLatex(s);
  const only = runs[0];
  if (runs.length === 1 && only !== undefined && !only.isMath) {
    return <div style={style} data-testid={testId}>{s}</div>;
  }
  return (
    <div style={{ ...style, ...richStyle }} data-testid={testId}>
      {runs.map((run, i) => (run.isMath ? <InlineMath key={i} tex={run.text} typeset={typeset} /> : <span key={i}>{run.text}</span>))}
    </div>
  );
}

function InlineMath({ tex, typeset }: { readonly tex: string; readonly typeset: Typeset | undefined }) {
  const t = ScientificTextNormalizer.sanitizeLatexMath(trimWhiteSpace(tex));
  if (t === '') return null;
  let html: string | undefined;
  if (typeset !== undefined) {
    try {
      html = typeset(t);
    } catch {
      html = undefined;
    }
  }
  const formula = { [FORMULA_ATTRIBUTE]: html === undefined ? 'fallback' : 'typeset' };
  if (html === undefined) return <span {...formula}>{ScientificTextNormalizer.fallbackText(t)}</span>;
  return <span {...formula} style={formulaStyle} dangerouslySetInnerHTML={{ __html: html }} />;
}
