/**
 * The client's own service facade against the running service over loopback: every operation,
 * the request forms the client really sends and the records it really reads.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseDio } from '../src/api/base_dio';
import { CommonApiService, type ResultCallback } from '../src/api/common_api_service';
import { setDeviceValues } from '../src/api/device_values';
import { AliOssBean } from '../src/bean/ali_oss_bean';
import { ConfigAttrBean } from '../src/bean/config_attr_bean';
import { GroupDetailBean } from '../src/bean/group_detail_bean';
import type { JsonObject } from '../src/bean/json_value';
import { LoginInfoBean } from '../src/bean/login_info_bean';
import { SearchFriendBean } from '../src/bean/search_friend_bean';
import { UserAddressBean } from '../src/bean/user_address_bean';
import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { MemoryTokenVault } from '../src/platform/token_vault';
import { SharedPreferencesUtils } from '../src/utils/shared_preferences_utils';
import { UserInfoUtils } from '../src/utils/user_info_utils';
import { buildApp } from './app';
import type { ServerContext } from './context';
import { formatTime } from './protocol';
import { readServerSettings } from './settings';
import { closeTestContext, openTestContext, testEngines } from './test_support/engines';

/**
 * Drives the client's API functions against an app listening on a real port and checks the records
 * they return. `call` turns the callback style into a promise; `attempt` gives the raw outcome and
 * `ok` insists on success and returns the data. Requests go out as the current user held by
 * `UserInfoUtils`, which `signIn` and `actAs` switch, so a test has to choose its user before it
 * calls anything that needs one. App, database and the three accounts are made once per engine,
 * and what one test changes is still there for the next.
 */
type Outcome<T> = { ok: boolean; message: string; data: T | null };

const api = CommonApiService();
/**
 * The latest code sent to each number, filled by the `sms` stub given to `buildApp`; a second send
 * replaces the first.
 */
const codes = new Map<string, string>();
let app: FastifyInstance;
let ctx: ServerContext;
/**
 * Every line the context logs ends up here, and `afterAll` expects none. The list is not emptied
 * between engines.
 */
const faults: string[] = [];

/** Runs one operation; an answer without a callback (code 2) fails the test instead of hanging. */
function call<T>(start: (cb: ResultCallback<T>) => void): Promise<Outcome<T>> {
  return new Promise((resolve, reject) => {
    // Set before `start` runs, so that even a callback invoked at once finds a timer to clear.
    const timer = setTimeout(() => reject(new Error('no callback within 3 s')), 3000);
    start((ok, message, data) => {
      clearTimeout(timer);
      resolve({ ok, message, data });
    });
  });
}

/**
 * The callback comes first and the operation's own arguments follow. `A` carries their types, so
 * `attempt` and `ok` check them as a direct call would.
 */
type Op<T, A extends unknown[]> = (callback: ResultCallback<T>, ...args: A) => void;

/** One operation that must fail; its outcome. */
function attempt<T, A extends unknown[]>(operation: Op<T, A>, ...args: A): Promise<Outcome<T>> {
  // The operation arrives detached from `api`, as in `ok(api.getById)`, so it has to work without
  // `this`.
  return call<T>((cb) => operation(cb, ...args));
}

/** One operation that must succeed; its data. */
async function ok<T, A extends unknown[]>(operation: Op<T, A>, ...args: A): Promise<T | null> {
  const outcome = await attempt(operation, ...args);
  // The outcome's message is passed along, so a failed expectation shows what the service
  // answered. Data may still be null on success, which is why callers add `?? []` or a cast.
  expect(outcome, outcome.message).toMatchObject({ ok: true, message: '请求成功' });
  return outcome.data;
}

/**
 * `record` holds the token from the sign-in and is what makes the account current; `id` is the
 * same id without the null.
 */
interface Account {
  id: number;
  record: LoginInfoBean;
}

/** Signs in as the client does, which also makes this the current user. */
async function signIn(mobile: string): Promise<Account> {
  await ok(api.smsSend, mobile);
  // Needs the send above to have been answered, since that is what puts the code into `codes`.
  const data = (await ok(api.login, mobile, codes.get(mobile) as string)) as JsonObject;
  const record = LoginInfoBean.fromJson(data);
  UserInfoUtils.saveUserInfo(record);
  return { id: record.id as number, record };
}

