/*
 * Runs the API operations against an AnswerServer started for the test run and checks what goes
 * out (target, headers, signature), what comes back to the callback, and what reaches the log. A
 * test first sets the answer with reply or a raw handler, then starts an operation, and afterwards
 * reads the recorded requests. The server, the BaseDio singleton, the device values and the stored
 * preferences are shared, so tests that change the base address or device values put them back,
 * and hooks renew the preferences and the default answer. The request record keeps growing, which
 * is why tests compare with a count taken earlier or look at its end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnswerServer,
  encryptEnvelope,
  md5Hex,
  opensslDes,
} from '../../test_support/answer_server';
import { AppConfig } from '../app_config';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { MemoryTokenVault } from '../platform/token_vault';
import { Log } from '../utils/log';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { BaseDio } from './base_dio';
import { CommonApiService, type ResultCallback } from './common_api_service';
import { setDeviceValues } from './device_values';

/**
 * Answers are encrypted with the key the client's own configuration holds, so the tests still
 * agree with the client when a build sets another key.
 */
const KEY = AppConfig.answerKey;
const server = new AnswerServer();
/**
 * Filled in by beforeAll. Read it inside a test body or hook: the case tables are built while the
 * tests are being collected, before the server has an address.
 */
let origin = '';

/**
 * Success flag, message, data and an optional result code. Only tests that gather the callback
 * arguments themselves see the fourth value.
 */
type Outcome = [boolean, string, unknown, number?];

/** Runs one operation and resolves with its first callback. */
function call(start: (cb: ResultCallback<unknown>) => void): Promise<Outcome> {
  // The result code is dropped here, so expected outcomes have three entries. A promise settles
  // once, so a second callback goes unnoticed, and an operation that calls nothing back leaves the
  // test waiting until it times out. Tests about either case bring their own callback.
  return new Promise((resolve) => start((ok, message, data) => resolve([ok, message, data])));
}

/**
 * Yields the encrypted success envelope as Base64 text, ready to be a response body. Without an
 * argument the data is null.
 */
const ok = (data: unknown = null) => encryptEnvelope({ code: 1, message: 'ok', data }, KEY);

beforeAll(async () => {
  origin = await server.start();
  // The address is known only after the server has started. It ends in "/" because operation paths
  // such as user/getById are joined straight onto it.
  BaseDio.getInstance().baseUrl = `${origin}/api/`;
  // Fixed values let the header tests compare exact text. The version 27 also enters the signed
  // string, so changing it here changes the expected signature.
  setDeviceValues({ deviceId: 'dev-1', osType: '1', userAgent: 'Pixel 8', version: '27' });
});
afterAll(() => server.stop());

beforeEach(async () => {
  // New in-memory stores for each test keep a saved id or token from reaching the next one. The
  // signed-out cases depend on this.
  await SharedPreferencesUtils.init({
    store: new MemoryPreferenceStore(),
    vault: new MemoryTokenVault(),
  });
  // Gives tests that don't care about the answer a readable success, and replaces a stalling or
  // redirecting handler that an earlier test left on the server.
  server.reply(200, ok());
});
// Done in a hook so that real time comes back even when a test fails halfway through.
afterEach(() => vi.useRealTimers());

/**
 * Case name, the operation to start, and the exact request target expected, path and query
 * together.
 */
type FormCase = [string, (cb: ResultCallback<unknown>) => void, string];

