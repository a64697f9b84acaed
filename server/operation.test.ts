/*
 * Checks two promises of an operation's contract on a fresh harness with one signed-in user per
 * test: its query reader can be found again by name, and due reviews are settled before it runs
 * unless it opts out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { buildOperations } from './app';
import { readerNames, readersByName, readersOf } from './query_readers';
import { Harness, type SignedIn } from './test_support/harness';

let h: Harness;
let user: SignedIn;
beforeEach(async () => {
  h = await Harness.start();
  user = await h.signIn('13612345678');
});
afterEach(() => h.close());

describe('an operation’s contract', () => {
  it('tells a front end its query reader by a name that leads back to the same reader', () => {
    const readers = readersOf(buildOperations(h.ctx, new Accounts(h.ctx, { send: () => {} })));
    expect(readers.size).toBeGreaterThan(0);
    expect(readersByName(readerNames(readers))).toEqual(readers);
    // A reader that is not registered has no name to pass on; the error names its route.
    expect(() => readerNames(new Map([['x/y', () => null]]))).toThrow(/x\/y/);
  });

  it('settles due reviews before it runs unless it declares otherwise', async () => {
    // Reads the column directly, because asking through an operation could settle the very review
    // being watched.
    const pendingNickname = () =>
      h.ctx.db.prepare('SELECT pending_nickname FROM users WHERE id = ?').pluck().get(user.id);
    await h.as(user)('user/updateUserInfo', { nickname: '小明' });
    // 60,000 ms is the default review delay of 60 seconds, so the review is now due.
    h.clock.advance(60_000);
    // The position upload declares it answers no reviewed value: the review still waits.
    expect((await h.savePoint(user, 30.25, 120.15)).code).toBe(1);
    expect(pendingNickname()).toBe('小明');
    expect((await h.as(user)('user/getById')).data.nickname).toBe('小明');
    expect(pendingNickname()).toBeNull();
  });
});
