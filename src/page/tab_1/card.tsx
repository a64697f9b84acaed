/**
 * A person's detail card on the friends map, with the sheets it opens: the sharing setting,
 * the remark editor and the shared groups.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { CommonApiService } from '../../api/common_api_service';
import type { GroupMemberAddressBean } from '../../bean/group_member_address_bean';
import type { SameGroupBean } from '../../bean/same_group_bean';
import type { UserAddressBean } from '../../bean/user_address_bean';
import { CustomImage } from '../../extend/custom_image';
import type { TextEditingController } from '../../extend/custom_text_field';
import type { PushedRoute } from '../../extend/navigator';
import { u } from '../../utils/app_scale';
import { type Color, ColorResource, Colors } from '../../utils/colors';
import { MyUtils } from '../../utils/my_utils';
import { showModalBottomSheet } from '../../utils/my_utils_widgets';
import { RedrawSlot, useRedrawSlot } from '../../utils/sheet_hooks';
import { ToastUtils } from '../../utils/toast_utils';
import { bareButton } from '../page_styles';
import { avatarImage, dialogHeader } from '../people_parts';
import { NicknameSheet, SharingSheet, sharingText } from '../shared_sheets';
import { GroupRow } from './panel';

/** What one open card keeps: the values it shows, which its queries and sheets fill in. */
export class CardModel {
  record: GroupMemberAddressBean | null = null;
  lastLocation: UserAddressBean | null = null;
  groupCount = 0;
  /** The sharing setting the card shows and its sheet starts from. */
  locationPermission = 0;
  /** The remark the card shows over the nickname; none for a person without one. */
  remark: string | null = null;
  /** Draws the card again; does nothing until it is on screen. */
  readonly redraw = new RedrawSlot();
  handle: PushedRoute | undefined;

  constructor(
    readonly id: number,
    /** None for a friend, −1 for the own card, a group's id for a member of that group. */
    readonly groupId: number | undefined,
    /** The card of the signed-in user. */
    readonly own: boolean,
  ) {}
}

/** What the card's lines and buttons do. */
export interface CardActions {
  /** Opens the remark editor, starting from `initial`. */
  editRemark(initial: string): void;
  showSameGroups(): void;
  setSharing(): void;
  /** The own card's button: the invitation dialog. */
  invite(): void;
}

/** "更新于" + how long ago; a time the service wrote malformed gives empty text. */
export function updatedText(createTime: string | null): string {
  let ago = '';
  try {
    ago = MyUtils.getDiffTime(createTime ?? '');
  } catch {
    ago = '';
  }
  return `更新于${ago}`;
}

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
  if (!onTap) return <div style={lineStyle}>{content}</div>;
  return (
    <button type="button" style={{ ...lineStyle, ...buttonReset }} onClick={onTap}>
      {content}
    </button>
  );
}

const arrow = <CustomImage src="assets/images/zhankai1.png" width={16} height={16} marginTop={6} />;

