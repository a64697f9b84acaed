/**
 * The groups the user belongs to, page by page, and group creation from a choice of friends in
 * two dialogs. A group has no name input: the service names it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import type { FriendBean } from '../bean/friend_bean';
import type { GroupBean } from '../bean/group_bean';
import { CustomImage } from '../extend/custom_image';
import { dialogRoute, Navigator, type PushedRoute } from '../extend/navigator';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { RedrawSlot, useRedrawSlot } from '../utils/sheet_hooks';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';
import {
  buttonReset,
  countHeading,
  dialogFooter,
  groupDialogStyle,
  peopleDialog,
  personTile,
  toggleIn,
} from './groups/group_widgets';
import { RefreshController, RefreshList } from './groups/refresh_list';
import { subPageStyle } from './page_styles';
import { avatarImage, dialogHeader, nameStyle } from './people_parts';

/** Groups asked for per page. */
export const groupPageSize = 20;

/** Height of the chosen friends' grid: taller once they fill more than one row. */
export function selectedGridHeight(count: number): number {
  // The grid has four columns, so four friends fill one row at 220 and a fifth starts a second row
  // at 360. Higher counts keep 360 and the grid scrolls.
  return count > 4 ? 360 : 220;
}

/**
 * Joins the page's redraw slot because ticking changes the selection array in place. The props
 * stay the same, so without an explicit redraw the ticks on screen would not follow.
 */
function SelectFriendDialog({ page }: { page: MyGroupPage }) {
  useRedrawSlot(page.dialogRedraw);
  return peopleDialog({
    title: '好友列表',
    name: 'select-friends',
    heading: '好友',
    people: page.friendList,
    rowName: 'friend-row',
    // includes compares by object identity, so the selection has to hold the very objects found in
    // friendList, not copies with equal ids.
    row: (friend) => ({
      ticked: page.selectedFriends.includes(friend),
      onTap: () => page.toggleFriend(friend),
    }),
    button: ['下一步', () => page._nextStep()],
  });
}

/**
 * Does not join the redraw slot, since no control in this step changes the selection.
 */
function CreateGroupDialog({ page }: { page: MyGroupPage }) {
  const chosen = page.selectedFriends;
  return (
    <div role="dialog" aria-label="创建群组" data-create-group="" style={groupDialogStyle}>
      {dialogHeader('创建群组')}
      {countHeading('已选好友', '')}
      <div
        data-selected-grid=""
        style={{
          ...gridStyle,
          height: u(selectedGridHeight(chosen.length)),
        }}
      >
        {chosen.map((friend, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the choice is fixed in this step
          <div key={i} style={{ display: 'flex', justifyContent: 'center' }}>
            {personTile(avatarImage(friend.avatar, 48), friend.nickname)}
          </div>
        ))}
      </div>
      <div style={dialogFooter}>
        {MyUtils.mainButton('创建群组', () => page._createGroup(), { width: 414 - 56 - 40 })}
        <button type="button" style={backButton} onClick={() => page._previousStep()}>
          上一步
        </button>
      </div>
    </div>
  );
}

/**
 * Both dialogs read and change the state kept here, which is how the choice made in the first step
 * reaches the second. The list requests all go through _getMyGroup, and currentPage must be set
 * before it is called.
 */
export class MyGroupPage extends BasePageState {
  readonly refreshController = new RefreshController();
  /**
   * Counts from 1 and names the page last asked for, not the last one received.
   */
  currentPage = 1;
  groupList: GroupBean[] = [];
  /**
   * Whether the list held groups after the last successful reply. A reload empties the list
   * without changing this, so the "暂无群组" notice does not flash up while the reply is awaited.
   */
  hasData = false;
  /** Whether the last page that came in was full, so more may follow. */
  private lastPageFull = false;
  friendList: FriendBean[] = [];
  /**
   * Kept in the order of ticking, which is also the order in which the ids are sent.
   */
  selectedFriends: FriendBean[] = [];
  /** The creation dialog on screen, if any. */
  private dialog: PushedRoute<undefined> | undefined;
  /** The open creation dialog's redraw. */
  readonly dialogRedraw = new RedrawSlot();

