// The adapter over a stand-in of @capacitor/share that rejects as the plugin does when the
// user backs out of the chooser.
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { CapacitorShareSheet, type ShareApi } from './capacitor-share-sheet.ts';

/**
 * Records the options of every share call, then resolves or rejects as `rejectWith` says, so one
 * instance can play several outcomes in turn. The tests check both directions of the adapter: the
 * options it builds from text and subject, and the outcome it makes of the plugin's answer.
 */
class FakeSharePlugin implements ShareApi {
  readonly calls: ShareOptions[] = [];
  rejectWith: string | undefined;

  share = (options: ShareOptions): Promise<ShareResult> => {
    this.calls.push(options);
    // The adapter ignores the activityType; any resolved share counts as 'shared'.
    return this.rejectWith === undefined ? Promise.resolve({ activityType: 'com.example.mail' }) : Promise.reject(new Error(this.rejectWith));
  };
}

describe('CapacitorShareSheet', () => {
  it('hands the text with the subject as the title, and none without one', async () => {
    const plugin = new FakeSharePlugin();
    const sheet = new CapacitorShareSheet(plugin);
    await expect(sheet.share('Title\nhttps://sivrel.example/p/1\n', 'Title')).resolves.toBe('shared');
    await expect(sheet.share('text only')).resolves.toBe('shared');
    expect(plugin.calls).toEqual([{ text: 'Title\nhttps://sivrel.example/p/1\n', title: 'Title' }, { text: 'text only' }]);
  });

  it('reads a chooser the user closed as cancelled and passes any other refusal on', async () => {
    const plugin = new FakeSharePlugin();
    const sheet = new CapacitorShareSheet(plugin);
    // The adapter compares the whole message with this exact text, so a different spelling or case
    // would be passed on as a failure.
    plugin.rejectWith = 'Share canceled';
    await expect(sheet.share('x')).resolves.toBe('cancelled');
    plugin.rejectWith = "Can't share while sharing is in progress";
    await expect(sheet.share('x')).rejects.toThrow('in progress');
  });
});
