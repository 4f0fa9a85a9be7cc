// What the avatar files ask of the app: its file store and the platform's picture picker,
// whose code loads with the first pick. The composition root installs them; a test its own.
import type { FileStore } from '../../platform/file-store.ts';
import type { ImagePicker } from '../../platform/image-picker.ts';

export interface AvatarServices {
  readonly files: FileStore;
  readonly loadPicker: () => Promise<ImagePicker>;
  /** Microseconds since the epoch; the wall clock unless a test gives its own. */
  readonly nowMicros?: () => number;
}

let installed: AvatarServices | undefined;

export function configureAvatarServices(services: AvatarServices): void {
  installed = services;
}

export function avatarServices(): AvatarServices {
  if (installed === undefined) throw new Error('The avatar files have no store configured');
  return installed;
}
