// A page for the browser tests and screenshots: the topic editing components with callbacks that
// record what they were called with (window.__topicCheck.events). "?view=" picks one of them to
// fill the page: keywords, advanced, dialogs (the default shows the keywords and the dialogs'
// openers).
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme-colors.css';
import '../theme.css';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { ObservableValue } from '../../lib/observable.ts';
import { FetchAssetLoader } from '../../platform/web/fetch-asset-loader.ts';
import { useModalOpener } from '../../views/sheets/modal-sheet.tsx';
import { _AdvancedQueryEditor } from '../../views/sheets/manage-signals/advanced-query-editor.tsx';
import { showDiscardTopicChangesDialog } from '../../views/sheets/manage-signals/discard-topic-changes-dialog.tsx';
import { _KeywordEditor } from '../../views/sheets/manage-signals/keyword-editor.tsx';
import { showRenameTopicDialog } from '../../views/sheets/manage-signals/rename-topic-dialog.tsx';
import { _PrimaryButton, _SectionLabel, _SheetFooter } from '../../views/sheets/manage-signals/topic-elements.tsx';
import { _PublicationRangeRow, showYearRangePicker } from '../../views/sheets/manage-signals/year-range-picker.tsx';
import './topic-check.css';

/**
 * One recorded callback. The value key is missing when the callback had nothing to pass on.
 */
interface CheckEvent {
  readonly name: string;
  readonly value?: unknown;
}

declare global {
  interface Window {
    /**
     * Read from outside the page: events grows in call order, and ready turns true once rendering
     * has been started.
     */
    __topicCheck?: { readonly events: CheckEvent[]; readonly ready: boolean };
  }
}

setupIonicReact({ mode: 'md' });
const strings = new AppStringsScope(new AppStringsDelegate(new FetchAssetLoader()), new ObservableValue('en'));
// Installs the scope as the shared one before anything renders, so code that reads the shared
// scope gets the same strings that the start-up below waits for.
configureSharedAppStringsScope(strings);
const events: CheckEvent[] = [];
window.__topicCheck = { events, ready: false };
const record = (name: string, value?: unknown): void => {
  // Leaves the key out for undefined but keeps null and false. The dialog handlers turn an
  // undefined result into null for this reason, so a dismissed dialog still shows a value in its
  // event.
  events.push(value === undefined ? { name } : { name, value });
};

// The page follows the system's scheme, as the app does by default.
const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
const applyScheme = (): void => {
  // The second argument forces the class on or off, so repeated calls cannot flip it the wrong
  // way.
  document.documentElement.classList.toggle('ion-palette-dark', darkQuery.matches);
};
// The change event reports later switches only, so the starting scheme has to be applied by hand.
applyScheme();
darkQuery.addEventListener('change', applyScheme);

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'all';
const limit = Number(params.get('limit') ?? '10');
/**
 * A missing parameter gives the two defaults, while "?keywords=" splits into one empty string that
 * the filter drops, giving an empty list. Parts are not trimmed: "a, b" yields "a" and " b".
 */
const initialKeywords = (params.get('keywords') ?? 'graph neural networks,AI').split(',').filter((k) => k !== '');
const initialQuery = params.get('query') ?? '';
/**
 * Only the exact value "1" turns this on; "true" does not.
 */
const advancedTopic = params.get('advanced') === '1';
const thisYear = new Date().getFullYear();

function KeywordSection() {
  const [keywords, setKeywords] = useState(initialKeywords);
  // Starts from the "limit" parameter and is kept as state so the button below can lower it while
  // the editor stays mounted.
  const [shownLimit, setLimit] = useState(limit);
  return (
    <section className="topic-check__section" data-testid="check-keywords">
      <_KeywordEditor
        keywords={keywords}
        advanced={advancedTopic}
        limit={shownLimit}
        onLimit={() => record('limit')}
        onOpenAdvanced={() => record('openAdvanced')}
        onChanged={(next) => {
          record('changed', next);
          // The editor gets its keywords from this state, so the new list has to be stored for the
          // next render to show it.
          setKeywords(next);
        }}
      />
      {/* a host may lower the limit under an open input row */}
      <button type="button" className="topic-check__lower" data-testid="check-lower-limit" onClick={() => setLimit((l) => l - 1)}>Lower the limit</button>
    </section>
  );
}

/**
 * Callbacks here only record; applied text is not fed back, so initialText stays what the "query"
 * parameter gave.
 */
function AdvancedSection() {
  return (
    <section className="topic-check__advanced" data-testid="check-advanced">
      <_AdvancedQueryEditor
        initialText={initialQuery}
        onBack={() => record('back')}
        onUseSimpleKeywords={() => record('useSimple')}
        onApply={(text) => record('apply', text)}
        onDirtyChanged={(dirty) => record('dirty', dirty)}
      />
    </section>
  );
}

function DialogSection() {
  // The hook returns the opener handed to each dialog function and a host element, which this
  // section renders as its last child.
  const [openModal, modalHost] = useModalOpener();
  const [years, setYears] = useState({ from: Number(params.get('from') ?? '2021'), to: Number(params.get('to') ?? '2025') });
  return (
    <section className="topic-check__section" data-testid="check-dialogs">
      <_SectionLabel text="Publication years" />
      <_PublicationRangeRow
        startYear={years.from}
        endYear={years.to}
        icon={calendarOutline}
        testId="check-years-row"
        onTap={() => {
          // Offers years from 1900 to the current one. An undefined result is recorded as null and
          // leaves the range alone; otherwise the chosen range replaces the state, and both rows
          // below show it.
          void showYearRangePicker(openModal, years.from, years.to, 1900, thisYear).then((range) => {
            record('years', range ?? null);
            if (range !== undefined) setYears(range);
          });
        }}
      />
      <_SectionLabel text="Update Frequency" />
      <_PublicationRangeRow startYear={years.from} endYear={years.to} label="Daily" icon={timeOutline} testId="check-interval-row" onTap={() => record('interval')} />
      <_SheetFooter>
        <_PrimaryButton label="Rename" testId="check-rename" onPressed={() => void showRenameTopicDialog(openModal, params.get('name') ?? '').then((name) => record('rename', name ?? null))} />
        <_PrimaryButton label="Discard" testId="check-discard" onPressed={() => void showDiscardTopicChangesDialog(openModal).then((discard) => record('discard', discard))} />
      </_SheetFooter>
      {modalHost}
    </section>
  );
}

/**
 * "all" shows the keywords and dialog sections together, while the advanced editor appears only
 * when named. An unknown view leaves the main element empty.
 */
function TopicCheckPage() {
  return (
    <IonApp>
      <main className="topic-check">
        {(view === 'all' || view === 'keywords') && <KeywordSection />}
        {view === 'advanced' && <AdvancedSection />}
        {(view === 'all' || view === 'dialogs') && <DialogSection />}
      </main>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (container !== null) {
  // Rendering waits for the strings. If loading them fails, or the root element is absent, nothing
  // is drawn and ready stays false, which a waiting test sees as a page that never became ready.
  void strings.ready().then(() => {
    createRoot(container).render(
      <StrictMode>
        <TopicCheckPage />
      </StrictMode>,
    );
    // Swaps in a new object because the fields are readonly. The events array is the same one, so
    // earlier records are kept, but a reference taken to the old object goes on showing ready as
    // false; read it from window each time.
    window.__topicCheck = { events, ready: true };
  });
}
