/**
 * A person's detail card on the friends map, with the sheets it opens: the sharing setting,
 * the remark editor and the shared groups.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useState } from 'react';
import { CommonApiService } from '../api/common_api_service';
import type { GroupMemberAddressBean } from '../bean/group_member_address_bean';
import type { SameGroupBean } from '../bean/same_group_bean';
import type { UserAddressBean } from '../bean/user_address_bean';
import { CustomImage } from '../extend/custom_image';
import { CustomTextField, type TextEditingController } from '../extend/custom_text_field';
import type { PushedRoute } from '../extend/navigator';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { showModalBottomSheet } from '../utils/my_utils_widgets';
import { useKeyboardHeight, useRedraw } from '../utils/sheet_hooks';
import { ToastUtils } from '../utils/toast_utils';
import { bareButton } from './page_styles';
import type { Tab1Page } from './tab_1_page';
import { GroupRow } from './tab_1_panel';
import { avatarImage, dialogHeader } from './tab_1_requests';

/** What one open card keeps. */
export interface CardModel {
  /**
   * Compared with `page.userInfo.id` to tell the user's own card, and passed on to the remark,
   * sharing and group sheets.
   */
  readonly id: number;
  /** None for a friend, −1 for the own card, a group's id for a member of that group. */
  readonly groupId: number | undefined;
  /**
   * With null the card still draws: empty name and phone, the offline state, and no remark button.
   */
  record: GroupMemberAddressBean | null;
  /**
   * With null the address reads "-", the time is just "更新于", and the track button only shows a
   * toast.
   */
  lastLocation: UserAddressBean | null;
  /**
   * Shown in the groups row; at 0 a tap there gives a toast and no list is requested.
   */
  groupCount: number;
  /** Draws the card again; a no-op until it is on screen. */
  redraw: () => void;
  /**
   * Set by `showUserCard` once the sheet is open, so callers reach it with `?.`. The invite button
   * and the group list use it to close the card from outside.
   */
  handle?: PushedRoute;
}

/** The sharing options, in sheet order: icon, title, subtitle, value. */
export const sharingOptions = [
  ['assets/images/gxwz9.png', '共享位置', '只要打开APP就可与好友共享位置', 1],
  ['assets/images/bgxwz9.png', '不共享位置', '只加入不共享位置', 0],
] as const;

/** The card's text for a sharing value: only 1 shares. */
export function sharingText(value: number): string {
  return value === 1 ? '共享位置' : '不共享位置';
}

/** "更新于" + how long ago; a time the service wrote malformed gives empty text. */
export function updatedText(createTime: string | null): string {
  let ago = '';
  try {
    // This runs while the card renders, so an exception let through here would break the whole
    // card and not just this text. A null time goes in as an empty string.
    ago = MyUtils.getDiffTime(createTime ?? '');
  } catch {
    ago = '';
  }
  return `更新于${ago}`;
}

/**
 * Builds one row of the card. Without an icon a spacer of the same 20 units takes its place, so
 * the text of all rows starts at the same left edge. `end` stands at the right, because the body
 * takes the remaining width.
 */
function line(
  icon: string | null,
  body: ReactNode,
  end?: ReactNode,
  onTap?: () => void,
): ReactNode {
  const content = (
    <>
      {icon === null ? (
        <span style={{ width: u(20), flexShrink: 0 }} />
      ) : (
        <CustomImage src={icon} width={20} height={20} marginTop={4} />
      )}
      <div style={{ flex: 1, minWidth: 0, marginLeft: u(10) }}>{body}</div>
      {end}
    </>
  );
  // A row becomes a button only when it has `onTap`. The name row passes none, since its `end` may
  // hold the remark button and HTML does not allow a button inside a button.
  if (!onTap) return <div style={lineStyle}>{content}</div>;
  return (
    <button type="button" style={{ ...lineStyle, ...buttonReset }} onClick={onTap}>
      {content}
    </button>
  );
}

const arrow = <CustomImage src="assets/images/zhankai1.png" width={16} height={16} marginTop={6} />;

/**
 * Draws from `card` and `page`, which are plain mutable objects: changing a field of either shows
 * nothing until `card.redraw` is called.
 */
