// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initMemoryPrefs } from '../../../test_support/memory_prefs';
import { GroupMemberAddressBean } from '../../bean/group_member_address_bean';
import type { LatLng, MapController, MapMarker, MarkerOptions } from '../../platform/map_view';
import { SharedPreferencesUtils } from '../../utils/shared_preferences_utils';
import { type MarkerHost, MarkerPlacement } from './marker_placement';

const me = 7;
const here = { latitude: 30.259, longitude: 120.13 };

/**
 * Gives a record a usable point by default. `fields` is applied last, so it can override the point
 * as well as add an avatar.
 */
function record(userId: number | null, fields: Partial<GroupMemberAddressBean> = {}) {
  return Object.assign(
    new GroupMemberAddressBean(),
    { userId, latitude: 30, longitude: 120 },
    fields,
  );
}

/**
 * A map whose marker additions can be held and let go one at a time, so a test decides how two
 * placements interleave. It keeps what it was asked to remove but never added: a real map
 * cannot remove those.
 */
class ScriptedMap {
  position: LatLng | null = here;
  /**
   * Looked at when `addMarker` is called. Setting it back to false lets later additions through at
   * once but leaves those already held waiting for `release`.
   */
  hold = false;
  /** Whether an addition answers no marker (the map has gone). */
  answersNone = false;
  /**
   * Filled when an addition completes, not when it is asked for, so a held marker is absent until
   * its release. An addition answered with no marker is listed too, with `marker` null.
   */
  readonly added: { options: MarkerOptions; marker: MapMarker | null }[] = [];
  readonly removed = new Set<MapMarker>();
  /** What it was asked to remove but never added. */
  readonly strays: unknown[] = [];
  /**
   * One slot for the whole map: a later registration replaces the earlier one, and the last
   * handler set answers the taps on every marker.
   */
  tap: ((marker: MapMarker) => void) | null = null;
  private readonly held: (() => void)[] = [];

  readonly controller = {
    getMyLocation: async () => this.position,
    addMarker: (options: MarkerOptions) =>
      new Promise<MapMarker | null>((resolve) => {
        // `answersNone` is read when the addition runs, so for a held one the value at its release
        // counts, not the value when it was asked for.
        const add = () => {
          const marker = this.answersNone ? null : markerOf(options);
          this.added.push({ options, marker });
          resolve(marker);
        };
        if (this.hold) this.held.push(add);
        else add();
      }),
    removeMarkers: async (markers: readonly MapMarker[]) => {
      // Compares by object identity. Two own markers share the object "7" but are different
      // markers, so taking off one leaves the other on the map.
      const made = new Set(this.added.map((a) => a.marker).filter((m) => m !== null));
      for (const marker of markers) {
        if (made.has(marker)) this.removed.add(marker);
        else this.strays.push(marker);
      }
    },
    setOnMarkerClick: (handler: ((marker: MapMarker) => void) | null) => {
      this.tap = handler;
    },
  } as unknown as MapController;

  /** Lets the oldest held addition through. */
  release(): void {
    // Does nothing when no addition is held.
    this.held.shift()?.();
  }

  get waiting(): number {
    return this.held.length;
  }

  /** The objects of the markers on the map, in the order they were added. */
  live(): string[] {
    return this.added
      .filter((a) => a.marker && !this.removed.has(a.marker))
      .map((a) => a.options.object);
  }

  optionsOf(object: string): MarkerOptions | undefined {
    return this.added.find((a) => a.options.object === object)?.options;
  }

  /**
   * Finds the first marker added with that object, and does nothing if there is none or no handler
   * is set.
   */
  tapOn(object: string): void {
    const marker = this.added.find((a) => a.options.object === object)?.marker;
    if (marker && this.tap) this.tap(marker);
  }
}