describe('request forms', () => {
  const api = CommonApiService();
  // Operations with one nullable key: each is sent with a value and with a null.
  const oneKey: [
    string,
    (cb: ResultCallback<unknown>, v: number | null) => void,
    string,
    string,
  ][] = [
    ['agreeApply', (cb, v) => api.agreeApply(cb, v), 'friend/agreeApply', 'id'],
    ['apply', (cb, v) => api.apply(cb, v), 'friend/apply', 'targetUserId'],
    ['deleteFriend', (cb, v) => api.deleteFriend(cb, v), 'friend/delete', 'friendId'],
    [
      'getGroupUserLocation',
      (cb, v) => api.getGroupUserLocation(cb, v),
      'location/getGroupUserLocation',
      'groupId',
    ],
    [
      'getUserLastLocation',
      (cb, v) => api.getUserLastLocation(cb, v),
      'location/getLast',
      'userId',
    ],
    ['showGroupDetail', (cb, v) => api.showGroupDetail(cb, v), 'group/showDetail', 'groupId'],
    ['getSameGroupQty', (cb, v) => api.getSameGroupQty(cb, v), 'group/getSameGroupQty', 'friendId'],
    [
      'getSameGroupList',
      (cb, v) => api.getSameGroupList(cb, v),
      'group/getSameGroupList',
      'friendId',
    ],
  ];
  // The targets are written out as literals so that key order and encoding are pinned: a space
  // becomes "+", "&" becomes %26, and the whole number 30 as a latitude is sent as 30.0. Null has
  // two treatments, depending on the operation: updateFriendInfo, getGroupList and
  // getFriendLocation leave the key out, while saveTrack, updateUserInfo and the oneKey operations
  // send the key without "=". The eight oneKey rows expand to sixteen cases, one with 37 and one
  // with null.
  it.each<FormCase>([
    ['smsSend', (cb) => api.smsSend(cb, '13800138000'), '/api/smsSend?mobile=13800138000'],
    ['stsCert', (cb) => api.stsCert(cb), '/api/stsCert'],
    [
      'login',
      (cb) => api.login(cb, '13800138000', '0421'),
      '/api/user/login?mobile=13800138000&code=0421',
    ],
    ['tokenLogin', (cb) => api.tokenLogin(cb), '/api/user/tokenLogin'],
    ['getGroupList all', (cb) => api.getGroupList(cb, null, null), '/api/group/getList'],
    [
      'getGroupList paged',
      (cb) => api.getGroupList(cb, 1, 20),
      '/api/group/getList?currentPage=1&pageSize=20',
    ],
    [
      'updateFriendInfo remark only',
      (cb) => api.updateFriendInfo(cb, 5, null, '老王 A&B=1'),
      '/api/friend/updateInfo?friendId=5&remark=%E8%80%81%E7%8E%8B+A%26B%3D1',
    ],
    [
      'updateFriendInfo permission only',
      (cb) => api.updateFriendInfo(cb, 5, 0, null),
      '/api/friend/updateInfo?friendId=5&locationPermission=0',
    ],
    [
      'createGroup',
      (cb) => api.createGroup(cb, [3, 5, 7]),
      '/api/group/create?userIdList=3&userIdList=5&userIdList=7',
    ],
    [
      'saveTrack with a null street',
      (cb) =>
        api.saveTrack(cb, {
          address: '浙江省杭州市西湖区文三路90号',
          city: '杭州市',
          country: '中国',
          district: '西湖区',
          latitude: 30,
          longitude: 120.15531,
          trackName: '20240301-1',
          province: '浙江省',
          street: null,
          streetNumber: '90号',
        }),
      '/api/location/save?address=%E6%B5%99%E6%B1%9F%E7%9C%81%E6%9D%AD%E5%B7%9E%E5%B8%82%E8%A5%BF%E6%B9%96%E5%8C%BA%E6%96%87%E4%B8%89%E8%B7%AF90%E5%8F%B7' +
        '&city=%E6%9D%AD%E5%B7%9E%E5%B8%82&country=%E4%B8%AD%E5%9B%BD&district=%E8%A5%BF%E6%B9%96%E5%8C%BA' +
        '&latitude=30.0&longitude=120.15531&trackName=20240301-1&province=%E6%B5%99%E6%B1%9F%E7%9C%81' +
        '&street&streetNumber=90%E5%8F%B7',
    ],
    [
      'getUserTrackList sends the times as given',
      (cb) => api.getUserTrackList(cb, 7, '2024-03-01 00:00:00', '2024-03-01 18:30:00'),
      '/api/location/getTrackList?userId=7&startTime=2024-03-01+00%3A00%3A00&endTime=2024-03-01+18%3A30%3A00',
    ],
    [
      'getFriendLocation all',
      (cb) => api.getFriendLocation(cb, null),
      '/api/location/getFriendLocation',
    ],
    [
      'getFriendLocation one',
      (cb) => api.getFriendLocation(cb, 12),
      '/api/location/getFriendLocation?friendId=12',
    ],
    [
      'getLocationPermission plain',
      (cb) => api.getLocationPermission(cb, 1, 2),
      '/api/location/getLocationPermission?userId=1&targetUserId=2',
    ],
    [
      'getLocationPermission in a group',
      (cb) => api.getLocationPermission(cb, 1, 2, { groupId: 9, friendRelation: 0 }),
      '/api/location/getLocationPermission?userId=1&targetUserId=2&groupId=9&friendRelation=0',
    ],
    [
      'updateUserInfo keeps map order and sends a null as bare key',
      (cb) => api.updateUserInfo(cb, { mobile: '13900139000', code: '1234', nickname: null }),
      '/api/user/updateUserInfo?mobile=13900139000&code=1234&nickname',
    ],
    [
      'updateGroupInfo with an empty text',
      (cb) => api.updateGroupInfo(cb, { groupId: 4, nickname: '' }),
      '/api/group/updateInfo?groupId=4&nickname=',
    ],
    [
      'inviteGroupMember without a group id',
      (cb) => api.inviteGroupMember(cb, -1, [8]),
      '/api/group/invite?groupId=-1&userIdList=8',
    ],
    [
      'getByMobile',
      (cb) => api.getByMobile(cb, '13700137000'),
      '/api/friend/inviteByMobile?mobile=13700137000',
    ],
    [
      'saveFeedback with reserved characters',
      (cb) => api.saveFeedback(cb, "a+b ~_.-*'()!", 'x@y.z'),
      '/api/user/saveFeedback?content=a%2Bb+~_.-%2A%27%28%29%21&contact=x%40y.z',
    ],
    [
      'getConfigByType',
      (cb) => api.getConfigByType(cb, 'shareUrl'),
      '/api/config/getByType?type=shareUrl',
    ],
    ['checkInfoVerify', (cb) => api.checkInfoVerify(cb), '/api/user/checkInfoVerify'],
    ['accountDelete', (cb) => api.accountDelete(cb), '/api/user/accountDelete'],
    ['getFriendList', (cb) => api.getFriendList(cb), '/api/friend/getList'],
    ['getApplyList', (cb) => api.getApplyList(cb), '/api/friend/getApplyList'],
    ['getMyGroupQty', (cb) => api.getMyGroupQty(cb), '/api/group/getMyGroupQty'],
    ...oneKey.flatMap(([name, start, path, key]): FormCase[] => [
      [name, (cb) => start(cb, 37), `/api/${path}?${key}=37`],
      [`${name} sends a null as the bare key`, (cb) => start(cb, null), `/api/${path}?${key}`],
    ]),
    ['quitGroup', (cb) => api.quitGroup(cb, 4), '/api/group/quit?groupId=4'],
    ['quitGroup without a group id', (cb) => api.quitGroup(cb, -1), '/api/group/quit?groupId=-1'],
    [
      'removeGroupMember',
      (cb) => api.removeGroupMember(cb, 4, [8, 3, 5]),
      '/api/group/remove?groupId=4&userIdList=8&userIdList=3&userIdList=5',
    ],
    [
      'removeGroupMember without a group id',
      (cb) => api.removeGroupMember(cb, -1, [8]),
      '/api/group/remove?groupId=-1&userIdList=8',
    ],
    [
      'updateGroupUserPermission',
      (cb) => api.updateGroupUserPermission(cb, 4, 7, 0),
      '/api/group/updateUserPermission?groupId=4&userId=7&locationPermission=0',
    ],
    [
      'updateGroupUserPermission with null ids',
      (cb) => api.updateGroupUserPermission(cb, null, null, 1),
      '/api/group/updateUserPermission?groupId&userId&locationPermission=1',
    ],
  ])('%s', async (_name, start, target) => {
    // Waiting for the callback ensures that the server has recorded the request before it is
    // looked up.
    await call(start);
    const seen = server.last();
    expect(seen.method).toBe('POST');
    expect(seen.target).toBe(target);
    // The parameters travel in the query, so the POST body has to be empty. A missing
    // Content-Length counts as 0, and the name is compared without regard to case because the
    // headers are kept as raw name and value pairs.
    expect(seen.headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? '0').toBe(
      '0',
    );
  });

  it('joins a base address without doubling or dropping "/"', async () => {
    // The doubled slash sits inside the base address, and the join has to collapse it: "/api//v1/"
    // plus "user/getById" gives "/api/v1/user/getById".
    BaseDio.getInstance().baseUrl = `${origin}/api//v1/`;
    try {
      await call((cb) => CommonApiService().getById(cb));
      await call((cb) => CommonApiService().smsSend(cb, '13800138000'));
    } finally {
      // The singleton outlives this test, so the address goes back even when a request or
      // expectation fails.
      BaseDio.getInstance().baseUrl = `${origin}/api/`;
    }
    expect(server.seen.slice(-2).map((r) => r.target)).toEqual([
      '/api/v1/user/getById',
      '/api/v1/smsSend?mobile=13800138000',
    ]);
  });
});

