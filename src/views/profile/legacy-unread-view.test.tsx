/**
 * @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
 */
// The queue kept from before an upgrade, over the real queue service on an in-memory preference
// store, the reading history on SQLite and the real sign-in against the backend's stand-in: the
// Profile tile, and the page that lists, opens, saves and dismisses the queued papers.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import type { AuthProviders } from '../../providers/auth-providers.ts';
import { LegacyUnreadService } from '../../services/legacy/legacy-unread-service.ts';
import type { IPaperStorageService } from '../../services/store/paper-storage.ts';
import type { Paper } from '../../models/paper.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import type { MergeDevice } from '../../../test/support/guest-merge-harness.ts';
import { closeProfileScreens, noTopics, startProfileDevice } from '../../../test/support/profile-device.ts';
import { LegacyUnreadView } from './legacy-unread-view.tsx';
import ProfileTab from './profile-tab.tsx';

setupIonicReact({ mode: 'md' });

const DONE = '迁移前未读已读完；新结果请在研究主题中查看';
const ACCOUNT_CHANGED = 'Account changed. Close and reopen this queue.';

interface Harness {
  readonly device: MergeDevice;
  readonly providers: AuthProviders;
  /** Papers the history was asked to save as liked. */
  readonly likedWrites: string[];
  /** Held likes: each waits until released. */
  holdLikes: boolean;
  readonly releases: (() => void)[];
  failWrites: boolean;
  /** How often the queue's store was opened: once per read of the queue, once per write. */
  queueOpens: number;
}

let cleanups: (() => Promise<void> | void)[] = [];
let h: Harness;

beforeEach(async () => {
  cleanups = [];
  const { device, providers } = await startProfileDevice(cleanups);
  const harness: Harness = { device, providers, likedWrites: [], holdLikes: false, releases: [], failWrites: false, queueOpens: 0 };
  h = harness;
  const history = device.history as unknown as IPaperStorageService;
  const watched: IPaperStorageService = Object.create(history) as IPaperStorageService;
  watched.saveLikedPaper = async (paper: Paper): Promise<void> => {
    harness.likedWrites.push(paper.id);
    if (harness.failWrites) throw new Error('disk full');
    if (harness.holdLikes) await new Promise<void>((done) => harness.releases.push(done));
    await history.saveLikedPaper(paper);
  };
  watched.fetchLikedPapers = () => history.fetchLikedPapers();
  watched.fetchDislikedPapers = () => history.fetchDislikedPapers();
  watched.saveDislikedPaper = (paper) => history.saveDislikedPaper(paper);
  const open = memoryPreferenceOpener(device.prefs);
  const openPreferences = () => {
    harness.queueOpens += 1;
    return open();
  };
  LegacyUnreadService.configure({ identity: device.identity, openPreferences, storage: () => watched });
});

afterEach(() => closeProfileScreens(cleanups));

