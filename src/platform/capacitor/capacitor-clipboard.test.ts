// The adapter over a stand-in of @capacitor/clipboard that keeps what was written, as the
// plugin's native side would, and refuses as it does when the system clipboard is unavailable.
import type { WriteOptions } from '@capacitor/clipboard';
import { describe, expect, it } from 'vitest';
import { CapacitorClipboard, type ClipboardApi } from './capacitor-clipboard.ts';

class FakeClipboardPlugin implements ClipboardApi {
  readonly writes: WriteOptions[] = [];
  refuse: string | undefined;

  write = (options: WriteOptions): Promise<void> => {
    if (this.refuse !== undefined) return Promise.reject(new Error(this.refuse));
    this.writes.push(options);
    return Promise.resolve();
  };
}

describe('CapacitorClipboard', () => {
  it('writes the text as a plain string, never as a link or an image', async () => {
    const plugin = new FakeClipboardPlugin();
    await new CapacitorClipboard(plugin).writeText('https://sivrel.example');
    expect(plugin.writes).toEqual([{ string: 'https://sivrel.example' }]);
  });

  it('passes a refusal of the plugin on to the caller', async () => {
    const plugin = new FakeClipboardPlugin();
    plugin.refuse = 'No clipboard available';
    await expect(new CapacitorClipboard(plugin).writeText('x')).rejects.toThrow('No clipboard available');
  });
});
