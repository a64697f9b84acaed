/**
 * The track tab: whose track (the user's own or a friend's) and which range, the tracks the
 * service holds for it, one of them drawn on the map (blue within its own times, red dots
 * outside), and the list of its recorded points.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import type { FriendBean } from '../bean/friend_bean';
import { LoginInfoBean } from '../bean/login_info_bean';
import { type DataList, UserTrackBean } from '../bean/user_track_bean';
import { CustomImage } from '../extend/custom_image';
import type { PushedRoute } from '../extend/navigator';
import {
  type LatLng,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MarkerOptions,
  ownPositionStyle,
  standardMapOptions,
} from '../platform/map_view';
import { Platform } from '../platform/platform';
import { u } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { ColorResource, Colors } from '../utils/colors';
import { BusEvent } from '../utils/event_bus_utils';
import { LoadingOverlay } from '../utils/loading_overlay';
import { MyUtils } from '../utils/my_utils';
import { protocolNow } from '../utils/protocol_clock';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { UserInfoUtils } from '../utils/user_info_utils';
import { BasePageState } from './base_page_state';
import { locationGranted, withLocationPermission } from './location_permission';
import { logError } from './page_log';
import { bareButton, overTabBarStyle } from './page_styles';
import { avatarImage } from './people_parts';
import {
  DayType,
  showDatePickerDialog,
  showPolylineRecordDialog,
  showSelFriendDialog,
  showTimePickerDialog,
  type WorkingDate,
} from './tab_2/dialogs';
import {
  boundAccepted,
  endMarkerAnchors,
  formatDate,
  formatMinute,
  isContainPoint,
  listBoxHeight,
  parseTime,
  snippetOf,
  sortByStartTime,
  splitTrack,
} from './tab_2/time';

export { DayType };

/**
 * How long the busy mask of a query may stay without an answer. The service client gives up
 * after 5 s to connect and 5 s to receive, so an answer normally comes well before; this bound
 * is for the answer that never comes, so that the tab is never locked.
 */
export const queryAnswerLimitMs = 12_000;

/**
 * Used for the dots on both sides of the blue line, after the track's times as well as before
 * them.
 */
export const beforeColor = '#E52626';
export const withinColor = '#3F8DE6';
export const startIcon = 'assets/images/start_location.png';
export const endIcon = 'assets/images/end_location.png';

type Anchor = MarkerOptions['anchor'];

/**
 * Gives everything but the position, which the caller adds. The anchor is handed in because it
 * depends on where both markers stand.
 */
function markerOptions(
  point: DataList,
  title: string,
  asset: string,
  anchor: Anchor,
): Omit<MarkerOptions, 'position'> {
  return {
    title,
    snippet: snippetOf(point),
    icon: { asset, width: 32 },
    draggable: false,
    infoWindowEnable: true,
    visible: true,
    rotation: 0,
    anchor,
    object: '',
  };
}

/**
 * Holds the state of the tab and redraws from it. A query fills `trackList`; choosing an entry
 * sets the selection and starts the drawing; a reset or a change of person clears the map. Fields
 * are plain, so a change shows on the screen only after `redraw`. Much of the work goes on after
 * an answer or an await, when the page may have been disposed or a newer query sent.
 */
export class Tab2Page extends BasePageState {
  userInfo: LoginInfoBean = new LoginInfoBean();
  trackListExpanded = false;
  /**
   * One date for both bound dialogs, so the second opens on what was last picked in the first. A
   * reset sets it back to the current time.
   */
  workingDate: Date = protocolNow();
  /**
   * Both bounds are texts to the minute, such as `2024-05-01 18:42`; the seconds are added when
   * the query is sent.
   */
  startTime = '';
  endTime = '';
  /**
   * 0 until a bound has been opened, then 1 for the start or 2 for the end. It keeps its value
   * after the dialog closes.
   */
  editingBound = 0;
  userId = -1;
  avatar = '';
  nickname = '';
  trackList: UserTrackBean[] = [];
  /**
   * Compared with the entries by identity. The blank record it starts with is in no list, so
   * nothing is marked at first.
   */
  selectedTrack: UserTrackBean = new UserTrackBean();
  /**
   * Emptied by a new query but not by a reset, so it can hold points while `trackList` is empty.
   */
  selectedPoints: DataList[] = [];
  friendList: FriendBean[] = [];
  mapController: MapController | undefined;
  /**
   * The handle of the line added last; those of the earlier lines are not kept, and `clear` takes
   * them off.
   */
  lastPolyline: MapPolyline | undefined;
  markers: MapMarker[] = [];
  approvalNumber = '';

