// One paper as a card of the Discover stack: the title, a line of metadata, the abstract with
// the figure set into it, and on the top card the swipe feedback and word selection. The
// content is built once per paper; the feedback layers follow the drag offset by writing their
// own styles, so a drag renders no component.
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { book, calendar, logoRss, people, sparkles } from 'ionicons/icons';
import type { Paper } from '../../models/paper.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { splitAbstractForImage } from './abstract-split.ts';
import { cardSwipeFeedback, LIKE_COLOR, LIKE_ROTATION_RAD, NOPE_COLOR, NOPE_ROTATION_RAD } from './card-swipe-feedback.ts';
import type { DragOffset } from './drag-offset.ts';
import { FORMULA_ATTRIBUTE, LatexText } from './latex-text.tsx';
import { PaperFigure } from './paper-figure.tsx';
import { selectionTranslationOutcome, SELECTION_REFUSED_MESSAGE } from './selection-translation.ts';
import { Glyph } from './shared-components.tsx';
import { useSnackBar } from './use-snack-bar.ts';

/** What the card reads of a paper. */
export type CardPaper = Pick<
  Paper,
  'id' | 'title' | 'abstract' | 'link' | 'imageURL' | 'formattedAuthors' | 'formattedDate' | 'displaySource' | 'displayImpactFactor' | 'isJournalItem'
>;

/**
 * Two optional inputs switch whole features on: offsetListenable mounts the swipe layers, and
 * onTranslateSelection makes the text selectable and allows the Translate button. A card given
 * neither is a still surface with its text.
 */
export interface PaperCardViewProps {
  readonly paper: CardPaper;
  readonly offsetListenable?: DragOffset | undefined;
  readonly titleKey?: string | undefined;
  /**
   * Receives the trimmed selection, and is called only when the outcome of the press is
   * 'translate'. Leaving it out also stops the card from listening to selection changes.
   */
  readonly onTranslateSelection?: ((text: string) => void) | undefined;
  /**
   * True while text of this card is selected, false once it is gone. It may be told the same value
   * several times in a row, since growing a selection reports true on each change.
   */
  readonly onSelectionActiveChanged?: ((active: boolean) => void) | undefined;
  /** False draws the card's surface only (a card under the top one, before its text is needed). */
  readonly contentShown?: boolean | undefined;
}

/**
 * Shared by the card and the swipe border, so that the border follows the card's rounded corners.
 */
export const CARD_RADIUS = 24;
export const CARD_FIGURE_HEIGHT = 160;
const SERIF = 'Georgia, "Noto Serif", "Droid Serif", serif';

