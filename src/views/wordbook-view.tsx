// The wordbook: the words an account saved from the word translation sheet, newest first, with
// a search over words, meanings and paper titles, cards that open to their details, and removal
// with an undo. The page is bound to the account that opened it: once that account is no longer
// the current one it shows only that the account changed, for the rest of its life, and starts
// no further read or write.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bookOutline, chevronBack, chevronDown, cloudOfflineOutline, searchOutline, trashOutline } from 'ionicons/icons';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import type { Observable } from '../lib/observable.ts';
import type { SavedWord } from '../models/saved-word.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { GuestWordbookScopeRepair } from '../services/store/guest-wordbook-scope-repair.ts';
import { WordbookStorage } from '../services/store/wordbook-storage.ts';
import { Glyph, Spinner } from './widgets/shared-components.tsx';
import { matchingWords, wordbookQuery } from './wordbook-search.ts';
import { useSnackBar } from './widgets/use-snack-bar.ts';
import './wordbook-view.css';

export const WORDBOOK_SNACK_MS = 4000;

export const WordbookTexts = {
  accountChanged: '账号已切换，请关闭后重新打开生词本。',
  removed: 'Word removed',
  undo: 'Undo',
  storageError: 'Could not update your saved words. Please try again.',
} as const;

export interface WordbookIdentity extends Observable {
  readonly id: string | undefined;
  readonly isGuest: boolean;
  readonly submissionScope: string;
}

export interface WordbookServices {
  readonly identity: WordbookIdentity;
  readonly storage: Pick<WordbookStorage, 'load' | 'save' | 'remove'>;
  /** Moves a guest's words kept under its cloud id into its local wordbook, once per pair of ids. */
  readonly repairGuestScope: (owner: string) => Promise<void>;
}

function appServices(): WordbookServices {
  return {
    identity: AccountIdentity.shared,
    storage: WordbookStorage.shared,
    repairGuestScope: (owner) => GuestWordbookScopeRepair.recover(owner, { storage: WordbookStorage.shared }),
  };
}

export interface WordbookViewProps {
  readonly ownerId: string | undefined;
  /** Closes the page. */
  readonly onClose: () => void;
  /** For tests; the app's own otherwise. */
  readonly services?: WordbookServices | undefined;
}

type Words = { readonly kind: 'loading' } | { readonly kind: 'loaded'; readonly words: readonly SavedWord[] } | { readonly kind: 'failed' };

