// The settings sheet opened from the Discover header: the translation model, the language papers
// are translated into, automatic translation, the order of the visible cards and a custom
// instruction for AI summaries. The four global settings stay in the sheet until Save; the sort
// order is handed to the paper feed the moment it is tapped, so it holds even without Save.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { checkmark, chevronDown, eye } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { TranslationEngine } from '../../models/translation-engine.ts';
import { TranslationLanguage } from '../../models/translation-language.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { installedSettingsSheetDeps, type SettingsSheetDeps } from './settings-sheet-deps.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { SearchSortType } from '../../services/sources/search-source.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { sectionTitleStyle } from '../widgets/keyword-editor-panel.tsx';
import { Glyph } from '../widgets/shared-components.tsx';
import { useKeyboardInset } from '../widgets/use-keyboard-inset.ts';
import './settings-sheet.css';

export const SettingsKeys = {
  translationLanguage: 'translationLanguage',
  translationEngine: 'translationEngine',
  autoTranslateEnabled: 'autoTranslateEnabled',
  aiSummaryPrompt: 'aiSummaryPrompt',
} as const;

/** Where the prompt section stands in the sheet's visible area once scrolled to. */
export const PROMPT_ALIGNMENT = 0.12;
const PROMPT_SCROLL_MS = 220;

export interface SettingsSheetProps {
  readonly paperViewModel: PaperViewModel;
  readonly onClose?: (() => void) | undefined;
  /** For tests; the installed ones otherwise. */
  readonly deps?: SettingsSheetDeps | undefined;
}

/** The engines offered: the cloud one is not, and a stored cloud choice shows as Basic. */
const ENGINE_CHOICES: readonly TranslationEngine[] = [TranslationEngine.mlkit, TranslationEngine.openai];

class WriteRefused extends Error {}

async function written(write: Promise<boolean>, key: string): Promise<void> {
  if (!(await write)) throw new WriteRefused(`${key} was not stored`);
}

