import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeImagePicker } from '../../platform/memory/fake-image-picker.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import {
  AvatarPictureRefused, MAX_AVATAR_BYTES, _documentsDirectory, avatarPictureType, getAvatarImage, pickAvatarImage, saveAvatarToLocal,
} from './avatar-files.ts';
import { configureAvatarServices } from './avatar-services.ts';

/** The smallest leading bytes of each accepted type, then a body. */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52);
const WEBP = Uint8Array.of(0x52, 0x49, 0x46, 0x46, 0x24, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20);

let root: string;
let files: NodeFileStore;
let picker: FakeImagePicker;
let clock: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sivrel-avatars-'));
  files = new NodeFileStore(root);
  picker = new FakeImagePicker(files);
  clock = 1_767_000_000_000_000;
  configureAvatarServices({ files, loadPicker: () => Promise.resolve(picker), nowMicros: () => clock });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const avatarsDir = () => join(root, 'documents', 'avatars');

async function staged(bytes: Uint8Array): Promise<string> {
  const path = await picker.willPick(bytes).pickFromGallery({ quality: 70 });
  if (path === undefined) throw new Error('nothing staged');
  return path;
}

describe('picking', () => {
  it('asks the gallery at quality 70 and yields the staged file, or undefined for a cancel', async () => {
    picker.willPick(PNG).willCancel();
    const path = await pickAvatarImage();
    expect(path).toBe(join(root, 'temporary', 'picked-image'));
    expect(new Uint8Array(await readFile(path ?? ''))).toEqual(PNG);
    expect(await pickAvatarImage()).toBeUndefined();
    expect(picker.picks).toEqual([{ quality: 70 }, { quality: 70 }]);
  });

  it('names the documents directory of the store', async () => {
    expect(await _documentsDirectory()).toBe(join(root, 'documents'));
  });
});

describe('saving', () => {
  it('copies the picture unchanged as {userId}_{micros}.jpg in the avatars folder it creates', async () => {
    const name = await saveAvatarToLocal(await staged(PNG), 'u1');
    expect(name).toBe(`u1_${String(clock)}.jpg`);
    expect(await readdir(avatarsDir())).toEqual([name]);
    expect(new Uint8Array(await readFile(join(avatarsDir(), name ?? '')))).toEqual(PNG);
  });

  it('leaves exactly one file of the user after a second avatar, and other users\' files alone', async () => {
    await mkdir(avatarsDir(), { recursive: true });
    // "u1x_" starts with "u1" but not with "u1_"
    for (const other of ['u2_1.jpg', 'u1x_5.jpg', 'notes.txt']) await writeFile(join(avatarsDir(), other), 'x');
    const first = await saveAvatarToLocal(await staged(JPEG), 'u1');
    clock += 1_000_000;
    const second = await saveAvatarToLocal(await staged(WEBP), 'u1');
    expect(second).not.toBe(first);
    expect((await readdir(avatarsDir())).sort()).toEqual(['notes.txt', second, 'u1x_5.jpg', 'u2_1.jpg'].sort());
    expect(new Uint8Array(await readFile(join(avatarsDir(), second ?? '')))).toEqual(WEBP);
  });

  it('gives two saves within one microsecond names of their own', async () => {
    clock += 1_000_000_000;
    const first = await saveAvatarToLocal(await staged(JPEG), 'u1');
    const second = await saveAvatarToLocal(await staged(JPEG), 'u1');
    expect([first, second]).toEqual([`u1_${String(clock)}.jpg`, `u1_${String(clock + 1)}.jpg`]);
  });

  it('records the new avatar even when an older one cannot be deleted', async () => {
    await mkdir(join(avatarsDir(), 'u1_1.jpg', 'inside'), { recursive: true });
    const name = await saveAvatarToLocal(await staged(JPEG), 'u1');
    expect((await readdir(avatarsDir())).sort()).toEqual([name, 'u1_1.jpg'].sort());
  });

  it.each<[string, () => Uint8Array]>([
    ['a text file renamed .jpg', () => new TextEncoder().encode('just some notes, not a picture')],
    ['a picture over 10 MB', () => {
      const big = new Uint8Array(11 * 1024 * 1024);
      big.set(JPEG);
      return big;
    }],
    ['a GIF', () => new TextEncoder().encode('GIF89a....')],
    ['an empty file', () => new Uint8Array(0)],
  ])('refuses %s before writing, so the old avatar stays', async (_name, bytes) => {
    const old = await saveAvatarToLocal(await staged(JPEG), 'u1');
    clock += 5;
    await expect(saveAvatarToLocal(await staged(bytes()), 'u1')).rejects.toBeInstanceOf(AvatarPictureRefused);
    expect(await readdir(avatarsDir())).toEqual([old]);
  });

  it('takes a picture of exactly 10 MB', async () => {
    const limit = new Uint8Array(MAX_AVATAR_BYTES);
    limit.set(PNG);
    expect(await saveAvatarToLocal(await staged(limit), 'u1')).toMatch(/^u1_\d+\.jpg$/u);
  });

  it('fails when the picked file is gone', async () => {
    await expect(saveAvatarToLocal(join(root, 'temporary', 'gone'), 'u1')).rejects.toThrow('gone');
  });

  it.each(['', '../u1', 'a/b', '..'])('refuses the user id %j as part of a file name', async (userId) => {
    await expect(saveAvatarToLocal(await staged(JPEG), userId)).rejects.toThrow('cannot name an avatar file');
    expect(await files.list(avatarsDir())).toEqual([]);
  });
});

describe('showing', () => {
  it.each<[string, (name: string) => string]>([
    ['a bare name', (name) => name],
    ['a legacy absolute path inside the folder', (name) => join(root, 'documents', 'avatars', name)],
    ['a path of another device', (name) => `/data/user/0/other.app/app_flutter/avatars/${name}`],
  ])('%s resolves inside the avatar folder', async (_name, value) => {
    const name = await saveAvatarToLocal(await staged(PNG), 'u1') ?? '';
    const picture = await getAvatarImage(value(name));
    expect(picture?.type).toBe('image/png');
    expect(new Uint8Array(await picture?.arrayBuffer() ?? new ArrayBuffer(0))).toEqual(PNG);
  });

  it.each([
    ['an absolute path of another app file', () => join(root, 'documents', 'secret.jpg')],
    ['a path climbing out with ".."', () => '../secret.jpg'],
    ['".." itself', () => '..'],
    ['a value ending in "/"', () => 'avatars/'],
    ['a missing file', () => 'u1_404.jpg'],
  ])('%s shows nothing', async (_name, value) => {
    await mkdir(avatarsDir(), { recursive: true });
    // a real picture beside the folder, which no value may reach
    await writeFile(join(root, 'documents', 'secret.jpg'), PNG);
    expect(await getAvatarImage(value())).toBeUndefined();
  });

  it('shows nothing for a file that is no picture, or a store that fails', async () => {
    await mkdir(avatarsDir(), { recursive: true });
    await writeFile(join(avatarsDir(), 'u1_1.jpg'), 'not a picture');
    expect(await getAvatarImage('u1_1.jpg')).toBeUndefined();
    files.failingDirectories.add('documents');
    expect(await getAvatarImage('u1_1.jpg')).toBeUndefined();
  });

  it.each<[string, Uint8Array, string | undefined]>([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['RIFF that is no WebP', Uint8Array.of(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20), undefined],
    ['a PNG cut short', PNG.slice(0, 4), undefined],
  ])('tells %s by its leading bytes', (_name, bytes, type) => {
    expect(avatarPictureType(bytes)).toBe(type);
  });
});
