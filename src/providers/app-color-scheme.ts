// The colour-scheme setting, app-wide and observable: "system", "light" or "dark" (any other
// value shows the light theme). "system" until the start-up restores the stored one.
import { ObservableValue } from '../lib/observable.ts';

export const APP_COLOR_SCHEME_KEY = 'appColorScheme';

export const appColorSchemeProvider = new ObservableValue<string>('system');
