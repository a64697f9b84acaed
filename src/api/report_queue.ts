/**
 * Position reports that could not be delivered (no network, a time-out, a broken answer, the
 * geocoder out of reach) wait on the device and go out later, oldest first and a few at a time,
 * each with its own fix time and an id by which the service stores a repeat once. Only the user
 * who made a report ever sends it.
 */

import { Platform } from '../platform/platform';
import type { KeptAddress, KeptReport, ReportStore } from '../platform/report_store';
import { isStorageFull } from '../platform/report_store';
import { Log } from '../utils/log';
import { ObservableStore } from '../utils/observable_store';
import { protocolClock } from '../utils/protocol_clock';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ApiClient, type SaveTrackParams } from './api_client';
import { BaseDio } from './base_dio';
import { HttpError } from './http_client';
import { reverseGeocode } from './regeo_client';

/** What one send of a kept report came to. */
export type SendOutcome =
  /** stored (or a repeat the service already had) */
  | 'accepted'
  /** answered with a refusal that a repeat would get too: the report is dropped */
  | 'refused'
  /** the service went wrong on it: tried again later, up to a bound */
  | 'failed'
  /** the service or the geocoder could not be reached, or the session is gone: kept as it is */
  | 'unreachable';

export interface ReportQueueOptions {
  /** Reports kept per user; the oldest go first. */
  capacity: number;
  /** Reports in flight at once while the queue is sent. */
  batch: number;
  /** Failed sends after which a report is dropped. */
  maxFailures: number;
  /** Wait after the first failed send; doubled after each further one. */
  backoffMs: number;
  now: () => number;
  send: (params: SaveTrackParams) => Promise<SendOutcome>;
  geocode: typeof reverseGeocode;
  store: () => ReportStore;
  /** The signed-in user, 0 when nobody is. */
  userId: () => number;
}

/** `ms` as the protocol writes a time: "YYYY-MM-DD HH:MM:SS" in its zone. */
export function wallClockText(ms: number): string {
  return protocolClock.text(ms);
}

/** 32 hex digits; `getRandomValues` works on plain-http pages too, unlike `randomUUID`. */
export function newReportId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a failed live report never reached a decision of the service (so it is worth
 * keeping): the delivery rule writes "请求失败:" for transport errors, time-outs and answers
 * that are not the service's envelope, and the service's own message for a refusal.
 */
export function wasUndelivered(message: string): boolean {
  return message.startsWith('请求失败:');
}

/** The query of a kept report: the live report's keys, then its time and id. */
export function keptParams(report: KeptReport, address: KeptAddress | null): SaveTrackParams {
  return {
    address: address?.address ?? null,
    city: address?.city ?? null,
    country: address?.country ?? null,
    district: address?.district ?? null,
    latitude: report.latitude,
    longitude: report.longitude,
    trackName: report.trackName,
    province: address?.province ?? null,
    street: address?.street ?? null,
    streetNumber: address?.streetNumber ?? null,
    reportTime: wallClockText(report.time),
    reportId: report.id,
  };
}

/** Sends through the service client, reading the result code that the page callback hides. */
export async function sendSaveTrack(params: SaveTrackParams): Promise<SendOutcome> {
  try {
    const answer = await new ApiClient(BaseDio.getInstance().getDio()).saveTrack(params);
    if (answer.code === 1) return 'accepted';
    // Signed out underneath: the report waits for its user's next session.
    if (answer.code === 401) return 'unreachable';
    if (answer.code >= 500) return 'failed';
    Log.d(`---位置补传被拒绝---:${answer.code} ${answer.message}`);
    return 'refused';
  } catch (error) {
    if (error instanceof HttpError && error.kind !== 'badResponse') return 'unreachable';
    return 'failed';
  }
}

const defaults: ReportQueueOptions = {
  capacity: 5000,
  batch: 4,
  maxFailures: 5,
  backoffMs: 30_000,
  now: () => Date.now(),
  send: sendSaveTrack,
  geocode: reverseGeocode,
  store: () => Platform.reportStore,
  userId: () =>
    SharedPreferencesUtils.getBoolean('login', false) ? SharedPreferencesUtils.getInt('id') : 0,
};

/** A fix to keep: where, when, on which track, for whom, and its address if it has one. */
export type ReportToKeep = Omit<KeptReport, 'id' | 'failures' | 'notBefore'>;

export class ReportQueue {
  /** The signed-in user's waiting reports. */
  readonly pending = new ObservableStore(0);
  private options: ReportQueueOptions;
  /** Storage steps run one after another, so a drain and a new report never interleave. */
  private serial: Promise<unknown> = Promise.resolve();
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  /** Whose reports `pending` counts. */
  private countedUser = 0;

  constructor(options: Partial<ReportQueueOptions> = {}) {
    this.options = { ...defaults, ...options };
  }

  /** Replaces some of the options (tests: a scripted service); returns the undo. */
  configure(options: Partial<ReportQueueOptions>): () => void {
    const previous = this.options;
    this.options = { ...previous, ...options };
    return () => {
      this.options = previous;
    };
  }

  /** A fix being reported now by the signed-in user, as it would be kept. */
  fixOf(position: { latitude: number; longitude: number }, trackName: string): ReportToKeep {
    const { latitude, longitude } = position;
    const { userId, now } = this.options;
    return { userId: userId(), time: now(), latitude, longitude, trackName, address: null };
  }

