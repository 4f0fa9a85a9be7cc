/*
 * Checks the conflict review from two sides: the completeness rule is called directly with a table
 * of conditions, and the dialog is rendered through the modal opener and read from the DOM. Most
 * dialog tests start with the review helper, which signs in a user on a fresh identity, opens the
 * dialog and returns its pending answer with functions that read the screen. A test then presses
 * something and awaits the answer, which settles only once the dialog is answered. Whatever a test
 * leaves in the document is removed after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { setupIonicReact } from '@ionic/react';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { useModalOpener, type OpenModalFunction } from '../modal-sheet.tsx';
import { _completeRemote, showTopicConflictReview, type ConflictReceiptLike, type TopicConditionMap } from './topic-conflict-review.tsx';

setupIonicReact({ mode: 'md' });

/**
 * The opener comes from a hook, so a component has to obtain it; this one hands it out through an
 * effect and renders the host belonging to it.
 */
function Screen({ expose }: { readonly expose: (open: OpenModalFunction) => void }) {
  const [openModal, host] = useModalOpener();
  useEffect(() => expose(openModal), [expose, openModal]);
  return <div>{host}</div>;
}

afterEach(() => {
  cleanup();
  // A leftover modal could still match the "ion-modal.show-modal" query and end the next test's
  // wait too early. The queried list is static, so removing elements while looping skips none.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
});

const years = (from: unknown, to: unknown) => ({ from, to });
/**
 * The extra entries are spread last and so override the defaults: passing years as undefined gives
 * a condition without usable years. Parameters are unknown so that malformed values can be passed.
 */
const simple = (keywords: unknown, extra: Record<string, unknown> = {}): TopicConditionMap => ({ name: 'Ocean', mode: 'simple', keywords, expression: '', years: years(2022, 2026), ...extra });
const advanced = (expression: unknown): TopicConditionMap => ({ name: 'Climate', mode: 'advanced', keywords: [], expression, years: years(2020, 2026) });

/**
 * The readers are functions because the dialog redraws while open; each call looks at the DOM as
 * it is then.
 */
interface Review {
  readonly result: Promise<boolean>;
  readonly identity: AccountIdentity;
  readonly content: () => string;
  readonly confirm: () => HTMLButtonElement;
  readonly blocks: () => string[];
}

/** Opens the review for the identity's current account and waits until it is on screen. */
async function review(options: {
  readonly local?: TopicConditionMap;
  readonly remote?: TopicConditionMap;
  readonly isNewRemote?: boolean;
  readonly receipts?: readonly ConflictReceiptLike[];
} = {}): Promise<Review> {
  const identity = new AccountIdentity();
  // Must come before submissionScope is read below, so that the scope handed to the review is that
  // of the signed-in user.
  identity.applyUser({ id: 'user-1', email: 'a@example.org', is_anonymous: false });
  let open: OpenModalFunction | undefined;
  // Testing Library's render flushes effects before it returns, so the opener is already set on
  // the next line.
  render(<Screen expose={(o) => (open = o)} />);
  let result: Promise<boolean> | undefined;
  act(() => {
    if (open !== undefined) {
      // The promise is stored, not awaited: it stays pending until the dialog is answered, so
      // awaiting it here would hang. With no options, the remote is undefined and not new, which
      // leaves confirming disabled.
      result = showTopicConflictReview(open, options.isNewRemote ?? false, options.local ?? simple(['kelp']), identity.submissionScope, options.receipts ?? [], options.remote, identity);
    }
  });
  await screen.findByTestId('topic-conflict-review');
  // The content can be in the DOM before the modal counts as shown, so both are waited for.
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
  if (result === undefined) throw new Error('not opened');
  return {
    result,
    identity,
    content: () => screen.getByTestId('topic-conflict-review-content').textContent ?? '',
    confirm: () => screen.getByTestId<HTMLButtonElement>('topic-conflict-review-confirm'),
    // Joins only the parts a block has: without a name it reads "title | condition | years". The
    // query variant gives an empty list where the get variant would throw.
    blocks: () => screen.queryAllByTestId('topic-conflict-review-block').map((block) => [...block.children].map((c) => c.textContent).join(' | ')),
  };
}

describe('whether the server condition is complete', () => {
  // Columns are the case, the server condition, whether it is new on the server, and the expected
  // result. Most failing rows spoil one part of a valid condition, such as '2024' as text among
  // the years.
  it.each([
    ['no server map, new on the server', undefined, true, true],
    ['no server map, known on the server', undefined, false, false],
    ['simple with keywords', simple(['kelp', 'reef']), false, true],
    ['simple with a blank keyword', simple(['kelp', '  ']), false, false],
    ['simple with no keywords', simple([]), false, false],
    ['simple with a keyword that is no text', simple(['kelp', 7]), false, false],
    ['years as text', simple(['kelp'], { years: years('2024', 2026) }), false, false],
    ['a year with a fraction', simple(['kelp'], { years: years(2024.5, 2026) }), false, false],
    ['no years', simple(['kelp'], { years: undefined }), false, false],
    ['advanced with an expression', advanced('kelp AND reef'), false, true],
    ['advanced with a blank expression', advanced('  '), false, false],
    ['advanced without an expression', advanced(undefined), false, false],
    ['an unknown mode', { ...simple(['kelp']), mode: 'boolean' }, false, false],
  ] as const)('%s', (_case, remote, isNewRemote, complete) => {
    expect(_completeRemote(remote, isNewRemote)).toBe(complete);
  });
});

