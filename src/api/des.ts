/**
 * DES (FIPS 46-3) in ECB mode, table-driven and allocation-free per block.
 *
 * The round function works on halves kept rotated left by one bit: then the eight 6-bit
 * S-box inputs of the expansion E sit in the low six bits of the bytes of two words (`r` and
 * `r` rotated right by four), so a round is two XORs with the subkey and eight lookups in
 * tables that fold S-box and permutation P together ("SP boxes"). IP and FP are done with
 * the usual sequence of masked bit swaps between the halves.
 */

// Substitution boxes, row-major: S[row * 16 + column].
const S_BOXES: readonly (readonly number[])[] = [
  [
    14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7, 0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11,
    9, 5, 3, 8, 4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0, 15, 12, 8, 2, 4, 9, 1, 7, 5,
    11, 3, 14, 10, 0, 6, 13,
  ],
  [
    15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10, 3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10,
    6, 9, 11, 5, 0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15, 13, 8, 10, 1, 3, 15, 4, 2,
    11, 6, 7, 12, 0, 5, 14, 9,
  ],
  [
    10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8, 13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12,
    11, 15, 1, 13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7, 1, 10, 13, 0, 6, 9, 8, 7, 4,
    15, 14, 3, 11, 5, 2, 12,
  ],
  [
    7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15, 13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1,
    10, 14, 9, 10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4, 3, 15, 0, 6, 10, 1, 13, 8, 9,
    4, 5, 11, 12, 7, 2, 14,
  ],
  [
    2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9, 14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10,
    3, 9, 8, 6, 4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14, 11, 8, 12, 7, 1, 14, 2, 13, 6,
    15, 0, 9, 10, 4, 5, 3,
  ],
  [
    12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11, 10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14,
    0, 11, 3, 8, 9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6, 4, 3, 2, 12, 9, 5, 15, 10,
    11, 14, 1, 7, 6, 0, 8, 13,
  ],
  [
    4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1, 13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12,
    2, 15, 8, 6, 1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2, 6, 11, 13, 8, 1, 4, 10, 7, 9,
    5, 0, 15, 14, 2, 3, 12,
  ],
  [
    13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7, 1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11,
    0, 14, 9, 2, 7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8, 2, 1, 14, 7, 4, 10, 8, 13,
    15, 12, 9, 0, 3, 5, 6, 11,
  ],
];

// Bit positions are numbered from 1 at the most significant bit, as in the standard.
const P = [
  16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13,
  30, 6, 22, 11, 4, 25,
];
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60,
  52, 44, 36, 63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21,
  13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52,
  31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const KEY_SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];

/**
 * The eight SP boxes, 64 entries each: S-box i's output put in its nibble, permuted by P and
 * rotated left by one. One table rather than eight keeps the round's lookups cheaper.
 */
const SP = new Int32Array(512);
for (let box = 0; box < 8; box++) {
  const sbox = S_BOXES[box] as readonly number[];
  for (let x = 0; x < 64; x++) {
    const row = ((x >> 4) & 2) | (x & 1);
    const s = (sbox[row * 16 + ((x >> 1) & 15)] as number) << (28 - 4 * box);
    let p = 0;
    for (let j = 0; j < 32; j++) p |= ((s >>> (32 - (P[j] as number))) & 1) << (31 - j);
    SP[box * 64 + x] = (p << 1) | (p >>> 31);
  }
}
// Where each S-box's part of SP begins.
const S1 = 0;
const S2 = 64;
const S3 = 128;
const S4 = 192;
const S5 = 256;
const S6 = 320;
const S7 = 384;
const S8 = 448;

/**
 * The 16 subkeys, each as two words matching the round's two lookup words: the 6-bit groups
 * of S-boxes 1, 3, 5, 7 in the bytes of the first, those of 2, 4, 6, 8 in the second.
 */
function keySchedule(key: Uint8Array): Int32Array {
  const keyBit = (b: number) => ((key[(b - 1) >> 3] as number) >> (7 - ((b - 1) & 7))) & 1;
  let c = 0;
  let d = 0;
  for (let i = 0; i < 28; i++) {
    c = (c << 1) | keyBit(PC1[i] as number);
    d = (d << 1) | keyBit(PC1[i + 28] as number);
  }
  const schedule = new Int32Array(32);
  for (let round = 0; round < 16; round++) {
    const shift = KEY_SHIFTS[round] as number;
    c = ((c << shift) | (c >>> (28 - shift))) & 0xfffffff;
    d = ((d << shift) | (d >>> (28 - shift))) & 0xfffffff;
    const cdBit = (b: number) => (b <= 28 ? c >>> (28 - b) : d >>> (56 - b)) & 1;
    let odd = 0; // groups of S-boxes 1, 3, 5, 7
    let even = 0; // groups of S-boxes 2, 4, 6, 8
    for (let g = 0; g < 8; g++) {
      let group = 0;
      for (let j = 0; j < 6; j++) group = (group << 1) | cdBit(PC2[g * 6 + j] as number);
      if (g % 2 === 0) odd |= group << (24 - 4 * g);
      else even |= group << (28 - 4 * g);
    }
    schedule[2 * round] = odd;
    schedule[2 * round + 1] = even;
  }
  return schedule;
}

