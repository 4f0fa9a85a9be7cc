// The phone's clipboard through @capacitor/clipboard, written as a plain string so that the
// receiving app pastes the text and nothing else.
import { Clipboard as ClipboardPlugin, type ClipboardPlugin as ClipboardPluginApi } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard.ts';

/** The part of the plugin this adapter uses. */
export type ClipboardApi = Pick<ClipboardPluginApi, 'write'>;

export class CapacitorClipboard implements Clipboard {
  readonly #plugin: ClipboardApi;

  constructor(plugin: ClipboardApi = ClipboardPlugin) {
    this.#plugin = plugin;
  }

  writeText(text: string): Promise<void> {
    return this.#plugin.write({ string: text });
  }
}
