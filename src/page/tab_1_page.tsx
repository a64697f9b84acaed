/**
 * The friends map: the own position reported on a timer, every sharing friend (or the members
 * of one group) as an avatar marker, and the buttons over the map that lead to requests,
 * invitations, the friends and groups panel and a person's detail card.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ResultCallback } from '../api/common_api_service';
import { CommonApiService } from '../api/common_api_service';
import { type RegeoResult, reverseGeocode } from '../api/regeo_client';
import type { FriendApplyBean } from '../bean/friend_apply_bean';
import type { FriendBean } from '../bean/friend_bean';
import type { GroupBean } from '../bean/group_bean';
import type { GroupMemberAddressBean } from '../bean/group_member_address_bean';
import { LoginInfoBean } from '../bean/login_info_bean';
import type { SearchFriendBean } from '../bean/search_friend_bean';
import { CustomImage } from '../extend/custom_image';
import { TextEditingController } from '../extend/custom_text_field';
import type { PushedRoute } from '../extend/navigator';
import {
  type LatLng,
  type MapController,
  type MapMarker,
  ownPositionStyle,
  standardMapOptions,
} from '../platform/map_view';
import { Platform } from '../platform/platform';
import { u } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { isMobilePhoneNumber } from '../utils/check_utils';
import { ColorResource, Colors } from '../utils/colors';
import { BusEvent } from '../utils/event_bus_utils';
import { LoadingOverlay } from '../utils/loading_overlay';
import { Log } from '../utils/log';
import { MyUtils } from '../utils/my_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { UserInfoUtils } from '../utils/user_info_utils';
import { BackgroundReporting } from './background_reporting';
import { BasePageState } from './base_page_state';
import { locationGranted, withLocationPermission } from './location_permission';
import { logError } from './page_log';
import { bareButton } from './page_styles';
import { TimerSlot } from './page_timer';
import { qtyOf, wholeNumberOf } from './service_answers';
import {
  type CardModel,
  showEditNickName,
  showLocationSet,
  showSameGroupDialog,
  showUserCard,
} from './tab_1_card';
import { FriendMarkerView, MyMarkerView } from './tab_1_markers';
import { showFriendAndGroupPanel } from './tab_1_panel';
import {
  showAcceptDialog,
  showInstallTips,
  showInviteDialog,
  showNewMsgDialog,
  showSearchResultDialog,
} from './tab_1_requests';

/** Application life-cycle states the page tells apart. */
export type AppLifecycleState = 'resumed' | 'paused';

/** Period of the own-marker refresh and of the background probe, in milliseconds. */
export const positionPeriodMs = 5000;
/** The report period when the stored one is empty or unusable, in seconds. */
export const defaultUploadInterval = 300;
/** Two markers closer than this in both latitude and longitude (degrees) are near. */
export const nearDegrees = 0.0002;

/** Where the hidden approval-number map starts. */
const approvalMapOptions = {
  ...standardMapOptions,
  zoom: 10,
  initialTarget: { latitude: 39.909187, longitude: 116.397451 },
};

/**
 * The report period in seconds from the stored text: empty → 300; anything that is not a
 * positive whole number → 300 too, since a zero period would report without pause.
 */
export function uploadIntervalOf(stored: string): number {
  if (!/^\d+$/.test(stored)) return defaultUploadInterval;
  const seconds = Number(stored);
  return seconds > 0 && Number.isSafeInteger(seconds) ? seconds : defaultUploadInterval;
}

/** The point a record is placed at; a missing value counts as 0. */
export function pointOf(record: GroupMemberAddressBean): LatLng {
  return { latitude: record.latitude ?? 0, longitude: record.longitude ?? 0 };
}

/**
 * Whether `point` lies near another of `placed`: closer than 0.0002° in both latitude and
 * longitude, but different in both (so the point itself, and a point on the same line of
 * latitude or longitude, never count).
 */
export function isNearAnother(point: LatLng, placed: readonly LatLng[]): boolean {
  return placed.some(
    (q) =>
      q.latitude !== point.latitude &&
      q.longitude !== point.longitude &&
      Math.abs(q.latitude - point.latitude) < nearDegrees &&
      Math.abs(q.longitude - point.longitude) < nearDegrees,
  );
}

function formatPosition(position: LatLng | null): string {
  return position === null ? 'null' : `${position.latitude},${position.longitude}`;
}

