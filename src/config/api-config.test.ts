/*
 * Checks that ApiConfig joins its base address and endpoint paths with exactly one slash.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from './api-config.ts';

describe('ApiConfig', () => {
  // The trailing slash is deliberate: kept as is, it would give "test//api/config".
  const config = new ApiConfig('https://api.example.test/');

  it.each([
    ['configUrl', 'https://api.example.test/api/config'],
    ['translateUrl', 'https://api.example.test/api/translate'],
    ['expandKeywordsUrl', 'https://api.example.test/api/expand-keywords'],
    ['summarizeUrl', 'https://api.example.test/api/summarize'],
  ] as const)('%s sits under the base address without a doubled slash', (member, expected) => {
    expect(config[member]).toBe(expected);
  });
});
