// base64url that keeps the "=" padding (the alphabet of RFC 4648 section 5, padded as in section 4).
// Node's own 'base64url' encoding drops the padding, which would change stored file names.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64UrlEncodeBytes(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Padded base64url of the UTF-8 bytes of a text. */
export function base64UrlEncode(text: string): string {
  return base64UrlEncodeBytes(new TextEncoder().encode(text));
}

/** Decodes padded or unpadded base64url; throws on characters outside the alphabet. */
export function base64UrlDecodeBytes(text: string): Uint8Array {
  // Trailing padding is cut by a scan from the end: /=+$/ retries from every "=" of a long run
  // that something else follows, in quadratic time.
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end -= 1;
  const clean = text.slice(0, end);
  if (clean.length % 4 === 1) throw new Error('Invalid base64url length');
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) throw new Error('Invalid base64url character');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

export function base64UrlDecode(text: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecodeBytes(text));
}
