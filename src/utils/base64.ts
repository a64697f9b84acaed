/**
 * Base64 with the standard alphabet of RFC 4648. The decoder is strict in the way the
 * service's answers need: it stops at the first "=", and every other character outside the
 * alphabet, whitespace and line breaks included, is an error.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 0xff;

// ASCII code → 6-bit value, or INVALID.
const SEXTETS = new Uint8Array(128).fill(INVALID);
// 6-bit value → ASCII code.
const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) {
  SEXTETS[ALPHABET.charCodeAt(i)] = i;
  CODES[i] = ALPHABET.charCodeAt(i);
}

// The encoder's output is ASCII, which UTF-8 decodes to the same characters, fast.
const asciiDecoder = new TextDecoder();

/**
 * Decodes `text` up to its first "=" (the rest is ignored). Bits left over at the end that do
 * not make a whole byte are dropped. Throws on any character outside the alphabet.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const padAt = text.indexOf('=');
  const end = padAt === -1 ? text.length : padAt;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  const wholeGroups = end - (end % 4);
  let o = 0;
  let i = 0;
  for (; i < wholeGroups; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw badCharacter(text, i);
    const s0 = SEXTETS[c0] as number;
    const s1 = SEXTETS[c1] as number;
    const s2 = SEXTETS[c2] as number;
    const s3 = SEXTETS[c3] as number;
    if ((s0 | s1 | s2 | s3) > 63) throw badCharacter(text, i);
    const group = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    bytes[o] = group >> 16;
    bytes[o + 1] = group >> 8;
    bytes[o + 2] = group;
    o += 3;
  }
  let group = 0;
  for (let k = i; k < end; k++) {
    const c = text.charCodeAt(k);
    const s = c > 127 ? INVALID : (SEXTETS[c] as number);
    if (s === INVALID) throw badCharacter(text, k);
    group = (group << 6) | s;
  }
  // 2 characters carry one byte (and 4 spare bits), 3 carry two (and 2); 1 carries none.
  if (end - i === 2) bytes[o] = group >> 4;
  else if (end - i === 3) {
    bytes[o] = group >> 10;
    bytes[o + 1] = group >> 2;
  }
  return bytes;
}

/** The first character outside the alphabet at or after `from`, described. */
function badCharacter(text: string, from: number): Error {
  let at = from;
  for (; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c > 127 || SEXTETS[c] === INVALID) break;
  }
  const code = text.charCodeAt(at).toString(16).toUpperCase().padStart(4, '0');
  return new Error(`invalid Base64 character U+${code} at offset ${at}`);
}

/** Encodes `bytes` with "=" padding and without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const codes = new Uint8Array(Math.ceil(n / 3) * 4);
  const wholeGroups = n - (n % 3);
  let o = 0;
  let i = 0;
  for (; i < wholeGroups; i += 3) {
    const group =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    codes[o] = CODES[group >> 18] as number;
    codes[o + 1] = CODES[(group >> 12) & 63] as number;
    codes[o + 2] = CODES[(group >> 6) & 63] as number;
    codes[o + 3] = CODES[group & 63] as number;
    o += 4;
  }
  const rest = n - i;
  if (rest > 0) {
    const group = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    codes[o] = CODES[group >> 18] as number;
    codes[o + 1] = CODES[(group >> 12) & 63] as number;
    codes[o + 2] = rest === 2 ? (CODES[(group >> 6) & 63] as number) : 0x3d;
    codes[o + 3] = 0x3d;
  }
  return asciiDecoder.decode(codes);
}