export function PaperCardView({ paper, offsetListenable, titleKey, onTranslateSelection, onSelectionActiveChanged, contentShown = true }: PaperCardViewProps) {
  // One flag decides the user-select style, the selection listener and the button, so the three
  // can't disagree.
  const selectable = onTranslateSelection !== undefined;
  const card = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The hook keeps the button's position in state, so a moving selection renders this component
  // again. CardContent is memoized and sits that out as long as paper and titleKey stay the same.
  const selection = useSelection(content, selectable, onSelectionActiveChanged);
  const [snack, setSnack] = useSnackBar();

  // Takes the selection, ends it everywhere, then acts on it: the document's ranges, the hook's
  // copy and the host's active flag are all reset before the outcome is known, so a refused
  // selection is dropped as well.
  const translate = () => {
    // Must be read first, because clear() below replaces the stored selection with the empty one.
    const { text, hasFormula } = selection.current;
    globalThis.getSelection()?.removeAllRanges();
    // The browser delivers selectionchange later, as a task of its own. By then the stored text is
    // empty and the listener returns without a word, which is why the host has to be told false
    // explicitly on the next line.
    selection.clear();
    onSelectionActiveChanged?.(false);
    // Only 'translate' and 'refuse' have an effect; with any other outcome the press merely ends
    // the selection.
    const outcome = selectionTranslationOutcome(text, hasFormula);
    if (outcome === 'translate') onTranslateSelection?.(text);
    else if (outcome === 'refuse') setSnack(SELECTION_REFUSED_MESSAGE);
  };

  // Stacking follows the order of the elements: tint, content, then border and stamps, each
  // positioned without a z-index. The Translate button (3) and the snack bar (4) are lifted above
  // them by number, so the message covers the button where they meet.
  return (
    <div
      ref={card}
      data-testid="paper-card"
      style={{
        position: 'relative', width: '100%', height: '100%', borderRadius: CARD_RADIUS, overflow: 'hidden',
        background: 'var(--sivrel-card-surface)', boxShadow: '0 10px 30px rgba(15, 23, 42, 0.12), 0 2px 6px rgba(15, 23, 42, 0.06)',
      }}
    >
      {offsetListenable !== undefined && <SwipeTint offset={offsetListenable} />}
      <div
        ref={content}
        data-testid="paper-card-content"
        style={{
          position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', contain: 'paint',
          padding: '24px 22px 132px', boxSizing: 'border-box', WebkitUserSelect: selectable ? 'text' : 'none', userSelect: selectable ? 'text' : 'none',
        }}
      >
        {contentShown && <CardContent paper={paper} titleKey={titleKey} />}
      </div>
      {offsetListenable !== undefined && <SwipeOverlay offset={offsetListenable} />}
      {selectable && selection.anchor !== undefined && (
        <button
          type="button"
          data-testid="card-translate-selection"
          // Keeps the selection alive while the button is pressed.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={translate}
          style={{
            position: 'absolute', left: selection.anchor.x, top: selection.anchor.y, transform: 'translate(-50%, -100%)', zIndex: 3,
            padding: '8px 14px', borderRadius: 10, border: 'none', background: 'var(--md-sys-color-inverse-surface)', color: 'var(--md-sys-color-inverse-on-surface)', fontSize: 14, fontWeight: 600,
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)', cursor: 'pointer', whiteSpace: 'nowrap',
          }}
        >
          Translate
        </button>
      )}
      {snack !== undefined && (
        <div
          role="status"
          data-testid="card-snack-bar"
          style={{
            position: 'absolute', left: 12, right: 12, bottom: 12, zIndex: 4, padding: '12px 16px', borderRadius: 10,
            background: 'var(--md-sys-color-inverse-surface)', color: 'var(--md-sys-color-inverse-on-surface)', fontSize: 14, boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
          }}
        >
          {snack}
        </div>
      )}
    </div>
  );
}

/**
 * The text is already trimmed. hasFormula is worked out only for non-empty text and is false
 * otherwise.
 */
interface SelectionState {
  readonly text: string;
  readonly hasFormula: boolean;
}

interface SelectionHandle {
  /** The latest selection, read when Translate is pressed. */
  readonly current: SelectionState;
  /** Where the Translate button stands (card coordinates), none without a selection. */
  readonly anchor: { readonly x: number; readonly y: number } | undefined;
  /**
   * Forgets the selection and removes the button without reporting anything; the caller tells the
   * host.
   */
  clear(): void;
}

const NO_SELECTION: SelectionState = { text: '', hasFormula: false };

