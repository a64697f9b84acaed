/*
 * Runs the admin command inside the test process and checks both the lines it returns and what the
 * API answers afterwards. Each test gets a fresh harness and one signed-in user, and the suite
 * repeats for each engine in `testEngines`. Profile changes enter through the API as a user would
 * send them, then wait for a decision. `review list` prints one line per waiting change, starting
 * with a 12-digit id that `approve` and `reject` take. Much of the suite checks that such an id
 * stops working once the change, or the picture behind it, is no longer what was listed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { sql } from './db/steps';
import { testEngines } from './test_support/engines';
import { Harness, type SignedIn } from './test_support/harness';

/**
 * Writes the object's row directly, without an upload. Storing the same key again replaces just
 * the etag, which is how a test swaps the picture while its address stays the same.
 */
const storeObject = sql<[string, string, number]>(
  `INSERT INTO standin_oss_objects (object_key, content_type, size, etag, user_id, uploaded_at)
   VALUES (?, 'image/png', 1, ?, ?, 0)
   ON CONFLICT (object_key) DO UPDATE SET etag = excluded.etag`,
);

describe.each(testEngines)('admin command on %s', (engine) => {
  let h: Harness;
  let user: SignedIn;
  beforeEach(async () => {
    // Without a delay, changes wait for the command.
    h = await Harness.start({ env: { QUELVO_REVIEW_DELAY_SECONDS: 'off' }, engine });
    user = await h.signIn('13600000001');
  });
  afterEach(() => h.close());

  it('edits the configuration that getByType answers', async () => {
    expect(await runAdmin(h.ctx, ['config', 'set', 'locationIntervalTime', '120'])).toEqual([
      'locationIntervalTime = 120',
    ]);
    // One `set` is enough to reach version 2, and the entry names the command as its editor.
    const entry = (await h.call('config/getByType', { type: 'locationIntervalTime' })).data;
    expect(entry).toMatchObject({ keyValue: '120', version: 2, updateBy: 'admin' });
    expect(await runAdmin(h.ctx, ['config', 'list'])).toContain(
      'locationIntervalTime = 120  (version 2)',
    );
    expect((await h.call('config/getByType', { type: 'noSuchKey' })).message).toBe('配置不存在');
  });

  it('approves and rejects exactly the listed changes; a later one stays waiting', async () => {
    const other = await h.signIn('13600000002');
    // In the protocol's zone (China time here), whatever the machine's.
    const submitted = '2024-03-01 10:02:02';
    // The order of these two calls matters: the listing is read below as first this user's change,
    // then the other's.
    await h.as(user)('user/updateUserInfo', { nickname: '审核甲' });
    await h.as(other)('user/updateUserInfo', { nickname: '乙' });
    // An hour passes before the listing, so printing the current time instead of the time of
    // submission would show 11:02:02 and fail.
    h.clock.advance(3600_000);
    const listed = await runAdmin(h.ctx, ['review', 'list']);
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatch(
      new RegExp(`^[0-9a-f]{12}  ${submitted}  user ${user.id} \\(.*\\): nickname → "审核甲"$`),
    );
    const [mine, theirs] = listed.map((line) => line.slice(0, 12)) as [string, string];

    // Changed after the listing: the listed id no longer names it.
    await h.as(user)('user/updateUserInfo', { nickname: '审核乙' });
    expect(await runAdmin(h.ctx, ['review', 'approve', mine])).toEqual([
      `not waiting (changed or decided since it was listed): ${mine}`,
    ]);
    // The refused approval touched nothing: the newer nickname still waits, and the public one is
    // unchanged.
    expect((await h.as(user)('user/checkInfoVerify')).data).toEqual({ pendingNickname: '审核乙' });
    expect((await h.as(user)('user/getById')).data.nickname).not.toMatch(/审核/);

    const [again] = (await runAdmin(h.ctx, ['review', 'list'])).filter((l) => l.includes('审核乙'));
    // Ids are decided one by one, each with its own line in the answer, so the unknown `1` does
    // not stop the valid id before it.
    expect(
      await runAdmin(h.ctx, ['review', 'approve', (again as string).slice(0, 12), '1']),
    ).toEqual([`approved: ${again}`, 'not waiting (changed or decided since it was listed): 1']);
    expect((await h.as(user)('user/getById')).data.nickname).toBe('审核乙');
    // The id from the first listing still works, because the other user's change was not edited
    // since. Rejecting it clears the pending nickname and leaves the default one, 136****0002.
    await runAdmin(h.ctx, ['review', 'reject', theirs]);
    expect((await h.as(other)('user/checkInfoVerify')).data).toEqual({});
    expect((await h.as(other)('user/getById')).data.nickname).toBe('136****0002');
  });

  it('approves an avatar only with the picture it was listed with', async () => {
    const address = (key: string) => `${h.ctx.settings.publicOrigin}/cdn/${key}`;
    const key = `location/${user.id}/1.png`;
    const store = (etag: string) =>
      h.ctx.engine.transact(() => storeObject.run(key, etag, user.id));
    // Submitted before anything is stored under the key: the change is accepted and listed, but
    // cannot be approved yet.
    await h.as(user)('user/updateUserInfo', { avatar: address(key) });
    const [empty] = (await runAdmin(h.ctx, ['review', 'list'])) as [string];
    expect(empty).toMatch(/no picture stored there/);
    expect((await runAdmin(h.ctx, ['review', 'approve', empty.slice(0, 12)]))[0]).toMatch(
      /^not approved, no picture/,
    );
    await store('"A"');
    const [listed] = (await runAdmin(h.ctx, ['review', 'list'])) as [string];
    expect(listed).toMatch(/\("A"\)$/);
    // Same key and address, new etag: the id listed with "A" no longer matches, so a picture
    // swapped after the listing is not approved unseen.
    await store('"B"');
    expect((await runAdmin(h.ctx, ['review', 'approve', listed.slice(0, 12)]))[0]).toMatch(
      /^not waiting/,
    );
    // The change itself is still waiting; listing it again gives an id that stands for picture
    // "B".
    const [now] = (await runAdmin(h.ctx, ['review', 'list'])) as [string];
    expect((await runAdmin(h.ctx, ['review', 'approve', now.slice(0, 12)]))[0]).toMatch(
      /^approved: .*\("B"\)$/,
    );
    expect((await h.as(user)('user/getById')).data.avatar).toBe(address(key));
  });

  it('refuses what it does not know', async () => {
    // A known command without any ids is a usage error too, not an empty success.
    await expect(runAdmin(h.ctx, ['review', 'approve'])).rejects.toThrow(/^usage/);
    await expect(runAdmin(h.ctx, ['drop', 'everything'])).rejects.toThrow(/^usage/);
  });
});
