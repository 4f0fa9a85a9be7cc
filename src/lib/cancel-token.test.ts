/*
 * Pins the one-shot contract of a cancel token, read both through its getters and through the
 * abort event of its signal.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from './cancel-token.ts';

describe('CancelToken', () => {
  it('cancels once, keeps the first reason and aborts its signal with it', () => {
    const token = new CancelToken();
    const seen: unknown[] = [];
    // Subscribed before the cancel, because an abort event is not replayed to a late listener.
    token.signal.addEventListener('abort', () => seen.push(token.signal.reason));
    expect([token.isCancelled, token.reason, token.signal.aborted]).toEqual([false, undefined, false]);
    token.cancel('User stopped translation');
    token.cancel('Offline model translation timed out');
    expect([token.isCancelled, token.reason, token.signal.reason]).toEqual([true, 'User stopped translation', 'User stopped translation']);
    expect(seen).toEqual(['User stopped translation']);
  });
});