/** Follows the document's selection while it lies within the card's content. */
function useSelection(
  content: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  onActiveChanged: ((active: boolean) => void) | undefined,
): SelectionHandle {
  // Held in a ref because the text is needed only when Translate is pressed; a changed text alone
  // has no reason to render the card.
  const latest = useRef<SelectionState>(NO_SELECTION);
  // Lets the listener reach the newest callback, so a host passing a new function on each render
  // doesn't cause the document listener to be removed and added again.
  const report = useRef(onActiveChanged);
  const [anchor, setAnchor] = useState<{ x: number; y: number } | undefined>(undefined);
  // Runs after every render, having no dependency list, and so keeps the ref in step with the
  // prop.
  useEffect(() => {
    report.current = onActiveChanged;
  });
  useEffect(() => {
    if (!enabled) return;
    // Classifies each change as inside or not, stores the result, moves or removes the button,
    // then reports. The store comes before the report, so a host that reacts at once already finds
    // the new selection in place.
    const onChange = () => {
      const root = content.current;
      const sel = globalThis.getSelection();
      // Both ends must lie in the content. A selection dragged from this card out into the page
      // counts as none, and contains(null) is false, so missing nodes fall out here too.
      const inside = root !== null && sel !== null && sel.rangeCount > 0 && root.contains(sel.anchorNode) && root.contains(sel.focusNode);
      // Changes elsewhere in the document are ignored unless this card held a selection that has
      // now ended. Without this, every selectable card would report false for each selection made
      // outside it.
      if (!inside && latest.current.text === '') return;
      // A bare caret or a selection of white space gives '' here, and is then handled like a
      // selection that has ended.
      const text = inside ? trimWhiteSpace(sel.toString()) : '';
      const hasFormula = inside && text !== '' && touchesFormula(root, sel);
      latest.current = { text, hasFormula };
      if (text !== '' && root !== null && sel !== null) setAnchor(anchorOf(root, sel));
      else setAnchor(undefined);
      report.current?.(text !== '');
    };
    // The event is fired at the document for ordinary text, not at the element holding the
    // selection, hence the containment checks above.
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [content, enabled]);
  // Has no dependencies, so its identity stays the same from render to render.
  const clear = useCallback(() => {
    latest.current = NO_SELECTION;
    setAnchor(undefined);
  }, []);
  // The getter reads the ref at the moment of access, so a click handler made in an earlier render
  // still gets the latest text and not the one from when it was created.
  return { get current() { return latest.current; }, anchor, clear };
}

/** A formula has no text of its own to select: any range that reaches one holds a formula. */
function touchesFormula(root: HTMLElement, sel: Selection): boolean {
  // Looked up anew for each non-empty selection, so formulas that were rendered after the listener
  // was added are found as well.
  const formulas = root.querySelectorAll(`[${FORMULA_ATTRIBUTE}]`);
  // A Selection may hold more than one range in some browsers, so one formula in any of them is
  // enough.
  for (let i = 0; i < sel.rangeCount; i++) {
    const range = sel.getRangeAt(i);
    for (const formula of formulas) if (range.intersectsNode(formula)) return true;
  }
  return false;
}

/**
 * Turns the selection's box from viewport into card coordinates: x is its middle and y a point
 * just above it. The button is shifted by -50% and -100% of its own size, so it stands centred
 * over x with its lower edge at y.
 */
function anchorOf(root: HTMLElement, sel: Selection): { x: number; y: number } {
  // The content's parent is the card, which is the box the button is positioned in. Measuring the
  // content itself would not account for that relation if the two ever differed.
  const cardBox = (root.parentElement ?? root).getBoundingClientRect();
  const box = sel.getRangeAt(0).getBoundingClientRect();
  // With the card at left 20 and a selection at left 100, 80 wide, x is 100 + 40 - 20 = 120. A box
  // with neither width nor left offset carries no position, and the button goes to the middle of
  // the card.
  const x = box.width === 0 && box.left === 0 ? cardBox.width / 2 : box.left + box.width / 2 - cardBox.left;
  // Leaves a gap of 8 and stays at 40 or lower in the card, since the button extends upwards from
  // y and the card clips what overflows. With the card at top 100, a selection at 300 gives 192,
  // while one at 130 gives 22 and is raised to 40.
  const y = box.height === 0 && box.top === 0 ? 48 : Math.max(box.top - cardBox.top - 8, 40);
  // Keeps x at least 56 from either side: in a card 360 wide, 10 becomes 56 and 340 becomes 304.
  // The inner maximum covers cards narrower than 112, where the upper bound would fall below the
  // lower one; x is then 56.
  return { x: Math.min(Math.max(x, 56), Math.max(cardBox.width - 56, 56)), y };
}

/** The card's text, built once per paper. */
const CardContent = memo(function CardContent({ paper, titleKey }: { readonly paper: CardPaper; readonly titleKey: string | undefined }) {
  // The memo compares both props by identity. A host that hands over a new object for the same
  // paper makes the text be built again, formulas included.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <LatexText
        text={paper.title}
        testId={titleKey}
        style={{ fontFamily: SERIF, fontWeight: 700, fontSize: 22, lineHeight: 1.3, color: 'var(--sivrel-card-title)' }}
      />
      <MetadataSection paper={paper} />
      <div role="separator" style={{ height: 1, background: 'var(--md-sys-color-outline-variant)', margin: '14px 0' }} />
      <AbstractSection paper={paper} />
    </div>
  );
});