export function WordbookView({ ownerId, onClose, services }: WordbookViewProps) {
  const { ui } = useAppStrings();
  const [using] = useState(() => services ?? appServices());
  const { identity, storage } = using;
  const [owner] = useState(ownerId);
  const [scope] = useState(() => identity.submissionScope);
  const shown = useRef(true);
  // Not bound from the start (another account is current): the page never loads.
  const [detached, setDetached] = useState(() => identity.id !== ownerId);
  const detachedRef = useRef(detached);
  const [words, setWords] = useState<Words>({ kind: 'loading' });
  const [count, setCount] = useState<number | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const [snack, showSnack] = useSnackBar(WORDBOOK_SNACK_MS);
  const undoWord = useRef<SavedWord | undefined>(undefined);
  // Another owner handed in: the page has lost its account, from this render on.
  const [ownerLost, setOwnerLost] = useState(false);
  if (ownerId !== owner && !ownerLost) setOwnerLost(true);
  useEffect(() => {
    if (ownerLost) detachedRef.current = true;
  }, [ownerLost]);

  const current = useCallback(
    () => !detachedRef.current && identity.id === owner && identity.submissionScope === scope,
    [identity, owner, scope],
  );
  const live = useCallback(() => shown.current && current(), [current]);

  const detach = useCallback(() => {
    detachedRef.current = true;
    setDetached(true);
    setWords({ kind: 'loaded', words: [] });
    setQuery('');
  }, []);

  // Each load is numbered so that only the newest one lands.
  const loadNumber = useRef(0);
  const deliver = useCallback(async (load: () => Promise<readonly SavedWord[]>) => {
    const n = ++loadNumber.current;
    try {
      const list = await load();
      if (!live() || n !== loadNumber.current) return;
      setWords({ kind: 'loaded', words: list });
      setCount(list.length);
    } catch {
      if (live() && n === loadNumber.current) setWords({ kind: 'failed' });
    }
  }, [live]);

  const reload = useCallback(async () => {
    if (!live()) return;
    setWords({ kind: 'loading' });
    await deliver(() => storage.load(owner));
  }, [live, deliver, storage, owner]);

  useEffect(() => {
    shown.current = true;
    if (current()) {
      const first = async (): Promise<readonly SavedWord[]> => {
        if (identity.isGuest && owner !== undefined) await using.repairGuestScope(owner);
        if (!current()) return [];
        return storage.load(owner);
      };
      void Promise.resolve().then(() => deliver(first));
    }
    const stop = identity.addListener(() => {
      if (shown.current && !detachedRef.current && !current()) detach();
    });
    return () => {
      shown.current = false;
      stop();
    };
    // once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);


  const remove = async (word: SavedWord): Promise<void> => {
    if (!live()) return;
    const id = word.id;
    setRemoving((s) => new Set(s).add(id));
    try {
      await storage.remove(owner, id);
      if (live()) {
        await reload();
        if (live()) {
          undoWord.current = word;
          showSnack(WordbookTexts.removed);
        }
      }
    } catch {
      if (live()) {
        undoWord.current = undefined;
        showSnack(WordbookTexts.storageError);
      }
    } finally {
      if (shown.current) {
        setRemoving((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      }
    }
  };

  const undo = async (): Promise<void> => {
    const word = undoWord.current;
    undoWord.current = undefined;
    showSnack(undefined);
    if (word === undefined || !live()) return;
    try {
      await storage.save(owner, word);
      if (live()) await reload();
    } catch {
      if (live()) showSnack(WordbookTexts.storageError);
    }
  };

  if (detached || ownerLost) {
    return (
      <div className="wordbook wordbook--detached" data-testid="wordbook-view">
        <header className="wordbook__bar">
          <BackButton label={ui('Back')} onClose={onClose} />
          <h1 className="wordbook__title">{ui('Wordbook')}</h1>
        </header>
        <div className="wordbook__centre">
          <p data-testid="wordbook-account-changed">{WordbookTexts.accountChanged}</p>
        </div>
      </div>
    );
  }

  const all = words.kind === 'loaded' ? words.words : [];
  const listed = matchingWords(all, query);

  return (
    <div className="wordbook" data-testid="wordbook-view">
      <header className="wordbook__bar">
        <BackButton label={ui('Back')} onClose={onClose} />
        <h1 className="wordbook__title">{ui('Wordbook')}</h1>
        {count !== undefined && (
          <span className="wordbook__count" data-testid="wordbook_count">{ui('{count} words', { count: String(count) })}</span>
        )}
      </header>
      <label className="wordbook__search">
        <Glyph icon={searchOutline} size={18} color="var(--md-sys-color-on-surface-variant)" />
        <input
          type="search"
          data-testid="wordbook-search"
          placeholder={ui('Search words, meanings, or papers')}
          aria-label={ui('Search words, meanings, or papers')}
          onChange={(e) => setQuery(wordbookQuery(e.target.value))}
        />
      </label>
      <div className="wordbook__body">
        {words.kind === 'loading' && (
          <div className="wordbook__centre" data-testid="wordbook-loading">
            <Spinner size={32} strokeWidth={3} color="#E9873D" />
          </div>
        )}
        {words.kind === 'failed' && (
          <StateMessage
            icon={cloudOfflineOutline}
            title={ui('Your wordbook is taking a break')}
            message={ui('Could not load your saved words.')}
            action={{ label: ui('Try again'), run: () => void reload() }}
          />
        )}
        {words.kind === 'loaded' && all.length === 0 && (
          <StateMessage icon={bookOutline} title={ui('A place for language that matters')} message={ui('Long-press text in Discover, choose Translate, then save a word or phrase.')} />
        )}
        {words.kind === 'loaded' && all.length > 0 && listed.length === 0 && (
          <StateMessage icon={searchOutline} crossed title={ui('No matching words.')} message={ui('Try another word, translation, or paper title.')} />
        )}
        {words.kind === 'loaded' && listed.length > 0 && (
          <ul className="wordbook__list" data-testid="wordbook-list">
            {listed.map((word) => (
              <WordCard key={word.id} word={word} removing={removing.has(word.id)} onRemove={() => void remove(word)} />
            ))}
          </ul>
        )}
      </div>
      {snack !== undefined && (
        <div className="wordbook__snack" role="status" data-testid="wordbook-snack">
          <span>{snack}</span>
          {snack === WordbookTexts.removed && (
            <button type="button" onClick={() => void undo()} data-testid="wordbook-undo">{WordbookTexts.undo}</button>
          )}
        </div>
      )}
    </div>
  );
}

function BackButton({ label, onClose }: { readonly label: string; readonly onClose: () => void }) {
  return (
    <button type="button" className="wordbook__back" aria-label={label} title={label} onClick={onClose} data-testid="wordbook-back">
      <Glyph icon={chevronBack} size={24} color="currentColor" />
    </button>
  );
}

interface StateMessageProps {
  readonly icon: string;
  readonly title: string;
  readonly message: string;
  readonly crossed?: boolean;
  readonly action?: { readonly label: string; readonly run: () => void };
}

function StateMessage({ icon, title, message, crossed = false, action }: StateMessageProps) {
  return (
    <div className="wordbook__centre wordbook__state" data-testid="wordbook-state">
      <div className={crossed ? 'wordbook__tile wordbook__tile--crossed' : 'wordbook__tile'}>
        <Glyph icon={icon} size={28} color="#E9873D" />
      </div>
      <h2>{title}</h2>
      <p>{message}</p>
      {action !== undefined && (
        <button type="button" className="wordbook__filled" onClick={action.run}>{action.label}</button>
      )}
    </div>
  );
}

function WordCard({ word, removing, onRemove }: { readonly word: SavedWord; readonly removing: boolean; readonly onRemove: () => void }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <li className={expanded ? 'wordbook__card wordbook__card--expanded' : 'wordbook__card'} data-testid="wordbook-card">
      <button type="button" className="wordbook__card-row" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
        <span className="wordbook__word" data-testid="wordbook-word">{word.text}</span>
        <span className="wordbook__vbar" aria-hidden="true" />
        <span className="wordbook__meaning">{word.translation}</span>
        <span className="wordbook__chevron" aria-hidden="true">
          <Glyph icon={chevronDown} size={18} color="currentColor" />
        </span>
      </button>
      <div className="wordbook__details" aria-hidden={!expanded}>
        <div className="wordbook__details-inner">
          <div className="wordbook__divider" />
          <div className="wordbook__caption">{`${word.sourceLanguage.toUpperCase()}  →  ${word.targetLanguage.toUpperCase()}  ·  MEANING`}</div>
          <div className="wordbook__full">{word.translation}</div>
          <div className="wordbook__caption">SAVED FROM</div>
          <div className="wordbook__paper">{word.paperTitle}</div>
          <div className="wordbook__actions">
            <button type="button" className="wordbook__remove" title="Remove word" disabled={removing || !expanded} onClick={onRemove} data-testid="wordbook-remove">
              {removing ? <Spinner size={14} strokeWidth={2} color="#E9873D" /> : <Glyph icon={trashOutline} size={16} color="currentColor" />}
              Remove
            </button>
          </div>
        </div>
      </div>
    </li>
  );
}
