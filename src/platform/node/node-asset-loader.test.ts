/*
 * Checks that text assets are read from a folder on disk and that paths other than plain relative
 * ones are refused. Each test gets its own temporary folder holding one asset and one file beside
 * the assets folder, removed again afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetLoadError, checkAssetPath } from '../asset-loader.ts';
import { NodeAssetLoader } from './node-asset-loader.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'assets-'));
  await mkdir(join(root, 'assets', 'i18n'), { recursive: true });
  await writeFile(join(root, 'assets', 'i18n', 'en.json'), '{"a":"b"}');
  // Lets '../secret.txt' name a file that really exists when the loader is rooted at `assets`.
  await writeFile(join(root, 'secret.txt'), 'outside');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeAssetLoader', () => {
  it('reads an asset by its relative path and reports a missing one', async () => {
    // `join` folds "assets/.." back to the root, so the paths below start with "assets/".
    const loader = new NodeAssetLoader(join(root, 'assets', '..'));
    expect(await loader.loadText('assets/i18n/en.json')).toBe('{"a":"b"}');
    await expect(loader.loadText('assets/i18n/xx.json')).rejects.toBeInstanceOf(AssetLoadError);
  });

  it('reads the repository assets by default', async () => {
    // Reads the repository's real file, so changing its `common.cancel` text breaks this test.
    expect(JSON.parse(await new NodeAssetLoader().loadText('assets/i18n/en.json'))).toHaveProperty('common.cancel', 'Cancel');
  });

  it.each(['', '/etc/passwd', '../secret.txt', 'assets/../../secret.txt', 'assets//en.json', './assets/i18n/en.json', 'assets\\i18n\\en.json', 'http://x/y', 'a.json?x', 'assets/%2e%2e/x.json'])(
    'refuses the path %j',
    async (path) => {
      expect(() => checkAssetPath(path)).toThrow(AssetLoadError);
      // Matching the message shows the path was refused by the check, not by a failed disk read.
      await expect(new NodeAssetLoader(join(root, 'assets')).loadText(path)).rejects.toThrow('not a relative asset path');
    },
  );
});