/** Runs the blocks of `input` through the 16 rounds with `keys`, as many as `output` holds. */
function cryptBlocks(keys: Int32Array, input: Uint8Array, output: Uint8Array): void {
  const inView = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const outView = new DataView(output.buffer, output.byteOffset, output.byteLength);
  for (let i = 0; i < output.length; i += 8) {
    let l = inView.getInt32(i);
    let r = inView.getInt32(i + 4);

    // IP, leaving both halves rotated left by one.
    let t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
    r ^= t;
    l ^= t << 4;
    t = ((l >>> 16) ^ r) & 0x0000ffff;
    r ^= t;
    l ^= t << 16;
    t = ((r >>> 2) ^ l) & 0x33333333;
    l ^= t;
    r ^= t << 2;
    t = ((r >>> 8) ^ l) & 0x00ff00ff;
    l ^= t;
    r ^= t << 8;
    r = (r << 1) | (r >>> 31);
    t = (l ^ r) & 0xaaaaaaaa;
    l ^= t;
    r ^= t;
    l = (l << 1) | (l >>> 31);

    // Two rounds per step, so the halves trade roles instead of places.
    for (let k = 0; k < 32; k += 4) {
      t = ((r << 28) | (r >>> 4)) ^ (keys[k] as number);
      let f =
        (SP[S7 | (t & 63)] as number) |
        (SP[S5 | ((t >>> 8) & 63)] as number) |
        (SP[S3 | ((t >>> 16) & 63)] as number) |
        (SP[S1 | ((t >>> 24) & 63)] as number);
      t = r ^ (keys[k + 1] as number);
      f |=
        (SP[S8 | (t & 63)] as number) |
        (SP[S6 | ((t >>> 8) & 63)] as number) |
        (SP[S4 | ((t >>> 16) & 63)] as number) |
        (SP[S2 | ((t >>> 24) & 63)] as number);
      l ^= f;

      t = ((l << 28) | (l >>> 4)) ^ (keys[k + 2] as number);
      f =
        (SP[S7 | (t & 63)] as number) |
        (SP[S5 | ((t >>> 8) & 63)] as number) |
        (SP[S3 | ((t >>> 16) & 63)] as number) |
        (SP[S1 | ((t >>> 24) & 63)] as number);
      t = l ^ (keys[k + 3] as number);
      f |=
        (SP[S8 | (t & 63)] as number) |
        (SP[S6 | ((t >>> 8) & 63)] as number) |
        (SP[S4 | ((t >>> 16) & 63)] as number) |
        (SP[S2 | ((t >>> 24) & 63)] as number);
      r ^= f;
    }

    // FP: IP undone step by step on the swapped halves (R16, L16).
    r = (r >>> 1) | (r << 31);
    t = (l ^ r) & 0xaaaaaaaa;
    l ^= t;
    r ^= t;
    l = (l >>> 1) | (l << 31);
    t = ((l >>> 8) ^ r) & 0x00ff00ff;
    r ^= t;
    l ^= t << 8;
    t = ((l >>> 2) ^ r) & 0x33333333;
    r ^= t;
    l ^= t << 2;
    t = ((r >>> 16) ^ l) & 0x0000ffff;
    l ^= t;
    r ^= t << 16;
    t = ((r >>> 4) ^ l) & 0x0f0f0f0f;
    l ^= t;
    r ^= t << 4;

    outView.setInt32(i, r);
    outView.setInt32(i + 4, l);
  }
}

/** DES in ECB mode under one key; the key schedule is computed once, here. */
export class DesEcb {
  readonly #encryptKeys: Int32Array;
  readonly #decryptKeys: Int32Array;

  /** `key`: 8 bytes, used as they are (the parity bits are ignored, as DES does). */
  constructor(key: Uint8Array) {
    if (key.length !== 8) throw new Error(`DES key must be 8 bytes, not ${key.length}`);
    this.#encryptKeys = keySchedule(key);
    // Decryption runs the rounds with the subkeys in reverse order.
    this.#decryptKeys = new Int32Array(32);
    for (let round = 0; round < 16; round++) {
      this.#decryptKeys[2 * round] = this.#encryptKeys[30 - 2 * round] as number;
      this.#decryptKeys[2 * round + 1] = this.#encryptKeys[31 - 2 * round] as number;
    }
  }

  /** Encrypts whole 8-byte blocks; anything else is refused (no padding here). */
  encrypt(data: Uint8Array): Uint8Array {
    if (data.length % 8 !== 0) {
      throw new Error(`DES input must be whole 8-byte blocks, not ${data.length} bytes`);
    }
    const output = new Uint8Array(data.length);
    cryptBlocks(this.#encryptKeys, data, output);
    return output;
  }

  /** Decrypts every whole 8-byte block; a shorter trailing part is dropped. */
  decrypt(data: Uint8Array): Uint8Array {
    const output = new Uint8Array(data.length - (data.length % 8));
    cryptBlocks(this.#decryptKeys, data, output);
    return output;
  }
}
