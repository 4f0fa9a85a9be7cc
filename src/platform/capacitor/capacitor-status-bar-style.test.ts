// The adapter over a stand-in of @capacitor/status-bar.
import { Style, type BackgroundColorOptions, type SetOverlaysWebViewOptions, type StyleOptions } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { CapacitorStatusBarStyle, type StatusBarApi } from './capacitor-status-bar-style.ts';

/**
 * Writes all three kinds of call into one list as short texts, so a test checks their order along
 * with their arguments. The adapter awaits each call before making the next, which keeps that
 * order fixed.
 */
class FakeStatusBarPlugin implements StatusBarApi {
  readonly calls: string[] = [];
  setOverlaysWebView = (options: SetOverlaysWebViewOptions): Promise<void> => {
    this.calls.push(`overlay ${String(options.overlay)}`);
    return Promise.resolve();
  };
  setBackgroundColor = (options: BackgroundColorOptions): Promise<void> => {
    this.calls.push(`background ${options.color}`);
    return Promise.resolve();
  };
  setStyle = (options: StyleOptions): Promise<void> => {
    this.calls.push(`style ${options.style}`);
    return Promise.resolve();
  };
}

describe('the phone status bar', () => {
  it.each([
    [true, Style.Dark],
    [false, Style.Light],
  ])('is transparent over the page, with light icons only on the dark theme (dark %s: style %s)', async (dark, style) => {
    const plugin = new FakeStatusBarPlugin();
    await new CapacitorStatusBarStyle(plugin).apply({ dark, backgroundColor: '#123456' });
    // The '#123456' passed in appears nowhere: the adapter does not use the given background
    // colour and sends the transparent one for both themes. Only the style depends on `dark`.
    expect(plugin.calls).toEqual(['overlay true', 'background #00000000', `style ${style}`]);
  });
});
