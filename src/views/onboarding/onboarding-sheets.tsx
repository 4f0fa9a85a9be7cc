// The onboarding step sheets and their parts: the full-height sheet itself, the surface with its
// step counter and progress, headings, the Continue button, the choice pills packed into rows,
// and the three steps' contents.
import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, checkmark, cloudOfflineOutline } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { JournalDiscipline } from '../../services/journals/journal-discipline.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import { KeywordEditorPanel } from '../widgets/keyword-editor-panel.tsx';
import { Spinner } from '../widgets/shared-components.tsx';
import { useKeyboardInset } from '../widgets/use-keyboard-inset.ts';
import { OPTION_CHROME_WIDTH, OPTION_GAP, OPTION_ROW_GAP, _onboardingIconFor, packOnboardingOptionRows } from './onboarding-option-rows.ts';
import './onboarding.css';

// Ionic's overlays answer the system back at this priority.
const OVERLAY_BACK_PRIORITY = 100;
/**
 * The hint under the focus areas spells out the 3 in its own text, so a change here has to be made
 * there too.
 */
const MAX_FOCUS_AREAS = 3;

/**
 * The part of Ionic's back event that the sheet uses: a handler is registered with a priority, and
 * Ionic runs the one with the highest.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * A modal sheet of the screen's full height over the background page, transparent around the
 * surface it holds. Taps and drags do not dismiss it; the system back (or Escape) closes it.
 * With `followKeyboard` its bottom inset follows the on-screen keyboard.
 */