describe('the conflict review', () => {
  // Does its own setup, since the review helper would wait for a dialog that must not appear here.
  it('answers false at once, showing nothing, when the account has already switched', async () => {
    const identity = new AccountIdentity();
    let open: OpenModalFunction | undefined;
    render(<Screen expose={(o) => (open = o)} />);
    if (open === undefined) throw new Error('no opener');
    // A const keeps its narrowed type inside the callback below, which a reassignable variable
    // would not.
    const opener = open;
    let answer: Promise<boolean> | undefined;
    act(() => {
      // The condition counts as new on the server, so completeness cannot be what causes the
      // false; only the differing scope can.
      answer = showTopicConflictReview(opener, true, simple(['kelp']), 'another:scope', [], undefined, identity);
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByTestId('topic-conflict-review')).toBeNull();
  });

  it('shows the local draft and the server condition as blocks, and answers true on confirm', async () => {
    // One advanced and one simple condition cover both text forms: the expression as written, and
    // keywords joined by "、".
    const { result, content, blocks, confirm } = await review({ local: advanced('climate AND (ocean OR atmosphere)'), remote: simple(['kelp', 'reef']) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('核对同步条件');
    expect(content()).toContain('请核对研究条件与旧版关键词。关闭会保留草稿；确认后才尝试同步本机草稿。');
    expect(blocks()).toEqual([
      '本机草稿 | Climate | climate AND (ocean OR atmosphere) | 2020–2026',
      '当前服务端条件 | Ocean | kelp、reef | 2022–2026',
    ]);
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['new on the server', true, '服务端尚未创建此主题，本次将新增。', false],
    ['known on the server but unreadable', false, '暂时无法读取完整服务端条件，请稍后重试。', true],
  ] as const)('without a server map, %s, explains it', async (_case, isNewRemote, text, disabled) => {
    const { content, confirm, blocks } = await review({ isNewRemote });
    expect(content()).toContain(text);
    // The one block is the local draft; a sentence stands where the server's block would be.
    expect(blocks()).toHaveLength(1);
    expect(confirm().disabled).toBe(disabled);
  });

  it('shows a condition with neither keywords nor expression as unreadable, and a name only when it is text', async () => {
    // The local map has no keywords, so its text is empty and the placeholder appears; 42 is not
    // text, so the name is left out. The server's '2024' is displayed as it stands, yet not being
    // an integer it disables confirming.
    const { blocks } = await review({ local: { name: 42, mode: 'simple', expression: '', years: years(2021, 2022) }, remote: simple(['kelp'], { years: years('2024', 2026) }) });
    expect(blocks()).toEqual(['本机草稿 | 未能读取完整研究条件 | 2021–2022', '当前服务端条件 | Ocean | kelp | 2024–2026']);
    expect(screen.getByTestId<HTMLButtonElement>('topic-conflict-review-confirm').disabled).toBe(true);
  });

  it('lists each receipt in order: its older keywords, then the condition not adopted; a receipt with neither shows nothing', async () => {
    const receipts: ConflictReceiptLike[] = [
      { response: { keywords: ['kelp', 'reef'], incoming_query: simple(['kelp', 'coral']) } },
      { response: { status: 'conflict' } },
      { response: 'not a map' },
      { response: { keywords: ['sea ice'], incoming_query: advanced('"sea ice" AND albedo') } },
    ];
    const { content, blocks } = await review({ remote: simple(['kelp']), receipts });
    expect(screen.getAllByTestId('topic-conflict-review-old-keywords').map((line) => line.textContent)).toEqual(['冲突时旧版关键词：kelp、reef', '冲突时旧版关键词：sea ice']);
    // Four receipts add just two blocks after the first two: the second has neither field, and the
    // third's response is no map.
    expect(blocks().map((block) => block.split(' | ')[0])).toEqual(['本机草稿', '当前服务端条件', '冲突时未采用的条件', '冲突时未采用的条件']);
    expect(blocks()[3]).toContain('"sea ice" AND albedo');
    // The remote holds only "kelp", so the first "kelp、reef" found is the one from the first
    // receipt.
    expect(content().indexOf('kelp、reef')).toBeLessThan(content().indexOf('sea ice'));
  });

  it('answers false for 继续编辑 and for a tap outside', async () => {
    const first = await review({ remote: simple(['kelp']) });
    fireEvent.click(screen.getByTestId('topic-conflict-review-keep'));
    await expect(first.result).resolves.toBe(false);
    // Unmounts the first dialog, so the lookups by test id below find only the second.
    cleanup();
    const second = await review({ remote: simple(['kelp']) });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(second.result).resolves.toBe(false);
  });

  it('replaces its content once the account switches while open; confirming is then disabled and does nothing', async () => {
    const { result, identity, content, confirm } = await review({ remote: simple(['kelp']) });
    expect(confirm().disabled).toBe(false);
    // Wrapped in act so that the redraw triggered by the identity's listener is done before the
    // next line reads the content.
    act(() => identity.applyUser({ id: 'user-2', email: 'b@example.org', is_anonymous: false }));
    // Equality on the whole content also proves that both conditions are gone from the screen.
    expect(content()).toBe('账号已切换，请关闭后重新打开。');
    expect(confirm().disabled).toBe(true);
    // even a press that reaches the button answers nothing under the other account
    confirm().disabled = false;
    fireEvent.click(confirm());
    // The dialog is still there, so the press gave no answer; "继续编辑" then closes it with false.
    expect(screen.getByTestId('topic-conflict-review')).toBeTruthy();
    fireEvent.click(screen.getByTestId('topic-conflict-review-keep'));
    await expect(result).resolves.toBe(false);
  });
});