  /** `workingDate` as the dialogs edit it. */
  private readonly working: WorkingDate = {
    // Functions and not a copied date, so that the date dialog and the time picker above it work
    // on the same value.
    working: () => this.workingDate,
    setWorking: (date) => {
      this.workingDate = date;
    },
  };

  /** Counts queries: only the answer of the latest one is shown. */
  private query = 0;
  /** Whether this tab's busy mask is up. */
  private masking = false;

  override initData(): void {
    // Must run before the first query, because it supplies the `userId` and the range that the
    // query sends.
    this._initData();
    this._getUserInfo();
    this.onBusEvent(BusEvent.refreshTab2, () => void this._permissionInit());
  }

  override dispose(): void {
    super.dispose();
    this.mapController?.release();
    // A drawing may still be waiting for the map. It looks this field up again before its next
    // request and sends nothing more once it is undefined.
    this.mapController = undefined;
    // The overlay is shared by the app and would outlast the tab. The flag makes sure that a mask
    // put up by someone else is left alone.
    if (this.masking) LoadingOverlay.dismiss();
  }

  _initData(): void {
    // Read once for both bounds, so that the start and the end belong to the same day even around
    // midnight.
    const now = protocolNow();
    this.redraw(() => {
      this.startTime = `${formatDate(now)} 00:00`;
      this.endTime = formatMinute(now);
      this.userId = SharedPreferencesUtils.getInt('id');
      this.approvalNumber = SharedPreferencesUtils.getString('amapApprovalNumber');
    });
  }

  _getUserInfo(): void {
    CommonApiService().getById((success, _message, data) => {
      // A failed request keeps the name and picture already shown.
      if (!success) return;
      this.userInfo = data ?? new LoginInfoBean();
      // A record without an id is neither saved nor shown.
      if (this.userInfo.id === null) return;
      // Failing to store the user is logged and goes no further, so the name and picture still
      // appear.
      try {
        UserInfoUtils.saveUserInfo(this.userInfo);
      } catch (error) {
        logError(error);
      }
      this.redraw(() => {
        this.avatar = this.userInfo.avatar ?? '';
        this.nickname = this.userInfo.nickname ?? '';
      });
    });
  }

  /** Back to the signed-in user with today's range, after making sure of the permission. */
  async _permissionInit(): Promise<void> {
    // Set at once, before the permission is settled, and so changed even if the user does not go
    // on.
    this.workingDate = protocolNow();
    await withLocationPermission(this, () => this._reset());
  }

  private _reset(): void {
    this._clearMap();
    // Assigned outside `redraw`; the redraw in `_initData` right after it puts the empty list on
    // the screen. The selection is left as it is.
    this.trackList = [];
    this._initData();
    this._getUserInfo();
    void this._getLocation();
  }

  async _getLocation(): Promise<void> {
    const map = this.mapController;
    if (!map) return;
    try {
      await map.showMyLocation(ownPositionStyle('locate'));
      const position = await map.getMyLocation();
      // There may be no position, and the page may have gone while the map was asked; in both
      // cases the camera stays.
      if (position && !this.isDisposed) await map.moveCamera(position);
    } catch (error) {
      logError(error);
    }
  }

  /** Takes this tab's markers and every line off the map; neither request is waited for. */
  _clearMap(): void {
    const map = this.mapController;
    if (this.markers.length > 0) {
      // The list is taken out of the field before the request, so that markers added afterwards
      // are not mixed with those being removed.
      const markers = this.markers;
      this.markers = [];
      map?.removeMarkers(markers).catch(logError);
    }
    // Sent even when there are no markers, since lines can be on the map without them. Without a
    // map the whole chain is skipped, `catch` included.
    map?.clear().catch(logError);
  }