export class Tab1Page extends BasePageState {
  hasNewApply = false;
  friendList: FriendBean[] = [];
  groupList: GroupBean[] = [];
  userInfo: LoginInfoBean = new LoginInfoBean();
  applyList: FriendApplyBean[] = [];
  friendLocationList: GroupMemberAddressBean[] = [];
  groupMemberLocationList: GroupMemberAddressBean[] = [];
  markerPoints: LatLng[] = [];
  panelTab = 1;
  readonly mobileInput = new TextEditingController();
  mapController: MapController | undefined;
  approvalMapController: MapController | undefined;
  friendMarkers: MapMarker[] = [];
  myMarkers: MapMarker[] = [];
  myMarker: MapMarker | undefined;
  /** Every report of this page state belongs to this track. */
  readonly trackName = `track_${Date.now()}`;
  readonly uploadTimer = new TimerSlot();
  readonly positionTimer = new TimerSlot();
  readonly backgroundTimer = new TimerSlot();
  uploadInterval = defaultUploadInterval;
  /** Reports through `_getAddress` while the app is in the background. */
  readonly backgroundReporting = new BackgroundReporting(
    (at) => void this._getAddress(at),
    () => this.uploadInterval * 1000,
  );
  readonly remarkInput = new TextEditingController();
  remark: string | null = null;
  approvalNumber = '';
  locationPermission = 0;
  groupMode = false;
  approvalNumberLoaded = false;

  /** Numbers placements in the order their answers came (a group view's: when it began). */
  private latestPlacement = 0;
  /** The placement whose markers `friendMarkers` holds; an older one adds nothing more. */
  private placedBy = 0;
  /**
   * Own-marker swaps run one after another, so at most one own marker is on the map. Only the
   * swap is queued: the waits for a position overlap, as each placement's own does.
   */
  private myMarkerSwap: Promise<void> = Promise.resolve();
  /** The open search result dialog, which a sent invitation closes. */
  private searchResultDialog: PushedRoute | undefined;
  /** Redraws the open friends and groups panel; a no-op while none is open. */
  panelRedraw: () => void = () => {};

  override initState(): void {
    super.initState();
    this.own(this.uploadTimer);
    this.own(this.positionTimer);
    this.own(this.backgroundTimer);
    this.own(this.backgroundReporting);
    this.own(this.mobileInput);
    this.own(this.remarkInput);
    this.own(
      Platform.lifecycle.onStateChange((active) =>
        this.didChangeAppLifecycleState(active ? 'resumed' : 'paused'),
      ),
    );
    this.onBusEvent(BusEvent.refreshMarkers, () => void this._permissionRequest());
  }

  override initData(): void {
    this._getNewMsgList(() => this.redraw(), false);
    this._getUserInfo();
  }