/**
 * Switches users without a request, reusing the token from the first sign-in.
 */
function actAs(account: Account): void {
  UserInfoUtils.saveUserInfo(account.record);
}

/**
 * Shared by the tests of one engine. Tests that change a number or delete an account sign in
 * others, so these three stay usable.
 */
let amy: Account;
let bob: Account;
let cat: Account;

describe.each(testEngines)('on %s', (engine) => {
  beforeAll(async () => {
    ctx = await openTestContext(engine, readServerSettings({ QUELVO_DATA_DIR: ':memory:' }), {
      log: (line) => faults.push(line),
    });
    app = await buildApp(ctx, {
      clientDir: null,
      sms: { send: (mobile, code) => codes.set(mobile, code) },
    });
    // Port 0 lets the system pick a free one, so the base URL is known only after `listen`. It
    // must be set before the first `signIn`, which already sends requests.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    BaseDio.getInstance().baseUrl = `${address}/api/`;
    setDeviceValues({ deviceId: 'contract', osType: '1', userAgent: 'Pixel 8', version: '3' });
    await SharedPreferencesUtils.init({
      store: new MemoryPreferenceStore(),
      vault: new MemoryTokenVault(),
    });
    amy = await signIn('13700000001');
    bob = await signIn('13700000002');
    // The last sign-in leaves cat as the current user.
    cat = await signIn('13700000003');
  });

  afterAll(async () => {
    // The app goes first, as its routes still use the context that is closed next.
    await app.close();
    await closeTestContext(ctx);
    // A fault answers "busy"; which one it was is here.
    expect(faults).toEqual([]);
  });

  describe('accounts', () => {
    it('signs in, signs in again by token and reads the profile', async () => {
      actAs(amy);
      // The first nickname is the number with its middle hidden: 13700000001 keeps 137 and 0001
      // around four stars.
      expect(amy.record).toMatchObject({
        mobile: '13700000001',
        nickname: '137****0001',
        gender: 1,
      });
      expect(amy.record.token).toMatch(/^[0-9a-f]{64}$/);
      const again = LoginInfoBean.fromJson((await ok(api.tokenLogin)) as JsonObject);
      // Signing in by token returns no token, so this record is not saved; saving it would cost
      // amy the one she has.
      expect(again).toMatchObject({ id: amy.id, token: null });
      const profile = await ok(api.getById);
      expect(profile).toBeInstanceOf(LoginInfoBean);
      expect(profile).toMatchObject({
        id: amy.id,
        avatar: amy.record.avatar,
        locationPermission: 1,
      });
    });

    it('updates the profile, with nickname and avatar in review', async () => {
      actAs(amy);
      await ok(api.updateUserInfo, { gender: 2 });
      await ok(api.updateUserInfo, { nickname: '小雨 😀' });
      // The new nickname waits here while `getById` below still shows the old one; the gender took
      // effect at once. The emoji checks that characters beyond the basic plane survive the round
      // trip.
      expect(await ok(api.checkInfoVerify)).toEqual({ pendingNickname: '小雨 😀' });
      expect(await ok(api.getById)).toMatchObject({
        gender: 2,
        nickname: '137****0001',
      });
      // 21 characters, one more than the limit allows.
      const refused = await attempt(api.updateUserInfo, { nickname: '长'.repeat(21) });
      expect(refused).toEqual({ ok: false, message: '昵称不能超过20个字', data: null });
    });

    it('changes the mobile number with a code sent to it', async () => {
      const dan = await signIn('13700000004');
      // The code goes to the new number, not to the one dan signed in with. The profile is then
      // read with the old token, which the change must leave valid.
      await ok(api.smsSend, '13700000005');
      await ok(api.updateUserInfo, {
        mobile: '13700000005',
        code: codes.get('13700000005') as string,
      });
      expect(await ok(api.getById)).toMatchObject({
        id: dan.id,
        mobile: '13700000005',
      });
    });

    it('hands out upload credentials and stores feedback', async () => {
      actAs(bob);
      const credentials = await ok(api.stsCert);
      expect(credentials).toBeInstanceOf(AliOssBean);
      await ok(api.saveFeedback, '希望增加夜间模式', 'bob@example.com');
    });

    it('deletes an account, after which its token signs in no more', async () => {
      const eve = await signIn('13700000006');
      await ok(api.accountDelete);
      // The client still holds eve's record and sends its token; it is the service that turns it
      // down.
      expect(await attempt(api.getById)).toEqual({
        ok: false,
        message: '登录已失效，请重新登录',
        data: null,
      });
      expect(eve.id).toBeGreaterThan(0);
    });

    it('reads the configuration without a sign-in', async () => {
      // Leaves no current user behind, so whatever runs next has to call `actAs` or `signIn`.
      UserInfoUtils.clear();
      const interval = await ok(api.getConfigByType, 'locationIntervalTime');
      expect(interval).toBeInstanceOf(ConfigAttrBean);
      // Configuration values arrive as text, numbers included.
      expect(interval?.keyValue).toBe('300');
      // The link is built from the configured public origin with port 8787, not from the port this
      // app happens to listen on.
      expect((await ok(api.getConfigByType, 'shareUrl'))?.keyValue).toContain(
        'http://localhost:8787/',
      );
    });
  });

  describe('friends, positions, tracks and groups', () => {
    // One long test because each step builds on the last: friendship opens the positions, friends
    // make up the group, and the end takes both apart again.
    it('runs the whole flow through the client', async () => {
      // amy finds bob and cat and invites them; both accept.
      actAs(amy);
      for (const other of [bob, cat]) {
        const found = await ok(api.getByMobile, other.record.mobile as string);
        expect(found).toBeInstanceOf(SearchFriendBean);
        // Both states are 0 before the request: not yet friends, and nothing sent.
        expect(found).toMatchObject({ id: other.id, friendState: 0, inviteState: 0 });
        await ok(api.apply, other.id);
      }
      for (const other of [bob, cat]) {
        actAs(other);
        // The list belongs to the current user, so the switch to the invited account must come
        // first.
        const [request] = (await ok(api.getApplyList)) ?? [];
        expect(request).toMatchObject({ applyUserId: amy.id, state: 0 });
        await ok(api.agreeApply, request?.id ?? null);
      }

      // bob reports two positions; a null street goes as a bare key.
      actAs(bob);
      const report = {
        address: '浙江省杭州市西湖区北山街32号',
        city: '杭州市',
        country: '中国',
        district: '西湖区',
        latitude: 30.0,
        longitude: 120.15,
        trackName: 'bob-track',
        province: '浙江省',
        street: null,
        streetNumber: '32号',
      };
      await ok(api.saveTrack, report);
      // Same track name with another latitude and street, so both reports should end up as two
      // points of one track.
      await ok(api.saveTrack, { ...report, latitude: 30.2596, street: '北山街' });

      actAs(amy);
      await ok(api.updateFriendInfo, bob.id, null, '老周');
      const friends = (await ok(api.getFriendList)) ?? [];
      // The remark is amy's own name for bob and comes back in her lists; cat has none, hence
      // null.
      expect(friends.map((f) => [f.friendId, f.remark])).toEqual([
        [bob.id, '老周'],
        [cat.id, null],
      ]);
      const positions = (await ok(api.getFriendLocation, null)) ?? [];
      // Without an id the answer starts with the caller, even though amy has reported nothing and
      // has no latitude. Cat, also without a report, is missing.
      expect(positions.map((p) => [p.userId, p.latitude, p.remark])).toEqual([
        [amy.id, null, null],
        [bob.id, 30.2596, '老周'],
      ]);
      // Asking for one friend leaves out the caller's own entry.
      expect(await ok(api.getFriendLocation, bob.id)).toHaveLength(1);
      const last = await ok(api.getUserLastLocation, bob.id);
      expect(last).toBeInstanceOf(UserAddressBean);
      expect(last).toMatchObject({
        street: '北山街',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // `Number` accepts the latitude as text or as a number; the value is that of the second
      // report.
      expect(Number(last?.latitude)).toBe(30.2596);
      expect(await ok(api.getLocationPermission, bob.id, amy.id)).toBe(1);

      // Days of the protocol's zone, not of the machine running the test.
      const today = formatTime(Date.now()).slice(0, 10);
      const tomorrow = formatTime(Date.now() + 86_400_000).slice(0, 10);
      // The range runs from midnight today to midnight tomorrow and so takes in both reports just
      // made.
      const tracks =
        (await ok(api.getUserTrackList, bob.id, `${today} 00:00:00`, `${tomorrow} 00:00:00`)) ?? [];
      expect(tracks).toHaveLength(1);
      expect(tracks[0]).toMatchObject({ trackName: 'bob-track' });
      // The points come in the order they were reported, and the street sent as a bare key reads
      // back as null.
      expect(tracks[0]?.dataList?.map((p) => [p.latitude, p.street])).toEqual([
        [30.0, null],
        [30.2596, '北山街'],
      ]);

      // A group of the three; bob, added by amy, starts not sharing there, switches it on,
      // names himself and stops sharing with cat.
      await ok(api.createGroup, [bob.id]);
      const [group] = (await ok(api.getGroupList, 1, 20)) ?? [];
      const groupId = group?.id as number;
      // Amy counts as a member too, so inviting bob alone gives 2. The name joins the nicknames in
      // force, not amy's pending one.
      expect(group).toMatchObject({ name: '137****0001、137****0002', number: 2 });
      // Null page arguments are allowed and still return the group.
      expect(await ok(api.getGroupList, null, null)).toHaveLength(1);
      await ok(api.inviteGroupMember, groupId, [cat.id]);
      expect(await ok(api.getMyGroupQty)).toEqual({ qty: 1 });
      expect(await ok(api.getSameGroupQty, cat.id)).toEqual({ qty: 1 });
      expect((await ok(api.getSameGroupList, cat.id))?.map((g) => g.id)).toEqual([groupId]);

      actAs(bob);
      expect(await ok(api.showGroupDetail, groupId)).toMatchObject({ locationPermission: 0 });
      await ok(api.updateGroupInfo, { groupId, locationPermission: 1 });
      await ok(api.updateGroupInfo, { groupId, nickname: '周队长' });
      // Hides bob from cat alone; towards the rest of the group the switch he has just turned on
      // still holds.
      await ok(api.updateGroupUserPermission, groupId, cat.id, 0);
      // The group sees what he reports from now on, not what he reported before.
      await ok(api.saveTrack, { ...report, latitude: 30.2596, street: '北山街' });
      const detail = await ok(api.showGroupDetail, groupId);
      expect(detail).toBeInstanceOf(GroupDetailBean);
      // The group nickname is also held back for review, so it appears as pending.
      expect(detail).toMatchObject({
        id: groupId,
        pendingNickname: '周队长',
        locationPermission: 1,
      });
      expect(detail?.userList?.map((m) => [m.userId, m.role])).toEqual([
        [amy.id, 'owner'],
        [bob.id, 'member'],
        [cat.id, 'member'],
      ]);

      actAs(cat);
      const seenByCat = (await ok(api.getGroupUserLocation, groupId)) ?? [];
      // Cat gets her own entry despite having reported nothing. Bob is absent because he hid
      // himself from her, and amy has no position to show.
      expect(seenByCat.map((p) => p.userId)).toEqual([cat.id]);
      // Bob and cat are not friends and share only the group, so the question names the group and
      // sets `friendRelation` to 0.
      const inGroup = await ok(api.getLocationPermission, bob.id, cat.id, {
        groupId,
        friendRelation: 0,
      });
      expect(inGroup).toBe(0);
      actAs(amy);
      // Amy does see bob: his block names cat only, and he has reported once more since he began
      // sharing in the group.
      expect((await ok(api.getGroupUserLocation, groupId))?.map((p) => p.userId)).toEqual([
        amy.id,
        bob.id,
      ]);

      // The owner removes cat, bob leaves, amy dissolves; the friendship with cat ends.
      await ok(api.removeGroupMember, groupId, [cat.id]);
      actAs(bob);
      await ok(api.quitGroup, groupId);
      actAs(amy);
      // The owner leaves last, when nobody else remains, and the group disappears from her list.
      await ok(api.quitGroup, groupId);
      expect(await ok(api.getGroupList, null, null)).toEqual([]);
      await ok(api.deleteFriend, cat.id);
      // The friendship with bob outlasts the group they shared.
      expect((await ok(api.getFriendList))?.map((f) => f.friendId)).toEqual([bob.id]);
      // With both the group and the friendship gone, the answer is a refusal and not an empty
      // position.
      expect(await attempt(api.getUserLastLocation, cat.id)).toEqual({
        ok: false,
        message: '对方未开放位置',
        data: null,
      });
    });
  });
});