function entry(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Title ${id}`, abstract: `Abstract ${id}`, authors: ['Ada Lovelace', 'Alan Turing'], ...extra };
}

async function storeQueue(ownerId: string, entries: readonly unknown[] | string): Promise<void> {
  await h.device.prefs.setString(LegacyUnreadService.key(ownerId), typeof entries === 'string' ? entries : JSON.stringify(entries));
}

async function storedQueue(ownerId: string): Promise<string | undefined> {
  return h.device.prefs.getString(LegacyUnreadService.key(ownerId));
}


function tab(refreshed: string[] = []) {
  const paperViewModel = {
    refreshHistoryAfterLegacyReading: () => {
      refreshed.push('history');
      return Promise.resolve();
    },
  } as unknown as PaperViewModel;
  return (
    <ProfileTab
      paperViewModel={paperViewModel}
      keywordsViewModel={noTopics()}
      onOpenTopic={() => undefined}
      account={{ currentUser: h.providers.currentUserProvider, identity: h.device.identity, authService: () => h.device.auth }}
    />
  );
}

function showTab(refreshed: string[] = []) {
  return render(tab(refreshed));
}

function showPage(opened: string[] = []) {
  return render(
    <LegacyUnreadView
      identity={h.device.identity}
      onBack={() => undefined}
      openLink={(link) => {
        opened.push(link);
        return Promise.resolve();
      }}
    />,
  );
}

/** Lets the queue's reads and the history's writes finish. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((done) => setTimeout(done, 30));
  });
}

const rowOf = (title: string): HTMLElement => {
  const head = screen.getByText(title).closest('li');
  if (head === null) throw new Error(`no row for ${title}`);
  return head;
};

function expand(title: string): HTMLElement {
  fireEvent.click(screen.getByText(title));
  return rowOf(title);
}

describe('the Profile tile', () => {
  it('takes no room for a guest, an anonymous account or a reader without a queue', async () => {
    const guestId = await h.device.connectedGuest('guest-1');
    await storeQueue(guestId, [entry('g1')]);
    await storeQueue('guest-1', [entry('g1')]);
    const view = showTab();
    await settle();
    expect(screen.queryByTestId('profile_legacy_unread')).toBeNull();
    view.unmount();
    await h.device.signIn('ann@example.org');
    showTab();
    await settle();
    expect(screen.queryByTestId('profile_legacy_unread')).toBeNull();
  });

  it('offers a queue with papers, and says so when the stored queue does not decode, leaving it as it was', async () => {
    const userId = await h.device.signIn('bo@example.org');
    await storeQueue(userId, [entry('p1')]);
    const view = showTab();
    expect((await screen.findByTestId('profile_legacy_unread')).textContent).toContain('保留升级前的未读论文，新结果进入研究主题');
    view.unmount();
    await storeQueue(userId, '{"not": "a list"');
    showTab();
    expect((await screen.findByTestId('profile_legacy_unread')).textContent).toContain('暂时无法读取，原队列已保留，点击重试');
    expect(await storedQueue(userId)).toBe('{"not": "a list"');
  });

  it('reads the queue again when the user changes, not when the tab is merely drawn again', async () => {
    const userId = await h.device.signIn('ka@example.org');
    await storeQueue(userId, [entry('p1')]);
    const view = showTab();
    await screen.findByTestId('profile_legacy_unread');
    await settle();
    const reads = h.queueOpens;
    // new props draw the tab again, the user the same
    view.rerender(tab());
    view.rerender(tab());
    await settle();
    expect(h.queueOpens).toBe(reads);
    await act(async () => {
      await h.device.auth.updateUserMetadata({ display_name: 'Ka' });
    });
    await settle();
    expect(h.queueOpens).toBe(reads + 1);
    expect(screen.getByTestId('profile_legacy_unread')).toBeTruthy();
  });

  it('liking the last paper empties the page; once it closes the history is refreshed and the tile goes', async () => {
    const userId = await h.device.signIn('cy@example.org');
    await storeQueue(userId, [entry('p1')]);
    const refreshed: string[] = [];
    showTab(refreshed);
    fireEvent.click(await screen.findByTestId('profile_legacy_unread'));
    expect(await screen.findByText('Title p1')).toBeTruthy();
    fireEvent.click(screen.getByText('Title p1'));
    fireEvent.click(screen.getByTestId('legacy-unread-like'));
    expect(await screen.findByText(DONE)).toBeTruthy();
    expect(refreshed).toEqual([]);
    fireEvent.click(screen.getByTestId('page-back'));
    await waitFor(() => expect(refreshed).toEqual(['history']));
    await waitFor(() => expect(screen.queryByTestId('profile_legacy_unread')).toBeNull());
    expect((await h.device.history.fetchLikedPapers()).map((p) => p.id)).toEqual(['p1']);
    expect(JSON.parse((await storedQueue(userId)) ?? 'null')).toEqual([]);
  });
});

describe('the queue page', () => {
  it('lists the queue in order without papers already read, with 查看原文 only where there is a link', async () => {
    const userId = await h.device.signIn('di@example.org');
    await h.device.history.saveDislikedPaper(h.device.paper('read-before'));
    await storeQueue(userId, [
      entry('p1', { link: 'https://arxiv.org/abs/2401.00001', translatedTitle: '稀疏注意力', translatedAbstract: '摘要' }),
      entry('read-before'),
      entry('p2'),
      entry('p1'),
    ]);
    const opened: string[] = [];
    showPage(opened);
    await waitFor(() => expect(screen.getAllByTestId('legacy-unread-row')).toHaveLength(2));
    expect(screen.getAllByTestId('legacy-unread-row').map((row) => row.querySelector('.legacy-row-title')?.textContent)).toEqual(['稀疏注意力', 'Title p2']);
    expect(rowOf('Title p2').textContent).toContain('Ada Lovelace, Alan Turing');
    const withLink = expand('稀疏注意力');
    expect(withLink.textContent).toContain('摘要');
    fireEvent.click(screen.getByTestId('legacy-unread-open'));
    expect(opened).toEqual(['https://arxiv.org/abs/2401.00001']);
    const withoutLink = expand('Title p2');
    expect(withoutLink.querySelector('[data-testid="legacy-unread-open"]')).toBeNull();
    expect(withoutLink.textContent).toContain('Abstract p2');
  });

  it('two quick 收藏 taps write the paper once', async () => {
    const userId = await h.device.signIn('ed@example.org');
    await storeQueue(userId, [entry('p1'), entry('p2')]);
    h.holdLikes = true;
    showPage();
    const row = expand(await screen.findByText('Title p1').then((node) => node.textContent ?? ''));
    const like = row.querySelector<HTMLButtonElement>('[data-testid="legacy-unread-like"]');
    if (like === null) throw new Error('no like button');
    fireEvent.click(like);
    fireEvent.click(like);
    await settle();
    expect(like.disabled).toBe(true);
    expect(h.likedWrites).toEqual(['p1']);
    h.holdLikes = false;
    for (const release of h.releases.splice(0)) release();
    await waitFor(() => expect(screen.queryByText('Title p1')).toBeNull());
    expect(screen.getByText('Title p2')).toBeTruthy();
    await settle();
    expect(h.likedWrites).toEqual(['p1']);
  });

  it('a failed save says so and keeps the paper; 标为已读 dismisses it into the history', async () => {
    const userId = await h.device.signIn('fa@example.org');
    await storeQueue(userId, [entry('p1')]);
    h.failWrites = true;
    showPage();
    expand(await screen.findByText('Title p1').then((node) => node.textContent ?? ''));
    fireEvent.click(screen.getByTestId('legacy-unread-like'));
    expect((await screen.findByTestId('profile-snack-bar')).textContent).toBe('保存失败，请重试；原论文仍在队列中');
    expect(screen.getByText('Title p1')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('legacy-unread-read').disabled).toBe(false);
    fireEvent.click(screen.getByTestId('legacy-unread-read'));
    expect(await screen.findByText(DONE)).toBeTruthy();
    expect((await h.device.history.fetchDislikedPapers()).map((p) => p.id)).toEqual(['p1']);
  });

  it('a queue that does not decode offers a retry, which reads it again', async () => {
    const userId = await h.device.signIn('gu@example.org');
    await storeQueue(userId, 'not json');
    showPage();
    const retry = await screen.findByTestId('legacy-unread-retry');
    expect(retry.textContent).toBe('加载失败，原队列已保留，点击重试');
    expect(await storedQueue(userId)).toBe('not json');
    await storeQueue(userId, [entry('p1')]);
    fireEvent.click(retry);
    expect(await screen.findByText('Title p1')).toBeTruthy();
  });

  it('signing out while it is open shows the account text, kept after a new sign-in', async () => {
    const userId = await h.device.signIn('ha@example.org');
    await storeQueue(userId, [entry('p1')]);
    showPage();
    expect(await screen.findByText('Title p1')).toBeTruthy();
    await act(async () => {
      await h.device.auth.signOut();
    });
    expect(screen.getByTestId('legacy-unread-account-changed').textContent).toBe(ACCOUNT_CHANGED);
    await act(async () => {
      await h.device.signIn('ha@example.org');
    });
    await settle();
    expect(screen.getByTestId('legacy-unread-account-changed').textContent).toBe(ACCOUNT_CHANGED);
    expect(screen.queryByText('Title p1')).toBeNull();
    expect(h.likedWrites).toEqual([]);
  });
});
