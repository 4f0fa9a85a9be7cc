import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { User } from '@supabase/auth-js';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImagePicker } from '../../platform/memory/fake-image-picker.ts';
import { MemoryFileStore } from '../../platform/memory/memory-file-store.ts';
import type { OpenModalFunction } from '../sheets/modal-sheet.tsx';
import { configureAvatarServices } from './avatar-services.ts';
import { editDisplayName, showProfileEditor, startingDisplayName, type ProfileEditingDeps } from './profile-editor.tsx';

afterEach(cleanup);

function user(id: string, email: string | undefined, metadata: Record<string, unknown> = {}): User {
  return { id, email, user_metadata: metadata, app_metadata: {}, aud: 'authenticated', created_at: '2026-01-01T00:00:00Z' } as User;
}

/** Shows each opened dialog in the page, one at a time, as the screen's modal host would. */
function harness(signedIn: User | null) {
  let show: (node: ReactNode) => void = () => undefined;
  function Host() {
    const [node, setNode] = useState<ReactNode>(null);
    useEffect(() => {
      show = setNode;
    }, []);
    return <>{node}</>;
  }
  render(<Host />);
  const writes: Record<string, unknown>[] = [];
  const state = { current: signedIn, shown: true, failWrites: false };
  const openModal: OpenModalFunction = (content) => new Promise((resolve) => {
    act(() => show(content((value) => {
      show(null);
      resolve(value);
    })));
  });
  const deps: ProfileEditingDeps = {
    openModal,
    isShown: () => state.shown,
    currentUser: () => state.current,
    updateUserMetadata: (data) => {
      if (state.failWrites) return Promise.reject(new Error('offline'));
      writes.push(data);
      return Promise.resolve();
    },
    showSnackBar: () => undefined,
    text: (wording) => wording,
  };
  return { deps, writes, state };
}

describe('startingDisplayName', () => {
  it.each<[string, User, string]>([
    ['the stored name as stored', user('u', 'ann@x.org', { display_name: ' Ann ' }), ' Ann '],
    ['the e-mail before its first "@"', user('u', 'ann.lee@lab@x.org'), 'ann.lee'],
    ['Scholar without either', user('u', undefined), 'Scholar'],
    ['Scholar for an empty e-mail', user('u', ''), 'Scholar'],
  ])('%s', (_name, u, expected) => {
    expect(startingDisplayName(u)).toBe(expected);
  });
});

describe('the display-name dialog', () => {
  it.each<[string, string | null, Record<string, unknown>[]]>([
    ['a new name is written trimmed', '  Ann Lee  ', [{ display_name: 'Ann Lee' }]],
    ['the unchanged name writes nothing', 'ann', []],
    ['a blank name writes nothing', '   ', []],
    ['Cancel writes nothing', null, []],
  ])('%s', async (_name, typed, expected) => {
    const me = user('u1', 'ann@x.org');
    const { deps, writes } = harness(me);
    const done = editDisplayName(deps, me);
    const field = await screen.findByTestId<HTMLInputElement>('display-name-field');
    expect(field.value).toBe('ann');
    expect(document.activeElement).toBe(field);
    if (typed === null) {
      await userEvent.click(screen.getByTestId('display-name-cancel'));
    } else {
      await userEvent.clear(field);
      if (typed !== '') await userEvent.type(field, typed);
      await userEvent.click(screen.getByTestId('display-name-save'));
    }
    await done;
    expect(writes).toEqual(expected);
  });

  it('an unchanged stored name with blanks is written trimmed; a failing write is dropped', async () => {
    const me = user('u1', undefined, { display_name: ' Ann ' });
    const { deps, writes, state } = harness(me);
    let done = editDisplayName(deps, me);
    await userEvent.click(await screen.findByTestId('display-name-save'));
    await done;
    expect(writes).toEqual([{ display_name: 'Ann' }]);
    state.failWrites = true;
    done = editDisplayName(deps, me);
    await userEvent.type(await screen.findByTestId('display-name-field'), 'x');
    await userEvent.click(screen.getByTestId('display-name-save'));
    await expect(done).resolves.toBeUndefined();
  });

  it('another account signing in while the dialog is open: nothing is written', async () => {
    const me = user('u1', 'ann@x.org');
    const { deps, writes, state } = harness(me);
    const done = editDisplayName(deps, me);
    await userEvent.type(await screen.findByTestId('display-name-field'), ' Lee');
    state.current = user('u2', 'bob@x.org');
    await userEvent.click(screen.getByTestId('display-name-save'));
    await done;
    expect(writes).toEqual([]);
  });
});

describe('the Edit profile dialog', () => {
  it('offers the e-mail only for a user who has one, and shows it as text', async () => {
    const { deps } = harness(null);
    let done = showProfileEditor(deps, user('u1', ''));
    await screen.findByTestId('edit-profile');
    expect(screen.queryByTestId('edit_profile_email')).toBeNull();
    await userEvent.click(screen.getByTestId('edit-profile-close'));
    await done;

    done = showProfileEditor(deps, user('u1', 'ann@x.org'));
    await userEvent.click(await screen.findByTestId('edit_profile_email'));
    expect((await screen.findByTestId('email-dialog-address')).textContent).toBe('ann@x.org');
    await userEvent.click(screen.getByTestId('email-dialog-close'));
    await done;
  });

  it('runs the chosen flow only while the tab is still shown', async () => {
    const me = user('u1', 'ann@x.org');
    const { deps, state } = harness(me);
    const done = showProfileEditor(deps, me);
    state.shown = false;
    await userEvent.click(await screen.findByTestId('edit_profile_name'));
    await done;
    expect(screen.queryByTestId('display-name-dialog')).toBeNull();
  });

  it('runs the avatar flow from its row once the dialog has closed', async () => {
    const files = new MemoryFileStore();
    const picker = new FakeImagePicker(files).willPick(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10));
    configureAvatarServices({ files, loadPicker: () => Promise.resolve(picker) });
    const me = user('u1', 'ann@x.org');
    const { deps, writes } = harness(me);
    const done = showProfileEditor(deps, me);
    await userEvent.click(await screen.findByTestId('edit_profile_avatar'));
    await done;
    expect(screen.queryByTestId('edit-profile')).toBeNull();
    expect(picker.picks).toEqual([{ quality: 70 }]);
    const [name] = await files.list('/documents/avatars');
    expect(writes).toEqual([{ avatar_url: name }]);
  });
});
