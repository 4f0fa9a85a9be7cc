// The small building blocks the topic screens share: the full-width primary button, the footer
// it sits in, section labels, the Cancel button and the keyword chip (the drag handle has a
// module of its own, sheet-handle.tsx, as every sheet of the app draws it).
import type { ReactNode } from 'react';
import { useAppStrings } from '../../../l10n/use-app-strings.ts';
import { Glyph } from '../../widgets/shared-components.tsx';
import './topic-elements.css';

export interface PrimaryButtonProps {
  /** Looked up when the button is drawn. */
  readonly label: string;
  readonly icon?: string | undefined;
  /** None disables the button. */
  readonly onPressed?: (() => void) | undefined;
  readonly testId?: string;
}

/** A filled button across the full width, its colours inverted against the theme. */
function PrimaryButton({ label, icon, onPressed, testId }: PrimaryButtonProps) {
  const { ui } = useAppStrings();
  return (
    <button type="button" className="topic-primary-button" disabled={onPressed === undefined} onClick={onPressed} data-testid={testId}>
      {icon !== undefined && <Glyph icon={icon} size={20} color="currentColor" />}
      <span>{ui(label)}</span>
    </button>
  );
}

/** The child above the bottom safe area, under a hairline. */
function SheetFooter({ children }: { readonly children: ReactNode }) {
  return <div className="topic-sheet-footer">{children}</div>;
}

/** A looked-up heading of a section of the topic editor. */
function SectionLabel({ text }: { readonly text: string }) {
  const { ui } = useAppStrings();
  return <h3 className="topic-section-label">{ui(text)}</h3>;
}

function CancelButton({ onPressed, width }: { readonly onPressed: () => void; readonly width?: number }) {
  const { ui } = useAppStrings();
  return (
    <button type="button" className="topic-cancel-button" style={width === undefined ? undefined : { width, flex: 'none' }} onClick={onPressed} data-testid="cancel-topic-button">
      {ui('Cancel')}
    </button>
  );
}

/** A keyword pill; the compact form is the chip of a hidden count ("+4"). */
function SummaryKeywordChip({ label, compact = false }: { readonly label: string; readonly compact?: boolean }) {
  return <span className={compact ? 'topic-summary-chip topic-summary-chip--compact' : 'topic-summary-chip'}>{label}</span>;
}

export { PrimaryButton as _PrimaryButton, SheetFooter as _SheetFooter, SectionLabel as _SectionLabel, CancelButton as _CancelButton, SummaryKeywordChip as _SummaryKeywordChip };