const meta: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, fontSize: 12.5, color: 'var(--md-sys-color-on-surface-variant)' };
/**
 * Keeps a text on one line and cuts it off with dots; the date and impact factor use flex none and
 * so keep their full width beside it.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/**
 * Switches user-select off again for its rows, overriding the selectable content around them, so a
 * selection to translate can't be started on the authors or the source.
 */
function MetadataSection({ paper }: { readonly paper: CardPaper }) {
  // Only undefined leaves the figure out; a factor of 0 would be drawn as "IF 0.0", and 12 as "IF
  // 12.0".
  const impact = paper.displayImpactFactor;
  return (
    <div data-testid="card-metadata" style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 6, userSelect: 'none', WebkitUserSelect: 'none' }}>
      <div style={meta}>
        <Glyph icon={people} size={14} color="var(--md-sys-color-outline)" />
        <span style={{ ...ellipsis, flex: '1 1 auto' }}>{paper.formattedAuthors}</span>
        <Glyph icon={calendar} size={14} color="var(--md-sys-color-outline)" />
        <span style={{ flex: 'none' }}>{paper.formattedDate}</span>
      </div>
      <div style={meta}>
        <Glyph icon={book} size={14} color="var(--md-sys-color-outline)" />
        <span style={ellipsis}>{paper.displaySource}</span>
        {paper.isJournalItem && (
          <span data-testid="card-journal-feed" style={{ display: 'inline-flex' }}>
            <Glyph icon={logoRss} size={13} color="#f97316" />
          </span>
        )}
        {impact !== undefined && <span data-testid="card-impact-factor" style={{ flex: 'none', fontWeight: 600, color: 'var(--md-sys-color-on-surface-variant)' }}>{`IF ${impact.toFixed(1)}`}</span>}
      </div>
    </div>
  );
}

/**
 * Used for the whole abstract and for both halves around a figure, so the text reads as one piece.
 */
const abstractStyle: CSSProperties = { fontFamily: SERIF, fontSize: 16, lineHeight: 1.6, color: 'var(--sivrel-card-text)' };

/**
 * Has three shapes: a hint when there is no abstract, plain text when there is no image, and
 * otherwise text, figure, text.
 */
function AbstractSection({ paper }: { readonly paper: CardPaper }) {
  // Comes before the image check, so a paper without an abstract shows the hint even if it has an
  // image address.
  if (paper.abstract === '') {
    return (
      <div data-testid="card-empty-abstract" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8, padding: '32px 8px', color: 'var(--md-sys-color-on-surface-variant)' }}>
        <Glyph icon={sparkles} size={28} color="#f59e0b" />
        <div style={{ fontWeight: 600, fontSize: 15 }}>No abstract available</div>
        <div style={{ fontSize: 13 }}>Tap the ✨ button to fetch abstract with AI</div>
      </div>
    );
  }
  const image = paper.imageURL;
  if (image === undefined) return <LatexText text={paper.abstract} style={abstractStyle} testId="card-abstract" />;
  // Either half may be empty; it is then left out, so no empty text block stands beside the
  // figure.
  const { first, second } = splitAbstractForImage(paper.abstract);
  // As the key it gives each paper a PaperFigure of its own, so an open zoom or a failed load
  // isn't carried over to the next paper.
  const figureKey = `figure:${paper.id}`;
  return (
    <div data-testid="card-abstract">
      {first !== '' && <LatexText text={first} style={abstractStyle} />}
      <PaperFigure key={figureKey} testId={figureKey} paper={paper} url={image} height={CARD_FIGURE_HEIGHT} />
      {second !== '' && <LatexText text={second} style={abstractStyle} />}
    </div>
  );
}

