// The cards an older version had queued but not yet swiped, on a page of their own: open one,
// save it to Liked or mark it read. The page belongs to the account it was opened for: once the
// account changes it says so and does nothing more until it is closed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Paper } from '../../models/paper.ts';
import type { AccountIdentity } from '../../services/account/account-identity.ts';
import { LegacyUnreadService } from '../../services/legacy/legacy-unread-service.ts';
import { useSnackBar } from '../widgets/use-snack-bar.ts';
import { ProfilePage } from './app-version-page.tsx';
import { ProfileSnackBar } from './profile-snack-bar.tsx';
import './profile-tab.css';

export const LEGACY_UNREAD_TITLE = '迁移前未读';

type LoadState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly papers: readonly Paper[] };

export interface LegacyUnreadViewProps {
  readonly identity: Pick<AccountIdentity, 'id' | 'submissionScope' | 'addListener'>;
  readonly onBack: () => void;
  /** Opens a paper's page in the reader. */
  readonly openLink: (link: string) => Promise<void>;
}

export function LegacyUnreadView({ identity, onBack, openLink }: LegacyUnreadViewProps) {
  // taken once, before the first frame, and never again
  const [{ scope, owner }] = useState(() => ({ scope: identity.submissionScope, owner: identity.id }));
  const [, setRevision] = useState(0);
  const [papers, setPapers] = useState<LoadState>({ status: 'pending' });
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const shown = useRef(true);
  const loadRun = useRef(0);
  const [snack, setSnack] = useSnackBar();
  const isCurrent = useCallback(
    () => owner !== undefined && identity.id === owner && identity.submissionScope === scope,
    [identity, owner, scope],
  );
  // the answer of the latest load only; a load starts in the pending state
  const fetchPapers = useCallback((): void => {
    const run = ++loadRun.current;
    const answer = owner !== undefined && isCurrent() ? LegacyUnreadService.load(owner) : Promise.resolve([]);
    answer.then((list) => {
      if (shown.current && run === loadRun.current) setPapers({ status: 'done', papers: list });
    }, () => {
      if (shown.current && run === loadRun.current) setPapers({ status: 'failed' });
    });
  }, [isCurrent, owner]);
  const load = useCallback((): void => {
    setPapers({ status: 'pending' });
    fetchPapers();
  }, [fetchPapers]);
  useEffect(() => {
    shown.current = true;
    fetchPapers();
    const stop = identity.addListener(() => {
      if (shown.current) setRevision((r) => r + 1);
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [identity, fetchPapers]);
  const complete = async (paper: Paper, liked: boolean): Promise<void> => {
    if (busyNow.current || owner === undefined || !isCurrent()) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await LegacyUnreadService.complete(owner, paper, liked);
      if (shown.current) load();
    } catch {
      if (shown.current) setSnack('保存失败，请重试；原论文仍在队列中');
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };
  const open = (link: string): void => {
    if (isCurrent()) void openLink(link);
  };
  let body;
  if (!isCurrent()) {
    body = <p className="legacy-centre" data-testid="legacy-unread-account-changed">Account changed. Close and reopen this queue.</p>;
  } else if (papers.status === 'failed') {
    body = (
      <div className="legacy-centre">
        <button type="button" className="legacy-text-button" onClick={load} data-testid="legacy-unread-retry">加载失败，原队列已保留，点击重试</button>
      </div>
    );
  } else if (papers.status === 'pending') {
    body = <div className="legacy-centre"><div className="legacy-spinner" role="progressbar" aria-label={LEGACY_UNREAD_TITLE} /></div>;
  } else if (papers.papers.length === 0) {
    body = <p className="legacy-centre" data-testid="legacy-unread-done">迁移前未读已读完；新结果请在研究主题中查看</p>;
  } else {
    body = (
      <ul className="legacy-list" data-testid="legacy-unread-list">
        {papers.papers.map((paper) => (
          <LegacyUnreadRow key={paper.id} paper={paper} busy={busy} onOpen={open} onComplete={(liked) => void complete(paper, liked)} />
        ))}
      </ul>
    );
  }
  return (
    <>
      <ProfilePage title={LEGACY_UNREAD_TITLE} onBack={onBack} testId="legacy-unread-page">{body}</ProfilePage>
      <ProfileSnackBar message={snack} />
    </>
  );
}

interface RowProps {
  readonly paper: Paper;
  readonly busy: boolean;
  readonly onOpen: (link: string) => void;
  readonly onComplete: (liked: boolean) => void;
}

function LegacyUnreadRow({ paper, busy, onOpen, onComplete }: RowProps) {
  const [expanded, setExpanded] = useState(false);
  const title = nonEmpty(paper.translatedTitle) ?? paper.title;
  const abstract = nonEmpty(paper.translatedAbstract) ?? paper.abstract;
  const link = paper.linkForInAppReading;
  return (
    <li className="legacy-row" data-testid="legacy-unread-row">
      <button type="button" className="legacy-row-head" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <span className="legacy-row-title">{title}</span>
        <span className="legacy-row-authors">{paper.formattedAuthors}</span>
      </button>
      {expanded ? (
        <div className="legacy-row-body">
          <p className="legacy-row-abstract">{abstract}</p>
          <div className="legacy-row-actions">
            {link === undefined ? null : (
              <button type="button" className="legacy-text-button" onClick={() => onOpen(link)} data-testid="legacy-unread-open">查看原文</button>
            )}
            <button type="button" className="legacy-text-button" disabled={busy} onClick={() => onComplete(true)} data-testid="legacy-unread-like">收藏</button>
            <button type="button" className="legacy-text-button" disabled={busy} onClick={() => onComplete(false)} data-testid="legacy-unread-read">标为已读</button>
          </div>
        </div>
      ) : null}
    </li>
  );
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}
