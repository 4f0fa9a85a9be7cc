// The settings sheet opened from the Discover header. In this form it is the sheet's frame with
// its title and close button; the translation, sort and summary settings grow inside it.
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { SheetFrame } from './sheet-frame.tsx';

export interface SettingsSheetProps {
  readonly paperViewModel: PaperViewModel;
  readonly onClose?: (() => void) | undefined;
}

export function SettingsSheet({ onClose }: SettingsSheetProps) {
  const { ui } = useAppStrings();
  return <SheetFrame title={ui('Settings')} onClose={onClose} testId="settings-sheet" />;
}
