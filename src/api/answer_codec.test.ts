import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isRealNumber, type JsonObject } from '../bean/json_value';
import { decodeAnswerText, encodeAnswerText } from './answer_codec';

const KEY = '20481357';
const OTHER_KEY = '86420135';

/** An answer body built by OpenSSL; `pad: false` encrypts `plain` as it is (whole blocks). */
function opensslAnswer(plain: string | Uint8Array, key = KEY, pad = true): string {
  const cipher = createCipheriv('des-ecb', Buffer.from(key, 'latin1'), null);
  cipher.setAutoPadding(pad);
  const bytes = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain;
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

/** OpenSSL's reading of a body, which also checks that the padding is PKCS#7. */
function opensslPlainText(body: string, key = KEY): string {
  const decipher = createDecipheriv('des-ecb', Buffer.from(key, 'latin1'), null);
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

const envelope: JsonObject = {
  code: 1,
  message: '请求成功',
  data: {
    nickname: '小明😀',
    address: '浙江省杭州市西湖区文三路478号',
    latitude: 30.27415,
    longitude: 120.15531,
    tags: ['a', null, true, -1.5e-7],
  },
};

describe('decodeAnswerText', () => {
  it('reads an envelope that OpenSSL encrypted', () => {
    expect(decodeAnswerText(opensslAnswer(JSON.stringify(envelope)), KEY)).toEqual(envelope);
  });

  it('keeps a literal 30.0 recognisable as a real', () => {
    const body = opensslAnswer('{"code":1,"message":"ok","data":{"latitude":30.0,"id":30}}');
    const data = decodeAnswerText(body, KEY).data as JsonObject;
    expect(data).toEqual({ latitude: 30, id: 30 });
    expect(isRealNumber(data, 'latitude')).toBe(true);
    expect(isRealNumber(data, 'id')).toBe(false);
  });

  it('drops a trailing part shorter than a block', () => {
    const cipherText = Buffer.from(opensslAnswer('{"code":1,"message":"ok"}'), 'base64');
    const body = Buffer.concat([cipherText, Buffer.from([1, 2, 3, 4, 5])]).toString('base64');
    expect(decodeAnswerText(body, KEY)).toEqual({ code: 1, message: 'ok' });
  });

  it('drops as many bytes as the last one says without comparing the others', () => {
    // 16 bytes of tail after a JSON text of whole blocks, only the last of them is 16.
    const json = '{"code":1,"message":"ok!"}'.padEnd(32);
    const tail = new Uint8Array(16).fill(0x20);
    tail[15] = 16;
    const plain = new Uint8Array([...Buffer.from(json), ...tail]);
    expect(decodeAnswerText(opensslAnswer(plain, KEY, false), KEY)).toEqual({
      code: 1,
      message: 'ok!',
    });
  });

  it('reads the body only up to its first "="', () => {
    const body = opensslAnswer('{"code":1,"message":"ok"}');
    expect(body.endsWith('=')).toBe(true);
    expect(decodeAnswerText(`${body}\r\nnot base64!`, KEY)).toEqual({ code: 1, message: 'ok' });
  });

  const block = (text: string, last: number) => {
    const bytes = new Uint8Array(8).fill(0x20);
    bytes.set(Buffer.from(text));
    bytes[7] = last;
    return opensslAnswer(bytes, KEY, false);
  };

  it.each([
    ['an empty body', '', /shorter than one cipher block/],
    ['a body under one block', Buffer.from('1234567').toString('base64'), /shorter than one/],
    ['a line break in the body', opensslAnswer('{"a":1}').replace(/^(.{4})/, '$1\n'), /offset 4/],
    ['one block that is only padding', opensslAnswer(''), /not valid JSON/],
    ['a padding count beyond the length', block('{}', 9), /padding/],
    // 0 drops nothing, so the text ends in a NUL, which JSON does not allow.
    ['a padding count of 0', block('{}', 0), /not valid JSON/],
    ['malformed UTF-8', opensslAnswer(new Uint8Array([0x7b, 0x7d, 0xff])), /not valid UTF-8/],
    [
      'a lone surrogate half in UTF-8',
      opensslAnswer(Buffer.from('"\xed\xa0\x80"', 'latin1')),
      /UTF-8/,
    ],
    ['text that is not JSON', opensslAnswer('请求成功'), /not valid JSON/],
    ['a JSON array', opensslAnswer('[{"code":1}]'), /not a JSON object/],
    ['a JSON number', opensslAnswer('1'), /not a JSON object/],
    ['a JSON string', opensslAnswer('"{}"'), /not a JSON object/],
    ['JSON null', opensslAnswer('null'), /not a JSON object/],
  ])('rejects %s', (_, body, message) => {
    expect(() => decodeAnswerText(body, KEY)).toThrow(message);
  });

  it('keeps the plain text out of its error', () => {
    const body = opensslAnswer('{"code":1,"data":{"token":"s3cr3t-t0ken"');
    expect(() => decodeAnswerText(body, KEY)).toThrow(/^answer is not valid JSON$/);
  });

  it('rejects an answer encrypted under another key', () => {
    const body = opensslAnswer(JSON.stringify(envelope), OTHER_KEY);
    expect(() => decodeAnswerText(body, KEY)).toThrow(/^answer /);
  });

  it.each(['1234567', '123456789', 'abcdefgh', '１２３４５６７８'])(
    'refuses the key text %j',
    (key) => {
      expect(() => decodeAnswerText(opensslAnswer('{}'), key)).toThrow(/answer key/);
    },
  );
});

describe('encodeAnswerText', () => {
  it('writes what OpenSSL reads as PKCS#7-padded UTF-8 JSON', () => {
    const body = encodeAnswerText(envelope, KEY);
    expect(body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(JSON.parse(opensslPlainText(body))).toEqual(envelope);
  });

  // Texts of 0 to 8 extra characters run through every padding length from 1 to 8.
  it.each(Array.from({ length: 9 }, (_, n) => '中'.repeat(n)))(
    'round trips %j under alternating keys',
    (note) => {
      const value = { code: 1, message: '请求成功', data: { note } };
      for (const key of [KEY, OTHER_KEY, KEY]) {
        const body = encodeAnswerText(value, key);
        expect(opensslPlainText(body, key)).toBe(JSON.stringify(value));
        expect(decodeAnswerText(body, key)).toEqual(value);
      }
    },
  );
});
