/*
 * Checks that kept reports survive a new store instance, come back per user in fix order, and that
 * a failed open doesn't spoil later calls. The auto import installs the IndexedDB globals, among
 * them the IDBKeyRange that listing uses, while each database test passes in its own IDBFactory so
 * that no records leak between them. The last table pins down which rejections count as a full
 * disk.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { isStorageFull, type KeptReport } from './report_store';
import { IndexedDbReportStore } from './report_store_idb';

/**
 * Only the fields that make up the record key vary; the rest are fixed filler.
 */
function report(userId: number, time: number, id: string): KeptReport {
  return {
    id,
    userId,
    time,
    latitude: 30.25,
    longitude: 120.13,
    trackName: 'track_1',
    address: null,
    failures: 0,
    notBefore: 0,
  };
}

describe('reports kept in IndexedDB', () => {
  it('outlive the store that wrote them, listed per user by fix time; a rewrite replaces, a removal removes', async () => {
    const factory = new IDBFactory();
    const writer = new IndexedDbReportStore(() => factory);
    await writer.put(report(7, 300, 'c'));
    await writer.put(report(7, 100, 'b'));
    await writer.put(report(7, 100, 'a'));
    await writer.put(report(8, 200, 'd'));
    // Same user, time and id as the first put, so the same key: the record is replaced and user 7
    // still has three.
    await writer.put({ ...report(7, 300, 'c'), failures: 2 });

    // A reload: a new store on the same database.
    const reader = new IndexedDbReportStore(() => factory);
    // Written as c, b, a; the two fixes at time 100 tie and fall back to id order, giving a, b, c.
    const kept = await reader.list(7);
    expect(kept.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(kept[2]?.failures).toBe(2);
    expect((await reader.list(8)).map((r) => r.id)).toEqual(['d']);

    await reader.remove(kept.slice(0, 2));
    expect((await reader.list(7)).map((r) => r.id)).toEqual(['c']);
    expect((await reader.list(8)).map((r) => r.id)).toEqual(['d']);
  });

  it('a database that cannot be opened rejects, and is tried again next time', async () => {
    // The factory reads this flag on each open, so one store can fail first and work later.
    let fail = true;
    const factory = new IDBFactory();
    const store = new IndexedDbReportStore(() => {
      if (fail) throw new DOMException('blocked', 'SecurityError');
      return factory;
    });
    await expect(store.list(7)).rejects.toThrow('blocked');
    fail = false;
    await store.put(report(7, 1, 'a'));
    expect(await store.list(7)).toHaveLength(1);
  });

  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [new DOMException('gone', 'InvalidStateError'), false],
    [new Error('QuotaExceededError'), false],
    [null, false],
  ])('%o means a full disk: %s', (error, full) => {
    // The name decides, not the class: a plain object with the right name counts, an Error
    // carrying it only as its message doesn't.
    expect(isStorageFull(error)).toBe(full);
  });
});
