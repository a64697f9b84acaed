/**
 * One group as one of its members sees it: the members as a grid, the user's nickname and
 * sharing choice within the group, and leaving it. The owner also invites and removes members,
 * and dissolves the group instead of leaving it.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ParamMap } from '../api/api_client';
import { CommonApiService } from '../api/common_api_service';
import type { FriendBean } from '../bean/friend_bean';
import { GroupDetailBean, UserList } from '../bean/group_detail_bean';
import { CustomImage } from '../extend/custom_image';
import { TextEditingController } from '../extend/custom_text_field';
import {
  dialogRoute,
  Navigator,
  type PushedRoute,
  RouteContext,
  type RouteHandle,
} from '../extend/navigator';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { showModalBottomSheet } from '../utils/my_utils_widgets';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { RedrawSlot, useRedrawSlot } from '../utils/sheet_hooks';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';
import {
  buttonReset,
  peopleDialog,
  personTile,
  toggleIn,
  wideButton,
} from './groups/group_widgets';
import { subPageStyle } from './page_styles';
import { avatarImage } from './people_parts';
import { NicknameSheet, SharingSheet, sharingText } from './shared_sheets';

/** Tiles per row of the member grid, and the height of one row with its gap. */
const perRow = 4;
const rowHeight = 92;
/** From this many tiles on, the grid folds to three rows. */
export const foldFrom = 13;

/** The member grid's height and how many tiles it shows. */
export function memberGridLayout(
  count: number,
  expanded: boolean,
): { height: number; shown: number } {
  if (expanded || count < foldFrom) {
    return { height: Math.ceil(count / perRow) * rowHeight, shown: count };
  }
  return { height: 275, shown: 3 * perRow };
}

/** Whether `userId` owns the group: the first member whose role is "owner" is the owner. */
export function ownsGroup(members: readonly UserList[], userId: number): boolean {
  const owner = members.find((m) => m.role === 'owner');
  return owner !== undefined && owner.userId === userId;
}

function actionTile(nickname: string): UserList {
  return Object.assign(new UserList(), { nickname });
}

/** The invite pill at its own size (56 × 24), in a tap target no smaller than 44 pixels. */
const tapTarget = `max(44px, ${u(44)})`;
const inviteButtonStyle: CSSProperties = {
  ...buttonReset,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  flexShrink: 0,
  minWidth: tapTarget,
  minHeight: tapTarget,
};

function InviteDialog({ page, memberIds }: { page: GroupDetailPage; memberIds: Set<number> }) {
  return peopleDialog({
    title: '好友列表',
    name: 'invite-dialog',
    heading: '好友',
    people: page.inviteFriends,
    rowName: 'friend-row',
    listHeight: 200,
    row: (friend) => ({
      end:
        friend.friendId !== null && memberIds.has(friend.friendId) ? undefined : (
          <button
            type="button"
            aria-label="邀请"
            style={inviteButtonStyle}
            onClick={() => page.inviteFromDialog(friend.friendId ?? -1)}
          >
            <CustomImage src="assets/images/yaoqing1.png" width={56} height={24} />
          </button>
        ),
    }),
  });
}

function KickOutDialog({ page, candidates }: { page: GroupDetailPage; candidates: UserList[] }) {
  useRedrawSlot(page.dialogRedraw);
  return peopleDialog({
    title: '成员列表',
    name: 'kick-dialog',
    heading: '成员',
    people: candidates,
    rowName: 'member-row',
    listHeight: 200,
    row: (member) => ({
      ticked: page.selectedMembers.includes(member),
      onTap: () => page.toggleMember(member),
    }),
    button: ['移出', () => page._showKickOutConfirm()],
  });
}

function LocationSheet({ page, onConfirm }: { page: GroupDetailPage; onConfirm: () => void }) {
  useRedrawSlot(page.sheetRedraw);
  return (
    <SharingSheet
      selected={page.permissionChoice}
      onSelect={(value) => page.choosePermission(value)}
      onConfirm={onConfirm}
    />
  );
}

export interface GroupDetailPageProps {
  /** The group id of the route; −1 when the route had none. */
  groupId: number;
}

export class GroupDetailPage extends BasePageState<GroupDetailPageProps> {
  static override contextType = RouteContext;
  declare context: RouteHandle | undefined;

  groupDetail = new GroupDetailBean();
  isOwner = false;
  readonly nicknameController = this.own(new TextEditingController());
  permissionChoice = 1;
  membersExpanded = false;
  members: UserList[] = [];
  inviteFriends: FriendBean[] = [];
  selectedMembers: UserList[] = [];
  private inviteDialog: PushedRoute<undefined> | undefined;
  readonly dialogRedraw = new RedrawSlot();
  readonly sheetRedraw = new RedrawSlot();

