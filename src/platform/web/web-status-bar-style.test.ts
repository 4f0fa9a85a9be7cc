/*
 * Applies two colours in turn to a happy-dom document and reads the resulting meta elements back.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { WebStatusBarStyle } from './web-status-bar-style.ts';

describe('the browser bar colour', () => {
  it('follows the page colour, adding the theme-colour meta element when the page has none', async () => {
    const window = new Window();
    const document = window.document as unknown as Document;
    const bar = new WebStatusBarStyle(document);
    await bar.apply({ dark: true, backgroundColor: '#121212' });
    // Queries the document anew on each call and lists every match, so a second element added by
    // the second apply would show up as an extra entry.
    const metas = () => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content'));
    expect(metas()).toEqual(['#121212']);
    await bar.apply({ dark: false, backgroundColor: '#ffffff' });
    expect(metas()).toEqual(['#ffffff']);
    await window.happyDOM.close();
  });

  it('does nothing without a document', async () => {
    // Here undefined selects the default, globalThis.document, so the branch without a document
    // runs only where the environment defines none.
    await expect(new WebStatusBarStyle(undefined).apply({ dark: false, backgroundColor: '#ffffff' })).resolves.toBeUndefined();
  });
});
