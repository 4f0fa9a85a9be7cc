import type { FileStore } from '../file-store.ts';
import { stagePickedImage, type ImagePicker, type ImagePickOptions } from '../image-picker.ts';

type Pick = { readonly kind: 'picture'; readonly bytes: Uint8Array } | { readonly kind: 'cancel' } | { readonly kind: 'fail'; readonly error: Error };

/**
 * Answers each pick with the next answer queued (a picture staged in the file store, a cancel
 * or a failure); with none queued the user cancels. Keeps the options of every pick.
 */
export class FakeImagePicker implements ImagePicker {
  readonly picks: ImagePickOptions[] = [];
  readonly #files: FileStore;
  readonly #answers: Pick[] = [];

  constructor(files: FileStore) {
    this.#files = files;
  }

  willPick(bytes: Uint8Array): this {
    this.#answers.push({ kind: 'picture', bytes });
    return this;
  }

  willCancel(): this {
    this.#answers.push({ kind: 'cancel' });
    return this;
  }

  willFail(error: Error): this {
    this.#answers.push({ kind: 'fail', error });
    return this;
  }

  async pickFromGallery(options: ImagePickOptions): Promise<string | undefined> {
    this.picks.push(options);
    const answer = this.#answers.shift() ?? { kind: 'cancel' };
    if (answer.kind === 'fail') throw answer.error;
    if (answer.kind === 'cancel') return undefined;
    return stagePickedImage(this.#files, answer.bytes);
  }
}
