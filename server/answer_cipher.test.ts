/*
 * Checks that `AnswerCipher` gives the same Base64 whether it runs on OpenSSL's DES or on the own
 * one. One test uses the cipher in this process, the other in a child process that lacks the
 * legacy provider; both compare with `opensslDes` over the same key and texts.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeAnswerText } from '../src/api/answer_codec';
import { opensslDes } from '../test_support/answer_server';
import { AnswerCipher } from './answer_cipher';

const key = '20240501';
// Every length modulo the block, a character of each UTF-8 width, escapes.
const texts = Array.from({ length: 17 }, (_, n) =>
  JSON.stringify({ code: 1, message: 'é中😀'.slice(0, n % 4), data: 'x'.repeat(n) }),
);

describe('the answer cipher', () => {
  it('uses OpenSSL with the legacy provider and answers what OpenSSL and the client read', () => {
    const cipher = new AnswerCipher(key);
    expect(cipher.kind).toBe('openssl');
    // The texts go through twice because the cipher stays open between answers: a repeat must not
    // depend on what was encrypted before it.
    for (const text of [...texts, ...texts]) {
      const body = cipher.encrypt(text);
      expect(body).toBe(opensslDes(Buffer.from(text, 'utf8'), key).toString('base64'));
      expect(decodeAnswerText(body, key)).toEqual(JSON.parse(text));
    }
  });

  it('falls back to the own DES, with the same answers, in a process without the provider', () => {
    const script = `
      import { AnswerCipher } from ${JSON.stringify(new URL('./answer_cipher.ts', import.meta.url).href)};
      const cipher = new AnswerCipher(${JSON.stringify(key)});
      const texts = JSON.parse(process.argv[1]);
      console.log(JSON.stringify([cipher.kind, texts.map((t) => cipher.encrypt(t))]));`;
    // The provider flag must not reach the child: `execFileSync` doesn't pass on this process's
    // own Node flags, and the emptied `NODE_OPTIONS` drops those from the environment. With `-e`,
    // the texts arrive as `process.argv[1]`.
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        '--input-type=module',
        '-e',
        script,
        JSON.stringify(texts),
      ],
      { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } },
    );
    const [kind, bodies] = JSON.parse(out) as [string, string[]];
    expect(kind).toBe('own');
    expect(bodies).toEqual(
      texts.map((t) => opensslDes(Buffer.from(t, 'utf8'), key).toString('base64')),
    );
  });
});