export function SettingsSheet({ paperViewModel, onClose, deps }: SettingsSheetProps) {
  const { ui } = useAppStrings();
  const using = deps ?? installedSettingsSheetDeps();
  const [prompt, setPrompt] = useState('');
  const [languageChoice, setLanguageChoice] = useState(TranslationLanguage.chinese);
  const [engine, setEngine] = useState(TranslationEngine.mlkit);
  const [autoTranslate, setAutoTranslate] = useState(false);
  const sortType = useObservable(paperViewModel, (vm) => vm.visibleSortType);
  const modelsReady = useObservable(paperViewModel, (vm) => vm.offlineModelsReady);
  const open = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);
  const promptSection = useRef<HTMLDivElement | null>(null);
  const promptField = useRef<HTMLTextAreaElement | null>(null);
  const [promptFocused, setPromptFocused] = useState(false);
  const keyboard = useKeyboardInset(true);

  useEffect(() => {
    open.current = true;
    const load = async () => {
      if (using === undefined) throw new Error('settings are not installed');
      const preferences = await using.openPreferences();
      const [code, value, auto, storedPrompt] = await Promise.all([
        preferences.getString(SettingsKeys.translationLanguage),
        preferences.getString(SettingsKeys.translationEngine),
        preferences.getBool(SettingsKeys.autoTranslateEnabled),
        preferences.getString(SettingsKeys.aiSummaryPrompt),
      ]);
      if (!open.current) return;
      setPrompt(storedPrompt ?? '');
      setLanguageChoice(TranslationLanguage.fromCode(code ?? 'zh'));
      const stored = TranslationEngine.fromValue(value ?? 'mlkit');
      setEngine(stored === TranslationEngine.cloudApi ? TranslationEngine.mlkit : stored);
      setAutoTranslate(auto ?? false);
    };
    load().catch((e: unknown) => {
      // the initial values stay on screen
      AppLog.error('Settings', 'settings not loaded', e);
    });
    return () => {
      open.current = false;
    };
  }, [using]);

  const scrollPromptIntoView = useCallback(() => {
    requestAnimationFrame(() => {
      const view = scroller.current;
      const section = promptSection.current;
      if (!open.current || view === null || section === null || document.activeElement !== promptField.current) return;
      if (section.offsetHeight === 0 || view.clientHeight === 0) return;
      const offset = section.getBoundingClientRect().top - view.getBoundingClientRect().top;
      const max = view.scrollHeight - view.clientHeight;
      const to = Math.max(0, Math.min(max, view.scrollTop + offset - view.clientHeight * PROMPT_ALIGNMENT));
      animateScroll(view, to, PROMPT_SCROLL_MS);
    });
  }, []);

  // A focus change, or the keyboard opening or resizing while the field has focus.
  useEffect(() => {
    if (promptFocused) scrollPromptIntoView();
  }, [promptFocused, keyboard, scrollPromptIntoView]);

  const saveAndClose = async (): Promise<void> => {
    try {
      if (using === undefined) throw new Error('settings are not installed');
      const preferences = await using.openPreferences();
      await written(preferences.setString(SettingsKeys.aiSummaryPrompt, prompt), SettingsKeys.aiSummaryPrompt);
      await written(preferences.setString(SettingsKeys.translationLanguage, languageChoice.code), SettingsKeys.translationLanguage);
      await written(preferences.setString(SettingsKeys.translationEngine, engine.value), SettingsKeys.translationEngine);
      await written(preferences.setBool(SettingsKeys.autoTranslateEnabled, autoTranslate), SettingsKeys.autoTranslateEnabled);
    } catch (e) {
      // the sheet stays open with the edits, so that Save can be tapped again
      AppLog.error('Settings', 'settings not saved', e);
      return;
    }
    paperViewModel.clearTranslationLanguageCache();
    paperViewModel.clearTranslationEngineCache();
    await paperViewModel.refreshAutoTranslatePreference();
    if (open.current) onClose?.();
  };

  // whole pixels: a fraction would leave the sheet's last row a hair below the screen
  const maxHeight = `${String(Math.max(0, Math.floor(keyboard > 0 ? window.innerHeight - keyboard : window.innerHeight * 0.85)))}px`;

  return (
    <div className="settings-sheet" data-testid="settings-sheet" style={{ maxHeight, marginBottom: keyboard }}>
      <div className="settings-sheet__handle" aria-hidden="true" />
      <div
        ref={scroller}
        className="settings-sheet__content"
        onTouchMove={() => {
          if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) document.activeElement.blur();
        }}
      >
        <h2 className="settings-sheet__title">{ui('Settings')}</h2>
        <h3 style={sectionTitleStyle} className="settings-sheet__section-title">{ui('TRANSLATION')}</h3>
        <Card>
          <div className="settings-sheet__row">
            <span className="settings-sheet__label">{ui('Model')}</span>
            <Menu
              testId="settings-model"
              label={ui('Model')}
              current={engine}
              items={ENGINE_CHOICES}
              itemLabel={(e) => e.label}
              itemMark={(e) => (e === TranslationEngine.mlkit && modelsReady ? <GreenDot /> : null)}
              buttonMark={engine === TranslationEngine.mlkit && modelsReady ? <GreenDot /> : null}
              onChoose={setEngine}
            />
          </div>
          <div className="settings-sheet__divider" />
          <div className="settings-sheet__row">
            <span className="settings-sheet__label">{ui('Language')}</span>
            <Menu
              testId="settings-language"
              label={ui('Language')}
              current={languageChoice}
              items={TranslationLanguage.values}
              itemLabel={(l) => l.nativeName}
              onChoose={setLanguageChoice}
            />
          </div>
          <div className="settings-sheet__divider" />
          <div className="settings-sheet__row settings-sheet__row--tappable" data-testid="settings-auto-row" onClick={() => setAutoTranslate((v) => !v)}>
            <Glyph icon={eye} size={20} color={autoTranslate ? 'var(--settings-blue)' : 'var(--md-sys-color-on-surface-variant)'} style={{ opacity: autoTranslate ? 1 : 0.5 }} />
            <span className="settings-sheet__label">{ui('Auto translate')}</span>
            <CompactSwitch value={autoTranslate} label={ui('Auto translate')} onChange={setAutoTranslate} />
          </div>
        </Card>
        <h3 style={sectionTitleStyle} className="settings-sheet__section-title">{ui('SEARCH SETTINGS')}</h3>
        <Card>
          <div className="settings-sheet__row">
            <span className="settings-sheet__label">{ui('Sort by')}</span>
            <div className="settings-sheet__sort" role="radiogroup" aria-label={ui('Sort by')}>
              {[SearchSortType.date, SearchSortType.relevance].map((type) => (
                <button
                  key={type.name}
                  type="button"
                  role="radio"
                  aria-checked={sortType === type}
                  className={sortType === type ? 'settings-sheet__sort-tab settings-sheet__sort-tab--selected' : 'settings-sheet__sort-tab'}
                  data-testid={`settings-sort-${type.name}`}
                  onClick={() => paperViewModel.updateVisibleSortType(type)}
                >
                  <span className="settings-sheet__sort-face">{ui(type.label)}</span>
                </button>
              ))}
            </div>
          </div>
        </Card>
        <div ref={promptSection} className="settings-sheet__prompt-section">
          <h3 style={sectionTitleStyle} className="settings-sheet__section-title">{ui('AI PROMPT')}</h3>
          <Card>
            <textarea
              ref={promptField}
              className="settings-sheet__prompt"
              data-testid="settings.ai_prompt_field"
              aria-label={ui('AI PROMPT')}
              placeholder={ui('Leave empty to auto-match paper language')}
              rows={1}
              value={prompt}
              onChange={(e) => setPrompt(e.target.value)}
              onFocus={() => setPromptFocused(true)}
              onBlur={() => setPromptFocused(false)}
            />
          </Card>
        </div>
      </div>
      <div className="settings-sheet__footer">
        <button type="button" className="settings-sheet__save" data-testid="settings-save" onClick={() => void saveAndClose()}>
          {ui('Save')}
        </button>
      </div>
      <div style={{ height: keyboard > 0 ? 8 : 'calc(env(safe-area-inset-bottom) + 16px)', flex: 'none' }} />
    </div>
  );
}