  override dispose(): void {
    super.dispose();
    this.mapController?.release();
    this.approvalMapController?.release();
    this.mapController = undefined;
    this.approvalMapController = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.backgroundTimer.startPeriodic(positionPeriodMs, () => void this._probePosition());
    } else {
      this.backgroundTimer.cancel();
    }
  }

  private async _probePosition(): Promise<void> {
    try {
      const position = await Platform.location.getCurrentPosition();
      Log.d(`----position:${formatPosition(position)}`);
    } catch (error) {
      logError(error, '----err:');
    }
  }

  // Own location and reports

  /** Makes sure of the location permission, then restarts the own-location loop. */
  async _permissionRequest(): Promise<void> {
    await withLocationPermission(this, () => this._restartLoop(), { closeAfterAnswer: true });
  }

  private _restartLoop(): void {
    this._uploadAddress();
    void this._getLocation({ focus: true });
    if (!this.groupMode) void this._getMyFriendsLocation();
  }

  /** One report now, then one every `uploadInterval` seconds from now. */
  _uploadAddress(): void {
    void this._getAddress();
    this.uploadInterval = uploadIntervalOf(
      SharedPreferencesUtils.getString('locationIntervalTime'),
    );
    this.uploadTimer.startPeriodic(this.uploadInterval * 1000, () => void this._getAddress());
    this.backgroundReporting.start();
  }

  /** Refreshes the own-position display and the own marker; reports and focuses on request. */
  async _getLocation({ focus = false, upload = true }: { focus?: boolean; upload?: boolean } = {}) {
    const map = this.mapController;
    if (map) await map.showMyLocation(ownPositionStyle('show'));
    const position = (await this.mapController?.getMyLocation()) ?? null;
    Log.d(`----curLatLng:${formatPosition(position)}`);
    if (position && this.myMarker) this.myMarker.setPosition(position);
    if (upload) void this._getAddress();
    if (focus && position) await this.mapController?.moveCamera(position);
  }

  /** One report of the own position (or of `at`) and its street address. */
  async _getAddress(at?: LatLng): Promise<void> {
    if (!SharedPreferencesUtils.getBoolean('login', false)) return;
    const position = at ?? (await this.mapController?.getMyLocation()) ?? null;
    Log.d(`---开始上报---:${formatPosition(position)}`);
    if (!position) return;
    let result: RegeoResult;
    try {
      result = await reverseGeocode(position);
    } catch (error) {
      // The next tick tries again.
      logError(error);
      return;
    }
    if (!result.ok) {
      ToastUtils.showCenter('位置获取失败');
      return;
    }
    const { address } = result;
    CommonApiService().saveTrack(
      (success) => {
        if (!success) return;
        Log.d(`--------上报位置-${this.trackName}------`);
        void SharedPreferencesUtils.saveString('trackName', this.trackName);
      },
      {
        address: address.address,
        city: address.city,
        country: address.country,
        district: address.district,
        latitude: position.latitude,
        longitude: position.longitude,
        trackName: this.trackName,
        province: address.province,
        street: address.street,
        streetNumber: address.streetNumber,
      },
    );
  }

  /** Fetches the own profile into `userInfo`. */
  _getUserInfo(): void {
    CommonApiService().getById((success, _message, data) => {
      if (!success) return;
      this.userInfo = data ?? new LoginInfoBean();
      if (this.userInfo.id === null) return;
      this.backgroundReporting.setSharing(this.userInfo.locationPermission !== 0);
      try {
        UserInfoUtils.saveUserInfo(this.userInfo);
      } catch (error) {
        logError(error);
      }
      this.redraw();
    });
  }

  // The map and its markers

  readonly _onMapCreated = async (controller: MapController): Promise<void> => {
    this._showInstallTips();
    this.mapController = controller;
    if (SharedPreferencesUtils.getBoolean('showHuaweiTips', true)) {
      void SharedPreferencesUtils.saveBoolean('showHuaweiTips', false);
      const hint = MyUtils.showCustomBottomDialog(
        '双向安装、注册、授权后才能使用',
        () => hint.close(),
        {
          showCancel: false,
        },
      );
    }
    const granted = await locationGranted();
    if (this.isDisposed) return;
    if (!granted) {
      ToastUtils.showCenter('未授予定位权限');
      return;
    }
    await controller.showMyLocation(ownPositionStyle('locate'));
    if (this.isDisposed) return;
    void this._getMyFriendsLocation();
    void this._createMyMarker();
    this._uploadAddress();
    this.startTimer(3000, () => {
      void this._getLocation();
      void this._getMyFriendsLocation();
    });
    this.positionTimer.startPeriodic(
      positionPeriodMs,
      () => void this._getLocation({ upload: false }),
    );
  };

  readonly _onMapTap = (): void => {
    void this._permissionRequest();
  };

  readonly _onApprovalMapCreated = async (controller: MapController): Promise<void> => {
    this.approvalMapController = controller;
    let number: string | null = null;
    try {
      number = await controller.getMapContentApprovalNumber();
    } catch (error) {
      logError(error);
    }
    if (this.isDisposed) return;
    this.approvalNumber = number ?? '';
    void SharedPreferencesUtils.saveString('amapApprovalNumber', this.approvalNumber);
    this.approvalMapController = undefined;
    controller.release();
    this.redraw(() => {
      this.approvalNumberLoaded = true;
    });
  };

  /** The first-start install hint; closes itself after 3 s. */
  _showInstallTips(): void {
    const shown = SharedPreferencesUtils.getBoolean('showInstallTips', false);
    void SharedPreferencesUtils.saveBoolean('showInstallTips', true);
    if (!shown) showInstallTips();
  }

  /** Fetches every friend's position and places the markers again. */
  _getMyFriendsLocation(): Promise<void> {
    return new Promise((resolve) => {
      CommonApiService().getFriendLocation((success, _message, data) => {
        if (!success || this.isDisposed) {
          resolve();
          return;
        }
        this.friendLocationList = data ?? [];
        const placement = this._beginPlacement();
        this.markerPoints = [];
        void this._placeAfterOwn(placement, this.friendLocationList).then((placed) => {
          if (placed) this.redraw();
          resolve();
        });
      }, null);
      this._getNewMsgList(() => this.redraw(), false);
    });
  }

  /** Takes the friend markers off the map and numbers a new placement. */
  private _beginPlacement(): number {
    this._removeFriendMarkers();
    return ++this.latestPlacement;
  }

  private _removeFriendMarkers(): void {
    const markers = this.friendMarkers;
    this.friendMarkers = [];
    if (markers.length > 0) void this.mapController?.removeMarkers(markers);
  }

  /** The own marker first (its wait for a position included), then the records. */
  private async _placeAfterOwn(
    placement: number,
    records: readonly GroupMemberAddressBean[],
  ): Promise<boolean> {
    await this._createMyMarker().catch(logError);
    return this._placeRecords(placement, records, undefined);
  }

  /**
   * One marker per record in list order, unless a newer placement has begun placing. True when
   * every record was placed.
   */
  private async _placeRecords(
    placement: number,
    records: readonly GroupMemberAddressBean[],
    groupId: number | undefined,
  ): Promise<boolean> {
    if (placement < this.placedBy || this.isDisposed) return false;
    // An older placement may have placed its markers while this one waited for the own marker.
    this._removeFriendMarkers();
    this.placedBy = placement;
    this.markerPoints = [];
    for (const record of records) {
      if (placement !== this.placedBy || this.isDisposed) return false;
      const point = pointOf(record);
      this.markerPoints.push(point);
      if (record.userId !== null && record.userId === this.userInfo.id) continue;
      await this._createMarker(record.avatar, record.onlineState, point, record.userId, {
        groupId,
        placement,
      });
    }
    return placement === this.placedBy;
  }

  /** Places the own marker at the own position; without a position the old one stays. */
  async _createMyMarker(): Promise<void> {
    const map = this.mapController;
    if (!map) return;
    const position = await map.getMyLocation();
    if (!position || this.isDisposed) return;
    const swap = this.myMarkerSwap.then(() => this._swapMyMarker(map, position));
    this.myMarkerSwap = swap.catch(() => {});
    return swap;
  }

  private async _swapMyMarker(map: MapController, position: LatLng): Promise<void> {
    if (this.isDisposed) return;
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
      this._showUserInfoDialog(Number.parseInt(object, 10), { groupId: -1 });
    });
    if (marker) this.myMarkers.push(marker);
  }

  /** Places one friend or member marker; `groupId` is none for friends. */
  async _createMarker(
    avatar: string | null,
    onlineState: number | null,
    point: LatLng,
    userId: number | null,
    { groupId, placement }: { groupId?: number; placement?: number } = {},
  ): Promise<void> {
    const map = this.mapController;
    if (!map) return;
    const rotation = this._compareDistance(point) ? Math.random() * 360 : 0;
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
      if (object === String(this.userInfo.id)) this._showUserInfoDialog(id, { groupId: -1 });
      else this._showUserInfoDialog(id, { groupId });
    });
    if (marker) this.friendMarkers.push(marker);
  }

  /** Whether `point` lies near another point of the current placement. */
  _compareDistance(point: LatLng): boolean {
    return isNearAnother(point, this.markerPoints);
  }

  /** Moves the camera to a friend's last position, when known. */
  _moveToTarget(friendId: number | null): void {
    const record = this.friendLocationList.find((r) => r.userId === friendId);
    if (record && this.mapController) void this.mapController.moveCamera(pointOf(record));
  }

  /** Shows the members of one group instead of the friends. */
  async _handleGroupMemberAddress(groupId: number): Promise<void> {
    const placement = this._beginPlacement();
    void this.mapController?.zoomTo(14);
    await this._createMyMarker().catch(logError);
    if (this.isDisposed) return;
    CommonApiService().getGroupUserLocation((_success, _message, data) => {
      if (placement < this.placedBy || this.isDisposed) return;
      this.groupMemberLocationList = data ?? [];
      this.markerPoints = [];
      // The own marker is already placed: the members go on at once.
      void this._placeRecords(placement, this.groupMemberLocationList, groupId);
    }, groupId);
  }

  // Requests, search and invitations

  /** Fetches the friend requests; `showDialog` opens the request dialog afterwards. */
  _getNewMsgList(redraw: () => void, showDialog: boolean): void {
    this.applyList = [];
    CommonApiService().getApplyList((success, _message, data) => {
      if (!success) return;
      this.applyList = data ?? [];
      this.hasNewApply = this.applyList.some((apply) => apply.state === 0);
      redraw();
      if (showDialog) this._showNewMsgDialog();
    });
  }

  _showNewMsgDialog(): void {
    const dialog = showNewMsgDialog(this.applyList, (apply) => {
      dialog.close();
      if (apply.state === 0) this.agreeApply(apply);
    });
    void dialog.closed.then(() => this.redraw(() => (this.hasNewApply = false)));
  }

  agreeApply(apply: FriendApplyBean): void {
    CommonApiService().agreeApply((success) => {
      if (!success) return;
      this._showAcceptDialog(apply);
      if (!this.groupMode) void this._getMyFriendsLocation();
      this._getNewMsgList(() => this.redraw(), false);
    }, apply.id);
  }

  _showAcceptDialog(apply: FriendApplyBean): void {
    showAcceptDialog(SharedPreferencesUtils.getString('avatar'), apply.avatar ?? '');
  }

  _showInviteDialog(): void {
    this.mobileInput.clear();
    showInviteDialog(this.mobileInput, () => this.getByMobile());
  }

  /** Checks the typed number and searches it. */
  getByMobile(): void {
    const mobile = this.mobileInput.text;
    if (!isMobilePhoneNumber(mobile)) {
      ToastUtils.showCenter('请输入正确的手机号格式');
      return;
    }
    if (mobile === SharedPreferencesUtils.getString('mobile')) {
      ToastUtils.showCenter('请勿输入自己的手机号');
      return;
    }
    CommonApiService().getByMobile((success, _message, data) => {
      if (!success) return;
      if (data?.id === null || data?.id === undefined) {
        ToastUtils.showCenter('未搜索到相关用户');
        return;
      }
      this._showSearchResultDialog(data);
    }, mobile);
  }

  _showSearchResultDialog(result: SearchFriendBean): void {
    const dialog = showSearchResultDialog(result, () => this.applyFriend(result.id));
    this.searchResultDialog = dialog;
    void dialog.closed.then(() => {
      if (this.searchResultDialog === dialog) this.searchResultDialog = undefined;
    });
  }

  /** Sends the invitation; on success the result dialog closes. */
  applyFriend(id: number | null): void {
    CommonApiService().apply((success) => {
      if (!success) return;
      ToastUtils.showCenter('已发送邀请');
      this.searchResultDialog?.close();
    }, id);
  }

  _share(): void {
    CommonApiService().getConfigByType((_success, _message, data) => {
      const text = data?.keyValue ?? '';
      void SharedPreferencesUtils.saveString('shareUrl', text);
      MyUtils.shareText(text).catch(logError);
    }, 'shareUrl');
  }

  // The detail card

  /** Opens the detail card of `id`; the queries go out at once, the card when its record came. */
  _showUserInfoDialog(id: number, { groupId }: { groupId?: number } = {}): void {
    const card: CardModel = {
      id,
      groupId,
      record: null,
      lastLocation: null,
      groupCount: 0,
      redraw: () => {},
    };
    const api = CommonApiService();
    const redraw = () => card.redraw();
    const groupInUse = groupId !== undefined && groupId !== -1;
    api.getUserLastLocation((success, _message, data) => {
      if (success && data) {
        card.lastLocation = data;
        redraw();
      }
    }, id);
    if (id === this.userInfo.id) {
      api.getById((success, _message, data) => {
        if (!success) return;
        this.locationPermission = data?.locationPermission ?? 0;
        redraw();
      });
      api.getMyGroupQty((success, _message, data) => {
        if (!success) return;
        card.groupCount = qtyOf(data);
        redraw();
      });
    } else {
      if (groupInUse) card.record = this._groupMember(id);
      api.getLocationPermission(
        (success, _message, data) => {
          if (!success) return;
          this.locationPermission = wholeNumberOf(data) ?? 0;
          redraw();
        },
        this.userInfo.id,
        id,
        groupInUse ? { groupId, friendRelation: card.record?.friendRelation ?? null } : {},
      );
      api.getSameGroupQty((success, _message, data) => {
        if (!success) return;
        card.groupCount = qtyOf(data);
        redraw();
      }, id);
    }
    api.getFriendLocation((success, _message, data) => {
      if (!success || !data || data.length === 0 || this.isDisposed) return;
      card.record = groupInUse ? this._groupMember(id) : (data[0] ?? null);
      this.remark = card.record?.remark ?? null;
      showUserCard(this, card);
    }, id);
  }

  _showLocationSet(
    id: number,
    value: number,
    redraw: () => void,
    groupId: number | undefined,
  ): void {
    showLocationSet(this, id, value, redraw, groupId);
  }

  _showEditNickName(id: number, initial: string, redraw: () => void): void {
    showEditNickName(this, id, initial, redraw);
  }

  /** The groups shared with `id`; viewing one also closes `card`. */
  _showSameGroupDialog(id: number, card?: CardModel): void {
    showSameGroupDialog(this, id, card);
  }

  private _groupMember(id: number): GroupMemberAddressBean | null {
    return this.groupMemberLocationList.find((r) => r.userId === id) ?? null;
  }

  /** Stores a changed sharing setting or remark where the card was opened from. */
  _updateTargetInfo(
    id: number,
    redraw: () => void,
    {
      groupId,
      locationPermission,
      remark,
    }: { groupId?: number; locationPermission?: number; remark?: string } = {},
  ): void {
    const api = CommonApiService();
    const applied: ResultCallback<unknown> = (success) => {
      if (!success) return;
      if (locationPermission !== undefined) this.locationPermission = locationPermission;
      if (remark !== undefined) this.remark = remark;
      redraw();
    };
    if (id === this.userInfo.id) {
      LoadingOverlay.show();
      api.updateUserInfo(
        (success, message, data) => {
          LoadingOverlay.dismiss();
          applied(success, message, data);
          if (success && locationPermission !== undefined) {
            this.backgroundReporting.setSharing(locationPermission !== 0);
          }
        },
        locationPermission !== undefined ? { locationPermission } : {},
      );
    } else if (groupId === undefined || locationPermission === undefined) {
      api.updateFriendInfo(applied, id, locationPermission ?? null, remark ?? null);
    } else {
      api.updateGroupUserPermission(
        (success) => {
          if (!success) return;
          this.locationPermission = locationPermission;
          redraw();
        },
        groupId,
        id,
        locationPermission,
      );
    }
  }

  /** Leaves group `groupId` (−1 for a group without id) after a confirmation. */
  _confirmQuitGroup(groupId: number | null, onQuit: () => void): void {
    const confirmation = MyUtils.showCustomBottomDialog(
      '是否退出该群组？\n此群您是群主退出即为解散该群',
      () => {
        CommonApiService().quitGroup((success) => {
          if (!success) return;
          ToastUtils.showCenter('操作成功');
          confirmation.close();
          onQuit();
        }, groupId ?? -1);
      },
    );
  }

  // The friends and groups panel

  /** Loads both lists side by side; opens the panel when the friends have come. */
  _getMyFriends(redraw: () => void, { showDialog = true }: { showDialog?: boolean } = {}): void {
    this.panelTab = 1;
    this._getMyGroup(redraw);
    CommonApiService().getFriendList((success, _message, data) => {
      if (!success) return;
      this.friendList = data ?? [];
      redraw();
      if (showDialog) this._showFriendAndGroupDialog();
    });
  }

  _getMyGroup(redraw: () => void): void {
    CommonApiService().getGroupList(
      (success, _message, data) => {
        if (!success) return;
        this.groupList = data ?? [];
        redraw();
      },
      null,
      null,
    );
  }

  _showFriendAndGroupDialog(): void {
    showFriendAndGroupPanel(this);
  }

  /** Deletes one friend; the open panel reloads and the friend's marker goes. */
  deleteFriend(friendId: number | null, redraw: () => void, confirmation?: PushedRoute): void {
    CommonApiService().deleteFriend((success) => {
      if (!success) return;
      ToastUtils.showCenter('已删除');
      confirmation?.close();
      this._getMyFriends(redraw, { showDialog: false });
      void this._getMyFriendsLocation();
    }, friendId);
  }

  // Layout

  /** The hidden map that reads the approval number. */
  _map(): ReactNode {
    const MapView = Platform.map.MapView;
    return (
      <MapView
        key="approval"
        options={approvalMapOptions}
        onCreated={this._onApprovalMapCreated}
        style={hiddenMapStyle}
      />
    );
  }

  _mapView(): ReactNode {
    const MapView = Platform.map.MapView;
    return (
      <MapView
        key="map"
        options={standardMapOptions}
        onCreated={this._onMapCreated}
        onTap={this._onMapTap}
        style={fillStyle}
      />
    );
  }

  /** The page and the open panel both show the lists. */
  private readonly redrawAll = () => {
    this.redraw();
    this.panelRedraw();
  };

  initWidget(): ReactNode {
    const top = AppSize.getStatusBarHeight();
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {!this.approvalNumberLoaded && this._map()}
        {this._mapView()}
        <div style={{ ...overlayStyle, top: `calc(${top}px + ${u(12)})` }}>
          <div style={{ position: 'relative', pointerEvents: 'auto' }}>
            {tileButton('通知', 'assets/images/tongzhi1.png', () =>
              this._getNewMsgList(() => this.redraw(), true),
            )}
            {this.hasNewApply && <span data-red-dot="" style={redDotStyle} />}
          </div>
          <div style={barStyle}>
            {barButton('分享', 'assets/images/fenxiang1.png', () => this._share())}
            {barButton('好友', 'assets/images/haoyou1.png', () =>
              this._getMyFriends(this.redrawAll),
            )}
            {barButton('添加', 'assets/images/tianjia1.png', () => this._showInviteDialog())}
          </div>
        </div>
        <div style={bottomStyle}>
          <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between' }}>
            <span style={creditStyle}>{`审图号:${this.approvalNumber}`}</span>
            <div style={{ pointerEvents: 'auto' }}>
              <CustomImage
                src="assets/images/a3.png"
                width={56}
                onTap={() => void this._permissionRequest()}
              />
            </div>
          </div>
          <div style={{ ...creditStyle, textAlign: 'right', marginTop: u(4) }}>
            高德软件有限公司技术支持
          </div>
        </div>
      </div>
    );
  }
}