  private step<T>(work: () => Promise<T>): Promise<T> {
    const next = this.serial.then(work);
    this.serial = next.catch(() => {});
    return next;
  }

  private count(userId: number, n: number): void {
    if (userId !== this.options.userId()) return;
    this.countedUser = userId;
    this.pending.set(n);
  }

  /** Re-reads the count, for the user now signed in (none: 0). Never rejects. */
  async refresh(): Promise<void> {
    const userId = this.options.userId();
    if (userId === 0) {
      this.countedUser = 0;
      this.pending.set(0);
      return;
    }
    if (userId !== this.countedUser) this.pending.set(0);
    try {
      const kept = await this.step(() => this.options.store().list(userId));
      this.count(userId, kept.length);
    } catch (error) {
      logFailure('读取', error);
    }
  }

  /** Keeps one report; a full queue or a full disk drops the oldest first. Never rejects. */
  async keep(fix: ReportToKeep): Promise<void> {
    if (fix.userId === 0) return;
    const report: KeptReport = { ...fix, id: newReportId(), failures: 0, notBefore: 0 };
    try {
      await this.step(async () => {
        const store = this.options.store();
        const kept = await store.list(fix.userId);
        const over = kept.length + 1 - this.options.capacity;
        if (over > 0) {
          const dropped = kept.splice(0, over);
          await store.remove(dropped);
          Log.d(`---待上传位置已满,丢弃最早的${dropped.length}条---`);
        }
        for (;;) {
          try {
            await store.put(report);
            break;
          } catch (error) {
            const oldest = kept.shift();
            if (!isStorageFull(error) || oldest === undefined) throw error;
            await store.remove([oldest]);
            Log.d('---存储空间已满,丢弃最早的1条待上传位置---');
          }
        }
        this.count(fix.userId, kept.length + 1);
      });
      Log.d(`---位置暂存待上传---:${wallClockText(fix.time)}`);
    } catch (error) {
      logFailure('暂存', error);
    }
  }

  /** Drops every report `userId` kept: their account is gone, and its positions with it. */
  async forget(userId: number): Promise<void> {
    if (userId === 0) return;
    try {
      await this.step(async () => {
        const store = this.options.store();
        await store.remove(await store.list(userId));
      });
      this.count(userId, 0);
    } catch (error) {
      logFailure('删除', error);
    }
  }

  /**
   * Sends the signed-in user's waiting reports, oldest first, `batch` at a time; called when a
   * report got through. A drain asked for while one runs runs once more after it.
   */
  drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    this.draining = (async () => {
      try {
        do {
          this.drainAgain = false;
          await this.drainOnce();
        } while (this.drainAgain);
      } catch (error) {
        logFailure('补传', error);
      } finally {
        this.draining = null;
      }
    })();
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    const { batch, userId: currentUser, now } = this.options;
    const userId = currentUser();
    if (userId === 0) return;
    const store = this.options.store();
    const kept = await this.step(() => store.list(userId));
    let left = kept.length;
    this.count(userId, left);
    const due = kept.filter((r) => r.notBefore <= now());
    for (let i = 0; i < due.length; i += batch) {
      // Signed out, or someone else signed in: their session never sends these.
      if (currentUser() !== userId) return;
      const group = due.slice(i, i + batch);
      const outcomes = await this.sendGroup(group);
      const gone: KeptReport[] = [];
      const retry: KeptReport[] = [];
      outcomes.forEach((outcome, j) => {
        const report = group[j] as KeptReport;
        if (outcome === 'accepted' || outcome === 'refused') gone.push(report);
        else if (outcome === 'failed') {
          const failures = report.failures + 1;
          if (failures >= this.options.maxFailures) {
            Log.d(`---位置补传失败${failures}次,丢弃---:${wallClockText(report.time)}`);
            gone.push(report);
          } else {
            const wait = this.options.backoffMs * 2 ** (failures - 1);
            retry.push({ ...report, failures, notBefore: now() + wait });
          }
        }
      });
      await this.step(async () => {
        await store.remove(gone);
        for (const report of retry) await store.put(report);
      });
      left -= gone.length;
      this.count(userId, left);
      // Out of reach again, or the service fails on all of them: wait for the next report that
      // gets through.
      if (outcomes.includes('unreachable') || outcomes.every((o) => o === 'failed')) return;
    }
  }

  /** Geocodes those kept without an address, then starts the sends oldest first. */
  private async sendGroup(group: readonly KeptReport[]): Promise<SendOutcome[]> {
    const addresses = await Promise.all(group.map((r) => this.addressOf(r)));
    return Promise.all(
      group.map((report, i) => {
        const address = addresses[i];
        return address === undefined
          ? ('unreachable' as const)
          : this.options.send(keptParams(report, address));
      }),
    );
  }

  /** The report's address; null when the provider has none; undefined when out of reach. */
  private async addressOf(report: KeptReport): Promise<KeptAddress | null | undefined> {
    if (report.address !== null) return report.address;
    try {
      const result = await this.options.geocode(report);
      // The provider has no address for it: the position still counts.
      return result.ok ? result.address : null;
    } catch {
      return undefined;
    }
  }
}

function logFailure(what: string, error: unknown): void {
  Log.d(`---待上传位置${what}失败---:${error instanceof Error ? error.message : String(error)}`);
}

/** The one queue of the app. */
export const reportQueue = new ReportQueue();
