/**
 * Position reports that could not be delivered, kept on the device until they can be. In a
 * browser and in the app shell's web view alike they live in IndexedDB: the preference store is
 * read whole at every start and rewritten on each write, which thousands of reports would slow.
 */

/** The address parts of a report, as the geocoder gave them. */
export interface KeptAddress {
  readonly address: string | null;
  readonly city: string | null;
  readonly country: string | null;
  readonly district: string | null;
  readonly province: string | null;
  readonly street: string | null;
  readonly streetNumber: string | null;
}

export interface KeptReport {
  /** The id the service knows a repeat by. */
  readonly id: string;
  /** Whose report it is: only this user's session ever sends it. */
  readonly userId: number;
  /** When the fix was taken, milliseconds since the epoch. */
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly trackName: string;
  /** Null while the geocoder could not be reached; asked again when the report is sent. */
  readonly address: KeptAddress | null;
  /** Sends the service failed on (not counting the times it could not be reached). */
  readonly failures: number;
  /** Not to be sent again before this time (ms), after a failure. */
  readonly notBefore: number;
}

export interface ReportStore {
  /** `userId`'s reports, oldest fix first. */
  list(userId: number): Promise<KeptReport[]>;
  /** Adds or replaces (by id) a report. Rejects when the storage is full. */
  put(report: KeptReport): Promise<void>;
  remove(reports: readonly KeptReport[]): Promise<void>;
}

/** Rejections of the storage that mean "no room": drop old reports and try again. */
export function isStorageFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED')
  );
}

/** In memory, for tests: `capacity` makes it refuse as a full disk does. */
export class MemoryReportStore implements ReportStore {
  readonly reports = new Map<string, KeptReport>();
  capacity = Number.POSITIVE_INFINITY;

  async list(userId: number): Promise<KeptReport[]> {
    return [...this.reports.values()]
      .filter((r) => r.userId === userId)
      .sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async put(report: KeptReport): Promise<void> {
    if (!this.reports.has(report.id) && this.reports.size >= this.capacity) {
      throw new DOMException('the storage is full', 'QuotaExceededError');
    }
    this.reports.set(report.id, report);
  }

  async remove(reports: readonly KeptReport[]): Promise<void> {
    for (const report of reports) this.reports.delete(report.id);
  }
}

let opened: Promise<ReportStore> | null = null;
/** Loaded with the first report kept or counted, never with the app's start. */
const indexedDbStore = () => {
  opened ??= import('./report_store_idb').then((m) => new m.IndexedDbReportStore());
  return opened;
};

export const realReportStore: ReportStore = {
  list: async (userId) => (await indexedDbStore()).list(userId),
  put: async (report) => (await indexedDbStore()).put(report),
  remove: async (reports) => (await indexedDbStore()).remove(reports),
};