/**
 * Connects a drag offset to a function that writes styles straight to elements. The function is a
 * new closure on each render, so it is reached through a ref and the subscription depends on the
 * offset alone.
 */
function useOffsetStyles(offset: DragOffset, apply: (dx: number) => void): void {
  const write = useRef(apply);
  useEffect(() => {
    write.current = apply;
  });
  useEffect(() => {
    // Writes the present offset at once. Without it, a layer mounted in the middle of a drag would
    // stay at its initial styles until the next movement.
    write.current(offset.dx);
    // What addListener returns serves as the effect's cleanup, ending the subscription on unmount
    // or when another offset object is passed.
    return offset.addListener(() => write.current(offset.dx));
  }, [offset]);
}

/** The tint under the content. */
function SwipeTint({ offset }: { readonly offset: DragOffset }) {
  const tint = useRef<HTMLDivElement>(null);
  useOffsetStyles(offset, (dx) => {
    const f = cardSwipeFeedback(dx);
    const el = tint.current;
    if (el === null) return;
    el.style.backgroundColor = f.color;
    el.style.opacity = String(f.tintOpacity);
  });
  // The opacity here is only the starting value. React rewrites a style property when its value in
  // the JSX changes, so keeping it constant is what leaves the values written during a drag
  // untouched by later renders.
  return <div ref={tint} data-testid="card-swipe-tint" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: 0 }} />;
}

/** The border and the two stamps over the content. */
function SwipeOverlay({ offset }: { readonly offset: DragOffset }) {
  const border = useRef<HTMLDivElement>(null);
  const like = useRef<HTMLDivElement>(null);
  const nope = useRef<HTMLDivElement>(null);
  // Border and stamps take their values from one feedback result per change, so they agree on the
  // same offset. Each element is checked for null separately, as its ref is empty while it isn't
  // mounted.
  useOffsetStyles(offset, (dx) => {
    const f = cardSwipeFeedback(dx);
    if (border.current !== null) {
      border.current.style.borderColor = f.color;
      border.current.style.borderWidth = `${String(f.borderWidth)}px`;
      border.current.style.opacity = String(f.borderOpacity);
    }
    if (like.current !== null) like.current.style.opacity = String(f.likeOpacity);
    if (nope.current !== null) nope.current.style.opacity = String(f.nopeOpacity);
  });
  return (
    <>
      <div
        ref={border}
        data-testid="card-swipe-border"
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, borderRadius: CARD_RADIUS, borderStyle: 'solid', borderWidth: 0, pointerEvents: 'none', opacity: 0, boxSizing: 'border-box' }}
      />
      <Stamp stampRef={like} text="LIKE" color={LIKE_COLOR} rotation={LIKE_ROTATION_RAD} />
      <Stamp stampRef={nope} text="NOPE" color={NOPE_COLOR} rotation={NOPE_ROTATION_RAD} />
    </>
  );
}

/**
 * The outer box centres the stamp over the card and lets pointers through. The ref goes to the
 * inner box, where the overlay writes only the opacity, so the rotation set here stays.
 */
function Stamp({ stampRef, text, color, rotation }: { readonly stampRef: RefObject<HTMLDivElement | null>; readonly text: string; readonly color: string; readonly rotation: number }) {
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        ref={stampRef}
        data-testid={`card-stamp-${text.toLowerCase()}`}
        style={{
          opacity: 0, transform: `rotate(${String(rotation)}rad)`, border: `4px solid ${color}`, borderRadius: 12, padding: '6px 18px',
          color, fontSize: 44, fontWeight: 900, letterSpacing: 3, fontFamily: 'system-ui, sans-serif', background: 'rgba(255, 255, 255, 0.35)',
        }}
      >
        {text}
      </div>
    </div>
  );
}
