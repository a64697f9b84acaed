/**
 * How much slower our answer decoding is than the same pipeline with OpenSSL's DES.
 * Run with `npm run bench:codec`; exits non-zero when the two decodings differ.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { decodeAnswerText, readAnswerPlainText } from '../src/api/answer_codec';
import type { JsonObject } from '../src/bean/json_value';
import { decodeBase64Strict } from '../src/utils/base64';
import { median } from './stats';

/**
 * Eight Latin-1 characters give the eight bytes a DES key takes.
 */
const KEY_TEXT = '20481357';
// About 600 KB of Base64, and the 4,000 points a long day of tracks holds (about 1.8 MB).
const POINT_COUNTS = [1320, 4000];
/**
 * Both point counts divide evenly by this, into 165 and 500 points a segment. Another count would
 * be rounded up in each segment: 1321 would give 8 × 166 = 1328 points.
 */
const SEGMENTS = 8;
const WARM_UP_RUNS = 10;
const MEASURED_RUNS = 15;

// A fixed pseudo-random sequence (mulberry32), so every run measures the same answer.
let seed = 0x5eed;
/**
 * Returns a number from 0 up to but not including 1. The state is shared by the whole module, so
 * the second answer's content depends on the first having been built before it.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * The index stays below the length because random() never reaches 1. An empty list would give
 * undefined despite the cast.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const places = [
  { province: '浙江省', city: '杭州市', districts: ['西湖区', '上城区', '拱墅区', '滨江区'] },
  { province: '江苏省', city: '南京市', districts: ['玄武区', '秦淮区', '鼓楼区', '建邺区'] },
  { province: '广东省', city: '深圳市', districts: ['南山区', '福田区', '罗湖区', '宝安区'] },
];
const streets = ['文三路', '天目山路', '学院路', '中山北路', '解放大道', '人民路', '建设大街'];
const landmarks = ['', '附近', '地铁站旁', '商业中心东侧', '小区南门'];

const pad2 = (n: number) => String(n).padStart(2, '0');
// Service time texts: local ISO 8601 without milliseconds.
const timeText = (seconds: number) => {
  // Months count from zero, so 4 is May: 28,800 seconds give 2024-05-12T08:00:00. Building and
  // reading in UTC keeps the machine's time zone out of the text.
  const d = new Date(Date.UTC(2024, 4, 12) + seconds * 1000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}T${pad2(
    d.getUTCHours(),
  )}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
};

function buildEnvelope(points: number): JsonObject {
  const userId = 10001;
  const tracks: JsonObject[] = [];
  let latitude = 30.27415;
  let longitude = 120.15531;
  let second = 8 * 3600;
  let id = 3_000_000;
  for (let s = 0; s < SEGMENTS; s++) {
    // Dropping all but the digits of the start time gives 10001_20240512080000 for the first
    // segment.
    const trackName = `${userId}_${timeText(second).replace(/\D/g, '')}`;
    const startTime = timeText(second);
    const dataList: JsonObject[] = [];
    for (let p = 0; p < points / SEGMENTS; p++) {
      const place = pick(places);
      const district = pick(place.districts);
      const street = pick(streets);
      const streetNumber = `${1 + Math.floor(random() * 999)}号`;
      // A random walk: each step moves a coordinate by at most 0.0005 degrees either way.
      latitude += (random() - 0.5) * 0.001;
      longitude += (random() - 0.5) * 0.001;
      dataList.push({
        address: `${place.province}${place.city}${district}${street}${streetNumber}${pick(landmarks)}`,
        city: place.city,
        country: '中国',
        createTime: timeText(second),
        district,
        id: id++,
        latitude: Number(latitude.toFixed(5)),
        longitude: Number(longitude.toFixed(5)),
        province: place.province,
        street,
        streetNumber,
        trackName,
        userId,
      });
      second += 30;
    }
    // `second` has already moved past the last point, hence the 30 taken off. With 500 points the
    // first segment runs from 08:00:00 to 12:09:30, and the next starts at 12:40:00.
    tracks.push({ dataList, endTime: timeText(second - 30), startTime, trackName });
    second += 1800;
  }
  return { code: 1, message: '请求成功', data: tracks };
}

const key = Buffer.from(KEY_TEXT, 'latin1');

function opensslEncrypt(envelope: JsonObject): string {
  const cipher = createCipheriv('des-ecb', key, null); // PKCS#7 padding by default
  const plain = Buffer.from(JSON.stringify(envelope), 'utf8');
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/** Our pipeline with OpenSSL's DES in place of ours. */
function decodeWithOpenssl(body: string): JsonObject {
  const decipher = createDecipheriv('des-ecb', key, null);
  // Leaves the padding bytes in the output, so that readAnswerPlainText gets the whole decrypted
  // text. It must be set before final().
  decipher.setAutoPadding(false);
  const cipherText = decodeBase64Strict(body);
  // Without auto padding, final() throws on an incomplete block, so a tail shorter than 8 bytes is
  // cut off: 20 bytes become 16.
  const whole = cipherText.subarray(0, cipherText.length - (cipherText.length % 8));
  return readAnswerPlainText(
    new Uint8Array(Buffer.concat([decipher.update(whole), decipher.final()])),
  );
}

/** Prints both medians and their ratio for one answer; exits when the decodings differ. */
function measure(points: number): void {
  const envelope = buildEnvelope(points);
  const body = opensslEncrypt(envelope);
  const candidates = {
    ours: () => decodeAnswerText(body, KEY_TEXT),
    openssl: () => decodeWithOpenssl(body),
  };

  const ours = candidates.ours();
  // Comparing with the envelope as well catches a mistake both decodings share, which comparing
  // them only with each other would miss.
  if (!isDeepStrictEqual(ours, candidates.openssl()) || !isDeepStrictEqual(ours, envelope)) {
    console.error(`codec bench: the two decodings of ${points} points differ`);
    process.exit(1);
  }

  // Untimed runs give the engine time to optimise both pipelines before measuring starts.
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    candidates.ours();
    candidates.openssl();
  }
  const times = { ours: [] as number[], openssl: [] as number[] };
  // Interleaved, so drift in machine load hits both sides alike.
  for (let i = 0; i < MEASURED_RUNS; i++) {
    for (const name of ['ours', 'openssl'] as const) {
      const start = performance.now();
      candidates[name]();
      times[name].push(performance.now() - start);
    }
  }

  const oursMs = median(times.ours);
  const opensslMs = median(times.openssl);
  const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
  // The JSON holds Chinese text, whose characters take several bytes in UTF-8, so its size has to
  // be counted in bytes. Base64 is ASCII, and there the string's length is enough.
  const plainBytes = Buffer.byteLength(JSON.stringify(envelope), 'utf8');
  console.log(`answer of ${points} points: ${kb(body.length)} Base64, ${kb(plainBytes)} JSON`);
  console.log(`  ours:    median ${oursMs.toFixed(2)} ms of ${MEASURED_RUNS} runs`);
  console.log(`  openssl: median ${opensslMs.toFixed(2)} ms of ${MEASURED_RUNS} runs`);
  console.log(`  ratio ours/openssl: ${(oursMs / opensslMs).toFixed(2)}`);
}

for (const points of POINT_COUNTS) measure(points);
