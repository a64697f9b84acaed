import { createCipheriv, createDecipheriv, randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DesEcb } from './des';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

function openssl(direction: 'encrypt' | 'decrypt', key: Uint8Array, data: Uint8Array): Uint8Array {
  const cipher =
    direction === 'encrypt'
      ? createCipheriv('des-ecb', key, null)
      : createDecipheriv('des-ecb', key, null);
  cipher.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

describe('DesEcb', () => {
  // Published known answers: the worked example of the standard's literature, the ECB example
  // of the modes standard ("Now is the time for all "), and NBS validation entries.
  it.each([
    ['133457799BBCDFF1', '0123456789ABCDEF', '85E813540F0AB405'],
    [
      '0123456789ABCDEF',
      '4E6F77206973207468652074696D6520666F7220616C6C20',
      '3FA40E8A984D48156A271787AB8883F9893D51EC4B563B53',
    ],
    ['0101010101010101', '95F8A5E5DD31D900', '8000000000000000'],
    ['8001010101010101', '0000000000000000', '95A8D72813DAA94D'],
    ['0101010101010101', '0000000000000000', '8CA64DE9C1B123A7'],
    ['FEFEFEFEFEFEFEFE', 'FFFFFFFFFFFFFFFF', '7359B2163E4EDC58'],
    ['7CA110454A1A6E57', '01A1D6D039776742', '690F5B0D9A26939B'],
    ['0131D9619DC1376E', '5CD54CA83DEF57DA', '7A389D10354BD271'],
  ])('key %s encrypts %s to %s and back', (key, plain, cipher) => {
    const des = new DesEcb(hex(key));
    expect(toHex(des.encrypt(hex(plain)))).toBe(cipher);
    expect(toHex(des.decrypt(hex(cipher)))).toBe(plain);
  });

  it('agrees with OpenSSL on random keys and data, both ways', () => {
    for (let trial = 0; trial < 300; trial++) {
      const key = new Uint8Array(randomBytes(8));
      const data = new Uint8Array(randomBytes(8 * randomInt(0, 40)));
      const des = new DesEcb(key);
      expect(toHex(des.encrypt(data))).toBe(toHex(openssl('encrypt', key, data)));
      expect(toHex(des.decrypt(data))).toBe(toHex(openssl('decrypt', key, data)));
    }
  });

  it('agrees with OpenSSL on a large input', () => {
    const key = new Uint8Array(randomBytes(8));
    const data = new Uint8Array(randomBytes(64 * 1024));
    const des = new DesEcb(key);
    const cipherText = des.encrypt(data);
    expect(Buffer.from(cipherText).equals(Buffer.from(openssl('encrypt', key, data)))).toBe(true);
    expect(Buffer.from(des.decrypt(cipherText)).equals(Buffer.from(data))).toBe(true);
  });

  it('reads views into a larger buffer from their own offset', () => {
    const key = new Uint8Array(randomBytes(8));
    const backing = new Uint8Array(randomBytes(61));
    const view = backing.subarray(5, 5 + 48);
    const des = new DesEcb(key);
    expect(toHex(des.encrypt(view))).toBe(toHex(openssl('encrypt', key, view.slice())));
    expect(toHex(des.decrypt(view))).toBe(toHex(openssl('decrypt', key, view.slice())));
  });

  it('ignores the parity bit of every key byte', () => {
    const key = new Uint8Array(randomBytes(8));
    const flipped = key.map((b) => b ^ 1);
    const data = new Uint8Array(randomBytes(32));
    expect(toHex(new DesEcb(flipped).encrypt(data))).toBe(toHex(new DesEcb(key).encrypt(data)));
  });

  it.each([1, 3, 7])('decrypt drops a trailing part of %i bytes', (extra) => {
    const des = new DesEcb(new Uint8Array(randomBytes(8)));
    const cipherText = new Uint8Array(randomBytes(24));
    const withTail = new Uint8Array([...cipherText, ...randomBytes(extra)]);
    expect(toHex(des.decrypt(withTail))).toBe(toHex(des.decrypt(cipherText)));
  });

  it('decrypts less than one block to nothing', () => {
    const des = new DesEcb(new Uint8Array(8));
    expect(des.decrypt(new Uint8Array(7))).toHaveLength(0);
  });

  it.each([1, 7, 9, 17])('encrypt refuses %i bytes, which are not whole blocks', (length) => {
    const des = new DesEcb(new Uint8Array(8));
    expect(() => des.encrypt(new Uint8Array(length))).toThrow(/whole 8-byte blocks/);
  });

  it.each([0, 7, 9, 16])('refuses a key of %i bytes', (length) => {
    expect(() => new DesEcb(new Uint8Array(length))).toThrow(/8 bytes/);
  });
});