function animateScroll(view: HTMLElement, to: number, ms: number): void {
  const from = view.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    // ease-out
    const eased = 1 - (1 - t) * (1 - t);
    view.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function Card({ children }: { readonly children: ReactNode }) {
  return <div className="settings-sheet__card">{children}</div>;
}

function GreenDot() {
  return <span className="settings-sheet__green-dot" data-testid="settings-models-ready" aria-hidden="true" />;
}

interface MenuProps<T> {
  readonly testId: string;
  readonly label: string;
  readonly current: T;
  readonly items: readonly T[];
  readonly itemLabel: (item: T) => string;
  readonly itemMark?: (item: T) => ReactNode;
  readonly buttonMark?: ReactNode;
  readonly onChoose: (item: T) => void;
}

/** A button showing the current choice, opening its list over itself. */
function Menu<T>({ testId, label, current, items, itemLabel, itemMark, buttonMark, onChoose }: MenuProps<T>) {
  const [shown, setShown] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!shown) return;
    const away = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || box.current?.contains(event.target) !== true) setShown(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        setShown(false);
      }
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', escape, true);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', escape, true);
    };
  }, [shown]);
  return (
    <div ref={box} className="settings-sheet__menu-box">
      <button type="button" className="settings-sheet__menu-button" aria-haspopup="menu" aria-expanded={shown} aria-label={`${label}: ${itemLabel(current)}`} data-testid={testId} onClick={() => setShown((v) => !v)}>
        {buttonMark}
        <span>{itemLabel(current)}</span>
        <Glyph icon={chevronDown} size={14} color="currentColor" />
      </button>
      {shown && (
        <div className="settings-sheet__menu" role="menu" aria-label={label} data-testid={`${testId}-menu`}>
          {items.map((item) => (
            <button
              key={itemLabel(item)}
              type="button"
              role="menuitemradio"
              aria-checked={item === current}
              className={item === current ? 'settings-sheet__menu-item settings-sheet__menu-item--current' : 'settings-sheet__menu-item'}
              onClick={() => {
                onChoose(item);
                setShown(false);
              }}
            >
              {itemMark?.(item)}
              <span>{itemLabel(item)}</span>
              {item === current && <Glyph icon={checkmark} size={18} color="var(--ion-color-primary)" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The small on/off switch of the auto-translate row: 36 by 20, in a 44 px hit area. */
function CompactSwitch({ value, label, onChange }: { readonly value: boolean; readonly label: string; readonly onChange: (value: boolean) => void }) {
  return (
    <button
      type="button"
      className={value ? 'settings-sheet__switch settings-sheet__switch--on' : 'settings-sheet__switch'}
      aria-pressed={value}
      aria-label={label}
      data-testid="settings-auto-switch"
      onClick={(event) => {
        // the row flips it too: one tap, one flip
        event.stopPropagation();
        onChange(!value);
      }}
    >
      <span className="settings-sheet__switch-track">
        <span className="settings-sheet__switch-knob" />
      </span>
    </button>
  );
}
