/**
 * The markers of the friends map: the own avatar marker and one marker per friend or group
 * member, placed in list order. Placements are numbered; a newer one takes the map over, and
 * what an older one still adds is taken off again.
 */
import type { GroupMemberAddressBean } from '../../bean/group_member_address_bean';
import type { LatLng, MapController, MapMarker } from '../../platform/map_view';
import { Log } from '../../utils/log';
import { SharedPreferencesUtils } from '../../utils/shared_preferences_utils';
import { logError } from '../page_log';
import { FriendMarkerView, MyMarkerView } from './markers';
import { isNearAnother, pointOf } from './rules';

/** What the placement needs of the page. */
export interface MarkerHost {
  readonly mapController: MapController | undefined;
  /** The signed-in user's id, as the service gave it. */
  readonly ownId: number | null;
  readonly isDisposed: boolean;
  /** A marker was tapped: `groupId` -1 for the own card, none for a friend's. */
  onMarkerTap(userId: number, groupId: number | undefined): void;
}

export class MarkerPlacement {
  friendMarkers: MapMarker[] = [];
  myMarkers: MapMarker[] = [];
  myMarker: MapMarker | undefined;
  /** The points of the current placement, for telling near markers apart. */
  markerPoints: LatLng[] = [];

  /** Numbers placements in the order their answers came (a group view's: when it began). */
  private latestPlacement = 0;
  /** The placement whose markers `friendMarkers` holds; an older one adds nothing more. */
  private placedBy = 0;
  /**
   * Own-marker swaps run one after another, so at most one own marker is on the map. Only the
   * swap is queued: the waits for a position overlap, as each placement's own does.
   */
  private myMarkerSwap: Promise<void> = Promise.resolve();

  constructor(private readonly host: MarkerHost) {}

  /** Takes the friend markers off the map and numbers a new placement. */
  begin(): number {
    this.removeFriendMarkers();
    return ++this.latestPlacement;
  }

  /** Whether a newer placement has begun placing since `placement` began. */
  overtaken(placement: number): boolean {
    return placement < this.placedBy;
  }

  /** The own marker first (its wait for a position included), then the records. */
  async placeAfterOwn(
    placement: number,
    records: readonly GroupMemberAddressBean[],
  ): Promise<boolean> {
    await this.createMyMarker().catch(logError);
    return this.placeRecords(placement, records, undefined);
  }

  /**
   * One marker per record in list order, unless a newer placement has begun placing. True when
   * every record was placed.
   */
  async placeRecords(
    placement: number,
    records: readonly GroupMemberAddressBean[],
    groupId: number | undefined,
  ): Promise<boolean> {
    if (this.overtaken(placement) || this.host.isDisposed) return false;
    // An older placement may have placed its markers while this one waited for the own marker.
    this.removeFriendMarkers();
    this.placedBy = placement;
    this.markerPoints = [];
    for (const record of records) {
      if (placement !== this.placedBy || this.host.isDisposed) return false;
      const point = pointOf(record);
      this.markerPoints.push(point);
      if (record.userId !== null && record.userId === this.host.ownId) continue;
      await this.createMarker(record.avatar, record.onlineState, point, record.userId, {
        groupId,
        placement,
      });
    }
    return placement === this.placedBy;
  }

  /** Places the own marker at the own position; without a position the old one stays. */
  async createMyMarker(): Promise<void> {
    const map = this.host.mapController;
    if (!map) return;
    const position = await map.getMyLocation();
    if (!position || this.host.isDisposed) return;
    const swap = this.myMarkerSwap.then(() => this.swapMyMarker(map, position));
    this.myMarkerSwap = swap.catch(() => {});
    return swap;
  }

  /** Places one friend or member marker; `groupId` is none for friends. */
  async createMarker(
    avatar: string | null,
    onlineState: number | null,
    point: LatLng,
    userId: number | null,
    { groupId, placement }: { groupId?: number; placement?: number } = {},
  ): Promise<void> {
    const map = this.host.mapController;
    if (!map) return;
    const rotation = this.compareDistance(point) ? Math.random() * 360 : 0;
    const online = onlineState === 1;
    const marker = await map.addMarker({
      position: point,
      title: '',
      snippet: '',
      icon: {
        view: (
          <FriendMarkerView
            avatar={avatar ?? SharedPreferencesUtils.getString('avatar')}
            online={online}
          />
        ),
      },
      draggable: false,
      infoWindowEnable: false,
      visible: true,
      rotation,
      anchor: [0.5, 1],
      object: String(userId ?? SharedPreferencesUtils.getInt('id')),
    });
    if (placement !== undefined && placement !== this.placedBy) {
      // Overtaken while it was being added: the newer placement owns the map now.
      if (marker) void map.removeMarkers([marker]);
      return;
    }
    map.setOnMarkerClick((tapped) => {
      const object = tapped.getObject();
      const id = Number.parseInt(object, 10);
      if (object === String(this.host.ownId)) this.host.onMarkerTap(id, -1);
      else this.host.onMarkerTap(id, groupId);
    });
    if (marker) this.friendMarkers.push(marker);
  }

  /** Whether `point` lies near another point of the current placement. */
  compareDistance(point: LatLng): boolean {
    return isNearAnother(point, this.markerPoints);
  }

  private removeFriendMarkers(): void {
    const markers = this.friendMarkers;
    this.friendMarkers = [];
    if (markers.length > 0) void this.host.mapController?.removeMarkers(markers);
  }

  private async swapMyMarker(map: MapController, position: LatLng): Promise<void> {
    if (this.host.isDisposed) return;
    if (this.myMarkers.length > 0) {
      void map.removeMarkers(this.myMarkers);
      this.myMarkers = [];
    }
    const marker = await map.addMarker({
      position,
      title: '',
      snippet: '',
      icon: { view: <MyMarkerView avatar={SharedPreferencesUtils.getString('avatar')} /> },
      draggable: false,
      infoWindowEnable: false,
      visible: true,
      rotation: 0,
      anchor: [0.5, 1],
      object: String(SharedPreferencesUtils.getInt('id')),
    });
    this.myMarker = marker ?? undefined;
    map.setOnMarkerClick((tapped) => {
      const object = tapped.getObject();
      Log.d(`----mymarker:${object}`);
      this.host.onMarkerTap(Number.parseInt(object, 10), -1);
    });
    if (marker) this.myMarkers.push(marker);
  }
}