function markerOf(options: MarkerOptions): MapMarker {
  return {
    position: options.position,
    setPosition() {},
    getObject: () => options.object,
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let map: ScriptedMap;
/**
 * The host's fields lose their `readonly` here so that a test can change the id, the map or
 * `isDisposed` while a placement is still waiting.
 */
let host: { -readonly [K in keyof MarkerHost]: MarkerHost[K] } & { taps: unknown[][] };
let markers: MarkerPlacement;

beforeEach(async () => {
  await initMemoryPrefs();
  // The own marker takes its object from this stored `id`, while taps and skipped records are
  // compared with `ownId`. Both are 7 here, so they agree.
  void SharedPreferencesUtils.saveInt('id', me);
  void SharedPreferencesUtils.saveString('avatar', 'http://cdn/me.png');
  map = new ScriptedMap();
  host = {
    mapController: map.controller,
    ownId: me,
    isDisposed: false,
    taps: [],
    onMarkerTap(userId, groupId) {
      host.taps.push([userId, groupId]);
    },
  };
  markers = new MarkerPlacement(host);
});

// Runs after each test, so every scenario also proves that no null or unknown marker was handed to
// `removeMarkers`.
afterEach(() => {
  expect(map.strays).toEqual([]);
});

describe('placements', () => {
  it.each([
    ['its last marker', [9], false],
    ['a marker before others', [9, 11], false],
    ['a marker the map answers none for', [9, 11], true],
  ])(
    'a newer placement takes over one still adding %s: that comes off, no more follow',
    async (_case, ids, none) => {
      const older = markers.begin();
      map.hold = true;
      const olderDone = markers.placeRecords(
        older,
        ids.map((id) => record(id)),
        undefined,
      );
      await settle();
      expect(map.waiting).toBe(1);
      // Marker 9 is still being added and not yet in `friendMarkers`, so `begin` cannot take it
      // off. That is left to the check `createMarker` makes after its wait.
      const newer = markers.begin();
      const newerDone = markers.placeRecords(newer, [record(10)], undefined);
      await settle();
      // Applies to the older placement's marker 9 alone; the second release, for 10, answers a
      // marker again.
      map.answersNone = none;
      map.release();
      map.answersNone = false;
      map.release();
      map.hold = false;
      await expect(olderDone).resolves.toBe(false);
      await expect(newerDone).resolves.toBe(true);
      await settle();
      expect(map.live()).toEqual(['10']);
      // With `[9, 11]`, the older placement is 1 and `placedBy` is 2 when 9 comes through. Its
      // loop stops before asking for 11, which would show up here because holding is off by then.
      expect(map.added.map((a) => a.options.object)).toEqual(['9', '10']);
    },
  );

  it('an older placement whose turn comes after a newer one placed adds nothing and leaves the newer markers', async () => {
    const older = markers.begin();
    const newer = markers.begin();
    await expect(markers.placeRecords(newer, [record(10)], undefined)).resolves.toBe(true);
    expect(markers.overtaken(older)).toBe(true);
    expect(markers.overtaken(newer)).toBe(false);
    // Refused before `removeFriendMarkers` is reached, which is why marker 10 stays.
    await expect(markers.placeRecords(older, [record(9)], undefined)).resolves.toBe(false);
    await settle();
    expect(map.live()).toEqual(['10']);
  });

  it('begin takes the last placement’s markers off at once', async () => {
    await markers.placeAfterOwn(markers.begin(), [record(9)]);
    markers.begin();
    await settle();
    expect(map.live()).toEqual([String(me)]);
  });

  it('places the own marker first and once per swap; the own record only counts as a point', async () => {
    await expect(
      markers.placeAfterOwn(markers.begin(), [
        record(me),
        record(9, { latitude: 30.0001, longitude: 120.0001 }),
      ]),
    ).resolves.toBe(true);
    await markers.createMyMarker();
    await markers.createMyMarker();
    await settle();
    // Additions ran 7, 9, 7, 7, and each swap took the previous own marker off, so the remaining 7
    // comes after 9.
    expect(map.live()).toEqual(['9', String(me)]);
    // The own record's point and that of 9; the position of the own marker itself is not counted.
    expect(markers.markerPoints).toHaveLength(2);
  });

  it.each([
    ['the profile not yet known, a record without id', null, null, [String(me)]],
    ['a record without id', me, null, [String(me)]],
    ['the own record', me, me, []],
    ['another person', me, 9, ['9']],
  ])('with %s: places %j', async (_case, ownId, userId, placed) => {
    host.ownId = ownId;
    // Without a position no own marker is placed, so a "7" in the result comes from a record
    // without id, whose object falls back to the stored id. With `ownId` null too, the null check
    // in `placeRecords` keeps that record from passing as the own one.
    map.position = null;
    await markers.placeAfterOwn(markers.begin(), [record(userId)]);
    expect(map.live()).toEqual(placed);
  });

  it('gives every marker the described options, and a record without avatar the own one', async () => {
    await markers.placeAfterOwn(markers.begin(), [
      record(9, { avatar: 'http://cdn/9.png' }),
      record(10),
    ]);
    // Records 9 and 10 share one point, so the expected rotation of 0 relies on coinciding points
    // not counting as near.
    const options = [String(me), '9', '10'].map((object) => map.optionsOf(object));
    for (const o of options) {
      expect(o).toMatchObject({
        title: '',
        snippet: '',
        draggable: false,
        infoWindowEnable: false,
        visible: true,
        rotation: 0,
        anchor: [0.5, 1],
      });
    }
    const avatars = options.map((o) => {
      const icon = o?.icon as { view?: ReactElement<{ avatar: string }> } | undefined;
      return icon?.view?.props.avatar;
    });
    expect(avatars).toEqual(['http://cdn/me.png', 'http://cdn/9.png', 'http://cdn/me.png']);
  });

  it('a map that answers no marker leaves nothing to take off later', async () => {
    map.answersNone = true;
    await markers.placeAfterOwn(markers.begin(), [record(9)]);
    expect(markers.myMarker).toBeUndefined();
    map.answersNone = false;
    // Both lists are taken off the map again here.
    await markers.placeAfterOwn(markers.begin(), [record(10)]);
    await markers.createMyMarker();
    await settle();
    expect(map.live()).toEqual(['10', String(me)]);
    expect(markers.myMarker?.getObject()).toBe(String(me));
  });

  it('without a map nothing is placed and nothing fails', async () => {
    host.mapController = undefined;
    await expect(markers.createMyMarker()).resolves.toBeUndefined();
    // True tells that the loop ran to its end without being overtaken, not that markers exist.
    await expect(markers.placeAfterOwn(markers.begin(), [record(9)])).resolves.toBe(true);
    expect(markers.friendMarkers).toEqual([]);
    expect(markers.myMarkers).toEqual([]);
  });

  it('once the page is gone nothing more is added', async () => {
    const placement = markers.begin();
    map.hold = true;
    const done = markers.placeAfterOwn(placement, [record(9), record(10)]);
    await settle();
    host.isDisposed = true;
    map.release();
    map.hold = false;
    await expect(done).resolves.toBe(false);
    // The own marker was already asked for when the page went, so it still arrives; the records
    // after it are refused.
    expect(map.added.map((a) => a.options.object)).toEqual([String(me)]);
    await expect(markers.placeRecords(markers.begin(), [record(11)], 5)).resolves.toBe(false);
    await markers.createMyMarker();
    expect(map.added).toHaveLength(1);
  });

  it('an own-marker swap queued behind another adds nothing once the page is gone', async () => {
    map.hold = true;
    const first = markers.createMyMarker();
    // Both calls pass the `isDisposed` check after their position while the page is still there.
    // The second then waits in the swap queue, so the check at the start of `swapMyMarker` has to
    // stop it.
    const second = markers.createMyMarker();
    await settle();
    host.isDisposed = true;
    map.release();
    map.hold = false;
    await Promise.all([first, second]);
    expect(map.added).toHaveLength(1);
  });
});

describe('taps', () => {
  it.each([
    ['only the own marker placed', [], undefined, [[me, -1]]],
    [
      'friends placed',
      [record(9)],
      undefined,
      [
        [me, -1],
        [9, undefined],
      ],
    ],
    [
      'group members placed',
      [record(9)],
      5,
      [
        [me, -1],
        [9, 5],
      ],
    ],
  ] as const)(
    'with %s: the own marker opens the own card, another that of its placement',
    async (_case, records, groupId, taps) => {
      await markers.createMyMarker();
      // Placed after the own marker, so with records the handler from `createMarker` answers both
      // taps: 7 equals `ownId` and gives -1, 9 gives the placement's `groupId`. With no records
      // the own marker's handler stays, and tapping 9 finds nothing.
      await markers.placeRecords(markers.begin(), records, groupId);
      map.tapOn(String(me));
      map.tapOn('9');
      expect(host.taps).toEqual(taps);
    },
  );
});
