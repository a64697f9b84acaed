/** The friends and groups panel of the friends map: two tabs, each a list with its actions. */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../../api/common_api_service';
import type { FriendBean } from '../../bean/friend_bean';
import type { GroupBean } from '../../bean/group_bean';
import { CustomImage } from '../../extend/custom_image';
import { dialogRoute, Navigator, type PushedRoute } from '../../extend/navigator';
import { PageController, PagedView } from '../../extend/paged_view';
import { u } from '../../utils/app_scale';
import { ColorResource } from '../../utils/colors';
import { MyUtils } from '../../utils/my_utils';
import { type RedrawSlot, useRedrawSlot } from '../../utils/sheet_hooks';
import { ToastUtils } from '../../utils/toast_utils';
import { bareButton } from '../page_styles';
import {
  avatarImage,
  dialogHeader,
  headingBarStyle,
  largeDialogStyle,
  listStyle,
  nameStyle,
  onlineCount,
  personRow,
  rowStyle,
} from '../people_parts';
import { wholeNumberOf } from '../service_answers';

/** The count at the right of the tab row: "online/all" for friends, the number of groups. */
export function panelCount(
  tab: number,
  friends: readonly FriendBean[],
  groups: readonly GroupBean[],
) {
  return tab === 2 ? String(groups.length) : onlineCount(friends);
}

function tabLabel(text: string, selected: boolean, onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        ...bareButton,
        position: 'relative',
        marginRight: u(24),
        padding: 0,
        fontSize: u(selected ? 24 : 18),
        fontWeight: selected ? 500 : 400,
        color: (selected ? ColorResource.c_333333 : ColorResource.c_333333.withOpacity(0.4)).css,
      }}
    >
      {text}
      {selected && <span style={headingBarStyle} />}
    </button>
  );
}

function icon(src: string, label: string, onTap: () => void, marginLeft = 0): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ ...iconButton, marginLeft: u(marginLeft) }}
    >
      <CustomImage src={src} width={24} height={24} />
    </button>
  );
}

/** A group of a list: avatar, name, the quit and the view icon. */
export function GroupRow({
  group,
  onQuit,
  onView,
}: {
  group: { avatar: string | null; name: string | null };
  onQuit: () => void;
  onView: () => void;
}) {
  return (
    <div data-group-row="" style={rowStyle}>
      {avatarImage(group.avatar, 48)}
      <span style={{ ...nameStyle, flex: 1, marginLeft: u(12) }}>
        <bdi>{group.name ?? ''}</bdi>
      </span>
      {icon('assets/images/tuichu1.png', '退出', onQuit)}
      {icon('assets/images/chakan1.png', '查看', onView, 16)}
    </div>
  );
}

/** What the panel shows, read as it draws. */
export interface PanelView {
  /** The signed-in user's id, as the service gave it. */
  readonly ownId: number | null;
  /** 1 the friends, 2 the groups. */
  readonly panelTab: number;
  readonly friendList: readonly FriendBean[];
  readonly groupList: readonly GroupBean[];
}

/** What the panel's tabs and icons do. */
export interface PanelActions {
  selectTab(tab: number): void;
  /** Deletes `friend` once confirmed; the confirmation closes when it is done. */
  deleteFriend(friend: FriendBean, confirmation: PushedRoute): void;
  /** The friend's position and card, once the panel is closed. */
  showFriend(friendId: number): void;
  /** Back from a group view to the friends' markers. */
  leaveGroupView(): void;
  /** Leaves `group` once confirmed; `done` runs after. */
  quitGroup(group: GroupBean, done: () => void): void;
  /** The members of the group on the map. */
  viewGroup(groupId: number): void;
}

