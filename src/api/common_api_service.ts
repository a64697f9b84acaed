/**
 * The facade pages call: one method per operation, each taking the result callback first and the
 * endpoint's parameters after it. No operation throws to its caller, caches, retries or keeps state.
 */
import type { BaseResponse } from '../bean/base_response';
import { ApiClient } from './api_client';
import { BaseDio } from './base_dio';

/**
 * success, message, data: the one shape in which every outcome reaches a page; a refusal of the
 * service also gives its result code (a caller that keeps what failed tells a fault from a no).
 */
export type ResultCallback<T> = (
  success: boolean,
  message: string,
  data: T | null,
  code?: number,
) => void;

type Operation<E> = E extends (...args: infer A) => Promise<BaseResponse<infer T>>
  ? (callback: ResultCallback<T>, ...args: A) => void
  : never;

type Endpoint = Exclude<keyof ApiClient, 'getTrackList'>;

export type CommonApiServiceOperations = { readonly [K in Endpoint]: Operation<ApiClient[K]> } & {
  /** Sends `getTrackList`. */
  readonly getUserTrackList: Operation<ApiClient['getTrackList']>;
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Code 1 → (true, "请求成功", data); code 2 → no callback; other codes → (false, message, null,
 * code);
 * any error, including one the callback itself raises, → (false, "请求失败:…", null), once.
 */
function deliver<T>(
  callback: ResultCallback<T>,
  send: (api: ApiClient) => Promise<BaseResponse<T>>,
) {
  void (async () => {
    try {
      const answer = await send(new ApiClient(BaseDio.getInstance().getDio()));
      if (answer.code === 1) callback(true, '请求成功', answer.data);
      else if (answer.code !== 2) callback(false, answer.message, null, answer.code);
    } catch (error) {
      // Not guarded again: an error thrown by this call surfaces as an unhandled rejection.
      callback(false, `请求失败:${describe(error)}`, null);
    }
  })();
}

const endpoints = [
  'smsSend',
  'login',
  'tokenLogin',
  'getById',
  'updateUserInfo',
  'checkInfoVerify',
  'accountDelete',
  'stsCert',
  'saveFeedback',
  'getFriendList',
  'getApplyList',
  'agreeApply',
  'getByMobile',
  'apply',
  'deleteFriend',
  'updateFriendInfo',
  'saveTrack',
  'getFriendLocation',
  'getGroupUserLocation',
  'getUserLastLocation',
  'getLocationPermission',
  'getTrackList',
  'getGroupList',
  'createGroup',
  'showGroupDetail',
  'inviteGroupMember',
  'removeGroupMember',
  'quitGroup',
  'updateGroupInfo',
  'updateGroupUserPermission',
  'getMyGroupQty',
  'getSameGroupQty',
  'getSameGroupList',
  'getConfigByType',
] as const satisfies readonly (keyof ApiClient)[];

// Fails to compile when an endpoint is added to ApiClient but not to the list above.
const everyEndpointListed: [Exclude<keyof ApiClient, (typeof endpoints)[number]>] extends [never]
  ? true
  : never = true;
void everyEndpointListed;

function buildOperations(): CommonApiServiceOperations {
  const operations: Record<string, unknown> = {};
  for (const name of endpoints) {
    const operation = (callback: ResultCallback<unknown>, ...args: unknown[]) =>
      deliver(callback, (api) => {
        const endpoint = api[name] as (...a: unknown[]) => Promise<BaseResponse<unknown>>;
        return endpoint.apply(api, args);
      });
    operations[name === 'getTrackList' ? 'getUserTrackList' : name] = operation;
  }
  return Object.freeze(operations) as unknown as CommonApiServiceOperations;
}

const instance = buildOperations();

/** The one process-wide service facade. */
export function CommonApiService(): CommonApiServiceOperations {
  return instance;
}