describe('identity and signature headers', () => {
  // Used only to pick headers out of a request. Its own order does not matter; the expected order
  // is spelled out in the test below.
  const identity = [
    'appId',
    'deviceId',
    'market',
    'osType',
    'sign',
    'timestamp',
    'userAgent',
    'userId',
    'token',
    'version',
  ];
  // Drops what the HTTP stack adds by itself. The match is case-sensitive and keeps the order of
  // arrival, so comparing the result checks spelling and order as well as values.
  const headersOf = () => server.last().headers.filter(([name]) => identity.includes(name));

  it('stamps every header in order, signed over the whole-second timestamp', async () => {
    // Only Date is faked. Real timers keep running, so the request and its time-out handling
    // behave as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Cutting off the milliseconds gives 1709280000, while rounding would give 1709280001 and
    // change both the timestamp header and the signature.
    vi.setSystemTime(1_709_280_000_999); // 999 ms after a whole second
    SharedPreferencesUtils.saveInt('id', 42);
    SharedPreferencesUtils.saveString('token', 'tok-abc');
    await call((cb) => CommonApiService().getById(cb));
    // The signed text covers appId, market, timestamp and version in this order, with the signing
    // key last. Device id, user id and token are not part of it, so they can change without
    // affecting the signature.
    const sign = md5Hex(
      `appId=dw.quelvo.tamrin&market=huawei&timestamp=1709280000&version=27&key=${AppConfig.signKey}`,
    );
    expect(headersOf()).toEqual([
      ['appId', 'dw.quelvo.tamrin'],
      ['deviceId', 'dev-1'],
      ['market', 'huawei'],
      ['osType', '1'],
      ['sign', sign],
      ['timestamp', '1709280000'],
      ['userAgent', 'Pixel 8'],
      ['userId', '42'],
      ['token', 'tok-abc'],
      ['version', '27'],
    ]);
    // This looks at the locally computed value, but the equality above ties it to the header that
    // was sent: 32 lower-case hexadecimal digits.
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['nobody signed in', () => {}],
    ['a stored id of 0', () => SharedPreferencesUtils.saveInt('id', 0)],
  ])('sends empty userId and token with %s, still signed', async (_name, arrange) => {
    // Runs after beforeEach has installed empty stores, so the first case really has no id and the
    // second has nothing but the id 0, which must count as signed out.
    arrange();
    await call((cb) => CommonApiService().tokenLogin(cb));
    const headers = new Map(headersOf());
    expect(headers.get('userId')).toBe('');
    expect(headers.get('token')).toBe('');
    // The signature takes no user data, so it can be made before anyone has signed in.
    expect(headers.get('sign')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('never sends the signing key', async () => {
    await call((cb) => CommonApiService().getById(cb));
    // Flattening the pairs puts header names, header values and the target into one text, so a
    // single search covers them all.
    const all = server.last().headers.flat().join('\n') + server.last().target;
    expect(all).not.toContain(AppConfig.signKey);
  });
});

describe('answers and delivery', () => {
  const api = CommonApiService();
  const getById = (cb: ResultCallback<unknown>) => api.getById(cb);
  // Requires the failure prefix and at least one more character, so a failure without any reason
  // does not match. The wording of the reason is left open.
  const fail = expect.stringMatching(/^请求失败:.+/);
  // Encrypts whole blocks as given, without adding padding, so a test can choose the padding bytes
  // itself. The input length has to be a multiple of 8.
  const block = (bytes: number[]) => opensslDes(Uint8Array.from(bytes), KEY, false);

  // Three message sources are told apart: success gives the client's fixed text rather than the
  // server's "ok", a refusal passes on the server's message, and an unreadable answer gives the
  // failure prefix. Status alone does not decide: a 500 with a plain envelope is read if its media
  // type is JSON, whereas a 200 must hold the Base64 text, even inside a JSON string. JSON types
  // include text/json and names ending in +json, in any letter case and with parameters, but not
  // look-alikes such as application/jsonp. Data is null on every failure.
  it.each<[string, () => void, (cb: ResultCallback<unknown>) => void, Outcome]>([
    [
      'code 1 delivers the record',
      () => server.reply(200, ok({ id: 12.0, nickname: '小明', avatar: null })),
      getById,
      [true, '请求成功', expect.objectContaining({ id: 12, nickname: '小明', avatar: null })],
    ],
    [
      'code 1.0 counts as success',
      () => server.reply(200, encryptEnvelope('{"code":1.0,"message":"ok","data":null}', KEY)),
      getById,
      [true, '请求成功', null],
    ],
    [
      'other codes deliver the message',
      () =>
        server.reply(200, encryptEnvelope({ code: 401, message: '登录已失效，请重新登录' }, KEY)),
      getById,
      [false, '登录已失效，请重新登录', null],
    ],
    [
      'a failure code that carries data still gives null',
      () =>
        server.reply(
          200,
          encryptEnvelope(
            { code: 3, message: '无权查看', data: { id: 12, nickname: '小明' } },
            KEY,
          ),
        ),
      getById,
      [false, '无权查看', null],
    ],
    [
      'a failure code of a list operation that carries a list still gives null',
      () =>
        server.reply(200, encryptEnvelope({ code: 0, message: '失败', data: [{ id: 1 }] }, KEY)),
      (cb) => api.getFriendList(cb),
      [false, '失败', null],
    ],
    [
      'a list operation with object data gives an empty list',
      () => server.reply(200, ok({ not: 'a list' })),
      (cb) => api.getFriendList(cb),
      [true, '请求成功', []],
    ],
    [
      'a 200 declared as JSON holding the Base64 text as a JSON string',
      () => server.reply(200, JSON.stringify(ok({ qty: 3 })), 'application/json'),
      (cb) => api.getMyGroupQty(cb),
      [true, '请求成功', { qty: 3 }],
    ],
    [
      'a 500 declared as JSON holding an envelope is read like any other',
      () =>
        server.reply(
          500,
          JSON.stringify({ code: 500, message: '服务繁忙' }),
          'application/json; charset=utf-8',
        ),
      getById,
      [false, '服务繁忙', null],
    ],
    ...(
      [
        'text/json',
        'application/problem+json',
        'application/vnd.quelvo.answer+json; charset=utf-8',
        'TEXT/JSON;charset=UTF-8',
      ] as const
    ).flatMap((type): [string, () => void, (cb: ResultCallback<unknown>) => void, Outcome][] => [
      [
        `a 200 declared as ${type} holding the Base64 text as a JSON string`,
        () => server.reply(200, JSON.stringify(ok({ qty: 5 })), type),
        (cb) => api.getMyGroupQty(cb),
        [true, '请求成功', { qty: 5 }],
      ],
      [
        `a 500 declared as ${type} holding an envelope`,
        () => server.reply(500, JSON.stringify({ code: 500, message: '服务繁忙' }), type),
        getById,
        [false, '服务繁忙', null],
      ],
    ]),
    ...(['application/json-seq', 'text/jsonx', 'application/jsonp', 'text/plain'] as const).map(
      (type): [string, () => void, (cb: ResultCallback<unknown>) => void, Outcome] => [
        `a 500 with an envelope declared as ${type}, not JSON`,
        () => server.reply(500, JSON.stringify({ code: 500, message: '服务繁忙' }), type),
        getById,
        [false, fail, null],
      ],
    ),
    [
      'a 500 with a text body',
      () => server.reply(500, 'Internal Server Error'),
      getById,
      [false, fail, null],
    ],
    [
      'a 200 declared as JSON holding an object',
      () => server.reply(200, '{"code":1,"message":"ok"}', 'application/json'),
      getById,
      [false, fail, null],
    ],
    ['not Base64', () => server.reply(200, 'not base64!'), getById, [false, fail, null]],
    [
      'Base64 with a line break',
      () => server.reply(200, `${ok().slice(0, 8)}\n${ok().slice(8)}`),
      getById,
      [false, fail, null],
    ],
    ['an empty body', () => server.reply(200, ''), getById, [false, fail, null]],
    [
      'less than one block',
      () => server.reply(200, Buffer.from('1234567').toString('base64')),
      getById,
      [false, fail, null],
    ],
    [
      'one block of padding only',
      () => server.reply(200, block([8, 8, 8, 8, 8, 8, 8, 8]).toString('base64')),
      getById,
      [false, fail, null],
    ],
    [
      'malformed UTF-8',
      () =>
        server.reply(
          200,
          opensslDes(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), KEY).toString('base64'),
        ),
      getById,
      [false, fail, null],
    ],
    [
      'JSON that is not an object',
      () => server.reply(200, encryptEnvelope('[1,2]', KEY)),
      getById,
      [false, fail, null],
    ],
    [
      'an envelope without message',
      () => server.reply(200, encryptEnvelope({ code: 1 }, KEY)),
      getById,
      [false, fail, null],
    ],
    [
      'an envelope with a text code',
      () => server.reply(200, encryptEnvelope({ code: '1', message: 'ok' }, KEY)),
      getById,
      [false, fail, null],
    ],
    [
      'a record of the wrong shape',
      () => server.reply(200, ok({ id: '12' })),
      getById,
      [false, fail, null],
    ],
    [
      'credentials missing a required text',
      () =>
        server.reply(
          200,
          ok({
            accessKeyId: 'a',
            accessKeySecret: 's',
            securityToken: 't',
            ossUrl: 'o',
            cdnPhotoUrl: null,
          }),
        ),
      (cb) => api.stsCert(cb),
      [false, fail, null],
    ],
  ])('%s', async (_name, arrange, start, expected) => {
    // The answer has to be in place before the request is sent, because the server replies as soon
    // as it arrives.
    arrange();
    expect(await call(start)).toEqual(expected);
  });

  it('decodes what was encrypted after a trailing partial block is dropped', async () => {
    const cipher = opensslDes(
      Buffer.from(JSON.stringify({ code: 1, message: 'ok', data: { qty: 2 } })),
      KEY,
    );
    // The JSON is 42 bytes long and encrypts to 48, six blocks of 8. With three more bytes the
    // answer holds 51, and the client has to decrypt the first 48 and ignore the rest.
    server.reply(200, Buffer.concat([cipher, Buffer.from([1, 2, 3])]).toString('base64'));
    expect(await call((cb) => api.getMyGroupQty(cb))).toEqual([true, '请求成功', { qty: 2 }]);
  });

  it('code 2 ends the operation without any callback', async () => {
    server.reply(200, encryptEnvelope({ code: 2, message: 'ignored' }, KEY));
    // A plain mock is used because the promise from call would never settle when no callback
    // comes.
    const cb = vi.fn();
    const before = server.seen.length;
    api.getById(cb);
    // Makes sure the first request has arrived before the answer is switched below; otherwise it
    // could receive the success answer meant for the second.
    await vi.waitFor(() => expect(server.seen.length).toBe(before + 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A second operation answered after the first proves the first had its chance to call back.
    server.reply(200, ok());
    await call(getById);
    expect(cb).not.toHaveBeenCalled();
  });

  it('a refusal gives its result code too, a transport failure none', async () => {
    const outcomes: Outcome[] = [];
    // Keeps every argument of the callback, including the result code that call would drop. Both
    // runs append to the same array.
    const collect = () =>
      new Promise<void>((resolve) =>
        api.getById((...outcome) => {
          outcomes.push(outcome);
          resolve();
        }),
      );
    server.reply(200, encryptEnvelope({ code: 500, message: '服务器繁忙，请稍后再试' }, KEY));
    await collect();
    server.reply(502, '<html>Bad Gateway</html>');
    await collect();
    // The code 500 in the first outcome comes from the envelope, since that answer had HTTP status
    // 200. The 502 page holds no envelope, so no fourth argument is passed.
    expect(outcomes).toEqual([
      [false, '服务器繁忙，请稍后再试', null, 500],
      [false, fail, null],
    ]);
  });

  it('calls a success callback that throws once more with the failure', async () => {
    const calls: Outcome[] = [];
    await new Promise<void>((resolve) =>
      api.getMyGroupQty((...outcome) => {
        calls.push(outcome);
        // Throws before resolve is reached, so the test can finish only through the second
        // callback. For callers this means that one operation may call back twice: first with
        // success, then with a failure carrying the text of their own error.
        if (outcome[0]) throw new Error('页面出错');
        resolve();
      }),
    );
    expect(calls).toEqual([
      [true, '请求成功', null],
      [false, '请求失败:页面出错', null],
    ]);
  });

  it('reports a refused connection as a failure', async () => {
    BaseDio.getInstance().baseUrl = 'http://127.0.0.1:9/api/';
    try {
      // A request that gets no answer at all ends in the same three-value failure as an unreadable
      // one, so callers have no rejected promise to handle.
      expect(await call(getById)).toEqual([false, fail, null]);
    } finally {
      BaseDio.getInstance().baseUrl = `${origin}/api/`;
    }
  });
});

describe('time-outs', () => {
  it.each([
    ['no answer at all', (_req: unknown, _res: unknown) => {}, '等待应答超时'],
    [
      'headers, then a stalled body',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Node holds the headers back until the first piece of body is written, so this write is
        // what sends them. The response is never ended, which leaves the client waiting for more.
        res.write('AAAA');
      },
      '接收超时',
    ],
  ])('fails after 5 s with %s, not before', async (_name, answer, says) => {
    // Must come before the operation starts, so that the client's time-out is set on the fake
    // clock. setImmediate and performance stay real, and the waiting loops below rely on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A raw handler replaces the canned reply, as reply can only send complete answers.
    server.answer = answer;
    const cb = vi.fn();
    const before = server.seen.length;
    CommonApiService().getById(cb);
    // Wait in real time: vi.waitFor would move the fake clock on while it polls.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    while (server.seen.length === before) await tick();
    // Let the answer's headers, where there are any, reach the client before time moves.
    for (const settle = performance.now() + 30; performance.now() < settle; ) await tick();
    // The fake clock has stood still since the request began, even while headers arrived, so the 5
    // s limit is tested from zero: nothing may happen at 4,990 ms.
    await vi.advanceTimersByTimeAsync(4_990);
    expect(cb).not.toHaveBeenCalled();
    // Brings the clock to 5,010 ms, just past the limit. The 10 ms margins on both sides would
    // expose a limit that is noticeably shorter or longer.
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() =>
      expect(cb).toHaveBeenCalledWith(false, expect.stringMatching(/^请求失败:.*超时/), null),
    );
    // The connection was made: the message must not blame connecting.
    expect(cb.mock.calls[0]?.[1]).toContain(says);
    expect(cb.mock.calls[0]?.[1]).not.toContain('连接超时');
  });
});

describe('connect time-out', () => {
  it('says 连接超时 when the platform gives up connecting', async () => {
    // Node's fetch, when its own connect limit runs out; browsers name no cause.
    const error = new TypeError('fetch failed', {
      cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }),
    });
    // Replaces a single fetch call, so the failure needs no real network wait. The client has to
    // find the reason in the code of the error's cause, since the outer message says only "fetch
    // failed".
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(error);
    try {
      expect(await call((cb) => CommonApiService().getById(cb))).toEqual([
        false,
        '请求失败:连接超时',
        null,
      ]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('redirects', () => {
  // A second server on another origin, so that a followed redirect would show up as a request
  // recorded there.
  const elsewhere = new AnswerServer();
  let elsewhereOrigin = '';
  beforeAll(async () => {
    elsewhereOrigin = await elsewhere.start();
  });
  afterAll(() => elsewhere.stop());

  // The redirect's own body is a readable success envelope: it must not count either.
  const redirectTo = (status: number, location: string) => {
    // Written as a raw handler because the answer needs a location header.
    server.answer = (_req, res) => {
      res.writeHead(status, { location, 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 1, message: 'ok', data: { qty: 9 } }));
    };
  };

  // Covers both ways clients follow redirects: 303 turns the request into a GET, while 307 and 308
  // repeat the POST as it was.
  it.each([301, 302, 303, 307, 308])(
    'a %i is a failed answer, not followed, and no header leaves for its origin',
    async (status) => {
      // The target would answer with a valid success, so following the redirect would change the
      // outcome and not merely leave a trace on the server.
      elsewhere.reply(200, ok({ qty: 9 }));
      const before = server.seen.length;
      // Gives the request a token, so there is a real credential that must not travel to the other
      // origin.
      SharedPreferencesUtils.saveString('token', 'tok-redirect');
      redirectTo(status, `${elsewhereOrigin}/api/group/getMyGroupQty`);
      expect(await call((cb) => CommonApiService().getMyGroupQty(cb))).toEqual([
        false,
        `请求失败:HTTP ${status}: 服务要求重定向，未跟随`,
        null,
      ]);
      // Leaves time for a stray follow-up request to arrive before the counts are checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Looks at the whole record of the second server, so a request left over from an earlier
      // status in the table would fail this too.
      expect(elsewhere.seen).toHaveLength(0);
      expect(server.seen.length).toBe(before + 1);
    },
  );

  it("fails the same way on a browser's opaque redirect: status 0, no headers, no body", async () => {
    // What Chromium gives for redirect: 'manual'; Node's fetch shows the 3xx instead.
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null };
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(opaque as unknown as Response);
    try {
      expect(await call((cb) => CommonApiService().getMyGroupQty(cb))).toEqual([
        false,
        '请求失败:HTTP 3xx: 服务要求重定向，未跟随',
        null,
      ]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('does not follow a redirect to the same origin either', async () => {
    const before = server.seen.length;
    redirectTo(302, `${origin}/api/other`);
    expect((await call((cb) => CommonApiService().login(cb, '13800138000', '1234')))[0]).toBe(
      false,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Comparing everything recorded since the start shows that the login was sent exactly once,
    // with no second request to /api/other.
    expect(server.seen.map((r) => `${r.method} ${r.target}`).slice(before)).toEqual([
      'POST /api/user/login?mobile=13800138000&code=1234',
    ]);
  });
});

describe('user agent header', () => {
  // The log tests further down search for this model name, so the shared value has to be set back.
  afterAll(() => setDeviceValues({ userAgent: 'Pixel 8' }));

  // Characters outside ASCII become percent-encoded UTF-8, so "é" turns into %C3%A9, while spaces
  // stay as they are. The percent sign itself becomes %25; otherwise a receiver could not tell a
  // literal "%" from an escape.
  it.each([
    ['Pixel 8', 'Pixel 8'],
    ['华为 Mate 60', '%E5%8D%8E%E4%B8%BA Mate 60'],
    ['Café 5G', 'Caf%C3%A9 5G'],
    ['100% 📱', '100%25 %F0%9F%93%B1'],
  ])('sends the model %j as %j and the request goes out', async (model, sent) => {
    setDeviceValues({ userAgent: model });
    expect(await call((cb) => CommonApiService().getMyGroupQty(cb))).toEqual([
      true,
      '请求成功',
      null,
    ]);
    const header = server.last().headers.find(([name]) => name === 'userAgent')?.[1];
    expect(header).toBe(sent);
    // Checks the table itself: ordinary percent-decoding must give back the original model name,
    // so the encoding loses nothing.
    expect(decodeURIComponent(sent)).toBe(model);
  });
});

describe('log lines', () => {
  it('leave out codes, tokens, storage secrets and identity headers', async () => {
    const lines: string[] = [];
    // Capture returns the function that ends it. That function is called in the finally block so a
    // failing request does not leave later tests captured.
    const restore = Log.capture((line) => lines.push(line));
    try {
      SharedPreferencesUtils.saveString('token', 'stored-token-xyz');
      server.reply(
        200,
        ok({ id: 1, token: 'fresh-token-123', nickname: 'n', avatar: 'a', mobile: 'm' }),
      );
      await call((cb) => CommonApiService().login(cb, '13800138000', '7391'));
      server.reply(
        200,
        ok({
          accessKeyId: 'AK1',
          accessKeySecret: 'secret-456',
          securityToken: 'sts-789',
          ossUrl: 'o',
          cdnPhotoUrl: 'c',
        }),
      );
      await call((cb) => CommonApiService().stsCert(cb));
      // Puts a token inside an array in the data of a refused answer, so masking has to work at
      // depth and on failures, not just on the top level of successes.
      server.reply(
        200,
        encryptEnvelope({ code: 3, message: 'no', data: { nested: [{ token: 'deep-999' }] } }, KEY),
      );
      await call((cb) => CommonApiService().getById(cb));
    } finally {
      restore();
    }
    const log = lines.join('\n');
    // One value for each way into the log: the login code from the query, the stored token and
    // device values from the headers, tokens and credentials from decrypted answers, and the
    // signing key.
    for (const secret of [
      '7391',
      'stored-token-xyz',
      'fresh-token-123',
      'secret-456',
      'sts-789',
      'deep-999',
      AppConfig.signKey,
      'dev-1',
      'Pixel 8',
    ]) {
      expect(log).not.toContain(secret);
    }
    // Masking swaps only the value for ***. The key and the other parameters stay, so the line
    // still shows which request was made.
    expect(lines).toContain(
      `BeforeRequest: ------POST---${origin}/api/user/login?mobile=13800138000&code=***---null`,
    );
    expect(lines.some((line) => line.startsWith('LaterResponse: ------200---'))).toBe(true);
    // The decrypted envelope is logged with its fields in their original order and only the token
    // masked.
    expect(lines).toContain(
      'ResponseData------{"code":1,"message":"ok","data":{"id":1,"token":"***","nickname":"n","avatar":"a","mobile":"m"}}',
    );
  });

  // The raw answer is the encrypted envelope, which anyone holding the answer key can turn back
  // into the token. Masking the decrypted line alone would therefore not be enough.
  it('never show the raw answer of operations that hand out a token or credentials', async () => {
    const lines: string[] = [];
    const restore = Log.capture((line) => lines.push(line));
    const answers: string[] = [];
    // Stores each body in call order, so the index in answers matches the order of the runs below:
    // 0 to 2 carry tokens or credentials, 3 and 4 do not.
    const run = async (body: string, start: (cb: ResultCallback<unknown>) => void) => {
      answers.push(body);
      server.reply(200, body);
      await call(start);
    };
    const api = CommonApiService();
    try {
      await run(ok({ id: 1, token: 'fresh-token-123' }), (cb) => api.login(cb, '13800138000', '1'));
      await run(ok({ id: 1, token: 'fresh-token-456' }), (cb) => api.tokenLogin(cb));
      // The record is incomplete, which is fine here: the outcome is not checked, only how the raw
      // answer is logged.
      await run(ok({ securityToken: 'sts-789' }), (cb) => api.stsCert(cb));
      await run(ok({ qty: 4 }), (cb) => api.getMyGroupQty(cb));
      await run(ok({ id: 1, nickname: 'n' }), (cb) => api.getById(cb));
    } finally {
      restore();
    }
    const later = lines.filter((line) => line.startsWith('LaterResponse: ------'));
    // Expects exactly one line per request, in order. The last two show the raw text unmasked, so
    // hiding every answer would fail as well.
    expect(later).toEqual([
      'LaterResponse: ------200---***',
      'LaterResponse: ------200---***',
      'LaterResponse: ------200---***',
      `LaterResponse: ------200---${answers[3]}`,
      `LaterResponse: ------200---${answers[4]}`,
    ]);
    // Searches all captured lines, since a raw body could also slip into an error or data line.
    for (const secret of answers.slice(0, 3)) expect(lines.join('\n')).not.toContain(secret);
  });

  it('write the error line of a failed decode', async () => {
    const lines: string[] = [];
    const restore = Log.capture((line) => lines.push(line));
    // Not valid Base64, so the answer arrives normally and fails only when it is decoded.
    server.reply(200, '%%%');
    try {
      await call((cb) => CommonApiService().getById(cb));
    } finally {
      restore();
    }
    // Exactly one line: the failure has to be logged, but not again at another level on its way to
    // the callback.
    expect(lines.filter((line) => line.startsWith('Error: ------'))).toHaveLength(1);
  });
});