  /** The id the membership operations send: the fetched group's, −1 before there is one. */
  private get groupId(): number {
    return this.groupDetail.id ?? -1;
  }

  override initData(): void {
    this._getGroupDetail();
    this.redraw();
  }

  _getGroupDetail(): void {
    this.isOwner = false;
    CommonApiService().showGroupDetail((success, _message, data) => {
      if (!success || data === null) return;
      this.redraw(() => {
        this.groupDetail = data;
        const list = data.userList ?? [];
        this.isOwner = ownsGroup(list, SharedPreferencesUtils.getInt('id'));
        this.members = this.isOwner ? [actionTile('邀请'), actionTile('移出'), ...list] : [...list];
      });
    }, this.props.groupId);
  }

  /** The members after the owner's two action tiles. */
  private get memberEntries(): UserList[] {
    return this.isOwner ? this.members.slice(2) : this.members;
  }

  _groupMembersView(): ReactNode {
    const { height, shown } = memberGridLayout(this.members.length, this.membersExpanded);
    return (
      <div data-member-grid="" style={{ ...memberGrid, height: u(height) }}>
        {this.members.slice(0, shown).map((member, i) => {
          let tile: ReactNode;
          if (this.isOwner && i === 0) {
            tile = personTile(
              <CustomImage src="assets/images/tjxr1.png" width={48} height={48} />,
              '邀请',
              () => this._showInviteDialog(),
            );
          } else if (this.isOwner && i === 1) {
            tile = personTile(
              <CustomImage src="assets/images/yichu.png" width={48} height={48} />,
              '移出',
              () => this._showKickOutDialog(),
            );
          } else {
            tile = personTile(avatarImage(member.avatar, 48), member.nickname);
          }
          // biome-ignore lint/suspicious/noArrayIndexKey: tiles follow the members as fetched
          return <div key={i}>{tile}</div>;
        })}
      </div>
    );
  }

  _showInviteDialog(): void {
    const memberIds = new Set<number>();
    for (const m of this.members) if (m.userId !== null) memberIds.add(m.userId);
    CommonApiService().getFriendList((success, _message, data) => {
      if (!success || this.isDisposed) return;
      this.inviteFriends = data ?? [];
      this.inviteDialog = Navigator.push<undefined>(
        dialogRoute(() => <InviteDialog page={this} memberIds={memberIds} />),
      );
    });
  }

  /** The invite icon of a friend: closes the dialog at once and sends the invitation. */
  inviteFromDialog(friendId: number): void {
    this.inviteDialog?.close();
    this._inviteMember(friendId);
  }

  _inviteMember(friendId: number): void {
    CommonApiService().inviteGroupMember(
      (success) => {
        if (!success) return;
        ToastUtils.showCenter('已邀请');
        this._getGroupDetail();
      },
      this.groupId,
      [friendId],
    );
  }

  private kickDialog: PushedRoute<undefined> | undefined;

  _showKickOutDialog(): void {
    this.selectedMembers = [];
    const me = SharedPreferencesUtils.getInt('id');
    const candidates = this.memberEntries.filter((m) => m.userId !== me);
    this.kickDialog = Navigator.push<undefined>(
      dialogRoute(() => <KickOutDialog page={this} candidates={candidates} />),
    );
  }

  toggleMember(member: UserList): void {
    toggleIn(this.selectedMembers, member);
    this.dialogRedraw.redraw();
  }

  _showKickOutConfirm(): void {
    const dialog = this.kickDialog;
    const sheet = MyUtils.showCustomBottomDialog('是否移出该好友？', () => {
      const chosen = [...this.selectedMembers];
      const ids = chosen.flatMap((m) => (m.userId === null ? [] : [m.userId]));
      this.redraw(() => {
        this.members = this.members.filter((m) => !chosen.includes(m));
      });
      CommonApiService().removeGroupMember(
        (success) => {
          if (!success) return;
          ToastUtils.showCenter('已移除');
          this._getGroupDetail();
          sheet.close();
          dialog?.close();
        },
        this.groupId,
        ids,
      );
    });
  }

  choosePermission(value: number): void {
    this.permissionChoice = value;
    this.sheetRedraw.redraw();
  }

  _showLocationSet(): void {
    this.permissionChoice = this.groupDetail.locationPermission ?? 0;
    const sheet = showModalBottomSheet<undefined>(
      <LocationSheet
        page={this}
        onConfirm={() => {
          this._updateGroupInfo({
            groupId: this.groupDetail.id,
            locationPermission: this.permissionChoice,
          });
          sheet.close();
        }}
      />,
    );
  }