  // Friends

  _getMyFriends(onLoaded: () => void): void {
    // Emptied before the answer, so the list is gone even when the friends fail to load.
    this.trackList = [];
    CommonApiService().getFriendList((success, _message, data) => {
      if (!success) return;
      this.friendList = data ?? [];
      // Runs first, so the page behind the dialog has already been redrawn without its tracks.
      onLoaded();
      this._showSelFriendDialog();
    });
  }

  _showSelFriendDialog(): PushedRoute<undefined> {
    return showSelFriendDialog({
      friends: this.friendList,
      deleteFriend: (friend, sheet, dialog) => this._deleteFriend(friend.friendId, sheet, dialog),
      viewFriend: (friend) => this._viewFriend(friend),
    });
  }

  /** The view icon of the friend dialog: the tab now shows `friend`'s tracks. */
  _viewFriend(friend: FriendBean): void {
    this.redraw(() => {
      this.nickname = friend.nickname ?? '';
      this.avatar = friend.avatar ?? '';
      // A friend without an id is queried as −1. The range stays, and the friend's tracks appear
      // after the next query.
      this.userId = friend.friendId ?? -1;
      this._clearMap();
    });
  }

  _deleteFriend(friendId: number | null, sheet: PushedRoute, friendDialog: PushedRoute): void {
    CommonApiService().deleteFriend((success) => {
      // Both dialogs stay open after a failure, so the user can confirm again.
      if (!success) return;
      ToastUtils.showCenter('已删除');
      // If the deleted friend is the one on the tab, it goes back to the signed-in user and
      // today's range. Deleting another friend leaves the map and the range alone.
      if (this.userId === friendId) {
        this._clearMap();
        this._initData();
        this._getUserInfo();
      }
      sheet.close();
      friendDialog.close();
    }, friendId);
  }

  // The query

  _getPolylineList(): void {
    LoadingOverlay.show({ mask: true });
    this.masking = true;
    this.trackList = [];
    // The old points belong to a record that will not be in the new list. `selectedTrack` may
    // stay, since no new record is identical to it.
    this.selectedPoints = [];
    // The number is kept by both callbacks below. If query 1 runs into the bound and query 2 is
    // sent, the field is 2, so a late answer to query 1 compares 1 with 2 and is dropped.
    const query = ++this.query;
    // The bound lifts the mask and does not cancel the request. If no newer query was sent in the
    // meantime, an answer arriving after it is still shown.
    const limit = this.startTimer(queryAnswerLimitMs, () => {
      if (query === this.query) this._unmask();
    });
    CommonApiService().getUserTrackList(
      (success, _message, data) => {
        // Before the check below, so that the timer of an outdated query is ended too.
        limit.dispose();
        if (query !== this.query) return;
        this._unmask();
        if (!success) {
          // Shows the list that was emptied when the query was sent; the service's message is not
          // used.
          this.redraw();
          return;
        }
        const list = data ?? [];
        if (list.length === 0) {
          MyUtils.showCustomTipsDialog('assets/images/zwgj1.png', '暂无轨迹记录');
        } else {
          // Opens the list when there is something in it, even if the user had folded the one
          // before.
          this.trackListExpanded = true;
        }
        this.redraw(() => {
          this.trackList = sortByStartTime(list);
        });
      },
      this.userId,
      `${this.startTime}:00`,
      `${this.endTime}:00`,
    );
  }

  private _unmask(): void {
    // The timer and the answer can both get here for one query; the flag lets the second call pass
    // without dismissing the overlay twice.
    if (!this.masking) return;
    this.masking = false;
    LoadingOverlay.dismiss();
  }

  /**
   * With `isPolyline` the text is the short form of the point history, such as `05-01 18:41`;
   * without it the year is included, as in the track entries.
   */
  _parseTime(text: string | null, { isPolyline = false }: { isPolyline?: boolean } = {}): string {
    return parseTime(text, { isPolyline });
  }

  /** The pill "查看轨迹" of an entry. */
  _selectTrack(track: UserTrackBean): void {
    this.selectedTrack = track;
    this.selectedPoints = track.dataList ?? [];
    // Not waited for, so the entry is marked at once while the map requests are still running.
    void this._drawPolyLine(track);
    this.redraw();
  }