  override initData(): void {
    this._getMyGroup();
  }

  /**
   * The page creates the controller, so it also releases it.
   */
  override dispose(): void {
    super.dispose();
    this.refreshController.dispose();
  }

  /**
   * The number is reset before the request because page 1 is what makes _getMyGroup empty the
   * list.
   */
  _refreshData(): void {
    this.currentPage = 1;
    this._getMyGroup();
  }

  /**
   * Steps the number first, so after page 1 the request is for page 2.
   */
  _loadMoreData(): void {
    this.currentPage += 1;
    this._getMyGroup();
  }

  /**
   * Requests currentPage and appends the reply to the list. Page 1 empties the list right away,
   * while later pages leave the loaded rows in place. Replies are added in the order in which they
   * arrive.
   */
  _getMyGroup(): void {
    if (this.currentPage === 1) this.groupList = [];
    CommonApiService().getGroupList(
      (success, _message, data) => {
        // Both indicators end before success is checked. The callback does not know whether a
        // pull-down or a pull-up asked, and a failed request would otherwise leave its indicator
        // running.
        this.refreshController.loadComplete();
        this.refreshController.refreshCompleted();
        if (!success) return;
        this.redraw(() => {
          // 20 groups make this true, while 19 or absent data make it false. When the total is an
          // exact multiple of 20, the footer offers more until an empty page has come in.
          this.lastPageFull = (data?.length ?? 0) >= groupPageSize;
          this.groupList.push(...(data ?? []));
          this.hasData = this.groupList.length > 0;
        });
      },
      this.currentPage,
      groupPageSize,
    );
    // Draws without waiting for the reply, so an emptied list is visible at once.
    this.redraw();
  }

  /** Opens a group's detail; coming back reloads the first page. */
  private openGroup(group: GroupBean): void {
    // A null id gives an empty query, since String(null) would pass on the text "null" as if it
    // were an id.
    const query: Record<string, string> = group.id === null ? {} : { id: String(group.id) };
    const route = Navigator.pushNamed('/groupDetail', { query });
    // This page may itself be disposed by the time the detail page closes, so that is checked
    // before a new request is made.
    void route.closed.then(() => {
      if (!this.isDisposed) this._refreshData();
    });
  }

  _buildItem(): ReactNode {
    return (
      <div style={listStyle}>
        {this.groupList.map((group, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list as loaded
            key={i}
            type="button"
            data-group-row=""
            style={{ ...buttonReset, ...rowStyle }}
            onClick={() => this.openGroup(group)}
          >
            {avatarImage(group.avatar, 48)}
            <span style={{ ...nameStyle, flex: 1, marginLeft: u(12) }}>
              <bdi>{group.name ?? ''}</bdi>
            </span>
            <span style={countText}>{`（${group.number ?? ''}）`}</span>
          </button>
        ))}
      </div>
    );
  }

  _noDataView(): ReactNode {
    return (
      <div data-no-data="" style={emptyStyle}>
        <CustomImage src="assets/images/qsy1.png" width={200} height={200} />
        <span style={{ marginTop: u(8), fontSize: u(14), color: ColorResource.c_45DA5B.css }}>
          暂无群组
        </span>
      </div>
    );
  }

  /**
   * Starts the creation from nothing: both lists are cleared before the request, so no earlier
   * choice carries over. The dialog opens only after a successful reply, and absent data opens it
   * with an empty list.
   */
  _showSelFriendDialog(): void {
    this.friendList = [];
    this.selectedFriends = [];
    CommonApiService().getFriendList((success, _message, data) => {
      if (!success || this.isDisposed) return;
      this.friendList = data ?? [];
      this.openDialog(<SelectFriendDialog page={this} />);
    });
  }

  /**
   * Redraws only the dialog, as the page beneath shows nothing of the selection.
   */
  toggleFriend(friend: FriendBean): void {
    toggleIn(this.selectedFriends, friend);
    this.dialogRedraw.redraw();
  }

