import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  isStorageFull,
  type KeptReport,
  MemoryReportStore,
  type ReportStore,
  realReportStore,
} from './report_store';
import { IndexedDbReportStore } from './report_store_idb';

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

/** A writer and, for the stores that persist, a second store on the same data (a reload). */
const stores: [string, () => { writer: ReportStore; reader: ReportStore }][] = [
  [
    'in memory',
    () => {
      const store = new MemoryReportStore();
      return { writer: store, reader: store };
    },
  ],
  [
    'in IndexedDB',
    () => {
      const factory = new IDBFactory();
      return {
        writer: new IndexedDbReportStore(() => factory),
        reader: new IndexedDbReportStore(() => factory),
      };
    },
  ],
  ['of the app', () => ({ writer: realReportStore, reader: realReportStore })],
];

describe.each(stores)('reports kept %s', (_name, open) => {
  it('are listed per user by fix time, equal times by id; a rewrite replaces, a removal removes', async () => {
    const { writer, reader } = open();
    await writer.put(report(7, 300, 'c'));
    await writer.put(report(7, 100, 'e'));
    await writer.put(report(7, 100, 'b'));
    await writer.put(report(7, 100, 'd'));
    await writer.put(report(7, 100, 'a'));
    await writer.put(report(8, 200, 'f'));
    await writer.put({ ...report(7, 300, 'c'), failures: 2 });

    const kept = await reader.list(7);
    expect(kept.map((r) => r.id)).toEqual(['a', 'b', 'd', 'e', 'c']);
    expect(kept[4]?.failures).toBe(2);
    expect((await reader.list(8)).map((r) => r.id)).toEqual(['f']);

    await reader.remove(kept.slice(0, 4));
    expect((await reader.list(7)).map((r) => r.id)).toEqual(['c']);
    expect((await reader.list(8)).map((r) => r.id)).toEqual(['f']);
  });
});

describe('reports kept in IndexedDB', () => {
  it('a database that cannot be opened rejects, and is tried again next time', async () => {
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
    [undefined, false],
    ['QuotaExceededError', false],
  ])('%o means a full disk: %s', (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
