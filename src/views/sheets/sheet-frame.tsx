// The rounded frame the app's bottom sheets draw themselves (their modal host is transparent):
// a drag handle, the title with a close button, and a scrolling body.
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { close } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { _Handle } from './manage-signals/sheet-handle.tsx';
import './sheets.css';

export interface SheetFrameProps {
  readonly title: string;
  readonly onClose?: (() => void) | undefined;
  readonly testId?: string;
  readonly children?: ReactNode;
}

export function SheetFrame({ title, onClose, testId, children }: SheetFrameProps) {
  const { ui } = useAppStrings();
  return (
    <div className="sivrel-sheet" data-testid={testId}>
      <_Handle />
      <div className="sivrel-sheet-header">
        <h2>{title}</h2>
        {onClose !== undefined && (
          <button type="button" className="sivrel-sheet-close" aria-label={ui('Close')} title={ui('Close')} onClick={onClose} data-testid="sheet-close">
            <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 20, color: 'currentColor', flex: 'none' }} />
          </button>
        )}
      </div>
      <div className="sivrel-sheet-body">{children}</div>
    </div>
  );
}
