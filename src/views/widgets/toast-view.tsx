// The toast over the Discover screen: a pill with a check mark, 100 px above the bottom edge.
// Each new message enters afresh (keyed by its text); a cleared message leaves at once.
import type { ReactNode } from 'react';
import { checkmarkCircle } from 'ionicons/icons';
import { Glyph } from './shared-components.tsx';
import './widgets.css';

export interface ToastWrapperProps {
  /** None (or the empty text) shows no toast. */
  readonly message: string | null | undefined;
  readonly children?: ReactNode;
}

export function ToastWrapper({ message, children }: ToastWrapperProps) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {message != null && message !== '' && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 100, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <ToastView key={message} message={message} />
        </div>
      )}
    </div>
  );
}

export function ToastView({ message }: { readonly message: string }) {
  return (
    <div
      className="sivrel-toast"
      role="status"
      data-testid="toast"
      style={{
        display: 'flex', alignItems: 'center', gap: 8, maxWidth: 'calc(100% - 48px)', padding: '10px 16px',
        borderRadius: 999, background: 'var(--md-sys-color-inverse-surface)', color: 'var(--md-sys-color-inverse-on-surface)', fontSize: 14,
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Glyph icon={checkmarkCircle} size={18} color="#34c759" />
      <span style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{message}</span>
    </div>
  );
}
