/** The endpoint client: one method per service endpoint, each a POST with its query. */
import { AliOssBean } from '../bean/ali_oss_bean';
import { BaseResponse, readList, readOne, readRaw } from '../bean/base_response';
import { ConfigAttrBean } from '../bean/config_attr_bean';
import { FriendApplyBean } from '../bean/friend_apply_bean';
import { FriendBean } from '../bean/friend_bean';
import { GroupBean } from '../bean/group_bean';
import { GroupDetailBean } from '../bean/group_detail_bean';
import { GroupMemberAddressBean } from '../bean/group_member_address_bean';
import { isJsonObject, type JsonValue } from '../bean/json_value';
import { LoginInfoBean } from '../bean/login_info_bean';
import { SameGroupBean } from '../bean/same_group_bean';
import { SearchFriendBean } from '../bean/search_friend_bean';
import { UserAddressBean } from '../bean/user_address_bean';
import { UserTrackBean } from '../bean/user_track_bean';
import { BaseDio } from './base_dio';
import { type HttpClient, isRedirectStatus } from './http_client';
import { formQuery, type QueryEntries, type QueryValue, real } from './query';

/** A map operation's entries, sent one query parameter each in the map's order. */
export type ParamMap = Readonly<Record<string, string | number | null>>;

export interface SaveTrackParams {
  address: string | null;
  city: string | null;
  country: string | null;
  district: string | null;
  latitude: number;
  longitude: number;
  trackName: string | null;
  province: string | null;
  street: string | null;
  streetNumber: string | null;
  /** A kept report's fix time, "YYYY-MM-DD HH:MM:SS" in the protocol's zone; live reports have none. */
  reportTime?: string;
  /** A kept report's id, by which the service stores a repeat once. */
  reportId?: string;
}

type Reader<T> = (data: JsonValue) => T;

const loginInfo = readOne(LoginInfoBean.fromJson);

export class ApiClient {
  constructor(private readonly client: HttpClient = BaseDio.getInstance().getDio()) {}

  private async post<T>(
    path: string,
    query: QueryEntries,
    readData: Reader<T>,
    dropNulls = false,
  ): Promise<BaseResponse<T>> {
    const response = await this.client.request({
      method: 'POST',
      path,
      query: formQuery(query, dropNulls),
      responseType: 'json',
    });
    if (isRedirectStatus(response.status)) {
      throw new Error(`HTTP ${response.status || '3xx'}: 服务要求重定向，未跟随`);
    }
    if (!isJsonObject(response.data)) {
      throw new Error(`HTTP ${response.status}: 返回数据不是JSON对象`);
    }
    return BaseResponse.fromJson(response.data, readData);
  }

  // Account and sign-in

  smsSend(mobile: string) {
    return this.post('smsSend', [['mobile', mobile]], readRaw);
  }
  login(mobile: string, code: string) {
    return this.post(
      '/user/login',
      [
        ['mobile', mobile],
        ['code', code],
      ],
      readRaw,
    );
  }
  tokenLogin() {
    return this.post('/user/tokenLogin', [], readRaw);
  }
  getById() {
    return this.post('/user/getById', [], loginInfo);
  }
  updateUserInfo(params: ParamMap) {
    return this.post('/user/updateUserInfo', Object.entries(params), readRaw);
  }
  checkInfoVerify() {
    return this.post('/user/checkInfoVerify', [], readRaw);
  }
  accountDelete() {
    return this.post('/user/accountDelete', [], readRaw);
  }
  stsCert() {
    return this.post('stsCert', [], readOne(AliOssBean.fromJson));
  }
  saveFeedback(content: string, contact: string) {
    return this.post(
      '/user/saveFeedback',
      [
        ['content', content],
        ['contact', contact],
      ],
      readRaw,
    );
  }

  // Friends

  getFriendList() {
    return this.post('/friend/getList', [], readList(FriendBean.fromJson));
  }
  getApplyList() {
    return this.post('/friend/getApplyList', [], readList(FriendApplyBean.fromJson));
  }
  agreeApply(id: number | null) {
    return this.post('/friend/agreeApply', [['id', id]], readRaw);
  }
  getByMobile(mobile: string) {
    return this.post(
      '/friend/inviteByMobile',
      [['mobile', mobile]],
      readOne(SearchFriendBean.fromJson),
    );
  }
  apply(targetUserId: number | null) {
    return this.post('/friend/apply', [['targetUserId', targetUserId]], readRaw);
  }
  deleteFriend(friendId: number | null) {
    return this.post('/friend/delete', [['friendId', friendId]], readRaw);
  }
  updateFriendInfo(
    friendId: number | null,
    locationPermission: number | null,
    remark: string | null,
  ) {
    return this.post(
      '/friend/updateInfo',
      [
        ['friendId', friendId],
        ['locationPermission', locationPermission],
        ['remark', remark],
      ],
      readRaw,
      true,
    );
  }

