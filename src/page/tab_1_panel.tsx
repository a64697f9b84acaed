/** The friends and groups panel of the friends map: two tabs, each a list with its actions. */
import { type CSSProperties, type ReactNode, useLayoutEffect } from 'react';
import { CommonApiService } from '../api/common_api_service';
import type { FriendBean } from '../bean/friend_bean';
import type { GroupBean } from '../bean/group_bean';
import { CustomImage } from '../extend/custom_image';
import { dialogRoute, Navigator, type PushedRoute } from '../extend/navigator';
import { PageController, PagedView } from '../extend/paged_view';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { useRedraw } from '../utils/sheet_hooks';
import { onlineCount, personRow } from './group_widgets';
import { bareButton } from './page_styles';
import { wholeNumberOf } from './service_answers';
import type { Tab1Page } from './tab_1_page';
import {
  avatarImage,
  dialogHeader,
  headingBarStyle,
  largeDialogStyle,
  listStyle,
  nameStyle,
  rowStyle,
} from './tab_1_requests';

/** The count at the right of the tab row: "online/all" for friends, the number of groups. */
export function panelCount(
  tab: number,
  friends: readonly FriendBean[],
  groups: readonly GroupBean[],
) {
  // Tabs are numbered from 1, and any value other than 2 falls through to the friends' count. With
  // tab 2 and three groups the result is "3".
  return tab === 2 ? String(groups.length) : onlineCount(friends);
}

/**
 * Holds no state: the caller passes `selected` on each render, so a label changes its look only
 * when the panel is drawn again.
 */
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

/**
 * The button shows just an image, so `label` is its only accessible name. `marginLeft` is given
 * unscaled, because `u` is applied here.
 */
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
  /**
   * Runs straight from the tap; the row asks nothing itself, so a confirmation has to come from
   * the caller.
   */
  onQuit: () => void;
  onView: () => void;
}) {
  return (
    <div data-group-row="" style={rowStyle}>
      {avatarImage(group.avatar, 48)}
      <span style={{ ...nameStyle, flex: 1, marginLeft: u(12) }}>{group.name ?? ''}</span>
      {icon('assets/images/tuichu1.png', '退出', onQuit)}
      {icon('assets/images/chakan1.png', '查看', onView, 16)}
    </div>
  );
}

/**
 * Draws from the mutable fields of `page` instead of React state of its own. A new list or tab on
 * `page` therefore stays invisible here until `redraw` runs.
 */
function Panel({
  page,
  controller,
  onClose,
}: {
  page: Tab1Page;
  controller: PageController;
  onClose: () => void;
}) {
  const redraw = useRedraw();
  useLayoutEffect(() => {
    page.panelRedraw = redraw;
    return () => {
      // The identity check matters when another panel has registered itself in the meantime:
      // unmounting this one must not wipe out the newer panel's function.
      if (page.panelRedraw === redraw) page.panelRedraw = () => {};
    };
  }, [page, redraw]);
  // `panelTab` counts from 1 and the pager from 0, so tab 2 jumps to page 1. The field is written
  // before the redraw because the labels and the count are rendered from it.
  const select = (tab: number) => {
    page.panelTab = tab;
    controller.jumpToPage(tab - 1);
    redraw();
  };
  const friends = (
    <div style={listStyle}>
      {page.friendList.map((friend, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list as loaded
        <div key={i} data-friend-row="" style={rowStyle}>
          {personRow({
            avatar: friend.avatar,
            nickname: friend.nickname,
            online: friend.onlineState === 1,
            end: (
              <>
                {icon('assets/images/shanchu1.png', '删除', () =>
                  confirmDelete(page, friend, redraw),
                )}
                {icon(
                  'assets/images/chakan1.png',
                  '查看',
                  () => viewFriend(page, friend, onClose),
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
      {page.groupList.map((group, i) => (
        <GroupRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list as loaded
          key={i}
          group={group}
          onQuit={() =>
            page._confirmQuitGroup(group.id, () => {
              onClose();
              page.redraw();
              void page._getMyFriendsLocation();
            })
          }
          onView={() => {
            // Closing comes before the null check, so a group without an id still closes the panel
            // but leaves the map as it was.
            onClose();
            if (group.id === null) return;
            // While this flag is set, `_restartLoop` and `agreeApply` skip fetching the friends'
            // positions, which would otherwise replace the group's members on the map.
            page.groupMode = true;
            void page._handleGroupMemberAddress(group.id);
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
          {tabLabel('好友', page.panelTab === 1, () => select(1))}
          {tabLabel('群组', page.panelTab === 2, () => select(2))}
        </div>
        <span data-panel-count="" style={countStyle}>
          {panelCount(page.panelTab, page.friendList, page.groupList)}
        </span>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PagedView controller={controller} pages={[friends, groups]} />
      </div>
    </div>
  );
}

/** Opens the panel on the tab `page.panelTab`. */
export function showFriendAndGroupPanel(page: Tab1Page): PushedRoute<undefined> {
  // The pager starts on the page matching the stored tab: `panelTab` 1 gives index 0.
  const controller = new PageController(page.panelTab - 1);
  // The closure refers to `handle` before it is assigned. That works because `onClose` is called
  // from later taps, once `push` has returned.
  const handle: PushedRoute<undefined> = Navigator.push(
    dialogRoute(() => <Panel page={page} controller={controller} onClose={() => handle.close()} />),
  );
  // Disposal waits for the route to be closed, since the mounted panel uses the controller until
  // then.
  void handle.closed.then(() => controller.dispose());
  return handle;
}

/** The view icon of a friend: the card when the friend shares with the user, else a tip. */
function viewFriend(page: Tab1Page, friend: FriendBean, closePanel: () => void): void {
  // Asks for the friend's setting towards the signed-in user, hence the friend's id first and the
  // own id second.
  CommonApiService().getLocationPermission(
    (success, _message, data) => {
      if (!success) return;
      // Only the value 1 counts as sharing; any other answer shows the tip and keeps the panel
      // open.
      if (wholeNumberOf(data) === 1) {
        closePanel();
        // The camera moves only if the friend is in the positions already loaded; otherwise the
        // card opens over an unmoved map.
        page._moveToTarget(friend.friendId);
        if (friend.friendId !== null) page._showUserInfoDialog(friend.friendId);
      } else {
        void MyUtils.showCustomTipsDialog('assets/images/wkfts1.png', '对方未开放位置', {
          isTransparent: false,
        });
      }
    },
    friend.friendId,
    page.userInfo.id,
  );
  // Stands outside the callback, so a tap leaves the group view whatever the query answers. The
  // flag has to be read before it is reset below, or the friends would not be fetched again to
  // replace the members.
  if (page.groupMode) void page._getMyFriendsLocation();
  page.groupMode = false;
}

function confirmDelete(page: Tab1Page, friend: FriendBean, redrawPanel: () => void): void {
  // The dialog's own handle is passed along so that `deleteFriend` can close it once the service
  // reports success. After that both lists are reloaded without opening a second panel, and
  // `redrawPanel` runs as each one arrives.
  const confirmation = MyUtils.showCustomBottomDialog('是否删除该好友?', () =>
    page.deleteFriend(friend.friendId, redrawPanel, confirmation),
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

/**
 * Declared below the functions that use it, which works because they read it while rendering,
 * after the module has been evaluated.
 */
const iconButton: CSSProperties = { ...bareButton, flexShrink: 0, display: 'flex', padding: 0 };
