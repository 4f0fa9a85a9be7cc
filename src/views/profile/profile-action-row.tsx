// The Profile tab's uniform row: an icon, a title, an optional detail and a chevron. One tap
// target; without an action it is drawn the same and does nothing.
import type { ButtonHTMLAttributes, Ref } from 'react';
import { chevronForward } from 'ionicons/icons';
import { Glyph } from '../widgets/shared-components.tsx';
import './profile.css';

export interface ProfileActionRowProps {
  /** The row's UI key. */
  readonly uiKey?: string;
  readonly icon: string;
  readonly title: string;
  readonly detail?: string;
  readonly onTap?: () => void;
  readonly tooltip?: string;
  /** What a row that opens a menu tells assistive technology. */
  readonly menu?: { readonly open: boolean };
  readonly rowRef?: Ref<HTMLButtonElement>;
}

export function ProfileActionRow({ uiKey, icon, title, detail, onTap, tooltip, menu, rowRef }: ProfileActionRowProps) {
  const content = (
    <>
      <span className="profile-row-icon">
        <Glyph icon={icon} size={22} color="currentColor" />
      </span>
      <span className="profile-row-title">{title}</span>
      {detail === undefined ? null : <span className="profile-row-detail">{detail}</span>}
      <span className="profile-row-chevron">
        <Glyph icon={chevronForward} size={22} color="currentColor" />
      </span>
    </>
  );
  if (onTap === undefined) {
    return <div className="profile-row" data-testid={uiKey}>{content}</div>;
  }
  const popup: ButtonHTMLAttributes<HTMLButtonElement> = menu === undefined ? {} : { 'aria-haspopup': 'menu', 'aria-expanded': menu.open };
  return (
    <button type="button" className="profile-row ion-activatable" data-testid={uiKey} onClick={onTap} ref={rowRef} title={tooltip} {...popup}>
      {content}
    </button>
  );
}