  // Location

  saveTrack(params: SaveTrackParams) {
    const entries = Object.entries(params).map(([key, value]): [string, QueryValue | undefined] =>
      (key === 'latitude' || key === 'longitude') && typeof value === 'number'
        ? [key, real(value)]
        : [key, value],
    );
    return this.post('/location/save', entries, readRaw);
  }
  getFriendLocation(friendId: number | null) {
    return this.post(
      '/location/getFriendLocation',
      [['friendId', friendId]],
      readList(GroupMemberAddressBean.fromJson),
      true,
    );
  }
  getGroupUserLocation(groupId: number | null) {
    return this.post(
      '/location/getGroupUserLocation',
      [['groupId', groupId]],
      readList(GroupMemberAddressBean.fromJson),
    );
  }
  getUserLastLocation(userId: number | null) {
    return this.post('/location/getLast', [['userId', userId]], readOne(UserAddressBean.fromJson));
  }
  getLocationPermission(
    userId: number | null,
    targetUserId: number | null,
    named: { groupId?: number | null; friendRelation?: number | null } = {},
  ) {
    return this.post(
      '/location/getLocationPermission',
      [
        ['userId', userId],
        ['targetUserId', targetUserId],
        ['groupId', named.groupId ?? null],
        ['friendRelation', named.friendRelation ?? null],
      ],
      readRaw,
      true,
    );
  }
  /** `startTime` and `endTime` go as given ("yyyy-MM-dd HH:mm:ss"; the caller adds the seconds). */
  getTrackList(userId: number | null, startTime: string, endTime: string) {
    return this.post(
      '/location/getTrackList',
      [
        ['userId', userId],
        ['startTime', startTime],
        ['endTime', endTime],
      ],
      readList(UserTrackBean.fromJson),
    );
  }

  // Groups

  getGroupList(currentPage: number | null, pageSize: number | null) {
    return this.post(
      '/group/getList',
      [
        ['currentPage', currentPage],
        ['pageSize', pageSize],
      ],
      readList(GroupBean.fromJson),
      true,
    );
  }
  createGroup(userIdList: readonly number[]) {
    return this.post('/group/create', [['userIdList', userIdList]], readRaw);
  }
  showGroupDetail(groupId: number | null) {
    return this.post(
      '/group/showDetail',
      [['groupId', groupId]],
      readOne(GroupDetailBean.fromJson),
    );
  }
  inviteGroupMember(groupId: number, userIdList: readonly number[]) {
    return this.post(
      '/group/invite',
      [
        ['groupId', groupId],
        ['userIdList', userIdList],
      ],
      readRaw,
    );
  }
  removeGroupMember(groupId: number, userIdList: readonly number[]) {
    return this.post(
      '/group/remove',
      [
        ['groupId', groupId],
        ['userIdList', userIdList],
      ],
      readRaw,
    );
  }
  quitGroup(groupId: number) {
    return this.post('/group/quit', [['groupId', groupId]], readRaw);
  }
  updateGroupInfo(params: ParamMap) {
    return this.post('/group/updateInfo', Object.entries(params), readRaw);
  }
  updateGroupUserPermission(
    groupId: number | null,
    userId: number | null,
    locationPermission: number,
  ) {
    return this.post(
      '/group/updateUserPermission',
      [
        ['groupId', groupId],
        ['userId', userId],
        ['locationPermission', locationPermission],
      ],
      readRaw,
    );
  }
  getMyGroupQty() {
    return this.post('/group/getMyGroupQty', [], readRaw);
  }
  getSameGroupQty(friendId: number | null) {
    return this.post('/group/getSameGroupQty', [['friendId', friendId]], readRaw);
  }
  getSameGroupList(friendId: number | null) {
    return this.post(
      '/group/getSameGroupList',
      [['friendId', friendId]],
      readList(SameGroupBean.fromJson),
    );
  }

  // Configuration

  getConfigByType(type: string) {
    return this.post('/config/getByType', [['type', type]], readOne(ConfigAttrBean.fromJson));
  }
}
