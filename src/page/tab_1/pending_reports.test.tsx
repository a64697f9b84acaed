// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import type { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../../test_support/fake_api_service';
import { address, calls } from '../../../test_support/friends_map_fixture';
import { openFriendsMap } from '../../../test_support/friends_map_page';
import { advance, endPageTest, startPageTest } from '../../../test_support/page_harness';
import type { SaveTrackParams } from '../../api/api_client';
import { reverseGeocode } from '../../api/regeo_client';
import { reportQueue, type SendOutcome } from '../../api/report_queue';
import type { FakePlatform } from '../../platform/platform';
import { BusEvent, EventBusUtils } from '../../utils/event_bus_utils';
import type { Tab1Page } from '../tab_1_page';

// Vitest lifts `vi.mock` above the imports, so the page already loads the fake. It is the same
// module this file imports `fakeApiService` from, so answers given here reach the calls the page
// made.
vi.mock('../../api/common_api_service', () => import('../../../test_support/fake_api_service'));
vi.mock('../../api/regeo_client', () => ({ reverseGeocode: vi.fn() }));

const me = 7;
/**
 * The same function as the mocked `reverseGeocode`, only typed as a mock.
 */
const geocode = vi.mocked(reverseGeocode);
let fakes: FakePlatform;
let page: ReturnType<typeof createRef<Tab1Page>>;
/** What the kept reports' sends carried. */
let resent: SaveTrackParams[];
/**
 * Does nothing until the set-up replaces it, so `afterEach` can call it in any case.
 */
let undo = () => {};

/**
 * Null stands for no badge at all, which is how `PendingReports` shows a count of zero.
 */
const badge = () => document.querySelector('[data-pending-reports]')?.textContent ?? null;

/** Answers the waiting live reports as the delivery rule does for `message`. */
function answerReports(success: boolean, message = ''): void {
  act(() => {
    // `filter` makes its own list before the first answer, so calls turning answered do not change
    // the number of rounds: one answer for each call that was waiting.
    for (const _ of calls('saveTrack').filter((c) => !c.answered)) {
      fakeApiService.answer('saveTrack', success, message);
    }
  });
}

async function open(): Promise<void> {
  page = await openFriendsMap(fakes, { id: me, nickname: '我', locationPermission: 1 });
}

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  // Drops the rejection an earlier test may have left, then the next line makes lookups succeed by
  // default.
  geocode.mockReset();
  geocode.mockResolvedValue({ ok: true, address });
  resent = [];
  // Kept reports go to this `send` instead of the service: it records what each carried and
  // accepts it, so the queue can empty.
  undo = reportQueue.configure({
    send: async (params): Promise<SendOutcome> => {
      resent.push(params);
      return 'accepted';
    },
  });
});

afterEach(() => {
  undo();
  endPageTest(fakes);
  EventBusUtils().off(BusEvent.refreshMarkers);
});

describe('reports that do not get through', () => {
  it('are kept (without an address while the geocoder is away), counted on the map, and sent after the next one that gets through', async () => {
    geocode.mockRejectedValue(new TypeError('Failed to fetch'));
    await open();
    // The first report and the one 3 s later: both without the geocoder.
    await advance(3000);
    // With no address the live request is not even made; both reports go straight to the store,
    // hence the count of 2.
    expect(calls('saveTrack')).toEqual([]);
    expect(badge()).toBe('2条位置待上传');
    expect([...fakes.reportStore.reports.values()].map((r) => r.address)).toEqual([null, null]);

    // The geocoder is back, the service is not.
    geocode.mockResolvedValue({ ok: true, address });
    await advance(60_000);
    answerReports(false, '请求失败:Failed to fetch');
    // Lets the promises set off by the answer settle before the badge is read.
    await advance(0);
    expect(badge()).toBe('3条位置待上传');

    // A refusal by the service is not worth keeping.
    await advance(60_000);
    answerReports(false, '登录已失效，请重新登录');
    await advance(0);
    // Still 2 + 1: the refused report was dropped.
    expect(badge()).toBe('3条位置待上传');

    // One gets through: the kept ones follow, oldest first, each with its own time.
    await advance(60_000);
    answerReports(true, '请求成功');
    await advance(0);
    expect(resent.map((p) => p.reportTime)).toEqual([...resent.map((p) => p.reportTime)].sort());
    expect(resent).toHaveLength(3);
    // Two of the three were stored with a null address, so theirs was looked up again before
    // sending.
    expect(resent.every((p) => p.address === address.address)).toBe(true);
    expect(resent.every((p) => p.trackName === page.current?.trackName)).toBe(true);
    expect(badge()).toBeNull();
    // The live report itself stayed the request it always was.
    expect(Object.keys(calls('saveTrack').at(-1)?.args[0] as object)).not.toContain('reportId');
  });

  it('from the background reporting path go to the same queue', async () => {
    await open();
    answerReports(true);
    // The first live report is answered with success before the geocoder fails, so it is not among
    // those kept.
    await advance(0);
    geocode.mockRejectedValue(new TypeError('Failed to fetch'));
    act(() => fakes.lifecycle.setActive(false));
    await advance(60_000);
    const away = { latitude: 30.31, longitude: 120.2 };
    act(() => fakes.backgroundLocation.emit(away));
    await advance(0);
    const kept = [...fakes.reportStore.reports.values()];
    // Other reports may have been kept during the minute before, so the emitted one is picked out
    // by its latitude; exactly one shows it was not stored twice.
    expect(kept.filter((r) => r.latitude === away.latitude)).toHaveLength(1);
    expect(kept.every((r) => r.userId === me)).toBe(true);
    // The pattern leaves the number open for the same reason.
    expect(screen.queryByText(/条位置待上传$/)).not.toBeNull();
  });
});
