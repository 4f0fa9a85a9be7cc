import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { setupIonicReact } from '@ionic/react';
import { ModalPage, useModalOpener, type ModalOptions, type OpenModalFunction } from './modal-sheet.tsx';

/** A screen with the opener; the test opens modals through the function it hands out. */
function Screen({ expose }: { readonly expose: (open: OpenModalFunction) => void }) {
  const [openModal, host] = useModalOpener();
  useEffect(() => expose(openModal), [expose, openModal]);
  return <div>{host}</div>;
}

function mount() {
  let open: OpenModalFunction | undefined;
  const view = render(<Screen expose={(o) => (open = o)} />);
  const show = (options: ModalOptions) => {
    if (open === undefined) throw new Error('no opener');
    let settled: { value: string | undefined } | undefined;
    const promise = open<string>(
      (close) => (
        <div data-testid="content">
          <button type="button" onClick={() => close('chosen')}>choose</button>
          <button type="button" onClick={() => close()}>plain close</button>
        </div>
      ),
      options,
    );
    void promise.then((value) => (settled = { value }));
    return { promise, settled: () => settled };
  };
  /** Opens one inside act, so that the host renders it. */
  const opened = (options: ModalOptions) => {
    let shown: ReturnType<typeof show> | undefined;
    act(() => {
      shown = show(options);
    });
    if (shown === undefined) throw new Error('not opened');
    return shown;
  };
  const page = () => {
    if (open === undefined) throw new Error('no opener');
    const using = open;
    let promise: Promise<string | undefined> | undefined;
    act(() => {
      promise = ModalPage.open<string>(using, (close) => (
        <div data-testid="content">
          <button type="button" onClick={() => close('chosen')}>choose</button>
        </div>
      ), { testId: 'p' });
    });
    if (promise === undefined) throw new Error('not opened');
    return promise;
  };
  return { view, show: opened, page };
}

setupIonicReact({ mode: 'md' });

/** Waits until every open modal has finished presenting (Ionic then drops its hidden class). */
async function presented(count = 1): Promise<void> {
  await waitFor(() => {
    expect(screen.queryAllByTestId('content')).toHaveLength(count);
    expect(document.querySelectorAll('ion-modal.show-modal')).toHaveLength(count);
  });
}

class FakeViewport extends EventTarget {
  height = window.innerHeight;
  offsetTop = 0;
}

afterEach(() => {
  cleanup();
  // a presented modal moves itself out of the rendered tree
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('the modal opener', () => {
  it.each<[string, ModalOptions]>([['sheet', { testId: 'm' }], ['dialog', { form: 'dialog', barrierLabel: 'Dismiss it', testId: 'm' }]])(
    'a %s settles with the value its content closes it with, and with nothing on a plain close',
    async (_form, options) => {
      const { show } = mount();
      const first = show(options);
      await presented();
      fireEvent.click(screen.getByText('choose'));
      await expect(first.promise).resolves.toBe('chosen');
      await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());

      const second = show(options);
      await presented();
      fireEvent.click(screen.getByText('plain close'));
      await expect(second.promise).resolves.toBeUndefined();
    },
  );

  it('the dialog barrier reads its label and closes with nothing; a guard that says no keeps it open but never stops the content', async () => {
    const { show } = mount();
    const asked: (string | undefined)[] = [];
    let allow = false;
    const shown = show({ form: 'dialog', barrierLabel: 'Dismiss it', canDismiss: (role) => (asked.push(role), allow) });
    await presented();
    const barrier = screen.getByRole('button', { name: 'Dismiss it' });
    fireEvent.click(barrier);
    await waitFor(() => expect(asked).toEqual(['backdrop']));
    expect(screen.getByTestId('content')).toBeTruthy();
    expect(shown.settled()).toBeUndefined();

    allow = true;
    fireEvent.click(barrier);
    await expect(shown.promise).resolves.toBeUndefined();

    allow = false;
    asked.length = 0;
    const guarded = show({ form: 'dialog', canDismiss: () => allow });
    await presented();
    fireEvent.click(screen.getByText('choose'));
    await expect(guarded.promise).resolves.toBe('chosen');
    expect(asked).toEqual([]);
  });

  it('a full-screen page comes from the same opener: it covers the screen without a barrier and settles with its close value', async () => {
    const { page } = mount();
    const shown = page();
    await presented();
    const modal = document.querySelector<HTMLElement>('ion-modal[data-testid="p"]');
    expect(modal?.classList.contains('modal-page')).toBe(true);
    expect(modal?.style.getPropertyValue('--height')).toBe('100%');
    expect(screen.queryByTestId('modal-barrier')).toBeNull();
    fireEvent.click(screen.getByText('choose'));
    await expect(shown).resolves.toBe('chosen');
  });

  it('modals opened together stack, and the screen leaving settles each with nothing', async () => {
    const { view, show } = mount();
    const a = show({ testId: 'a' });
    const b = show({ form: 'dialog', testId: 'b' });
    await presented(2);
    view.unmount();
    await expect(Promise.all([a.promise, b.promise])).resolves.toEqual([undefined, undefined]);
  });

  it('the screen leaving leaves no modal in the page, even where Ionic closes it late', async () => {
    const { view, show } = mount();
    const shown = show({ testId: 'a' });
    await presented();
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal');
    if (modal === null) throw new Error('no modal presented');
    view.unmount();
    await expect(shown.promise).resolves.toBeUndefined();
    // A present still running when the screen left ends later and watches the page; the next
    // change to it closes the modal, and Ionic puts a closed modal back where it stood.
    await modal.dismiss(undefined, 'parent-removed');
    await waitFor(() => expect(document.querySelectorAll('ion-modal')).toHaveLength(0));
    render(<p>the next screen</p>);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
  });

  it('the dialog keeps the keyboard height plus 24 free below its card', async () => {
    const viewport = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    const { show } = mount();
    show({ form: 'dialog' });
    await presented();
    const layer = screen.getByTestId('content').closest<HTMLElement>('.modal-dialog-layer');
    expect(layer?.style.paddingBottom).toBe('24px');
    act(() => {
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(layer?.style.paddingBottom).toBe('324px');
  });
});
