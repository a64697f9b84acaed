import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, encodeBase64 } from './base64';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('encodeBase64', () => {
  it('matches Buffer on every length from 0 to 64 and on a large input', () => {
    const inputs = Array.from({ length: 65 }, (_, n) => randomBytes(n));
    inputs.push(randomBytes(300_001));
    for (const bytes of inputs) {
      expect(encodeBase64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
    }
  });

  it('uses every character of the standard alphabet', () => {
    const all = new Uint8Array(
      Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'base64'),
    );
    expect(encodeBase64(all)).toBe(
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
    );
  });
});

describe('decodeBase64Strict', () => {
  it('inverts Buffer on every length from 0 to 64 and on a large input', () => {
    const inputs = Array.from({ length: 65 }, (_, n) => randomBytes(n));
    inputs.push(randomBytes(300_001));
    for (const bytes of inputs) {
      expect(Buffer.from(decodeBase64Strict(bytes.toString('base64'))).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TQ==', 'M'],
    ['', ''],
    // Everything from the first "=" on is ignored, characters outside the alphabet included.
    ['TWE=TWFu', 'Ma'],
    ['TQ==\r\n', 'M'],
    ['TWFu=', 'Man'],
    ['=TWFu', ''],
    ['TW=Fu', 'M'],
    ['TWFu=!!', 'Man'],
    // Without padding, leftover bits that do not make a byte are dropped.
    ['TWE', 'Ma'],
    ['TQ', 'M'],
    ['T', ''],
    ['TWFuT', 'Man'],
    ['TR==', 'M'],
  ])('decodes %j to %j', (input, expected) => {
    expect(text(decodeBase64Strict(input))).toBe(expected);
  });

  it.each([
    ['a line break', 'TWFu\nTWFu', 4],
    ['a line break at the end', 'TWFuTWFu\r\n', 8],
    ['a space', 'TW Fu', 2],
    ['a tab in the last partial group', 'TWFuT\t', 5],
    ['the URL-safe alphabet', 'TWF-', 3],
    ['a Latin-1 letter', 'TWé', 2],
    ['a CJK character in a whole group', 'TW中uTWFu', 2],
    ['a CJK character in the last partial group', 'TWFu中', 4],
    ['a NUL', '\u0000TWF', 0],
  ])('rejects %s, naming its offset', (_, input, offset) => {
    expect(() => decodeBase64Strict(input)).toThrow(`at offset ${offset}`);
  });

  it('finds a bad character deep inside a large input', () => {
    const body = randomBytes(30_000).toString('base64');
    const broken = `${body.slice(0, 20_001)}\n${body.slice(20_001)}`;
    expect(() => decodeBase64Strict(broken)).toThrow(/U\+000A at offset 20001/);
  });
});