  // Drawing

  async _drawPolyLine(track: UserTrackBean): Promise<void> {
    // Asked again at each step, because `dispose` can clear the controller during any of the
    // awaits below.
    const map = () => this.mapController;
    // Before the checks for points, so that choosing a track without them still removes the
    // drawing before it.
    this._clearMap();
    try {
      const last = this.lastPolyline;
      if (last && map()) {
        this.lastPolyline = undefined;
        last.remove();
      }
      if (!track.dataList || track.dataList.length === 0) return;
      const split = splitTrack(track);
      const first = split.first;
      const end = split.last;
      // `splitTrack` leaves out points it cannot place. If none remains there is no first or last,
      // and the map stays empty.
      if (!first || !end) return;
      const line = async (points: LatLng[], outside: boolean) => {
        const m = map();
        if (!m) return;
        const handle = await m.addPolyline(
          outside
            ? { points, width: 16, color: beforeColor, capRound: true, dottedCircle: true }
            : { points, width: 12, color: withinColor, capRound: true },
        );
        // A map may return no handle; the one from the line before is then kept.
        if (handle) this.lastPolyline = handle;
      };
      // Lines are sent even when empty: a track with a single point gives parts of 0, 1 and 0
      // points. The awaits keep the order before, within, start marker, camera, after, end marker.
      await line(split.before, true);
      await line(split.within, false);
      // The list was emptied at the start, so markers found here were added during the awaits by
      // another drawing. They go before this pair is added.
      if (this.markers.length > 0) {
        const markers = this.markers;
        this.markers = [];
        map()?.removeMarkers(markers).catch(logError);
      }
      const start = positionOf(first);
      // Worked out before the first marker is added, because the start's own anchor depends on how
      // near the end is.
      const [startAnchor, endAnchor] = endMarkerAnchors(start, positionOf(end));
      const startMarker = await map()?.addMarker({
        position: start,
        ...markerOptions(first, '起点', startIcon, startAnchor),
      });
      const camera = map();
      // A refused move throws here, so the dots after the track and the end marker are then left
      // out.
      if (camera) await cameraTaken(camera.moveCamera(start));
      if (startMarker) this.markers.push(startMarker);
      await line(split.after, true);
      // The stored name is that of the track being recorded. If it is this one, the end is just
      // the latest point and is titled accordingly.
      const recording = SharedPreferencesUtils.getString('trackName');
      const title = recording === track.trackName ? '当前终点' : '终点';
      const endMarker = await map()?.addMarker({
        position: positionOf(end),
        ...markerOptions(end, title, endIcon, endAnchor),
      });
      if (endMarker) this.markers.push(endMarker);
    } catch (error) {
      // A failed map request ends the drawing; what was drawn stays.
      logError(error);
    }
  }

  _isContainPoint(createTime: string | null): boolean {
    // Measured against the end chosen on the tab, not the end of the track. With `18:42` chosen,
    // 18:41:59 is inside and 18:42:00 is not.
    return isContainPoint(createTime, this.endTime);
  }

  _showPolylineRecordDialog(): void {
    // Checked before the points, because a reset leaves the selection in place while the list is
    // empty.
    if (this.trackList.length === 0) ToastUtils.showCenter('当前没有轨迹');
    else if (this.selectedPoints.length > 0) {
      showPolylineRecordDialog({
        points: this.selectedPoints,
        isInside: (createTime) => this._isContainPoint(createTime),
        timeText: (createTime) => this._parseTime(createTime, { isPolyline: true }),
      });
    } else ToastUtils.showCenter('请先选择一条轨迹');
  }

  // The start and end dialogs

  _showDatePickerDialog(): PushedRoute<undefined> {
    return showDatePickerDialog({
      ...this.working,
      bound: this.editingBound,
      // Reads both bounds when the user confirms, so the date is judged against the current value
      // of the other bound. Equal bounds pass.
      accepts: (date) => boundAccepted(date, this.editingBound, this.startTime, this.endTime),
      // Changes the text of the bound and sends no query.
      confirm: (text) =>
        this.redraw(() => {
          if (this.editingBound === 1) this.startTime = text;
          else this.endTime = text;
        }),
      dayBuilder: (day, kind) => this._calenderDayBuilder(day, kind),
      pickTime: (redrawDialog) => this._showTimePickerDialog(redrawDialog),
    });
  }