function tileButton(label: string, icon: string, onTap: () => void): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={tileStyle}>
      <CustomImage src={icon} width={24} height={24} />
      <span style={buttonLabelStyle}>{label}</span>
    </button>
  );
}

function barButton(label: string, icon: string, onTap: () => void): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={barButtonStyle}>
      <CustomImage src={icon} width={24} height={24} />
      <span style={buttonLabelStyle}>{label}</span>
    </button>
  );
}

/** An asset's address under the build's base. */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };

const hiddenMapStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  pointerEvents: 'none',
};

const overlayStyle: CSSProperties = {
  position: 'absolute',
  left: u(16),
  right: u(16),
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'flex-start',
  pointerEvents: 'none',
};

const buttonReset: CSSProperties = {
  ...bareButton,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
};

const tileStyle: CSSProperties = {
  ...buttonReset,
  width: u(56),
  height: u(56),
  background: `url(${assetUrl('assets/images/kk1.png')}) center / 100% 100% no-repeat`,
};

const barStyle: CSSProperties = {
  pointerEvents: 'auto',
  width: u(56),
  height: u(164),
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-around',
  background: `url(${assetUrl('assets/images/kk2.png')}) center / 100% 100% no-repeat`,
};

const barButtonStyle: CSSProperties = { ...buttonReset, flex: 1 };

const buttonLabelStyle: CSSProperties = {
  marginTop: u(2),
  fontSize: u(10),
  lineHeight: 1.2,
  color: ColorResource.c_333333.css,
};

const redDotStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  width: u(6),
  height: u(6),
  borderRadius: u(3),
  background: ColorResource.c_FF4D4D.css,
};

const creditStyle: CSSProperties = {
  fontSize: u(14),
  color: '#999999',
  textShadow: `0 0 ${u(2)} ${Colors.white.css}`,
  pointerEvents: 'none',
};

// Clear of the tab bar that floats over the page's bottom.
const bottomStyle: CSSProperties = {
  position: 'absolute',
  left: u(16),
  right: u(16),
  bottom: u(84),
  pointerEvents: 'none',
};
