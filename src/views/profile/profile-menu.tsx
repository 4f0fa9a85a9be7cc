// The popup menu of a Profile row: opened under its row (above it when the screen has no room
// below), closed by a choice, a tap outside or Escape.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './profile.css';

export interface ProfileMenuProps {
  readonly anchor: HTMLElement;
  readonly label: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
  /** The thin outline in the text colour at 12 %. */
  readonly outlined?: boolean;
  readonly testId?: string;
  readonly children: ReactNode;
}

const GAP = 4;
/** Above the tabs' and the overlays' own back-button handling. */
const BACK_BUTTON_PRIORITY = 101;

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

const EDGE = 8;

export function ProfileMenu({ anchor, label, closeLabel, onClose, outlined = false, testId, children }: ProfileMenuProps) {
  const menu = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ readonly top: number; readonly right: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const row = anchor.getBoundingClientRect();
    const height = menu.current?.offsetHeight ?? 0;
    const below = row.bottom + GAP;
    const top = below + height <= window.innerHeight - EDGE ? below : Math.max(EDGE, row.top - GAP - height);
    setPlace({ top, right: Math.max(EDGE, window.innerWidth - row.right + 16) });
  }, [anchor]);
  useEffect(() => {
    // the system back (Escape in a browser) closes the menu and goes no further back
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      onClose();
    };
    const onBackButton = (event: Event): void => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_BUTTON_PRIORITY, onClose);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('ionBackButton', onBackButton);
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"], [role^="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('ionBackButton', onBackButton);
      anchor.focus();
    };
  }, [anchor, onClose]);
  return createPortal(
    <div className="profile-menu-layer">
      <button type="button" className="profile-menu-barrier" aria-label={closeLabel} onClick={onClose} data-testid="profile-menu-barrier" />
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        data-testid={testId}
        className={`profile-menu${outlined ? ' outlined' : ''}`}
        style={place === undefined ? { visibility: 'hidden', top: 0, right: EDGE } : { top: place.top, right: place.right }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