  /** One day cell: a green circle for the chosen day, the number alone, or nothing outside the month. */
  _calenderDayBuilder(day: Date, kind: DayType): ReactNode {
    // Empty but of the same size as the other cells, so the weekdays stay in their columns.
    if (kind === DayType.outside) return <span data-day-kind={kind} style={dayCellStyle} />;
    const selected = kind === DayType.selected;
    return (
      <span
        data-day-kind={kind}
        style={{
          ...dayCellStyle,
          borderRadius: u(10),
          background: selected ? green.css : 'transparent',
          color: (selected ? Colors.white : ColorResource.c_333333).css,
        }}
      >
        {day.getDate()}
      </span>
    );
  }

  _showTimePickerDialog(redrawDialog: () => void): PushedRoute<undefined> {
    // The callback redraws the date dialog behind the picker, so a turned hour or minute shows
    // there at once.
    return showTimePickerDialog(this.working, redrawDialog);
  }

  private _editBound(bound: 1 | 2): void {
    // Must come before the dialog opens, which takes its bound from this field.
    this.redraw(() => {
      this.editingBound = bound;
    });
    this._showDatePickerDialog();
  }

  // Layout

  readonly _onMapCreated = async (controller: MapController): Promise<void> => {
    // Stored before the first await, so that `dispose` can release the map even while the
    // permission is being read.
    this.mapController = controller;
    const granted = await locationGranted();
    // The tab may have closed in the meantime; then neither the position nor a toast is wanted.
    if (this.isDisposed) return;
    if (granted) void this._getLocation();
    else ToastUtils.showCenter('未授予定位权限');
  };

  _mapView(): ReactNode {
    const MapView = Platform.map.MapView;
    return (
      <MapView
        key="map"
        options={standardMapOptions}
        onCreated={this._onMapCreated}
        style={fillStyle}
      />
    );
  }

  private _chip(bound: 1 | 2, text: string): ReactNode {
    // With `editingBound` at 0 neither chip is on.
    const on = this.editingBound === bound;
    const green = ColorResource.c_45DA5B;
    return (
      <button
        type="button"
        data-bound-chip={bound}
        aria-pressed={on}
        onClick={() => this._editBound(bound)}
        style={{
          ...chipStyle,
          border: `1px solid ${(on ? green : ColorResource.c_333333.withOpacity(0.1)).css}`,
          background: on ? green.withOpacity(0.08).css : Colors.white.css,
          color: (on ? green : ColorResource.c_333333).css,
        }}
      >
        <CustomImage
          src={on ? 'assets/images/rili1.png' : 'assets/images/rili2.png'}
          width={14}
          height={14}
        />
        <span style={{ marginLeft: u(4), whiteSpace: 'nowrap' }}>{text}</span>
      </button>
    );
  }

  _polylineList(): ReactNode {
    // The list and its fold button need at least one track, so both vanish as soon as a redraw
    // follows a new query or a reset.
    const count = this.trackList.length;
    return (
      <div data-track-panel="" style={panelStyle}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {avatarImage(this.avatar, 48)}
          <span data-person-name="" style={personNameStyle}>
            <bdi>{this.nickname}</bdi>
          </span>
          <button
            type="button"
            onClick={() => this._getMyFriends(() => this.redraw())}
            style={switchStyle}
          >
            <CustomImage src="assets/images/qhhy1.png" width={14} height={14} />
            <span style={{ marginLeft: u(4) }}>切换好友</span>
          </button>
        </div>
        <div style={rangeRowStyle}>
          {this._chip(1, this.startTime)}
          <span style={toStyle}>至</span>
          {this._chip(2, this.endTime)}
        </div>
        {count > 0 && (
          <>
            {this.trackListExpanded && (
              <>
                <div style={dividerStyle} />
                <div
                  data-track-list=""
                  style={{
                    ...listBoxStyle,
                    height: u(listBoxHeight(count)),
                    overflowY: count >= 5 ? 'auto' : 'hidden',
                  }}
                >
                  {this.trackList.map((track, i) => this._trackEntry(track, i))}
                </div>
              </>
            )}
            <button
              type="button"
              aria-label={this.trackListExpanded ? '收起' : '展开'}
              onClick={() => this.redraw(() => (this.trackListExpanded = !this.trackListExpanded))}
              style={foldStyle}
            >
              <CustomImage
                src={
                  this.trackListExpanded
                    ? 'assets/images/azhankai2.png'
                    : 'assets/images/azhankai1.png'
                }
                width={16}
              />
            </button>
          </>
        )}
      </div>
    );
  }

