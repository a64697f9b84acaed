/**
 * The service queries behind a person's detail card: what fills it when it opens, and where a
 * changed sharing setting or remark is stored, which depends on where the card was opened.
 */
import { CommonApiService, type ResultCallback } from '../../api/common_api_service';
import type { GroupMemberAddressBean } from '../../bean/group_member_address_bean';
import { LoadingOverlay } from '../../utils/loading_overlay';
import { qtyOf, wholeNumberOf } from '../service_answers';
import { CardModel } from './card';

/** What the card's queries need of the friends map. */
export interface CardHost {
  /** The signed-in user's id, as the service gave it. */
  readonly ownId: number | null;
  readonly isDisposed: boolean;
  /** The member `id` of the group on the map, if it is there. */
  groupMember(id: number): GroupMemberAddressBean | null;
}

/**
 * The card of `id`: its queries go out at once and fill it in as they come; `show` runs when
 * the person's record came (not at all without one). `groupId` as in `CardModel`.
 */
export function loadCard(
  host: CardHost,
  id: number,
  groupId: number | undefined,
  show: (card: CardModel) => void,
): CardModel {
  const own = id === host.ownId;
  const card = new CardModel(id, groupId, own);
  const api = CommonApiService();
  const redraw = () => card.redraw.redraw();
  const groupInUse = groupId !== undefined && groupId !== -1;
  api.getUserLastLocation((success, _message, data) => {
    if (success && data) {
      card.lastLocation = data;
      redraw();
    }
  }, id);
  if (own) {
    api.getById((success, _message, data) => {
      if (!success) return;
      card.locationPermission = data?.locationPermission ?? 0;
      redraw();
    });
    api.getMyGroupQty((success, _message, data) => {
      if (!success) return;
      card.groupCount = qtyOf(data);
      redraw();
    });
  } else {
    if (groupInUse) card.record = host.groupMember(id);
    api.getLocationPermission(
      (success, _message, data) => {
        if (!success) return;
        card.locationPermission = wholeNumberOf(data) ?? 0;
        redraw();
      },
      host.ownId,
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
    if (!success || !data || data.length === 0 || host.isDisposed) return;
    card.record = groupInUse ? host.groupMember(id) : (data[0] ?? null);
    card.remark = card.record?.remark ?? null;
    show(card);
  }, id);
  return card;
}

/**
 * Stores a changed sharing setting or remark where `card` was opened from: the own profile,
 * the friendship, or the membership of the group on the map. The card shows the change once it
 * is stored; `onOwnSharing` hears a stored change of the user's own sharing.
 */
export function updateTargetInfo(
  card: CardModel,
  { locationPermission, remark }: { locationPermission?: number; remark?: string },
  onOwnSharing: (shares: boolean) => void,
): void {
  const api = CommonApiService();
  const applied: ResultCallback<unknown> = (success) => {
    if (!success) return;
    if (locationPermission !== undefined) card.locationPermission = locationPermission;
    if (remark !== undefined) card.remark = remark;
    card.redraw.redraw();
  };
  const { id, groupId } = card;
  if (card.own) {
    LoadingOverlay.show();
    api.updateUserInfo(
      (success, message, data) => {
        LoadingOverlay.dismiss();
        applied(success, message, data);
        if (success && locationPermission !== undefined) onOwnSharing(locationPermission !== 0);
      },
      locationPermission !== undefined ? { locationPermission } : {},
    );
  } else if (groupId === undefined || locationPermission === undefined) {
    api.updateFriendInfo(applied, id, locationPermission ?? null, remark ?? null);
  } else {
    api.updateGroupUserPermission(applied, groupId, id, locationPermission);
  }
}
