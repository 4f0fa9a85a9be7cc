/*
 * Checks the base64url functions in both directions, for bytes and for text, and that malformed
 * input throws.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlDecodeBytes, base64UrlEncode, base64UrlEncodeBytes } from './base64url.ts';

describe('padded base64url', () => {
  // The rows cover each remainder of the length divided by three. The bytes fb ff split into 62,
  // 63 and 60, giving "-_8" and one "=".
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff], '-_8='],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('encodes %j as %s, keeping the "=" padding, and decodes it back', (bytes, text) => {
    expect(base64UrlEncodeBytes(Uint8Array.from(bytes))).toBe(text);
    expect([...base64UrlDecodeBytes(text)]).toEqual(bytes);
  });

  it('encodes the UTF-8 bytes of a text and reads unpadded input too', () => {
    expect(base64UrlEncode('日本')).toBe('5pel5pys');
    expect(base64UrlEncode('a@b.c')).toBe('YUBiLmM=');
    expect(base64UrlDecode('YUBiLmM')).toBe('a@b.c');
    expect(base64UrlDecode('YUBiLmM=')).toBe('a@b.c');
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
  it.each([['plain base64 "+"', 'a+b/'], ['a stray character', 'Zm9v!'], ['an impossible length', 'Zm9vY']])('refuses %s', (_case, text) => {
    expect(() => base64UrlDecodeBytes(text)).toThrow();
  });
});
