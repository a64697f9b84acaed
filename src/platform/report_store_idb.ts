/** The kept reports in IndexedDB. */
import type { KeptReport, ReportStore } from './report_store';

/**
 * Both names locate data already on devices; with another name, reports kept earlier would no
 * longer be found.
 */
export const reportStoreLayout = { database: 'quelvo_reports', store: 'reports' } as const;

/** The record's key: by user, then by fix time, then by id (two fixes in one millisecond). */
type RecordKey = [number, number, string];

/**
 * A put replaces and a remove hits only when user, time and id are all the same as when the report
 * was written.
 */
const keyOf = (report: KeptReport): RecordKey => [report.userId, report.time, report.id];

/**
 * Settles with the single request, which is enough for reading; writes wait for their transaction
 * through done.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A request's success comes before the commit; only complete says that the whole transaction
    // went through.
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
    tx.onerror = () => reject(tx.error);
  });
}

/** IndexedDB; the database is opened on first use, never at start. */
export class IndexedDbReportStore implements ReportStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  private open(): Promise<IDBDatabase> {
    // The promise itself is kept, so calls made while the database is still opening share one
    // connection.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory().open(reportStoreLayout.database, 1);
      req.onupgradeneeded = () => {
        // No key path, so each put must pass its key explicitly.
        req.result.createObjectStore(reportStoreLayout.store);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A failed open is tried again next time.
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  /**
   * A transaction finishes by itself once it has no requests pending, so callers must issue theirs
   * right after awaiting this, with no other wait between.
   */
  private async transaction(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.open();
    return db.transaction(reportStoreLayout.store, mode).objectStore(reportStoreLayout.store);
  }

  async list(userId: number): Promise<KeptReport[]> {
    const store = await this.transaction('readonly');
    // Array keys compare part by part: for user 7 the bounds enclose [7, 100, 'a'] but not [8,
    // 200, 'd']. getAll returns key order, so no sort is needed.
    const range = IDBKeyRange.bound([userId, -Infinity, ''], [userId, Infinity, '\uffff']);
    return (await request(store.getAll(range))) as KeptReport[];
  }

  async put(report: KeptReport): Promise<void> {
    const store = await this.transaction('readwrite');
    store.put(report, keyOf(report));
    await done(store.transaction);
  }

  async remove(reports: readonly KeptReport[]): Promise<void> {
    // Nothing to delete, so the database isn't even opened.
    if (reports.length === 0) return;
    const store = await this.transaction('readwrite');
    // All deletions share one transaction, so they take effect together or not at all; an absent
    // key is no error.
    for (const report of reports) store.delete(keyOf(report));
    await done(store.transaction);
  }
}