function Panel({
  view,
  actions,
  redrawSlot,
  controller,
  onClose,
}: {
  view: PanelView;
  actions: PanelActions;
  redrawSlot: RedrawSlot;
  controller: PageController;
  onClose: () => void;
}) {
  const redraw = useRedrawSlot(redrawSlot);
  const select = (tab: number) => {
    actions.selectTab(tab);
    controller.jumpToPage(tab - 1);
    redraw();
  };
  const friends = (
    <div style={listStyle}>
      {view.friendList.map((friend, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list as loaded
        <div key={i} data-friend-row="" style={rowStyle}>
          {personRow({
            avatar: friend.avatar,
            nickname: friend.nickname,
            online: friend.onlineState === 1,
            end: (
              <>
                {icon('assets/images/shanchu1.png', '删除', () => {
                  const confirmation = MyUtils.showCustomBottomDialog('是否删除该好友?', () =>
                    actions.deleteFriend(friend, confirmation),
                  );
                })}
                {icon(
                  'assets/images/chakan1.png',
                  '查看',
                  () => viewFriend(view, friend, actions, onClose),
                  16,
                )}
              </>
            ),
          })}
        </div>
      ))}
    </div>
  );
  const groups = (
    <div style={listStyle}>
      {view.groupList.map((group, i) => (
        <GroupRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list as loaded
          key={i}
          group={group}
          onQuit={() => actions.quitGroup(group, onClose)}
          onView={() => {
            onClose();
            if (group.id !== null) actions.viewGroup(group.id);
          }}
        />
      ))}
    </div>
  );
  return (
    <div role="dialog" aria-label="好友列表" style={largeDialogStyle}>
      {dialogHeader('好友列表')}
      <div style={tabRow}>
        <div role="tablist" style={{ display: 'flex', alignItems: 'flex-end' }}>
          {tabLabel('好友', view.panelTab === 1, () => select(1))}
          {tabLabel('群组', view.panelTab === 2, () => select(2))}
        </div>
        <span data-panel-count="" style={countStyle}>
          {panelCount(view.panelTab, view.friendList, view.groupList)}
        </span>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PagedView controller={controller} pages={[friends, groups]} />
      </div>
    </div>
  );
}

/** Opens the panel on the tab `view.panelTab`; `redrawSlot` redraws it while it is open. */
export function showFriendAndGroupPanel(
  view: PanelView,
  actions: PanelActions,
  redrawSlot: RedrawSlot,
): PushedRoute<undefined> {
  const controller = new PageController(view.panelTab - 1);
  const handle: PushedRoute<undefined> = Navigator.push(
    dialogRoute(() => (
      <Panel
        view={view}
        actions={actions}
        redrawSlot={redrawSlot}
        controller={controller}
        onClose={() => handle.close()}
      />
    )),
  );
  void handle.closed.then(() => controller.dispose());
  return handle;
}

/** The view icon of a friend: the card when the friend shares with the user, else a tip. */
function viewFriend(
  view: PanelView,
  friend: FriendBean,
  actions: PanelActions,
  closePanel: () => void,
): void {
  CommonApiService().getLocationPermission(
    (success, _message, data) => {
      if (!success) return;
      if (wholeNumberOf(data) === 1) {
        closePanel();
        if (friend.friendId !== null) actions.showFriend(friend.friendId);
      } else {
        void MyUtils.showCustomTipsDialog('assets/images/wkfts1.png', '对方未开放位置', {
          isTransparent: false,
        });
      }
    },
    friend.friendId,
    view.ownId,
  );
  actions.leaveGroupView();
}

/** Leaves group `groupId` (−1 for a group without id) after a confirmation. */
export function confirmQuitGroup(groupId: number | null, onQuit: () => void): void {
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

const tabRow: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'space-between',
  padding: `${u(8)} ${u(20)} ${u(12)}`,
};

const countStyle: CSSProperties = {
  fontSize: u(12),
  color: ColorResource.c_333333.withOpacity(0.4).css,
};

const iconButton: CSSProperties = { ...bareButton, flexShrink: 0, display: 'flex', padding: 0 };
