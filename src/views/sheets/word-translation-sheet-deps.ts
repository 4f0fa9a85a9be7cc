// What the word translation sheet translates with and saves into, installed by the composition
// root; apart from the sheet so that installing it loads none of the sheet's code.
import type { SubmissionScopeSource } from '../../lib/submission-scope.ts';
import type { Timers } from '../../lib/timers.ts';
import type { SavedWord } from '../../models/saved-word.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';

export interface WordTranslationSheetDeps {
  translate(request: { readonly text: string; readonly sourceLanguage: string; readonly targetLanguage: string }): Promise<string>;
  /** The global preference store, where "translationLanguage" is read. */
  openPreferences(): Promise<Pick<PreferenceStore, 'getString'>>;
  readonly wordbook: {
    load(owner: string | undefined): Promise<readonly SavedWord[]>;
    save(owner: string | undefined, word: SavedWord): Promise<void>;
  };
  readonly identity: SubmissionScopeSource;
  /** The system's unless a test drives its own. */
  readonly timers?: Timers | undefined;
}

let sharedDeps: WordTranslationSheetDeps | undefined;

/** Installs what the sheet translates with and saves into; the composition root calls it once. */
export function configureWordTranslationSheet(deps: WordTranslationSheetDeps): void {
  sharedDeps = deps;
}

export function installedWordTranslationSheetDeps(): WordTranslationSheetDeps | undefined {
  return sharedDeps;
}
