// The platform's picture picker: the user chooses one picture from the photo gallery, and the
// app gets it as a file of its own file store (staged in the temporary directory, replaced by
// the next pick), so everything after the pick reads it like any other app file.
import { joinPath, type FileStore } from './file-store.ts';

export interface ImagePickOptions {
  /** JPEG quality, 0 to 100, where the platform re-encodes the picture it delivers. */
  readonly quality: number;
}

export interface ImagePicker {
  /** The staged file's path, or undefined when the user closed the picker without a choice. */
  pickFromGallery(options: ImagePickOptions): Promise<string | undefined>;
}

/** One staging file for every pick, so picks never pile up in the temporary directory. */
export async function stagePickedImage(files: FileStore, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await files.directory('temporary'), 'picked-image');
  await files.writeBytesAtomic(path, bytes);
  return path;
}