function UserCard({ card, actions }: { card: CardModel; actions: CardActions }) {
  useRedrawSlot(card.redraw);
  const record = card.record;
  const own = card.own;
  const online = record?.onlineState === 1;
  const nickname = record?.nickname ?? '';
  const remark = card.remark;
  const location = card.lastLocation;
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
                  <div style={titleText}>
                    <bdi>{remark}</bdi>
                  </div>
                  <div style={{ ...bodyText, fontSize: u(14) }}>
                    (<bdi>{nickname}</bdi>)
                  </div>
                </>
              ) : (
                <div style={titleText}>
                  <bdi>{nickname}</bdi>
                </div>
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
                onClick={() => actions.editRemark(record.remark ?? record.nickname ?? '')}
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
              if (card.groupCount !== 0) actions.showSameGroups();
              else ToastUtils.showCenter('暂无群组');
            },
          )}
          {line(
            null,
            <div style={titleText}>共享设置：</div>,
            <>
              <span data-sharing-value="" style={{ ...greyText, fontSize: u(15), marginTop: u(4) }}>
                {sharingText(card.locationPermission)}
              </span>
              {arrow}
            </>,
            () => actions.setSharing(),
          )}
        </div>
      </div>
      {own ? (
        <button
          type="button"
          style={actionButton(ColorResource.c_45DA5B)}
          onClick={() => {
            card.handle?.close();
            actions.invite();
          }}
        >
          邀请好友共享位置
        </button>
      ) : (
        <button
          type="button"
          style={actionButton(ColorResource.c_3F8DE6)}
          onClick={() => {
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
export function showUserCard(card: CardModel, actions: CardActions): PushedRoute<undefined> {
  const handle = showModalBottomSheet<undefined>(<UserCard card={card} actions={actions} />);
  card.handle = handle;
  return handle;
}

/** The card's sharing sheet keeps its choice to itself until "确定". */
function CardSharingSheet({
  initial,
  onConfirm,
}: {
  initial: number;
  onConfirm: (value: number) => void;
}) {
  const [selected, setSelected] = useState(initial);
  return (
    <SharingSheet
      selected={selected}
      onSelect={setSelected}
      onConfirm={() => onConfirm(selected)}
    />
  );
}

/** The sharing-setting sheet from `value`; "确定" hands the choice on and closes the sheet at once. */
export function showLocationSet(
  value: number,
  onConfirm: (selected: number) => void,
): PushedRoute<undefined> {
  const sheet = showModalBottomSheet<undefined>(
    <CardSharingSheet
      initial={value}
      onConfirm={(selected) => {
        onConfirm(selected);
        sheet.close();
      }}
    />,
  );
  return sheet;
}

/** The remark editor in `input`, starting from `initial`; an empty remark is refused. */
export function showEditNickName(
  input: TextEditingController,
  initial: string,
  onConfirm: (remark: string) => void,
): PushedRoute<undefined> {
  input.text = initial;
  const sheet = showModalBottomSheet<undefined>(
    <NicknameSheet
      name="remark-editor"
      keyboardShare={0.5}
      controller={input}
      onConfirm={() => {
        const text = input.text;
        if (text === '') {
          ToastUtils.showCenter('请输入备注');
          return;
        }
        onConfirm(text);
        sheet.close();
      }}
    />,
  );
  return sheet;
}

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

/**
 * The groups the user shares with `id`; nothing opens when the list cannot be read. Viewing a
 * group closes the sheet first; a quit closes it once `onQuit` calls its `done`.
 */
export function showSameGroupDialog(
  id: number,
  {
    onView,
    onQuit,
  }: {
    onView: (group: SameGroupBean) => void;
    onQuit: (group: SameGroupBean, done: () => void) => void;
  },
): void {
  CommonApiService().getSameGroupList((success, _message, data) => {
    if (!success) return;
    const sheet = showModalBottomSheet<undefined>(
      <SameGroupSheet
        groups={data ?? []}
        onView={(group) => {
          sheet.close();
          onView(group);
        }}
        onQuit={(group) => onQuit(group, () => sheet.close())}
      />,
    );
  }, id);
}

const buttonReset: CSSProperties = { ...bareButton, width: '100%', textAlign: 'left' };

const lineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  padding: `${u(8)} 0`,
};

const titleText: CSSProperties = {
  fontSize: u(18),
  color: ColorResource.c_333333.css,
  overflowWrap: 'anywhere',
};

const bodyText: CSSProperties = { color: ColorResource.c_333333.withOpacity(0.7).css };

const greyText: CSSProperties = { color: ColorResource.c_333333.withOpacity(0.5).css };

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

/** The card's wide outlined button, lettered and edged in `tint`. */
const actionButton = (tint: Color): CSSProperties => ({
  ...actionButtonBase,
  color: tint.css,
  borderColor: tint.css,
});

const actionButtonBase: CSSProperties = {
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
