/**
 * The service's answer format: a JSON object as UTF-8, PKCS#7-padded to whole 8-byte blocks,
 * encrypted with DES in ECB mode under the answer key, sent as Base64.
 */
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../bean/json_value';
import { decodeBase64Strict, encodeBase64 } from '../utils/base64';
import { DesEcb } from './des';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

// One answer key per build, so remembering the last schedule is enough.
let cached: { keyText: string; des: DesEcb } | undefined;

/** The cipher for a key text of 8 ASCII digits, whose character codes are the key bytes. */
function cipherFor(keyText: string): DesEcb {
  if (cached?.keyText === keyText) return cached.des;
  if (!/^[0-9]{8}$/.test(keyText)) throw new Error('answer key must be 8 ASCII digits');
  const key = new Uint8Array(8);
  for (let i = 0; i < 8; i++) key[i] = keyText.charCodeAt(i);
  cached = { keyText, des: new DesEcb(key) };
  return cached.des;
}

/**
 * Removes the padding and reads the plain text, which must be a JSON object.
 *
 * The last byte says how many bytes to drop; the others are not compared with it. A count
 * beyond the length cannot have come from padding and is an error. A count of 0 drops
 * nothing: no padder writes it, and what is left then fails as UTF-8 or JSON by itself.
 */
export function readAnswerPlainText(plain: Uint8Array): JsonObject {
  const padding = plain.length === 0 ? 0 : (plain[plain.length - 1] as number);
  if (padding > plain.length) throw new Error('answer padding is longer than the answer');
  let text: string;
  try {
    text = utf8Decoder.decode(plain.subarray(0, plain.length - padding));
  } catch {
    throw new Error('answer is not valid UTF-8');
  }
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    // The parser's own message quotes the text, which may hold secrets.
    throw new Error('answer is not valid JSON');
  }
  if (!isJsonObject(value)) throw new Error('answer is not a JSON object');
  return value;
}

/** Decodes an answer body into its JSON object; throws a short description on any fault. */
export function decodeAnswerText(body: string, keyText: string): JsonObject {
  const cipherText = decodeBase64Strict(body);
  if (cipherText.length < 8) throw new Error('answer is shorter than one cipher block');
  return readAnswerPlainText(cipherFor(keyText).decrypt(cipherText));
}

/** Encodes `value` as an answer body, the way the service sends it. */
export function encodeAnswerText(value: JsonValue, keyText: string): string {
  const text = utf8Encoder.encode(JSON.stringify(value));
  const padding = 8 - (text.length % 8);
  const padded = new Uint8Array(text.length + padding);
  padded.set(text);
  padded.fill(padding, text.length);
  return encodeBase64(cipherFor(keyText).encrypt(padded));
}
