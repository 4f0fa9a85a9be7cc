// A modal bottom sheet with a transparent background: the sheet inside draws its own rounded
// surface and decides its height. `onClosed` runs once, whether the user swiped it away, tapped
// the barrier or the sheet asked to close.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { LazyModal } from '../widgets/lazy-modal.tsx';

const sheetStyle = { '--background': 'transparent', '--height': 'auto', '--max-height': '90%', '--box-shadow': 'none' } as CSSProperties;

export interface ModalSheetProps {
  readonly onClosed: () => void;
  readonly testId?: string;
  readonly children?: ReactNode;
}

export function ModalSheet({ onClosed, testId, children }: ModalSheetProps) {
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClosed();
  };
  return (
    <LazyModal isOpen onDidDismiss={close} handle={false} breakpoints={[0, 1]} initialBreakpoint={1} style={sheetStyle} data-testid={testId}>
      {children}
    </LazyModal>
  );
}
