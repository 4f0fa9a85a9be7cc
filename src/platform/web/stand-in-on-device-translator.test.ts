/*
 * Checks word-by-word translation from English: runs of letters are looked up in lower case, so
 * "Neural network" keeps its space, while "folding" (not in the table) and "Graph" for pt (no such
 * column) come back as written.
 */
import { describe, expect, it } from 'vitest';
import { StandInOnDeviceTranslator } from './stand-in-on-device-translator.ts';

describe('StandInOnDeviceTranslator', () => {
  it.each([
    ['graph', 'zh', '图'],
    ['Neural network', 'ja', 'ニューラル ネットワーク'],
    ['protein folding', 'de', 'Protein folding'],
    ['Graph', 'pt', 'Graph'],
  ])('translates %j into %s as %j, with every model present', async (text, target, expected) => {
    const platform = new StandInOnDeviceTranslator();
    expect([await platform.isModelDownloaded(target), await platform.downloadModel(target)]).toEqual([true, true]);
    expect(await platform.createTranslator('en', target).translate(text)).toBe(expected);
  });
});
