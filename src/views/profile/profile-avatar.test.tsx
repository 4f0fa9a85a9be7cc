import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { User } from '@supabase/auth-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type DirectoryKind, type FileStore } from '../../platform/file-store.ts';
import { FakeImagePicker } from '../../platform/memory/fake-image-picker.ts';
import { MemoryFileStore } from '../../platform/memory/memory-file-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { saveAvatarToLocal } from './avatar-files.ts';
import { configureAvatarServices } from './avatar-services.ts';
import { ProfileAvatarImage, _pickAndSaveAvatar, type AvatarFlowDeps } from './profile-avatar.tsx';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9);

/** A store that runs a step while the avatar is being written, as another event would. */
class SteppedFileStore implements FileStore {
  duringWrite: (() => void) | undefined;
  readonly #inner: FileStore;
  constructor(inner: FileStore) {
    this.#inner = inner;
  }
  async writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    if (path.includes('/avatars/')) this.duringWrite?.();
    await this.#inner.writeBytesAtomic(path, bytes);
  }
  directory(kind: DirectoryKind) { return this.#inner.directory(kind); }
  readText(path: string) { return this.#inner.readText(path); }
  exists(path: string) { return this.#inner.exists(path); }
  writeTextAtomic(path: string, text: string) { return this.#inner.writeTextAtomic(path, text); }
  readBytes(path: string) { return this.#inner.readBytes(path); }
  delete(path: string) { return this.#inner.delete(path); }
  list(dirPath: string) { return this.#inner.list(dirPath); }
}

let files: SteppedFileStore;
let picker: FakeImagePicker;
let afterPick: (() => void) | undefined;
let nodeRoot: string | undefined;

/** Where the flow's files live: in memory, or on Node in a temporary folder. */
const stores = [
  ['in memory', () => Promise.resolve<FileStore>(new MemoryFileStore())],
  ['on Node in a temporary folder', async (): Promise<FileStore> => {
    nodeRoot = await mkdtemp(join(tmpdir(), 'sivrel-avatar-flow-'));
    return new NodeFileStore(nodeRoot);
  }],
] as const;

async function useStore(make: () => Promise<FileStore>): Promise<void> {
  files = new SteppedFileStore(await make());
  picker = new FakeImagePicker(files);
  afterPick = undefined;
  configureAvatarServices({
    files,
    loadPicker: () => Promise.resolve({
      pickFromGallery: async (options) => {
        const path = await picker.pickFromGallery(options);
        afterPick?.();
        return path;
      },
    }),
  });
}

beforeEach(async () => {
  await useStore(() => Promise.resolve(new MemoryFileStore()));
});
afterEach(async () => {
  cleanup();
  if (nodeRoot !== undefined) await rm(nodeRoot, { recursive: true, force: true });
  nodeRoot = undefined;
});

function user(id: string, email = `${id}@x.org`): User {
  return { id, email, user_metadata: {}, app_metadata: {}, aud: 'authenticated', created_at: '2026-01-01T00:00:00Z' };
}

function flow(signedIn: User | null) {
  const state = { current: signedIn, shown: true, failWrites: false };
  const writes: Record<string, unknown>[] = [];
  const snacks: string[] = [];
  const deps: AvatarFlowDeps = {
    isShown: () => state.shown,
    currentUser: () => state.current,
    updateUserMetadata: (data) => {
      if (state.failWrites) return Promise.reject(new Error('offline'));
      writes.push(data);
      return Promise.resolve();
    },
    showSnackBar: (message) => snacks.push(message),
    text: (wording) => `ui:${wording}`,
  };
  return { state, writes, snacks, deps };
}

async function avatarFolder(): Promise<string> {
  return joinPath(await files.directory('documents'), 'avatars');
}

async function avatarFiles(): Promise<string[]> {
  return (await files.list(await avatarFolder())).sort();
}

describe.each(stores)('choosing an avatar, its files %s', (_store, make) => {
  beforeEach(async () => {
    await useStore(make);
  });

  it('stores the picture and records its file name for the user', async () => {
    const me = user('u1');
    const { deps, writes, snacks } = flow(me);
    picker.willPick(PNG);
    await _pickAndSaveAvatar(deps, me);
    const [name] = await avatarFiles();
    expect(name).toMatch(/^u1_\d+\.jpg$/u);
    expect(writes).toEqual([{ avatar_url: name }]);
    expect(await files.readBytes(joinPath(await avatarFolder(), name ?? ''))).toEqual(PNG);
    expect(snacks).toEqual([]);
  });

  it.each<[string, (f: ReturnType<typeof flow>) => void, { files: number; snack: boolean }]>([
    ['the picker is cancelled', () => picker.willCancel(), { files: 0, snack: false }],
    ['the tab is gone after the pick', (f) => {
      picker.willPick(PNG);
      afterPick = () => {
        f.state.shown = false;
      };
    }, { files: 0, snack: false }],
    ['another account signs in while the file is written', (f) => {
      picker.willPick(PNG);
      files.duringWrite = () => {
        f.state.current = user('u2');
      };
    }, { files: 1, snack: false }],
    ['everyone signs out while the file is written', (f) => {
      picker.willPick(PNG);
      files.duringWrite = () => {
        f.state.current = null;
      };
    }, { files: 1, snack: false }],
    ['the tab closes while the file is written', (f) => {
      picker.willPick(PNG);
      files.duringWrite = () => {
        f.state.shown = false;
      };
    }, { files: 1, snack: false }],
    ['the picker fails', () => picker.willFail(new Error('no gallery')), { files: 0, snack: true }],
    ['the file is a text renamed .jpg', () => picker.willPick(new TextEncoder().encode('hello')), { files: 0, snack: true }],
    ['the metadata write fails', (f) => {
      picker.willPick(PNG);
      f.state.failWrites = true;
    }, { files: 1, snack: true }],
  ])('%s: no metadata written', async (_name, arrange, expected) => {
    const me = user('u1');
    const f = flow(me);
    arrange(f);
    await _pickAndSaveAvatar(f.deps, me);
    expect(f.writes).toEqual([]);
    expect(await avatarFiles()).toHaveLength(expected.files);
    expect(f.snacks).toEqual(expected.snack ? ['ui:profile.avatarFailed'] : []);
  });

  it('keeps the old avatar when a new picture is refused, and says nothing once the tab is gone', async () => {
    const me = user('u1');
    const f = flow(me);
    picker.willPick(JPEG);
    await _pickAndSaveAvatar(f.deps, me);
    const before = await avatarFiles();
    picker.willPick(new Uint8Array(11 * 1024 * 1024).fill(0xff));
    await _pickAndSaveAvatar(f.deps, me);
    expect(await avatarFiles()).toEqual(before);
    expect(f.snacks).toEqual(['ui:profile.avatarFailed']);

    picker.willFail(new Error('no gallery'));
    afterPick = undefined;
    f.state.shown = false;
    await _pickAndSaveAvatar(f.deps, me);
    expect(f.snacks).toHaveLength(1);
  });
});

describe('the avatar picture', () => {
  it('shows the glyph while the file loads, then the picture; the glyph again for a missing file', async () => {
    const name = await saveAvatarToLocal(await picker.willPick(PNG).pickFromGallery({ quality: 70 }) ?? '', 'u1') ?? '';
    const { rerender } = render(<ProfileAvatarImage avatarUrl={name} size={64} />);
    expect(screen.getByTestId('profile-avatar-fallback')).toBeTruthy();
    const picture = await screen.findByTestId<HTMLImageElement>('profile-avatar-picture');
    expect(picture.src).toMatch(/^blob:/u);
    expect(screen.getByTestId('profile-avatar-image').style.width).toBe('64px');

    rerender(<ProfileAvatarImage avatarUrl="u1_missing.jpg" size={64} />);
    // the earlier value's picture is not kept for the new one
    expect(screen.queryByTestId('profile-avatar-picture')).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('profile-avatar-fallback')).toBeTruthy();
  });

  it('falls back to the glyph when the browser cannot draw the file', async () => {
    const name = await saveAvatarToLocal(await picker.willPick(JPEG).pickFromGallery({ quality: 70 }) ?? '', 'u1') ?? '';
    render(<ProfileAvatarImage avatarUrl={name} size={40} />);
    fireEvent.error(await screen.findByTestId('profile-avatar-picture'));
    await waitFor(() => expect(screen.getByTestId('profile-avatar-fallback')).toBeTruthy());
  });
});
