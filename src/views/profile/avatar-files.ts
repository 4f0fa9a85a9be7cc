// The avatar pictures on this device: picked from the gallery, kept as one file per user in
// the "avatars" folder of the documents directory, and read back for the Profile header. The
// account's metadata names only the file, so a picture picked on another device is simply
// missing here.
import { joinPath, lastPathSegment, type FileStore } from '../../platform/file-store.ts';
import { avatarServices as services } from './avatar-services.ts';

export const AVATAR_FOLDER = 'avatars';
export const AVATAR_PICK_QUALITY = 70;
/** The largest picture taken as an avatar. */
export const MAX_AVATAR_BYTES = 10 * 1024 * 1024;

/** A picture the avatar flow does not take: not a JPEG, PNG or WebP, or too large. */
export class AvatarPictureRefused extends Error {
  override readonly name = 'AvatarPictureRefused';
}

type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The picture's type told by its leading bytes, whatever its name says. */
export function avatarPictureType(bytes: Uint8Array): PictureType | undefined {
  const starts = (offset: number, ...values: number[]): boolean => values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // "RIFF", four bytes of length, "WEBP"
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

function checkAvatarPicture(bytes: Uint8Array): void {
  if (bytes.length > MAX_AVATAR_BYTES) throw new AvatarPictureRefused(`The picture has ${String(bytes.length)} bytes, more than ${String(MAX_AVATAR_BYTES)}`);
  if (avatarPictureType(bytes) === undefined) throw new AvatarPictureRefused('The file is no JPEG, PNG or WebP picture');
}

export function _documentsDirectory(): Promise<string> {
  return services().files.directory('documents');
}

async function avatarFolder(): Promise<string> {
  return joinPath(await _documentsDirectory(), AVATAR_FOLDER);
}

/** The picked picture's path in the file store, or undefined when the user cancelled. */
export async function pickAvatarImage(): Promise<string | undefined> {
  const picker = await services().loadPicker();
  return picker.pickFromGallery({ quality: AVATAR_PICK_QUALITY });
}

let lastMicros = 0;

/** Later than every name given before, so two saves in one microsecond never share a file. */
function nextMicros(): number {
  const clock = services().nowMicros ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
  lastMicros = Math.max(clock(), lastMicros + 1);
  return lastMicros;
}

/**
 * Copies the picture at `sourcePath` unchanged as the user's avatar and deletes the user's
 * older avatar files; the new file's name. A picture that is no JPEG, PNG or WebP, or larger
 * than 10 MB, is refused before anything is written, so the old avatar stays.
 */
export async function saveAvatarToLocal(sourcePath: string, userId: string): Promise<string | undefined> {
  // the id becomes part of a file name: it must stay one name
  if (userId === '' || userId.includes('/') || userId.includes('\\') || userId === '.' || userId === '..') {
    throw new Error('The user id cannot name an avatar file');
  }
  const { files } = services();
  const bytes = await files.readBytes(sourcePath);
  if (bytes === undefined) throw new Error('The picked picture is gone');
  checkAvatarPicture(bytes);
  const folder = await avatarFolder();
  const name = `${userId}_${String(nextMicros())}.jpg`;
  const target = joinPath(folder, name);
  await files.writeBytesAtomic(target, bytes);
  await deleteOlderAvatars(files, folder, userId, name);
  return name;
}

/** A failed listing or deletion leaves older files behind, which costs only their space. */
async function deleteOlderAvatars(files: FileStore, folder: string, userId: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  for (const entry of names) {
    if (entry === keep || !entry.startsWith(`${userId}_`)) continue;
    try {
      await files.delete(joinPath(folder, entry));
    } catch {
      // a folder of that name, or a file the platform would not delete: left where it is
    }
  }
}

/**
 * The avatar picture the metadata value names, or undefined when it is missing or unreadable.
 * Only the value's last path segment is used, inside the avatar folder: the value syncs from
 * other devices, and a full path in it must not reach any other file of the app.
 */
export async function getAvatarImage(avatarUrl: string): Promise<Blob | undefined> {
  const name = lastPathSegment(avatarUrl);
  if (name === '' || name === '.' || name === '..') return undefined;
  try {
    const bytes = await services().files.readBytes(joinPath(await avatarFolder(), name));
    if (bytes === undefined) return undefined;
    const type = avatarPictureType(bytes);
    return type === undefined ? undefined : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  } catch {
    return undefined;
  }
}