  private _trackEntry(track: UserTrackBean, i: number): ReactNode {
    // Identity, not equal times: the same query sent twice brings new objects, and then no entry
    // is marked.
    const chosen = track === this.selectedTrack;
    // Numbered from 1 in the sorted order. A track without an end shows nothing after `至`.
    const text = `轨迹${i + 1}：${this._parseTime(track.startTime)} 至 ${this._parseTime(track.endTime)}`;
    return (
      <div key={i} data-track-entry="" data-chosen={chosen} style={entryStyle}>
        <span
          style={{
            ...entryTextStyle,
            color: (chosen ? ColorResource.c_169BD5 : ColorResource.c_333333).css,
          }}
        >
          {text}
        </span>
        <button type="button" onClick={() => this._selectTrack(track)} style={pillStyle}>
          查看轨迹
        </button>
      </div>
    );
  }

  _bottomBtnView(): ReactNode {
    return (
      <div style={overTabBarStyle}>
        <div style={{ display: 'flex', alignItems: 'center', gap: u(12), pointerEvents: 'auto' }}>
          <button
            type="button"
            onClick={() => this._getPolylineList()}
            style={{ ...actionStyle, background: Colors.white.css, color: green.css }}
          >
            轨迹追踪
          </button>
          <button
            type="button"
            onClick={() => this._showPolylineRecordDialog()}
            style={{ ...actionStyle, background: green.css, color: Colors.white.css }}
          >
            查看路线
          </button>
          <CustomImage
            src="assets/images/a3.png"
            width={56}
            height={56}
            radius={28}
            onTap={() => void this._permissionInit()}
          />
        </div>
        <div data-approval-number="" style={approvalStyle}>
          {`审图号:${this.approvalNumber}`}
        </div>
      </div>
    );
  }

  initWidget(): ReactNode {
    // The status bar height is in real pixels and the distance of 12 in scaled units, so `calc`
    // has to add them.
    const top = AppSize.getStatusBarHeight();
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {this._mapView()}
        <div style={{ ...panelPlace, top: `calc(${top}px + ${u(12)})` }}>
          {this._polylineList()}
        </div>
        {this._bottomBtnView()}
      </div>
    );
  }
}

/** A point that `splitTrack` kept has both coordinates. */
function positionOf(point: DataList): LatLng {
  // The casts remove null from the type without checking it, so pass only points that came out of
  // `splitTrack`.
  return { latitude: point.latitude as number, longitude: point.longitude as number };
}

/**
 * Waits for a camera request until the map has taken it, not until its 500 ms flight is over,
 * which the lines and the end marker need not wait for. A map refuses a request in the turn it
 * is asked in (its rejection arrives a few microtasks later), so a request still pending on the
 * next turn is taken; a refusal ends the drawing.
 */
async function cameraTaken(move: Promise<void>): Promise<void> {
  // Decides who reports a refusal: up to the next turn it rejects the race and reaches the
  // drawing, after that it is logged here.
  let taken = false;
  // This handler also keeps a refusal during the flight from ending as an unhandled rejection,
  // since nobody awaits the move by then.
  move.catch((error) => {
    if (taken) logError(error);
  });
  // A timer of 0 ms fires after the microtasks already queued, so an early rejection wins the
  // race. The line after it is then not reached.
  await Promise.race([move, new Promise<void>((resolve) => setTimeout(resolve, 0))]);
  taken = true;
}