  _showEditNickName(): void {
    this.nicknameController.text = this.groupDetail.nickname ?? '';
    const sheet = showModalBottomSheet<undefined>(
      <NicknameSheet
        name="nickname-sheet"
        keyboardShare={1}
        controller={this.nicknameController}
        onConfirm={() => {
          this._updateGroupInfo({
            groupId: this.groupDetail.id,
            nickname: this.nicknameController.text,
          });
          sheet.close();
        }}
      />,
    );
  }

  _updateGroupInfo(changes: ParamMap): void {
    CommonApiService().updateGroupInfo((success) => {
      if (!success) return;
      ToastUtils.showCenter('nickname' in changes ? '已提交审核' : '修改成功');
      this._getGroupDetail();
    }, changes);
  }

  private confirmQuit(): void {
    const sheet = MyUtils.showCustomBottomDialog(
      this.isOwner ? '是否解散该群？' : '是否退出该群？',
      () => {
        CommonApiService().quitGroup((success) => {
          if (!success) return;
          ToastUtils.showCenter('操作成功');
          sheet.close();
          this.context?.close();
        }, this.groupId);
      },
    );
  }

  private nicknameRow(): ReactNode {
    const { pendingNickname, nickname } = this.groupDetail;
    const pending = pendingNickname !== null;
    return (
      <button
        type="button"
        data-nickname-row=""
        style={{ ...buttonReset, ...settingRow }}
        onClick={() => {
          if (pending) ToastUtils.showCenter('昵称审核中');
          else this._showEditNickName();
        }}
      >
        <span style={labelText}>在群内的昵称</span>
        <span style={valueBox}>
          <span data-nickname-value="" style={valueText}>
            <bdi>{pendingNickname ?? nickname ?? ''}</bdi>
          </span>
          <CustomImage src="assets/images/xgbz1.png" width={14} height={14} marginLeft={6} />
          {pending && <span style={badge}>审核中</span>}
        </span>
      </button>
    );
  }

  override initWidget(): ReactNode {
    const expanded = this.membersExpanded;
    return (
      <div data-group-detail="" style={subPageStyle}>
        {MyUtils.commonAppBar('群组昵称')}
        <div style={scrollBody}>
          <div style={card}>
            {this._groupMembersView()}
            <button
              type="button"
              data-fold=""
              style={{ ...buttonReset, ...foldStyle }}
              onClick={() => this.redraw(() => (this.membersExpanded = !this.membersExpanded))}
            >
              <span>{expanded ? '收起' : '展开'}</span>
              <CustomImage
                src={expanded ? 'assets/images/azhankai2.png' : 'assets/images/azhankai1.png'}
                width={12}
                height={12}
                marginLeft={4}
              />
            </button>
            {this.nicknameRow()}
            <div style={divider} />
            <button
              type="button"
              data-sharing-row=""
              style={{ ...buttonReset, ...settingRow }}
              onClick={() => this._showLocationSet()}
            >
              <span style={labelText}>共享位置设置</span>
              <span style={valueBox}>
                <span style={valueText}>
                  {sharingText(this.groupDetail.locationPermission ?? 0)}
                </span>
                <CustomImage src="assets/images/zhankai1.png" width={16} height={16} />
              </span>
            </button>
            <div style={divider} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: u(40) }}>
            {this.isOwner
              ? wideButton('解散该群', ColorResource.c_E52626.css, () => this.confirmQuit())
              : wideButton('退出该群', ColorResource.c_45DA5B.css, () => this.confirmQuit())}
          </div>
        </div>
      </div>
    );
  }
}

const scrollBody: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: `${u(8)} ${u(16)} ${u(32)}`,
};

const card: CSSProperties = {
  padding: `${u(20)} ${u(16)} ${u(12)}`,
  borderRadius: u(16),
  background: Colors.white.css,
};

const memberGrid: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: `repeat(${perRow}, 1fr)`,
  gridAutoRows: u(rowHeight - 20),
  rowGap: u(20),
  overflow: 'hidden',
};

const foldStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  padding: `${u(8)} 0 ${u(12)}`,
  fontSize: u(13),
  color: ColorResource.c_333333.withOpacity(0.5).css,
};

const settingRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  minHeight: u(56),
};

const labelText: CSSProperties = {
  flexShrink: 0,
  fontSize: u(16),
  fontWeight: 500,
  color: ColorResource.c_333333.css,
};

const valueBox: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  marginLeft: u(16),
};

const valueText: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: u(16),
  color: ColorResource.c_333333.withOpacity(0.5).css,
};

const badge: CSSProperties = {
  flexShrink: 0,
  marginLeft: u(6),
  padding: `${u(1)} ${u(5)}`,
  borderRadius: u(4),
  fontSize: u(10),
  color: Colors.white.css,
  background: ColorResource.c_45DA5B.css,
};

const divider: CSSProperties = {
  height: 1,
  background: ColorResource.c_333333.withOpacity(0.08).css,
};
