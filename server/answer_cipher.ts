/**
 * The answer's DES with the fastest implementation at hand: OpenSSL's when Node was started with
 * its legacy provider (`--openssl-legacy-provider`), else the client's own.
 */
import { createCipheriv } from 'node:crypto';
import { DesEcb } from '../src/api/des';
import { encodeBase64 } from '../src/utils/base64';

export type CipherKind = 'openssl' | 'own';

type Cipheriv = ReturnType<typeof createCipheriv>;

/** Text made and checked once against the own DES before OpenSSL's is trusted with answers. */
const probe = JSON.stringify({ code: 1, message: '操作成功', data: [1.5, 'ÿ\u0000', null] });

/**
 * One cipher that stays open: ECB chains nothing, so an update with whole blocks encrypts them
 * and holds nothing back, and the padding is ours. That spares the set-up (about 15 µs) that
 * makes a fresh OpenSSL cipher slower than the own DES for small answers.
 */
function opensslCipher(keyText: string): Cipheriv | null {
  let cipher: Cipheriv;
  try {
    cipher = createCipheriv('des-ecb', Buffer.from(keyText, 'latin1'), null);
  } catch {
    // Without the legacy provider OpenSSL 3 has no DES.
    return null;
  }
  cipher.setAutoPadding(false);
  const check = cipher.update(padded(probe)).toString('base64');
  return check === encodeBase64(ownDes(keyText).encrypt(padded(probe))) ? cipher : null;
}

function ownDes(keyText: string): DesEcb {
  return new DesEcb(Uint8Array.from(keyText, (c) => c.charCodeAt(0)));
}

/** The text as UTF-8 with PKCS#7 padding to whole 8-byte blocks. */
function padded(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const padding = 8 - (length % 8);
  const bytes = Buffer.allocUnsafe(length + padding);
  bytes.write(text, 0, 'utf8');
  bytes.fill(padding, length);
  return bytes;
}

export class AnswerCipher {
  private readonly openssl: Cipheriv | null;
  private readonly own: DesEcb | null;
  readonly kind: CipherKind;

  constructor(keyText: string) {
    if (!/^[0-9]{8}$/.test(keyText)) throw new Error('answer key must be 8 ASCII digits');
    this.openssl = opensslCipher(keyText);
    this.own = this.openssl === null ? ownDes(keyText) : null;
    this.kind = this.openssl === null ? 'own' : 'openssl';
  }

  /** The cipher text of a JSON text, not yet in Base64. */
  encryptBytes(json: string): Uint8Array {
    return this.openssl?.update(padded(json)) ?? (this.own as DesEcb).encrypt(padded(json));
  }

  /** The answer body (Base64 of the cipher text) of a JSON text. */
  encrypt(json: string): string {
    const bytes = this.encryptBytes(json);
    return bytes instanceof Buffer ? bytes.toString('base64') : encodeBase64(bytes);
  }
}
