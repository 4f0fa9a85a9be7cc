/*
 * Replaces window.open with a recorder that returns either a window object or null, the answer a
 * browser gives for a blocked window.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher, type OpenedWindow, type WindowOpen } from './web-url-launcher.ts';

function recordingOpen(result: 'window' | 'blocked'): { open: WindowOpen; calls: [string, string][]; windows: OpenedWindow[] } {
  const calls: [string, string][] = [];
  const windows: OpenedWindow[] = [];
  const open: WindowOpen = (url, target) => {
    calls.push([url, target]);
    if (result === 'blocked') return null;
    // Starts with an opener that is not null, so the null checked later can only come from the
    // launcher.
    const win: OpenedWindow = { opener: { parent: true } };
    windows.push(win);
    return win;
  };
  return { open, calls, windows };
}

describe('WebUrlLauncher', () => {
  it('opens a web page in a new window cut off from this page', async () => {
    const { open, calls, windows } = recordingOpen('window');
    expect(await new WebUrlLauncher(open).open('https://example.org/paper')).toBe(true);
    expect(calls).toEqual([['https://example.org/paper', '_blank']]);
    expect(windows[0]?.opener).toBeNull();
  });

  it('answers false for a blocked window, a store address, other schemes and a page without windows', async () => {
    const { open, calls } = recordingOpen('blocked');
    const launcher = new WebUrlLauncher(open);
    expect(await launcher.open('https://example.org/')).toBe(false);
    expect(await launcher.open('market://details?id=com.pelmarion.tavrik')).toBe(false);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    // Only the first address reached the opener, and its false means a blocked window. The other
    // two were turned away by the address check before any call.
    expect(calls).toEqual([['https://example.org/', '_blank']]);
    // The undefined argument falls back to the default lookup, so this case needs an environment
    // without window.open.
    expect(await new WebUrlLauncher(undefined).open('https://example.org/')).toBe(false);
  });
});
