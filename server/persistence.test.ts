/*
 * Checks what lasts in the database and how it is set up. Row snapshots taken through the engine
 * are compared before and after a restart, and before and after a second seeding, so an unexpected
 * change in the listed tables shows up. Other tests run migrations on bare in-memory databases, or
 * read settings from small environments without starting a service. The demo data tests repeat on
 * each test engine and look at the result through the operations, as a client would.
 */
import { describe, expect, it } from 'vitest';
import { coreMigrations, openDatabase, runMigrations } from './db/migrations';
import { runSteps, sql } from './db/steps';
import { dataFolderStore, demoTrackPoints, demoUsers, seedDemoAvatars, seedDemoData } from './seed';
import { readServerSettings } from './settings';
import { SharingRule } from './sharing';
import { locate } from './standins/geocoder';
import { testEngines } from './test_support/engines';
import { Harness } from './test_support/harness';
import { tempFolders } from './test_support/temp_folders';

/**
 * Each call gives a folder for one test, so no test sees another's database.
 */
const tempDir = tempFolders('quelvo-');

const tables = [
  'users',
  'sessions',
  'sms_codes',
  'feedback',
  'friendships',
  'friend_applies',
  'track_points',
  'last_locations',
  'groups',
  'group_members',
  'group_member_permissions',
  'config_attrs',
];
/**
 * Sorting by the first two columns gives rows a fixed order; without it, equal tables could
 * compare as different.
 */
const everyRow = tables.map((t) => [t, sql(`SELECT * FROM ${t} ORDER BY 1, 2`)] as const);
/**
 * All tables are read in one transaction, so the snapshot shows a single state. It uses the
 * harness's context at the time of the call, which after a reopen is the new one.
 */
const snapshot = (h: Harness) =>
  h.ctx.engine.transact(function* () {
    const rows: Record<string, unknown[]> = {};
    for (const [table, query] of everyRow) rows[table] = yield* query.all();
    return rows;
  });
/**
 * The pattern leaves two digits free, so it matches demo numbers such as 13800000001. `pluck`
 * gives the bare address instead of a row.
 */
const avatars = sql<[], string>(
  `SELECT avatar FROM users WHERE mobile LIKE '138000000%' ORDER BY id`,
).pluck();

