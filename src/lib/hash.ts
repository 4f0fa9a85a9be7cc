import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function sha256Bytes(data: Uint8Array): Uint8Array {
  return sha256(data);
}

/**
 * A small stable hash of a text: 32-bit FNV-1a over its UTF-8 bytes, written in decimal.
 * Used where an id must be derived from a text the same way on every run and device.
 */
export function stableHash(text: string): string {
  let h = 0x811c9dc5;
  for (const byte of utf8ToBytes(text.toWellFormed())) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return String(h >>> 0);
}
