import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { AppStrings, sharedAppStringsScope, type AppStringsScope, type StringArgs } from './app-strings.ts';

export interface AppStringsView {
  /** The tables of the current language. */
  readonly strings: AppStrings;
  /** The text of an English wording or dotted key in the current language. */
  readonly ui: (wording: string, args?: StringArgs) => string;
}

const noScope = (): (() => void) => () => {
  // nothing to listen to
};

/**
 * The current string tables for a screen; the screen re-renders when the app language changes
 * and the new tables are in place. Without a scope (none given and none configured) every
 * lookup answers from empty tables, so wordings show as written.
 */
export function useAppStrings(scope: AppStringsScope | undefined = sharedAppStringsScope()): AppStringsView {
  const subscribe = useCallback((onChange: () => void) => (scope ? scope.addListener(onChange) : noScope()), [scope]);
  const snapshot = useCallback(() => scope?.strings ?? AppStrings.empty, [scope]);
  const strings = useSyncExternalStore(subscribe, snapshot, snapshot);
  return useMemo(() => ({ strings, ui: (wording: string, args?: StringArgs) => strings.literal(wording, args) }), [strings]);
}