function UserCard({ page, card }: { page: Tab1Page; card: CardModel }) {
  const redraw = useRedraw();
  // A layout effect runs before the browser paints, so `card.redraw` works as soon as the card is
  // visible. The cleanup puts the no-op back, so a reply that arrives after the card has closed
  // can still call it without effect.
  useLayoutEffect(() => {
    card.redraw = redraw;
    return () => {
      card.redraw = () => {};
    };
  }, [card, redraw]);
  const record = card.record;
  // Decides two things below: the wording of the groups row, and whether the bottom button invites
  // friends or opens the map app.
  const own = card.id === page.userInfo.id;
  const online = record?.onlineState === 1;
  const nickname = record?.nickname ?? '';
  // The title comes from the page's remark, not from `record.remark`. With remark "Bo" and
  // nickname "Lin" the card shows "Bo" over "(Lin)"; with an empty remark it shows "Lin" alone.
  const remark = page.remark;
  const location = card.lastLocation;
  // Looks up `card.redraw` when called, not when created. Passing `card.redraw` itself would hand
  // the sheets a function that outlives the card and misses the no-op set on unmount.
  const redrawCard = () => card.redraw();
  return (
    <div data-user-card="" style={{ padding: `${u(12)} ${u(20)} ${u(28)}` }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{MyUtils.closeBtn()}</div>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        {avatarImage(record?.avatar ?? '', 48)}
        <div style={{ flex: 1, minWidth: 0, marginLeft: u(12) }}>
          {line(
            'assets/images/nicheng0.png',
            <>
              {remark ? (
                <>
                  <div style={titleText}>{remark}</div>
                  <div style={{ ...bodyText, fontSize: u(14) }}>{`(${nickname})`}</div>
                </>
              ) : (
                <div style={titleText}>{nickname}</div>
              )}
              <div
                style={{
                  fontSize: u(12),
                  color: (online ? ColorResource.c_45DA5B : ColorResource.c_B3B3B3).css,
                }}
              >
                {online ? '在线' : '离线'}
              </div>
            </>,
            record?.friendRelation === 1 ? (
              <button
                type="button"
                style={remarkButtonStyle}
                onClick={() =>
                  page._showEditNickName(
                    card.id,
                    record.remark ?? record.nickname ?? '',
                    redrawCard,
                  )
                }
              >
                <CustomImage src="assets/images/xgbz1.png" width={12} height={12} />
                <span style={{ marginLeft: u(4) }}>修改备注</span>
              </button>
            ) : undefined,
          )}
          {line(
            'assets/images/weizhi0.png',
            <>
              <div style={titleText}>{location?.address ?? '-'}</div>
              <div style={{ ...greyText, fontSize: u(12) }}>
                {updatedText(location?.createTime ?? null)}
              </div>
            </>,
          )}
          {line(
            'assets/images/lxfs0.png',
            <div style={titleText}>{`联系方式：${record?.mobile ?? ''}`}</div>,
          )}
          {line(
            'assets/images/gtqz0.png',
            <div
              style={titleText}
            >{`${own ? '我的群组：' : '共同群组：'}${card.groupCount}个`}</div>,
            arrow,
            () => {
              // The card goes along so that choosing a group in the list can close it too.
              if (card.groupCount !== 0) page._showSameGroupDialog(card.id, card);
              else ToastUtils.showCenter('暂无群组');
            },
          )}
          {line(
            null,
            <div style={titleText}>共享设置：</div>,
            <>
              <span style={{ ...greyText, fontSize: u(15), marginTop: u(4) }}>
                {sharingText(page.locationPermission)}
              </span>
              {arrow}
            </>,
            () => page._showLocationSet(card.id, page.locationPermission, redrawCard, card.groupId),
          )}
        </div>
      </div>
      {own ? (
        <button
          type="button"
          style={{
            ...actionButton,
            color: ColorResource.c_45DA5B.css,
            borderColor: ColorResource.c_45DA5B.css,
          }}
          onClick={() => {
            // The card is closed first, so the invite dialog does not open on top of it.
            card.handle?.close();
            page._showInviteDialog();
          }}
        >
          邀请好友共享位置
        </button>
      ) : (
        <button
          type="button"
          style={{
            ...actionButton,
            color: ColorResource.c_3F8DE6.css,
            borderColor: ColorResource.c_3F8DE6.css,
          }}
          onClick={() => {
            // A missing location becomes an empty object, so both values are undefined and the
            // check below covers that case together with null coordinates. The comparison is
            // explicit because 0 is a valid coordinate, which a plain truthiness test would
            // reject.
            const { longitude, latitude } = location ?? {};
            if (
              longitude === null ||
              longitude === undefined ||
              latitude === null ||
              latitude === undefined
            ) {
              ToastUtils.showCenter('暂无位置信息');
              return;
            }
            // Longitude comes first in this call; both are plain numbers, so swapping them would
            // pass the type check.
            void MyUtils.gotoAMap(longitude, latitude);
          }}
        >
          追寻TA的足迹
        </button>
      )}
    </div>
  );
}

/** Opens the card of `card` over the friends map. */
export function showUserCard(page: Tab1Page, card: CardModel): PushedRoute<undefined> {
  // The handle exists only after the sheet has been opened, so it is stored on the card
  // afterwards. The handlers that read it run on later taps, when it is already set.
  const handle = showModalBottomSheet<undefined>(<UserCard page={page} card={card} />);
  card.handle = handle;
  return handle;
}

/** The sharing-setting sheet's content: one row per option, the one equal to `selected` ticked. */
export function SharingSheet({
  selected,
  onSelect,
  onConfirm,
}: {
  /**
   * A value that matches no option, such as 2, leaves every row unticked.
   */
  selected: number;
  /**
   * Reports the tapped row's value; the sheet holds no state, so the tick moves only when the
   * parent passes a new `selected`.
   */
  onSelect: (value: number) => void;
  onConfirm: () => void;
}) {
  return (
    <div data-sharing-sheet="" style={{ paddingBottom: u(28) }}>
      {MyUtils.commonAppBar('', { titleWidget: MyUtils.titleWithBottom('共享设置') })}
      {sharingOptions.map(([icon, title, subtitle, value]) => (
        <button
          key={value}
          type="button"
          aria-pressed={value === selected}
          style={{ ...buttonReset, ...optionStyle }}
          onClick={() => onSelect(value)}
        >
          <CustomImage src={icon} width={40} height={40} />
          <div style={{ flex: 1, marginLeft: u(12), textAlign: 'left' }}>
            <div style={{ fontSize: u(16), color: ColorResource.c_333333.css }}>{title}</div>
            <div style={{ ...greyText, fontSize: u(13), marginTop: u(2) }}>{subtitle}</div>
          </div>
          {value === selected && (
            <CustomImage src="assets/images/xuanzhong0.png" width={20} height={20} />
          )}
        </button>
      ))}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {MyUtils.mainButton('确定', onConfirm)}
      </div>
    </div>
  );
}

/** The card's sharing sheet keeps its choice to itself until "确定". */
function CardSharingSheet({
  initial,
  onConfirm,
}: {
  initial: number;
  onConfirm: (value: number) => void;
}) {
  // `initial` is read on the first render only. Closing the sheet without "确定" drops the choice,
  // as it lives nowhere else.
  const [selected, setSelected] = useState(initial);
  return (
    <SharingSheet
      selected={selected}
      onSelect={setSelected}
      onConfirm={() => onConfirm(selected)}
    />
  );
}

/** The sharing-setting sheet; "确定" stores the choice and closes the sheet at once. */
export function showLocationSet(
  page: Tab1Page,
  id: number,
  value: number,
  redraw: () => void,
  groupId: number | undefined,
): PushedRoute<undefined> {
  const sheet = showModalBottomSheet<undefined>(
    <CardSharingSheet
      initial={value}
      onConfirm={(selected) => {
        // The sheet does not wait for the outcome: the update is handed to the page together with
        // `redraw`, and the sheet closes on the next line.
        page._updateTargetInfo(id, redraw, { locationPermission: selected, groupId });
        sheet.close();
      }}
    />,
  );
  return sheet;
}

/**
 * The nickname sheet: one line of up to 20 characters and "确定". It rises by `keyboardShare` of
 * the keyboard's height.
 */
export function NicknameSheet({
  name,
  keyboardShare,
  controller,
  onConfirm,
}: {
  /** Marks the sheet as `data-<name>`. */
  name: string;
  /**
   * A factor on the keyboard height: 0.5 with a 300 px keyboard lifts the content by 150 px, 0
   * leaves it in place.
   */
  keyboardShare: number;
  controller: TextEditingController;
  onConfirm: () => void;
}) {
  // The keyboard height is in real pixels, so it is not passed through `u` but added to the scaled
  // bottom padding with `calc`.
  const rise = useKeyboardHeight() * keyboardShare;
  return (
    <div {...{ [`data-${name}`]: '' }} style={{ paddingBottom: `calc(${u(28)} + ${rise}px)` }}>
      {MyUtils.commonAppBar('', { titleWidget: MyUtils.titleWithBottom('修改昵称') })}
      <div style={fieldBoxStyle}>
        <CustomTextField
          controller={controller}
          hintText="请输入昵称"
          keyboardType="text"
          maxLength={20}
          maxLines={1}
          style={{ fontSize: 16, color: ColorResource.c_333333 }}
          hintStyle={{ fontSize: 16, color: ColorResource.c_333333.withOpacity(0.4) }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {MyUtils.mainButton('确定', onConfirm)}
      </div>
    </div>
  );
}

/** The remark editor, starting from `initial`. */
export function showEditNickName(
  page: Tab1Page,
  id: number,
  initial: string,
  redraw: () => void,
): PushedRoute<undefined> {
  // The controller belongs to the page and outlives the sheet, so the text must be set before each
  // opening; otherwise the editor would start with what was typed last time.
  page.remarkInput.text = initial;
  const sheet = showModalBottomSheet<undefined>(
    <NicknameSheet
      name="remark-editor"
      keyboardShare={0.5}
      controller={page.remarkInput}
      onConfirm={() => {
        const text = page.remarkInput.text;
        // An empty text sends nothing and keeps the sheet open, so a remark cannot be cleared from
        // here.
        if (text === '') {
          ToastUtils.showCenter('请输入备注');
          return;
        }
        page._updateTargetInfo(id, redraw, { remark: text });
        sheet.close();
      }}
    />,
  );
  return sheet;
}

/**
 * Lists the groups and leaves both actions to its caller. The height is capped at 70% of the
 * viewport and only the list scrolls, so the title with the count stays visible.
 */
function SameGroupSheet({
  groups,
  onView,
  onQuit,
}: {
  groups: readonly SameGroupBean[];
  onView: (group: SameGroupBean) => void;
  onQuit: (group: SameGroupBean) => void;
}) {
  return (
    <div
      data-same-groups=""
      style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh' }}
    >
      {dialogHeader(`群组（${groups.length}）`)}
      <div style={{ overflowY: 'auto', padding: `0 ${u(20)} ${u(20)}` }}>
        {groups.map((group, i) => (
          <GroupRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
            key={i}
            group={group}
            onQuit={() => onQuit(group)}
            onView={() => onView(group)}
          />
        ))}
      </div>
    </div>
  );
}

/** The groups the user shares with `id`; nothing opens when the list cannot be read. */
export function showSameGroupDialog(page: Tab1Page, id: number, card: CardModel | undefined): void {
  // The sheet opens from the callback, once the list has arrived. A successful reply without data
  // counts as an empty list and opens a sheet titled with 0.
  CommonApiService().getSameGroupList((success, _message, data) => {
    if (!success) return;
    const sheet = showModalBottomSheet<undefined>(
      <SameGroupSheet
        groups={data ?? []}
        onView={(group) => {
          // Both layers go before the group's members are loaded, the list first and then the card
          // beneath it, which leaves the map uncovered. A group without an id closes them and
          // loads nothing.
          sheet.close();
          card?.handle?.close();
          if (group.id !== null) void page._handleGroupMemberAddress(group.id);
        }}
        onQuit={(group) =>
          page._confirmQuitGroup(group.id, () => {
            // `SameGroupSheet` draws a fixed array, so after quitting the sheet is closed instead
            // of having its row removed.
            sheet.close();
            page.redraw();
          })
        }
      />,
    );
  }, id);
}

/**
 * The styles from here down stand below the components that use them. That works because they are
 * read during rendering, after the module has loaded; using one in a top-level constant further up
 * would throw.
 */
const buttonReset: CSSProperties = { ...bareButton, width: '100%', textAlign: 'left' };

const lineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  padding: `${u(8)} 0`,
};

/**
 * Breaks a long remark or address even where it has no spaces, so it wraps inside the row and does
 * not push the right-hand part out.
 */
const titleText: CSSProperties = {
  fontSize: u(18),
  color: ColorResource.c_333333.css,
  overflowWrap: 'anywhere',
};

const bodyText: CSSProperties = { color: ColorResource.c_333333.withOpacity(0.7).css };

const greyText: CSSProperties = { color: ColorResource.c_333333.withOpacity(0.5).css };

/**
 * Not shrinking keeps the button whole beside a long name; the name wraps instead.
 */
const remarkButtonStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  padding: `${u(4)} ${u(8)}`,
  border: `1px solid ${ColorResource.c_E52626.css}`,
  borderRadius: u(14),
  background: Colors.white.css,
  font: 'inherit',
  fontSize: u(12),
  color: ColorResource.c_E52626.css,
  cursor: 'pointer',
};

/**
 * The border has no colour here. Each button adds `borderColor` after spreading this style, and
 * that order matters, since the `border` shorthand resets the colour.
 */
const actionButton: CSSProperties = {
  display: 'block',
  width: '100%',
  height: u(48),
  marginTop: u(20),
  border: '1px solid',
  borderRadius: u(24),
  background: Colors.white.css,
  font: 'inherit',
  fontSize: u(16),
  cursor: 'pointer',
};

const optionStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: `${u(14)} ${u(20)}`,
};

const fieldBoxStyle: CSSProperties = {
  margin: `${u(8)} ${u(20)} 0`,
  padding: `${u(14)} ${u(16)}`,
  borderRadius: u(12),
  background: '#F5F5F5',
};