describe('the data folder', () => {
  it('keeps every row across a restart, in WAL mode', async () => {
    // A real folder is needed twice over: an in-memory database cannot use WAL, and nothing of it
    // would be left to reopen.
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: tempDir() } });
    expect(h.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const a = await h.signIn('13600000001');
    const b = await h.signIn('13600000002');
    await h.befriend(a, b);
    // The emoji lies outside the basic Unicode plane, so the remark also tests that such text
    // comes back unchanged.
    await h.as(a)('friend/updateInfo', { friendId: b.id, remark: '😀' });
    await h.savePoint(a, 30.1, 120.2);
    // This and the next calls put rows into the group, permission, feedback and SMS code tables,
    // so that the comparison covers more than empty ones.
    const groupId = (await h.as(a)('group/create', { userIdList: [b.id] })).data.id;
    await h.as(b)('group/updateUserPermission', { groupId, userId: a.id, locationPermission: 0 });
    await h.as(a)('user/saveFeedback', { content: 'x' });
    await h.call('smsSend', { mobile: '13600000003' });
    const before = await snapshot(h);

    // The same harness is closed and opened again, so the second service works on the folder the
    // first one left.
    await h.close();
    await h.open();
    expect(await snapshot(h)).toEqual(before);
    // The old tokens still sign in.
    expect((await h.as(b)('location/getFriendLocation')).data).toHaveLength(2);
    await h.close();
  });

  it('gives a database from before the sharing history one that keeps what was shared', () => {
    const db = openDatabase(':memory:');
    // Looked up by name, so the slice below stops just before this migration even if others are
    // added ahead of it.
    const historyStep = coreMigrations.findIndex((m) => m.name === '007_sharing_history');
    runMigrations(db, coreMigrations.slice(0, historyStep));
    const day = 86_400_000;
    // Users 1 and 2 are friends from day 10. User 4 shares with 2 as a friend but has the general
    // permission off. Users 2 and 3 are in group 5 from day 20, and there 3 withholds the position
    // from 2.
    db.exec(`INSERT INTO users (id, mobile, nickname, avatar, location_permission, created_at)
        VALUES (1, '13600000001', 'a', '', 1, 0), (2, '13600000002', 'b', '', 1, 0),
          (3, '13600000003', 'c', '', 1, 0), (4, '13600000004', 'd', '', 0, 0);
      INSERT INTO friendships (user_id, friend_id, location_permission, created_at)
        VALUES (1, 2, 1, ${10 * day}), (2, 1, 1, ${10 * day}), (4, 2, 1, ${10 * day});
      INSERT INTO groups (id, owner_id, name, avatar, created_at) VALUES (5, 2, 'g', '', ${20 * day});
      INSERT INTO group_members (group_id, user_id, location_permission, joined_at)
        VALUES (5, 2, 1, ${20 * day}), (5, 3, 1, ${20 * day});
      INSERT INTO group_member_permissions VALUES (5, 3, 2, 0);`);
    // Only the remaining migrations run now, and the history has to be built from the rows already
    // there.
    runMigrations(db, coreMigrations);
    // The clock stands at day 30, the moment used when no time is passed. Friends since day 10 are
    // refused for day 5 and allowed for day 10 itself; the group of day 20 allows nothing for day
    // 15.
    const rule = new SharingRule(() => 30 * day);
    expect({
      friendNow: runSteps(db, rule.allows(1, 2)),
      beforeFriends: runSteps(db, rule.allows(1, 2, 5 * day)),
      sinceFriends: runSteps(db, rule.allows(1, 2, 10 * day)),
      generalOff: runSteps(db, rule.allows(4, 2)),
      memberChoiceKept: runSteps(db, rule.allowsWithinGroup(3, 2, 5)),
      groupWide: runSteps(db, rule.allowsWithinGroup(2, 3, 5)),
      beforeGroup: runSteps(db, rule.allowsWithinGroup(2, 3, 5, 15 * day)),
    }).toEqual({
      friendNow: true,
      beforeFriends: false,
      sinceFriends: true,
      generalOff: false,
      memberChoiceKept: false,
      groupWide: true,
      beforeGroup: false,
    });
  });

  it('runs each migration once', () => {
    const db = openDatabase(':memory:');
    // The result lists the names applied by this call, so a repeat gives an empty list and an
    // added migration comes back alone.
    expect(runMigrations(db, coreMigrations)).toEqual(coreMigrations.map((m) => m.name));
    expect(runMigrations(db, coreMigrations)).toEqual([]);
    const extra = { name: '900_extra', sql: 'CREATE TABLE extra (x)' };
    expect(runMigrations(db, [...coreMigrations, extra])).toEqual(['900_extra']);
  });
});