  _nextStep(): void {
    if (this.selectedFriends.length === 0) {
      ToastUtils.showCenter('请至少选择一位好友');
      return;
    }
    // The close has to come first, because openDialog overwrites this.dialog; in the other order
    // the new dialog would be the one closed.
    this.dialog?.close();
    this._showCreateGroupDialog();
  }

  _showCreateGroupDialog(): void {
    this.openDialog(<CreateGroupDialog page={this} />);
  }

  /**
   * Goes back by starting over, so the friends are fetched again and the ticks are lost.
   */
  _previousStep(): void {
    this.dialog?.close();
    this._showSelFriendDialog();
  }

  _createGroup(): void {
    // Keeps hold of the dialog that sent the request, since this.dialog may have changed or been
    // cleared before the reply arrives.
    const dialog = this.dialog;
    // Friends without an id are left out and the rest keep their order, so 102, null, 100 is sent
    // as 102, 100.
    const ids = this.selectedFriends.flatMap((f) => (f.friendId === null ? [] : [f.friendId]));
    CommonApiService().createGroup((success) => {
      // A failure leaves the dialog and the selection untouched, so the button can be pressed
      // again.
      if (!success) return;
      ToastUtils.showCenter('创建成功');
      dialog?.close();
      this._refreshData();
    }, ids);
  }

  private openDialog(content: ReactNode): void {
    const dialog = Navigator.push<undefined>(dialogRoute(() => content));
    this.dialog = dialog;
    void dialog.closed.then(() => {
      // The closed promise settles later, when the next step may already have stored its own
      // dialog. The comparison keeps the old dialog's callback from clearing the new one.
      if (this.dialog === dialog) this.dialog = undefined;
    });
  }

  /**
   * The footer has three states: no text of its own while there are no groups, an offer to load
   * more after a full page, and an end notice after a short one.
   */
  override initWidget(): ReactNode {
    return (
      <div data-my-group="" style={subPageStyle}>
        {MyUtils.commonAppBar('我的群组', {
          actions: (
            <button
              type="button"
              aria-label="创建群组"
              style={{ ...buttonReset, display: 'flex' }}
              onClick={() => this._showSelFriendDialog()}
            >
              <CustomImage src="assets/images/xjqz1.png" width={18} height={18} />
            </button>
          ),
        })}
        {this.refreshConfig(
          <RefreshList
            controller={this.refreshController}
            onRefresh={() => this._refreshData()}
            onLoading={() => this._loadMoreData()}
            idleFooter={
              this.hasData ? (this.lastPageFull ? '上拉加载更多' : '没有更多了') : undefined
            }
          >
            {this.hasData ? this._buildItem() : this._noDataView()}
          </RefreshList>,
        )}
      </div>
    );
  }
}

const listStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: u(18),
  padding: `${u(8)} ${u(16)} ${u(16)}`,
};

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  boxSizing: 'border-box',
  padding: `${u(14)} ${u(16)}`,
  borderRadius: u(12),
  background: Colors.white.css,
};

/**
 * Not allowed to shrink, so a long group name gives way before the count does.
 */
const countText: CSSProperties = {
  flexShrink: 0,
  fontSize: u(14),
  color: ColorResource.c_333333.css,
};

const emptyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  paddingTop: u(120),
};

/**
 * Rows take the height of their content and gather at the top, so the fixed height leaves free
 * space below a single row instead of stretching it.
 */
const gridStyle: CSSProperties = {
  flexShrink: 0,
  boxSizing: 'border-box',
  display: 'grid',
  gridTemplateColumns: 'repeat(4, 1fr)',
  gridAutoRows: 'min-content',
  rowGap: u(20),
  alignContent: 'start',
  overflowY: 'auto',
  padding: `${u(4)} ${u(20)}`,
};

/**
 * The reset is spread first so that the padding and font settings after it win.
 */
const backButton: CSSProperties = {
  ...buttonReset,
  marginTop: u(14),
  padding: `${u(4)} ${u(12)}`,
  fontSize: u(14),
  color: ColorResource.c_45DA5B.css,
};
