// The component tests' page, made to behave as a browser does where happy-dom differs in ways
// that only showed as pages of noise in a passing run:
// - happy-dom writes the page's own console lines (a failed request's error, "GET … 503") to the
//   console the worker started with, past the console that Vitest captures per test: they came
//   out unattributed between the results, and even a passing run printed them. They now go
//   through the captured console, like the app's own log lines.
// - A browser converts the text given to CSSStyleSheet.replaceSync to a string; Ionic passes
//   undefined for a component without styles, and happy-dom's parser threw on it and logged the
//   element with its whole window, thousands of lines per component.
// - A test waits up to 3 s for what it expects (Testing Library's own default is 1 s): a machine
//   running the whole suite beside other work draws a long list or loads a screen's code slower
//   than that, and a wait that fails still ends well before the test's own limit.
import startupConsole from 'node:console';
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 3_000 });

const methods = ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const;
if (startupConsole !== globalThis.console) {
  for (const method of methods) {
    startupConsole[method] = (...args: unknown[]): void => {
      globalThis.console[method](...args);
    };
  }
}

if (typeof CSSStyleSheet !== 'undefined') {
  const sheet = CSSStyleSheet.prototype;
  // (inherited from happy-dom's own class, not the prototype's own properties)
  const replaceSync = Reflect.get(sheet, 'replaceSync') as ((this: CSSStyleSheet, text: string) => void) | undefined;
  const replace = Reflect.get(sheet, 'replace') as ((this: CSSStyleSheet, text: string) => Promise<CSSStyleSheet>) | undefined;
  if (replaceSync) {
    sheet.replaceSync = function replaceSyncAsBrowsers(this: CSSStyleSheet, text: string): void {
      replaceSync.call(this, String(text));
    };
  }
  if (replace) {
    sheet.replace = function replaceAsBrowsers(this: CSSStyleSheet, text: string): Promise<CSSStyleSheet> {
      return replace.call(this, String(text));
    };
  }
}
