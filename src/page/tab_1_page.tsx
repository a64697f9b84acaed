/**
 * The friends map: the own position reported on a timer, every sharing friend (or the members
 * of one group) as an avatar marker, and the buttons over the map that lead to requests,
 * invitations, the friends and groups panel and a person's detail card.
 */
import type { ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { type RegeoResult, reverseGeocode } from '../api/regeo_client';
import { reportQueue, wasUndelivered } from '../api/report_queue';
import type { FriendApplyBean } from '../bean/friend_apply_bean';
import type { FriendBean } from '../bean/friend_bean';
import type { GroupBean } from '../bean/group_bean';
import type { GroupMemberAddressBean } from '../bean/group_member_address_bean';
import { LoginInfoBean } from '../bean/login_info_bean';
import type { SearchFriendBean } from '../bean/search_friend_bean';
import { TextEditingController } from '../extend/custom_text_field';
import type { PushedRoute } from '../extend/navigator';
import {
  type LatLng,
  type MapController,
  ownPositionStyle,
  standardMapOptions,
} from '../platform/map_view';
import { Platform } from '../platform/platform';
import { BusEvent } from '../utils/event_bus_utils';
import { Log } from '../utils/log';
import { MyUtils } from '../utils/my_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { RedrawSlot } from '../utils/sheet_hooks';
import { ToastUtils } from '../utils/toast_utils';
import { UserInfoUtils } from '../utils/user_info_utils';
import { BasePageState } from './base_page_state';
import { locationGranted, withLocationPermission } from './location_permission';
import { logError } from './page_log';
import { TimerSlot } from './page_timer';
import { BackgroundReporting } from './tab_1/background_reporting';
import {
  type CardModel,
  showEditNickName,
  showLocationSet,
  showSameGroupDialog,
  showUserCard,
} from './tab_1/card';
import { loadCard, updateTargetInfo } from './tab_1/card_queries';
import { ApprovalMap, fillStyle, MapOverlay, readApprovalNumber } from './tab_1/map_overlay';
import { MarkerPlacement } from './tab_1/marker_placement';
import { confirmQuitGroup, showFriendAndGroupPanel } from './tab_1/panel';
import {
  type AppLifecycleState,
  formatPosition,
  positionPeriodMs,
  probePosition,
} from './tab_1/reports';
import {
  searchRefusal,
  showAcceptDialog,
  showHuaweiTips,
  showInstallTips,
  showInviteDialog,
  showNewMsgDialog,
  showSearchResultDialog,
} from './tab_1/requests';
import { defaultUploadInterval, pointOf, uploadIntervalOf } from './tab_1/rules';

export class Tab1Page extends BasePageState {
  hasNewApply = false;
  friendList: FriendBean[] = [];
  groupList: GroupBean[] = [];
  userInfo: LoginInfoBean = new LoginInfoBean();
  applyList: FriendApplyBean[] = [];
  friendLocationList: GroupMemberAddressBean[] = [];
  groupMemberLocationList: GroupMemberAddressBean[] = [];
  panelTab = 1;
  readonly mobileInput = this.own(new TextEditingController());
  mapController: MapController | undefined;
  approvalMapController: MapController | undefined;
  /** The own marker and the friends' or members' markers on the map. */
  readonly markers = new MarkerPlacement(this);
  /** Every report of this page state belongs to this track. */
  readonly trackName = `track_${Date.now()}`;
  readonly uploadTimer = this.own(new TimerSlot());
  readonly positionTimer = this.own(new TimerSlot());
  readonly backgroundTimer = this.own(new TimerSlot());
  uploadInterval = defaultUploadInterval;
  /** Reports through `_getAddress` while the app is in the background. */
  readonly backgroundReporting = new BackgroundReporting(
    (at) => void this._getAddress(at),
    () => this.uploadInterval * 1000,
  );
  readonly remarkInput = this.own(new TextEditingController());
  approvalNumber = '';
  groupMode = false;
  approvalNumberLoaded = false;

  /** The open search result dialog, which a sent invitation closes. */
  private searchResultDialog: PushedRoute | undefined;
  /** Redraws the open friends and groups panel. */
  readonly panelRedraw = new RedrawSlot();

  /** The signed-in user's id, as the service gave it. */
  get ownId(): number | null {
    return this.userInfo.id;
  }

  override initState(): void {
    super.initState();
    this.own(this.backgroundReporting);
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
      this.backgroundTimer.startPeriodic(positionPeriodMs, () => void probePosition());
    } else {
      this.backgroundTimer.cancel();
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
    if (position && this.markers.myMarker) this.markers.myMarker.setPosition(position);
    if (upload) void this._getAddress();
    if (focus && position) await this.mapController?.moveCamera(position);
  }

  /**
   * One report of the own position (or of `at`) and its street address. A report that does not
   * get through is kept and sent later; one that does sends the kept ones after it.
   */
  async _getAddress(at?: LatLng): Promise<void> {
    if (!SharedPreferencesUtils.getBoolean('login', false)) return;
    const position = at ?? (await this.mapController?.getMyLocation()) ?? null;
    Log.d(`---开始上报---:${formatPosition(position)}`);
    if (!position) return;
    const fix = reportQueue.fixOf(position, this.trackName);
    let result: RegeoResult;
    try {
      result = await reverseGeocode(position);
    } catch (error) {
      logError(error);
      void reportQueue.keep(fix);
      return;
    }
    if (!result.ok) {
      ToastUtils.showCenter('位置获取失败');
      return;
    }
    const { address } = result;
    CommonApiService().saveTrack(
      (success, message) => {
        if (!success) {
          if (wasUndelivered(message)) void reportQueue.keep({ ...fix, address });
          return;
        }
        Log.d(`--------上报位置-${this.trackName}------`);
        void SharedPreferencesUtils.saveString('trackName', this.trackName);
        void reportQueue.drain();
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
    showHuaweiTips();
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
    const number = await readApprovalNumber(controller);
    if (this.isDisposed) return;
    this.approvalNumber = number;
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
        const placement = this.markers.begin();
        void this.markers.placeAfterOwn(placement, this.friendLocationList).then((placed) => {
          if (placed) this.redraw();
          resolve();
        });
      }, null);
      this._getNewMsgList(() => this.redraw(), false);
    });
  }

  /** Places the own marker at the own position; without a position the old one stays. */
  _createMyMarker(): Promise<void> {
    return this.markers.createMyMarker();
  }

  /** Whether `point` lies near another point of the current placement. */
  _compareDistance(point: LatLng): boolean {
    return this.markers.compareDistance(point);
  }

  /** A marker's tap opens its person's card. */
  onMarkerTap(userId: number, groupId: number | undefined): void {
    this._showUserInfoDialog(userId, { groupId });
  }

  /** Moves the camera to a friend's last position, when known. */
  _moveToTarget(friendId: number | null): void {
    const record = this.friendLocationList.find((r) => r.userId === friendId);
    if (record && this.mapController) void this.mapController.moveCamera(pointOf(record));
  }

  /** Shows the members of one group instead of the friends. */
  async _handleGroupMemberAddress(groupId: number): Promise<void> {
    const placement = this.markers.begin();
    void this.mapController?.zoomTo(14);
    await this._createMyMarker().catch(logError);
    if (this.isDisposed) return;
    CommonApiService().getGroupUserLocation((_success, _message, data) => {
      if (this.markers.overtaken(placement) || this.isDisposed) return;
      this.groupMemberLocationList = data ?? [];
      // The own marker is already placed: the members go on at once.
      void this.markers.placeRecords(placement, this.groupMemberLocationList, groupId);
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
    const refusal = searchRefusal(mobile);
    if (refusal !== null) {
      ToastUtils.showCenter(refusal);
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
    loadCard(this, id, groupId, (card) =>
      showUserCard(card, {
        editRemark: (initial) => this._showEditNickName(card, initial),
        showSameGroups: () => this._showSameGroupDialog(card.id, card),
        setSharing: () => this._showLocationSet(card),
        invite: () => this._showInviteDialog(),
      }),
    );
  }

  _showLocationSet(card: CardModel): void {
    showLocationSet(card.locationPermission, (selected) =>
      this._updateTargetInfo(card, { locationPermission: selected }),
    );
  }

  _showEditNickName(card: CardModel, initial: string): void {
    showEditNickName(this.remarkInput, initial, (remark) =>
      this._updateTargetInfo(card, { remark }),
    );
  }

  /** The groups shared with `id`; viewing one also closes `card`. */
  _showSameGroupDialog(id: number, card?: CardModel): void {
    showSameGroupDialog(id, {
      onView: (group) => {
        card?.handle?.close();
        if (group.id !== null) void this._handleGroupMemberAddress(group.id);
      },
      onQuit: (group, done) =>
        confirmQuitGroup(group.id, () => {
          done();
          this.redraw();
        }),
    });
  }

  /** The member `id` of the group on the map, if it is there. */
  groupMember(id: number): GroupMemberAddressBean | null {
    return this.groupMemberLocationList.find((r) => r.userId === id) ?? null;
  }

  /** Stores a changed sharing setting or remark where the card was opened from. */
  _updateTargetInfo(card: CardModel, change: { locationPermission?: number; remark?: string }) {
    updateTargetInfo(card, change, (shares) => this.backgroundReporting.setSharing(shares));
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
    showFriendAndGroupPanel(
      this,
      {
        selectTab: (tab) => {
          this.panelTab = tab;
        },
        deleteFriend: (friend, confirmation) =>
          this.deleteFriend(friend.friendId, this.redrawAll, confirmation),
        showFriend: (friendId) => {
          this._moveToTarget(friendId);
          this._showUserInfoDialog(friendId);
        },
        leaveGroupView: () => {
          if (this.groupMode) void this._getMyFriendsLocation();
          this.groupMode = false;
        },
        quitGroup: (group, done) =>
          confirmQuitGroup(group.id, () => {
            done();
            this.redraw();
            void this._getMyFriendsLocation();
          }),
        viewGroup: (groupId) => {
          this.groupMode = true;
          void this._handleGroupMemberAddress(groupId);
        },
      },
      this.panelRedraw,
    );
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
    return <ApprovalMap key="approval" onCreated={this._onApprovalMapCreated} />;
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
    this.panelRedraw.redraw();
  };

  initWidget(): ReactNode {
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {!this.approvalNumberLoaded && this._map()}
        {this._mapView()}
        <MapOverlay
          hasNewApply={this.hasNewApply}
          approvalNumber={this.approvalNumber}
          onNotice={() => this._getNewMsgList(() => this.redraw(), true)}
          onShare={() => this._share()}
          onFriends={() => this._getMyFriends(this.redrawAll)}
          onInvite={() => this._showInviteDialog()}
          onLocate={() => void this._permissionRequest()}
        />
      </div>
    );
  }
}
