// The preference store the settings sheet reads and writes, installed by the composition root;
// apart from the sheet so that installing it loads none of the sheet's code.
import type { PreferenceStore } from '../../platform/preference-store.ts';

export type SettingsPreferences = Pick<PreferenceStore, 'getString' | 'getBool' | 'setString' | 'setBool'>;

export interface SettingsSheetDeps {
  /** The global preference store. */
  openPreferences(): Promise<SettingsPreferences>;
}

let sharedDeps: SettingsSheetDeps | undefined;

/** Installs the store the sheet reads and writes; the composition root calls it once. */
export function configureSettingsSheet(deps: SettingsSheetDeps): void {
  sharedDeps = deps;
}

export function installedSettingsSheetDeps(): SettingsSheetDeps | undefined {
  return sharedDeps;
}