export function StepSheet({ onBack, followKeyboard = false, testId, children }: {
  readonly onBack: () => void;
  readonly followKeyboard?: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  // Holds the latest onBack, so the listeners below can be attached once and still call the
  // current callback after a render passes a new one.
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  }, [onBack]);
  // The empty dependency list keeps one pair of listeners for the sheet's whole life; the cleanup
  // has to remove both, or a closed sheet would go on answering back and Escape.
  useEffect(() => {
    const onBackButton = (event: Event): void => {
      (event as CustomEvent<BackButtonDetail>).detail.register(OVERLAY_BACK_PRIORITY, () => back.current());
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') back.current();
    };
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  // The hook runs on each render whatever the flag says, as the rules of hooks require; without
  // followKeyboard the inset stays at 0.
  const keyboard = useKeyboardInset(followKeyboard);
  // Travels through the context to the surface, which puts it on its label. The dialog therefore
  // gets its accessible name only when its children include an OnboardingSurface.
  const labelId = useId();
  return (
    <div className="onboarding-sheet" role="dialog" aria-modal="true" aria-labelledby={labelId} data-testid={testId} style={{ paddingBottom: keyboard }}>
      <StepSheetLabel value={labelId}>{children}</StepSheetLabel>
    </div>
  );
}

/** The id a step sheet is named by: that of its surface's label. */
const StepSheetLabel = createContext<string | undefined>(undefined);

/**
 * The frame the three steps share. Segments with an index below the step are filled, so step 2
 * fills indices 0 and 1 and its counter reads "2 / 3". The slot for the back button is rendered
 * even without onBack.
 */
export function OnboardingSurface({ step, onBack, children }: {
  readonly step: 1 | 2 | 3;
  readonly onBack?: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  const { ui } = useAppStrings();
  // Undefined outside a StepSheet, in which case the label is rendered without an id.
  const labelId = useContext(StepSheetLabel);
  return (
    <div className="onboarding-surface">
      <div className="onboarding-surface__top">
        <div className="onboarding-surface__back-slot">
          {onBack !== undefined && (
            <button type="button" className="onboarding-surface__back" aria-label={ui('Back')} title={ui('Back')} data-testid="onboarding.back" onClick={onBack}>
              <IonIcon icon={arrowBack} aria-hidden="true" className="onboarding-icon onboarding-icon--back" />
            </button>
          )}
        </div>
        <span className="onboarding-surface__label" id={labelId}>{ui('YOUR RESEARCH')}</span>
        <span className="onboarding-surface__count" data-testid="onboarding.step">{`${String(step)} / 3`}</span>
      </div>
      <div className="onboarding-surface__progress" aria-hidden="true">
        {[0, 1, 2].map((index) => (
          <span key={index} className={`onboarding-surface__segment${index < step ? ' onboarding-surface__segment--filled' : ''}`} />
        ))}
      </div>
      <div className="onboarding-surface__content">{children}</div>
    </div>
  );
}

/**
 * Only an undefined subtitle is left out; an empty string would still render an empty paragraph.
 */
export function OnboardingHeading({ title, subtitle }: { readonly title: string; readonly subtitle?: string | undefined }) {
  return (
    <div className="onboarding-heading">
      <h2>{title}</h2>
      {subtitle !== undefined && <p>{subtitle}</p>}
    </div>
  );
}

export function OnboardingContinue({ hint, onPressed, busy }: {
  readonly hint: string;
  /**
   * Passing undefined is how a step says that nothing valid is chosen yet: the button is then
   * disabled. It is also disabled while busy, so a second press cannot start the same work again.
   */
  readonly onPressed: (() => void) | undefined;
  readonly busy: boolean;
}) {
  const { ui } = useAppStrings();
  return (
    <div className="onboarding-continue">
      <p className="onboarding-continue__hint">{hint}</p>
      <button
        type="button"
        className="onboarding-continue__button"
        data-testid="onboarding.next_button"
        disabled={busy || onPressed === undefined}
        aria-busy={busy}
        onClick={onPressed}
      >
        {busy ? <Spinner size={22} strokeWidth={2.5} color="currentColor" /> : ui('Continue')}
      </button>
    </div>
  );
}

export interface OnboardingOptionProps {
  /**
   * Serves as both the React key and the test id, so it has to be unique among the options shown
   * together.
   */
  readonly optionKey: string;
  readonly label: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly icon?: string | undefined;
  readonly onTap: () => void;
}

function OnboardingOption({ optionKey, label, selected, enabled, icon, onTap, width }: OnboardingOptionProps & { readonly width: number }) {
  // The check mark takes the place of the option's own icon. An option without an icon gains one
  // when selected, yet its pill keeps its width, because that is computed from the label plus a
  // fixed allowance for padding and icon.
  const shownIcon = selected ? checkmark : icon;
  const classes = ['onboarding-option', selected ? 'onboarding-option--selected' : '', enabled ? '' : 'onboarding-option--disabled'].filter((c) => c !== '');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={{ width }}
      aria-pressed={selected}
      disabled={!enabled}
      data-testid={optionKey}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {shownIcon !== undefined && <IonIcon icon={shownIcon} aria-hidden="true" className="onboarding-icon" />}
      <span className="onboarding-option__label">{label}</span>
    </button>
  );
}

/**
 * Shared by all measurements: undefined means a canvas has not been tried yet, null that none is
 * available. A null is kept, so a failed attempt is not repeated for each label.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

/** A label's width as the pills lay it out: 14 px, weight 500, the page's font and text scale. */
function labelWidth(label: string, host: HTMLElement): number {
  const style = getComputedStyle(host);
  // The root font size carries the text scale, with 16 px as 1. A root of 20 px gives a scale of
  // 1.25 and measures labels at 17.5 px; an unreadable or non-positive size falls back to 1.
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  const scale = Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
  const size = 14 * scale;
  if (measuringContext === undefined) {
    try {
      measuringContext = document.createElement('canvas').getContext('2d');
    } catch {
      measuringContext = null;
    }
  }
  // Without a canvas the width is estimated at 0.56 of the font size per character, so ten
  // characters at 14 px count as about 78 px.
  if (measuringContext === null) return label.length * size * 0.56;
  // The font must be set before measuring, because measureText uses whatever font the shared
  // context holds at that moment.
  measuringContext.font = `500 ${String(size)}px ${style.fontFamily || 'sans-serif'}`;
  return measuringContext.measureText(label).width;
}

/** The options in greedy rows of one to three, each option exactly its measured width. */
export function OnboardingOptionRows({ options }: { readonly options: readonly OnboardingOptionProps[] }) {
  const host = useRef<HTMLDivElement>(null);
  // Undefined until the container has been measured; no row is drawn before that.
  const [available, setAvailable] = useState<number | undefined>(undefined);
  // A layout effect, so the measurement and the render it triggers happen before the browser
  // paints and the empty container does not flash.
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const measure = (): void => {
      // A container that reports no width falls back to the window's width less 48 px, never below
      // 0; a window 375 px wide gives 327.
      setAvailable(element.clientWidth > 0 ? element.clientWidth : Math.max(0, window.innerWidth - 48));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  const [widths, setWidths] = useState<readonly number[]>([]);
  // One string instead of an array, so the effect below compares labels by value; the options
  // array is new on each parent render and would rerun it every time. Labels must not contain a
  // line break, or the split would give more widths than options.
  const labels = options.map((o) => o.label).join('\n');
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null || available === undefined) return;
    // A label of 60 px becomes a pill of 60 + 56 = 116 px. The cap at the available width leaves a
    // longer label in a row of its own, no wider than the container.
    setWidths(labels.split('\n').map((label) => Math.min(Math.max(0, labelWidth(label, element) + OPTION_CHROME_WIDTH), available)));
  }, [labels, available]);
  // After the number of options changes, the old widths no longer line up with them; nothing is
  // packed until the effect has measured the new labels.
  const ready = available !== undefined && widths.length === options.length;
  const rows = ready ? packOnboardingOptionRows(widths, available) : [];
  return (
    <div ref={host} className="onboarding-option-rows" style={{ rowGap: OPTION_ROW_GAP }}>
      {rows.map((row) => (
        <div key={row.join(',')} className="onboarding-option-row" style={{ columnGap: OPTION_GAP }}>
          {row.map((index) => {
            const option = options[index];
            return option === undefined ? null : <OnboardingOption key={option.optionKey} {...option} width={widths[index] ?? 0} />;
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * A failed request and an empty list both end as "unavailable", so "loaded" holds at least one
 * field.
 */
type FieldsLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'loaded'; readonly fields: readonly JournalDiscipline[] };

/** Step 1: one main field out of the taxonomy, asked for when the sheet is made. */
export function OnboardingFieldSheet({ disciplines, selectedFieldId, onSelected }: {
  readonly disciplines: () => Promise<readonly JournalDiscipline[]>;
  readonly selectedFieldId: string | undefined;
  readonly onSelected: (field: JournalDiscipline, fields: readonly JournalDiscipline[]) => void;
}) {
  const { ui } = useAppStrings();
  // Begins with the field chosen earlier, so returning to this step shows it selected. Taps change
  // only this local id; the caller learns of the choice when Continue is pressed.
  const [selectedId, setSelectedId] = useState(selectedFieldId);
  const [load, setLoad] = useState<FieldsLoad>({ kind: 'loading' });
  // Number of the newest request. An answer carrying an older number is dropped, so a slow first
  // attempt cannot overwrite the result of a later one.
  const request = useRef(0);
  const live = useRef(true);
  // Keeps the function from the first render; a different one passed later is not used, and Retry
  // calls this same one.
  const ask = useRef(disciplines);

  // Kept in a ref so that the mount effect and the Retry button share one function that stays the
  // same across renders. Each call returns the sheet to its loading state before it asks.
  const fetchFields = useRef(() => {
    const number = ++request.current;
    setLoad({ kind: 'loading' });
    ask.current().then((fields) => {
      if (live.current && number === request.current) setLoad(fields.length > 0 ? { kind: 'loaded', fields } : { kind: 'unavailable' });
    }, (error: unknown) => {
      AppLog.error('Onboarding', 'fields not loaded', error);
      if (live.current && number === request.current) setLoad({ kind: 'unavailable' });
    });
  });

  useEffect(() => {
    // The live flag is raised again just above because StrictMode's trial unmount has lowered it;
    // otherwise the answer to the kept request would be ignored.
    live.current = true;
    // a remount under StrictMode keeps the request already made
    if (request.current === 0) fetchFields.current();
    return () => {
      live.current = false;
    };
  }, []);

  const fields = load.kind === 'loaded' ? load.fields : [];
  // Looked up among the loaded fields rather than taken from the id alone, so Continue stays
  // disabled while loading, after a failure, and when the remembered field is not in the list.
  const chosen = fields.find((field) => field.id === selectedId);
  let body: ReactNode;
  if (load.kind === 'loading') {
    body = <div className="onboarding-centred" data-testid="onboarding.fields_loading"><Spinner size={32} strokeWidth={3} color="var(--ion-color-primary, #ff9800)" /></div>;
  } else if (load.kind === 'unavailable') {
    body = (
      <div className="onboarding-centred" data-testid="onboarding.fields_unavailable">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="onboarding-icon onboarding-icon--unavailable" />
        <p>{ui('Fields are temporarily unavailable.')}</p>
        <button type="button" className="onboarding-text-button" data-testid="onboarding.fields_retry" onClick={() => fetchFields.current()}>{ui('Retry')}</button>
      </div>
    );
  } else {
    body = (
      <OnboardingOptionRows
        options={fields.map((field) => ({
          optionKey: `onboarding.field_option.${field.id}`,
          label: field.name,
          icon: _onboardingIconFor(field.name),
          selected: field.id === selectedId,
          enabled: true,
          // Replaces the earlier choice, which keeps the selection to a single field; tapping the
          // selected field again leaves it selected.
          onTap: () => setSelectedId(field.id),
        }))}
      />
    );
  }
  return (
    <OnboardingSurface step={1}>
      <OnboardingHeading title={ui('Choose your main field')} />
      <div className="onboarding-scroll">{body}</div>
      <OnboardingContinue hint={ui('Select one field')} busy={false} onPressed={chosen === undefined ? undefined : () => onSelected(chosen, fields)} />
    </OnboardingSurface>
  );
}

/** Step 2: up to three focus areas within the field. */
export function OnboardingDisciplineSheet({ field, selectedIds, onContinue, onBack }: {
  readonly field: JournalDiscipline;
  readonly selectedIds: readonly string[];
  readonly onContinue: (ids: readonly string[]) => Promise<void>;
  readonly onBack: () => void;
}) {
  const { ui } = useAppStrings();
  // A local copy of the earlier choice; later changes to the prop do not reset what has been
  // tapped here.
  const [selected, setSelected] = useState<readonly string[]>(() => [...selectedIds]);
  const [isSubmitting, setSubmitting] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const toggle = (id: string): void => {
    // Works from the current state rather than the rendered one, so quick taps cannot exceed the
    // limit: with three ids held, a fourth returns the same array and nothing changes, while an id
    // already held is removed.
    setSelected((current) => {
      if (current.includes(id)) return current.filter((entry) => entry !== id);
      return current.length < MAX_FOCUS_AREAS ? [...current, id] : current;
    });
  };

  const submit = async (): Promise<void> => {
    setSubmitting(true);
    try {
      // Passes on a frozen copy, so the receiver cannot alter this component's state through it.
      await onContinue(Object.freeze([...selected]));
    } finally {
      // Runs on success and on failure alike, which makes the buttons usable again if the sheet is
      // still there. If continuing has already removed it, the state is left alone.
      if (live.current) setSubmitting(false);
    }
  };

  // The back button is withheld while submitting, so the step cannot be left that way halfway
  // through.
  return (
    <OnboardingSurface step={2} onBack={isSubmitting ? undefined : onBack}>
      <OnboardingHeading title={ui('Choose your focus areas')} subtitle={field.name} />
      <div className="onboarding-scroll">
        <OnboardingOptionRows
          options={field.children.map((child) => {
            // With three areas selected the others are disabled but the selected ones stay
            // enabled, so one can be swapped by first removing another. While submitting, all of
            // them are disabled.
            const isSelected = selected.includes(child.id);
            return {
              optionKey: `onboarding.discipline_option.${child.id}`,
              label: child.name,
              selected: isSelected,
              enabled: !isSubmitting && (isSelected || selected.length < MAX_FOCUS_AREAS),
              onTap: () => toggle(child.id),
            };
          })}
        />
      </div>
      <OnboardingContinue
        hint={ui('{count} / 3 selected', { count: selected.length })}
        busy={isSubmitting}
        onPressed={selected.length === 0 ? undefined : () => {
          // The finally block in submit lets a rejection pass through, and a click handler has
          // nobody to hand it to, so it is logged here.
          submit().catch((error: unknown) => {
            AppLog.error('Onboarding', 'focus areas not taken', error);
          });
        }}
      />
    </OnboardingSurface>
  );
}

/** Step 3: the first keywords, through the keyword panel. */
export function OnboardingKeywordSheet({ keywordsViewModel, onNext, onBack }: {
  readonly keywordsViewModel: KeywordsViewModel;
  /**
   * Handed to the panel as it is, so a rejection reaches the panel instead of being logged here as
   * in step 2.
   */
  readonly onNext: () => Promise<void>;
  /**
   * When it is missing, the surface shows no back arrow.
   */
  readonly onBack?: (() => void) | undefined;
}) {
  // This step has no Continue button of its own: the panel receives the label and the action for
  // its primary button, along with the limit of three keywords.
  const { ui } = useAppStrings();
  return (
    <OnboardingSurface step={3} onBack={onBack}>
      <KeywordEditorPanel
        viewModel={keywordsViewModel}
        title={ui('Set your keywords')}
        subtitle={ui('Add 1–3 keywords to create your first research topic.')}
        primaryLabel={ui('Next')}
        maxKeywords={3}
        onPrimary={onNext}
      />
    </OnboardingSurface>
  );
}
