/**
 * Every deployment setting of the client, baked in at build time from `VITE_*` variables.
 * The defaults point at the local service (`npm start`), so a fresh checkout runs as is.
 * The local service reads the same names from its environment.
 */

type Env = Readonly<Record<string, string | undefined>>;

interface SettingDef {
  readonly env: string;
  readonly fallback: string;
  /** What a valid value looks like, and how to say it is not. */
  readonly rule?: { readonly test: RegExp; readonly what: string };
}

const absoluteBase = { test: /^https?:\/\/[^\s]+\/$/, what: 'an http(s) address that ends in "/"' };
const hex32 = { test: /^[0-9a-fA-F]{32}$/, what: '32 hexadecimal characters' };
const anyText = undefined;

export const settingDefs = {
  reqUrl: { env: 'VITE_REQ_URL', fallback: 'http://localhost:8787/api/', rule: absoluteBase },
  signKey: {
    env: 'VITE_SIGN_KEY',
    fallback: 'Qv7kP2mX9tR4wL8n',
    rule: { test: /^[A-Za-z0-9]{16}$/, what: '16 letters and digits' },
  },
  answerKey: {
    env: 'VITE_ANSWER_KEY',
    fallback: '20481357',
    rule: { test: /^[0-9]{8}$/, what: '8 ASCII digits' },
  },
  amapAndroidKey: {
    env: 'VITE_AMAP_ANDROID_KEY',
    fallback: '5d1c0e7a9b3f4c2d8e6a1b0c9d8e7f6a',
    rule: hex32,
  },
  amapWebKey: {
    env: 'VITE_AMAP_WEB_KEY',
    fallback: 'a3f9c2e1b7d04f6a8c5e2d1b0a9f8e7d',
    rule: hex32,
  },
  amapWebBase: {
    env: 'VITE_AMAP_WEB_BASE',
    fallback: 'http://localhost:8787/amap/',
    rule: absoluteBase,
  },
  tileUrl: {
    env: 'VITE_TILE_URL',
    fallback: 'http://localhost:8787/tiles/{z}/{x}/{y}{r}.png',
    rule: anyText,
  },
  attributionUrl: {
    env: 'VITE_ATTRIBUTION_URL',
    fallback: 'http://localhost:8787/attribution/',
    rule: absoluteBase,
  },
  umengKey: {
    env: 'VITE_UMENG_KEY',
    fallback: '6f1e2d3c4b5a69788796a5b4',
    rule: { test: /^[0-9a-fA-F]{24}$/, what: '24 hexadecimal characters' },
  },
  wxAppId: { env: 'VITE_WX_APP_ID', fallback: 'wx0000000000000000', rule: anyText },
  wxUniversalLink: {
    env: 'VITE_WX_UNIVERSAL_LINK',
    fallback: 'http://localhost:8787/wx/',
    rule: anyText,
  },
  wxCorpId: { env: 'VITE_WX_CORP_ID', fallback: 'ww0000000000000000', rule: anyText },
  wxCustomerUrl: {
    env: 'VITE_WX_CUSTOMER_URL',
    fallback: 'http://localhost:8787/wx/customer',
    rule: anyText,
  },
  agreementHost: {
    env: 'VITE_AGREEMENT_HOST',
    fallback: 'http://localhost:8787',
    rule: { test: /^https?:\/\/[^\s/]+$/, what: 'an http(s) origin without a path' },
  },
  ossBucket: { env: 'VITE_OSS_BUCKET', fallback: 'quelvo-avatar', rule: anyText },
  filingNumber: { env: 'VITE_FILING_NUMBER', fallback: '浙ICP备00000000号-1A', rule: anyText },
  filingQueryUrl: {
    env: 'VITE_FILING_QUERY_URL',
    fallback: 'http://localhost:8787/filing',
    rule: anyText,
  },
  amapApprovalFallback: {
    env: 'VITE_AMAP_APPROVAL_FALLBACK',
    fallback: 'GS(2024)0000号',
    rule: anyText,
  },
  debugLog: {
    env: 'VITE_DEBUG_LOG',
    fallback: 'auto',
    rule: { test: /^(auto|on|off)$/, what: '"auto", "on" or "off"' },
  },
  // The service's name for it: the service and the client it serves read the protocol's times in
  // one zone, whatever zone their machines run in.
  timeZone: {
    env: 'QUELVO_TIME_ZONE',
    fallback: 'Asia/Shanghai',
    rule: {
      test: /^[A-Za-z0-9_+\-/]{1,64}$/,
      what: 'an IANA time zone name such as Asia/Shanghai',
    },
  },
  versionCode: {
    env: 'VITE_VERSION_CODE',
    fallback: '1',
    rule: { test: /^[0-9]+$/, what: 'a decimal build number' },
  },
} as const satisfies Record<string, SettingDef>;

export type Settings = { readonly [K in keyof typeof settingDefs]: string };

/** Reads and checks every setting; throws on the first malformed one. */
export function readSettings(env: Env): Settings {
  const out: Record<string, string> = {};
  for (const [name, def] of Object.entries(settingDefs) as [string, SettingDef][]) {
    const raw = env[def.env];
    const value = raw === undefined || raw === '' ? def.fallback : raw;
    if (def.rule && !def.rule.test.test(value)) {
      throw new Error(`${def.env} must be ${def.rule.what}, got "${value}"`);
    }
    out[name] = value;
  }
  return out as Settings;
}

const settings = readSettings((import.meta as { env?: Env }).env ?? {});

export const AppConfig = {
  ...settings,
  appId: 'dw.quelvo.tamrin',
  market: 'huawei',
  osType: '1',
} as const;
