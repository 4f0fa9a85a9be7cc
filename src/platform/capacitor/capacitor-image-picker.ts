// The phone's picture picker through @capacitor/camera: the system photo picker for one
// picture, which the plugin delivers as a file of its own (re-encoded as JPEG at the quality
// asked for); its bytes are staged in the app's temporary directory.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraErrorCode, MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { stagePickedImage, type ImagePicker, type ImagePickOptions } from '../image-picker.ts';
import type { FileStore } from '../file-store.ts';

/** The part of the plugin this picker uses. */
export type CameraApi = Pick<CameraPlugin, 'chooseFromGallery'>;

/** Reads the bytes at an address the WebView can load (the plugin's web path of the file). */
export type ReadAddress = (address: string) => Promise<Uint8Array>;

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The picked picture could not be read (${String(response.status)})`);
  return new Uint8Array(await response.arrayBuffer());
}

export class CapacitorImagePicker implements ImagePicker {
  readonly #files: FileStore;
  readonly #plugin: CameraApi;
  readonly #read: ReadAddress;

  constructor(files: FileStore, plugin: CameraApi = Camera, read: ReadAddress = fetchBytes) {
    this.#files = files;
    this.#plugin = plugin;
    this.#read = read;
  }

  async pickFromGallery(options: ImagePickOptions): Promise<string | undefined> {
    let results;
    try {
      ({ results } = await this.#plugin.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        editable: 'no',
      }));
    } catch (e) {
      if (hasCode(e, CameraErrorCode.ChooseMediaCancelled)) return undefined;
      throw e;
    }
    const picked = results[0];
    if (picked === undefined) return undefined;
    const address = picked.webPath ?? (picked.uri === undefined ? undefined : Capacitor.convertFileSrc(picked.uri));
    if (address === undefined) throw new Error('The picker gave no file for the picture');
    return stagePickedImage(this.#files, await this.#read(address));
  }
}

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}