/**
 * Declared below the class that uses it, which works because the methods read it while rendering,
 * after the module has been evaluated.
 */
const green = ColorResource.c_45DA5B;

// Its own stacking context, so that the map's panes stay under the panel and the buttons.
const fillStyle: CSSProperties = { position: 'absolute', inset: 0, isolation: 'isolate' };

const buttonReset: CSSProperties = {
  ...bareButton,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
};

/**
 * The distance from the top is added in `initWidget`, where the status bar height is known.
 */
const panelPlace: CSSProperties = { position: 'absolute', left: u(16), right: u(16) };

const panelStyle: CSSProperties = {
  boxSizing: 'border-box',
  padding: `${u(16)} ${u(16)} ${u(12)}`,
  borderRadius: u(16),
  background: Colors.white.css,
  boxShadow: `0 ${u(2)} ${u(12)} rgba(0, 0, 0, 0.08)`,
};

/**
 * `minWidth: 0` lets the name become narrower than its text; without it a long one would push the
 * switch button out and the ellipsis would not appear.
 */
const personNameStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  marginLeft: u(12),
  fontSize: u(14),
  fontWeight: 500,
  color: ColorResource.c_333333.css,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const switchStyle: CSSProperties = {
  ...buttonReset,
  flexShrink: 0,
  height: u(28),
  padding: `0 ${u(10)}`,
  borderRadius: u(14),
  border: `1px solid ${ColorResource.c_E52626.css}`,
  background: Colors.white.css,
  color: ColorResource.c_E52626.css,
  fontSize: u(12),
};

const rangeRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  marginTop: u(14),
};

/**
 * Both chips share the row equally, whatever the length of their texts.
 */
const chipStyle: CSSProperties = {
  ...buttonReset,
  flex: 1,
  minWidth: 0,
  height: u(32),
  padding: `0 ${u(6)}`,
  borderRadius: u(16),
  fontSize: u(12),
};

const toStyle: CSSProperties = {
  margin: `0 ${u(8)}`,
  fontSize: u(12),
  color: ColorResource.c_333333.withOpacity(0.7).css,
};

const dividerStyle: CSSProperties = {
  height: 1,
  marginTop: u(12),
  background: ColorResource.c_333333.withOpacity(0.08).css,
};

/**
 * The gap of 14 and the entry height of 20 are built into `listBoxHeight`, for example 4 × 20 + 3
 * × 14 = 122. Change them together.
 */
const listBoxStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: u(14),
  marginTop: u(12),
};

/**
 * Without `flexShrink: 0` five or more entries would be squeezed into the box of 120 units instead
 * of scrolling.
 */
const entryStyle: CSSProperties = {
  flexShrink: 0,
  height: u(20),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
};

const entryTextStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: u(12),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/**
 * Keeps its width, so that a long entry text is cut and not the button.
 */
const pillStyle: CSSProperties = {
  ...buttonReset,
  flexShrink: 0,
  marginLeft: u(8),
  height: u(20),
  padding: `0 ${u(8)}`,
  borderRadius: u(10),
  background: ColorResource.c_FF9D20.css,
  color: Colors.white.css,
  fontSize: u(10),
};

const foldStyle: CSSProperties = {
  ...buttonReset,
  margin: `${u(8)} auto 0`,
  padding: `${u(2)} ${u(16)}`,
  background: 'transparent',
};

const actionStyle: CSSProperties = {
  ...buttonReset,
  flex: 1,
  height: u(48),
  borderRadius: u(24),
  fontSize: u(16),
  fontWeight: 500,
  boxShadow: `0 ${u(2)} ${u(8)} rgba(0, 0, 0, 0.1)`,
};

/**
 * The white shadow keeps the grey text readable over the map.
 */
const approvalStyle: CSSProperties = {
  marginTop: u(6),
  textAlign: 'right',
  fontSize: u(14),
  color: '#999999',
  textShadow: `0 0 ${u(2)} ${Colors.white.css}`,
};

/**
 * Shared by the filled and the empty cells, which gives the month an even grid.
 */
const dayCellStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: u(20),
  height: u(20),
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: u(10),
  fontWeight: 500,
  lineHeight: 1,
};
