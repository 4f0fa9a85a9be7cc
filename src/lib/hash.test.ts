/*
 * Checks the hash helpers against fixed digests, so a change that alters their output, and with it
 * ids derived earlier, fails here.
 */
import { describe, expect, it } from 'vitest';
import { sha256Bytes, sha256Hex, stableHash } from './hash.ts';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['研究 paper ✓', '1bcc32dd335e4be290aa21e273b90781de213060c8032a342b16987e4031b94f'],
  ])('hashes the UTF-8 bytes of %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it('gives the same digest for bytes', () => {
    expect(Buffer.from(sha256Bytes(new TextEncoder().encode('abc'))).toString('hex')).toBe(sha256Hex('abc'));
  });
});

describe('stableHash', () => {
  // Reference values of 32-bit FNV-1a.
  it.each([
    ['', '2166136261'],
    ['a', '3826002220'],
    ['foobar', '3214735720'],
  ])('hashes %j', (text, value) => {
    expect(stableHash(text)).toBe(value);
  });

  it('hashes the UTF-8 bytes, and a lone surrogate as U+FFFD', () => {
    // Composed é is the bytes C3 A9, decomposed it is 65 CC 81: no normalisation happens before
    // hashing.
    expect(stableHash('é')).not.toBe(stableHash('\u00e9'.normalize('NFD')));
    // A lone surrogate has no UTF-8 form, so it must be replaced before encoding.
    expect(stableHash('x\ud800')).toBe(stableHash('x\ufffd'));
  });
});