describe('settings', () => {
  // The first two cases build on each other: once the sign key is replaced, the answer key is the
  // next to be refused. For the workers, 0 is below the range and 2.5 is not whole.
  it.each([
    [{ QUELVO_PRODUCTION: '1' }, /VITE_SIGN_KEY still holds the development value/],
    [{ QUELVO_PRODUCTION: '1', VITE_SIGN_KEY: 'Zz9kP2mX9tR4wL8n' }, /VITE_ANSWER_KEY still holds/],
    [{ QUELVO_PORT: '80a' }, /QUELVO_PORT must be a port number/],
    [{ QUELVO_PUBLIC_ORIGIN: 'localhost:1' }, /QUELVO_PUBLIC_ORIGIN must be/],
    [{ VITE_ANSWER_KEY: '1234' }, /VITE_ANSWER_KEY must be 8 ASCII digits/],
    [{ QUELVO_SIGN_IN_WRONG_TRIES: '0' }, /QUELVO_SIGN_IN_WRONG_TRIES must be a whole number/],
    [{ QUELVO_SMS_PER_CLIENT_PER_HOUR: 'many' }, /QUELVO_SMS_PER_CLIENT_PER_HOUR must be/],
    [{ QUELVO_WORKERS: '0' }, /QUELVO_WORKERS must be a whole number from 1 to 64, got "0"/],
    [{ QUELVO_WORKERS: '2.5' }, /QUELVO_WORKERS must be/],
    [{ QUELVO_TIME_ZONE: 'Asia/Peking' }, /QUELVO_TIME_ZONE must be a time zone name/],
    [{ QUELVO_TIME_ZONE: 'GMT+8 China' }, /QUELVO_TIME_ZONE must be an IANA time zone name/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });

  it('starts in production with its own secrets, and approves reviews only by command there', () => {
    const settings = readServerSettings({
      QUELVO_PRODUCTION: 'true',
      VITE_SIGN_KEY: 'Zz9kP2mX9tR4wL8n',
      VITE_ANSWER_KEY: '99887766',
    });
    // A null delay means that no waiting time approves a review; outside production the default is
    // 60 seconds.
    expect(settings).toMatchObject({
      production: true,
      reviewDelaySeconds: null,
      dataDir: '.data',
    });
    // An empty environment must give a complete set of defaults.
    expect(readServerSettings({})).toMatchObject({
      timeZone: 'Asia/Shanghai',
      production: false,
      reviewDelaySeconds: 60,
      port: 8787,
      workers: 1,
      signInLimits: {
        wrongTries: 10,
        lockMinutes: 60,
        codesPerNumberPerDay: 10,
        codesPerClientPerHour: 30,
      },
    });
  });
});

describe.each(testEngines)('demo data on %s', (engine) => {
  it('gives friends, a group and a track of today, and a second run adds nothing', async () => {
    // The fixed clock makes "today" 2024-03-01, in Shanghai and in UTC alike (01:30 there), so the
    // dates below can be written out.
    const h = await Harness.start({ start: Date.parse('2024-03-01T09:30:00+08:00'), engine });
    const first = await seedDemoData(h.ctx);
    expect(first).toEqual({
      users: demoUsers.length,
      createdUsers: demoUsers.length,
      tracksAdded: demoUsers.length,
    });
    const before = await snapshot(h);
    // The second run still reports all users, but none created and no track added. The snapshot
    // comparison goes further and shows that existing rows were not altered either.
    expect(await seedDemoData(h.ctx)).toEqual({ ...first, createdUsers: 0, tracksAdded: 0 });
    expect(await snapshot(h)).toEqual(before);

    // Signed in as the first demo user, everything shows through the operations.
    const me = await h.signIn(demoUsers[0].mobile);
    const friends = (await h.as(me)('location/getFriendLocation')).data;
    // The caller is in this list too, as in the restart test, where two friends gave a length of
    // 2. `friends[1]` below is used as the user whose track is read.
    expect(friends).toHaveLength(demoUsers.length);
    const [group] = (await h.as(me)('group/getList')).data;
    expect(group.number).toBe(3);
    const [track] = (
      await h.as(me)('location/getTrackList', {
        userId: friends[1].userId,
        startTime: '2024-03-01 00:00:00',
        endTime: '2024-03-01 23:59:59',
      })
    ).data;
    expect(track.dataList).toHaveLength(demoTrackPoints);
    // Each point must lie in a narrow band of latitude, fall on the seeded day and carry the
    // address of its own position.
    for (const point of track.dataList) {
      expect(point.latitude).toBeGreaterThan(30.2);
      expect(point.latitude).toBeLessThan(30.3);
      expect(point.createTime.startsWith('2024-03-01')).toBe(true);
      // The address the geocoder finds there.
      const found = locate(point.longitude, point.latitude);
      // The stored address must agree with a fresh lookup; `locate` takes the longitude first,
      // then the latitude.
      expect(point).toMatchObject({
        district: found?.district,
        street: found?.streetNumber.street,
        streetNumber: found?.streetNumber.number,
      });
    }
    // More than ten different addresses show that the track moves through the streets instead of
    // staying in one place.
    const addresses = new Set(track.dataList.map((p: { address: string }) => p.address));
    expect(addresses.size).toBeGreaterThan(10);
    await h.close();
  });

  it('gives each demo user a picture of their own, served as an upload is', async () => {
    const dir = tempDir();
    // The pictures are files, so a data folder is set whichever engine holds the rows.
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: dir }, engine });
    await seedDemoData(h.ctx);
    // The result counts the pictures given: one per demo user at first, then 0, since all of them
    // have one by then.
    expect(await seedDemoAvatars(h.ctx, dataFolderStore(dir))).toBe(demoUsers.length);
    expect(await seedDemoAvatars(h.ctx, dataFolderStore(dir))).toBe(0);
    const pictures = new Set<string>();
    for (const avatar of await h.ctx.engine.transact(() => avatars.all())) {
      // The stored avatar is a full address, while an injected request needs only its path.
      const reply = await h.app.inject({ method: 'GET', url: new URL(avatar).pathname });
      expect({ status: reply.statusCode, type: reply.headers['content-type'] }).toEqual({
        status: 200,
        type: 'image/png',
      });
      // The bytes go into a set as text, where identical pictures would collapse into one; the
      // size checked below therefore proves that each user's is different.
      pictures.add(reply.rawPayload.toString('base64'));
    }
    expect(pictures.size).toBe(demoUsers.length);
    await h.close();
  });
});
