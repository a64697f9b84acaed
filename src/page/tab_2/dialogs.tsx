/**
 * The dialogs of the track tab: the start/end dialog with its calendar and the wheel picker of
 * the time, the point history of the chosen track, and the friend switcher.
 */
import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import { type DayButtonProps, DayPicker } from 'react-day-picker';
import Picker from 'react-mobile-picker';
import type { FriendBean } from '../../bean/friend_bean';
import type { DataList } from '../../bean/user_track_bean';
import { CustomImage } from '../../extend/custom_image';
import { dialogRoute, Navigator, type PushedRoute } from '../../extend/navigator';
import { u, unitPx } from '../../utils/app_scale';
import { ColorResource, Colors } from '../../utils/colors';
import { MyUtils } from '../../utils/my_utils';
import { protocolNow } from '../../utils/protocol_clock';
import { useRedraw } from '../../utils/sheet_hooks';
import { ToastUtils } from '../../utils/toast_utils';
import { bareButton } from '../page_styles';
import {
  dialogHeader,
  headingBarStyle,
  largeDialogStyle,
  listStyle,
  onlineCount,
  personRow,
} from '../people_parts';
import {
  formatClock,
  formatDate,
  formatMinute,
  formatMonthHeader,
  shiftMonth,
  withClock,
} from './time';

/** The kinds of day cell in the calendar. */
export const DayType = {
  normal: 'normal',
  today: 'today',
  selected: 'selected',
  outside: 'outside',
} as const;
/**
 * The union of the object's values, so a kind is one of the four strings and can be compared with
 * them directly.
 */
export type DayType = (typeof DayType)[keyof typeof DayType];

const dark = ColorResource.c_333333;
const green = ColorResource.c_45DA5B;

/** Draws one day cell of the calendar for a date and its kind. */
export type DayBuilder = (day: Date, kind: DayType) => ReactNode;

/**
 * Month indexes count from 0, so the calendar is given January 1970 to December 2099 as its span.
 */
const firstDay = new Date(1970, 0, 1);
const lastDay = new Date(2099, 11, 31);

/** The calendar's day kind, chosen in this order: the working day, today, a neighbouring month's day. */
function dayKindOf(modifiers: DayButtonProps['modifiers']): DayType {
  // The first match wins when a date carries several modifiers: today, once it is also the working
  // day, is drawn as selected.
  if (modifiers.chosen) return DayType.selected;
  if (modifiers.today) return DayType.today;
  if (modifiers.outside) return DayType.outside;
  return DayType.normal;
}

/** The page's day builder, for the calendar's cells. */
const DayBuilderContext = createContext<DayBuilder>(() => null);

/**
 * Wraps the page's drawing of a day in a button. Taking `day` and `modifiers` out leaves the
 * attributes and handlers the calendar passes to a native button; the tap reaches `onDayClick`
 * through them, so they must stay on the element.
 */
function DayCell({ day, modifiers, ...button }: DayButtonProps) {
  const kind = dayKindOf(modifiers);
  // The builder is called before the kind decides on a return, so the context hook runs on each
  // render whatever the kind is.
  const cell = useContext(DayBuilderContext)(day.date, kind);
  // A cell of kind outside gets no button and therefore no click handler: the day is visible but
  // cannot be chosen.
  if (kind === DayType.outside) return <>{cell}</>;
  // The spread comes first so that the type, label and style after it replace those the calendar
  // passes.
  return (
    <button {...button} type="button" aria-label={formatDate(day.date)} style={dayButtonStyle}>
      {cell}
    </button>
  );
}

/** The month header above the calendar replaces its own. */
function NoCaption() {
  return <span hidden />;
}

/**
 * The components are fixed module-level functions. Functions created during a render would count
 * as new component types, and React would remount the cells on each redraw; what changes, the
 * page's day builder, reaches `DayCell` through the context instead.
 */
const calendarComponents = { MonthCaption: NoCaption, DayButton: DayCell };

/** The date and time the start/end dialog and the time picker edit; the page keeps it. */
export interface WorkingDate {
  /**
   * The date lives outside React state, so `setWorking` is followed by a redraw wherever it is
   * called here; a new caller has to do the same to have the change shown.
   */
  working(): Date;
  setWorking(date: Date): void;
}

/** What the start/end dialog shows and calls. */
export interface DateDialogModel extends WorkingDate {
  /** 1 while the start is edited, 2 while the end is. */
  readonly bound: number;
  /** Whether `date` may become the bound; the dialog stays open otherwise. */
  accepts(date: Date): boolean;
  /** Takes `text` (YYYY-MM-DD HH:MM) as the bound. */
  confirm(text: string): void;
  dayBuilder: DayBuilder;
  /** Opens the time picker over the dialog; `redrawDialog` shows each turn at once. */
  pickTime(redrawDialog: () => void): void;
}

/**
 * Keeps no date of its own: a render reads `model.working()`, and the chevrons and day cells write
 * through `setWorking` and then redraw. The month shown, the large numeral, the marked day and the
 * time chip all come from that one date, so they cannot drift apart.
 */
function DatePickerDialog({ model, onClose }: { model: DateDialogModel; onClose: () => void }) {
  const redraw = useRedraw();
  const working = model.working();
  const moveMonth = (months: number) => {
    // The shift keeps the day number and sets the clock to 00:00. A day the target month lacks
    // rolls on: 31 January 2023 plus one month gives 3 March, and the calendar then shows March.
    model.setWorking(shiftMonth(model.working(), months));
    redraw();
  };
  // Checks first and hands over second: a refused date leaves the dialog open with the working
  // date untouched, so it can be corrected on the spot.
  const confirm = () => {
    if (!model.accepts(model.working())) {
      // One message serves both bounds, since a start after the end and an end before the start
      // are the same conflict.
      ToastUtils.showCenter('开始时间不能晚于结束时间');
      return;
    }
    // The text stops at the minute, so a working time of 18:30:59 is handed over as 18:30. The
    // model receives it before the route closes.
    model.confirm(formatMinute(model.working()));
    onClose();
  };
  // Any bound other than 1 reads as the end, the same reading `boundAccepted` has.
  const title = model.bound === 1 ? '开始时间' : '结束时间';
  return (
    <div role="dialog" aria-label={title} style={dateDialogStyle}>
      <div style={headerStyle}>
        {MyUtils.titleWithBottom(title)}
        {MyUtils.closeBtn()}
      </div>
      <div style={monthRowStyle}>
        <span data-month-header="" style={{ fontSize: u(18), color: dark.css }}>
          {formatMonthHeader(working)}
        </span>
        <span style={{ display: 'flex', gap: u(8) }}>
          {chevron('上个月', 'left', () => moveMonth(-1))}
          {chevron('下个月', 'right', () => moveMonth(1))}
        </span>
      </div>
      <div style={{ position: 'relative' }}>
        <div aria-hidden="true" data-month-numeral="" style={numeralStyle}>
          {working.getMonth() + 1}
        </div>
        <DayBuilderContext.Provider value={model.dayBuilder}>
          <DayPicker
            month={working}
            startMonth={firstDay}
            endMonth={lastDay}
            hideNavigation
            disableNavigation
            showOutsideDays
            weekStartsOn={0}
            today={protocolNow()}
            modifiers={{ chosen: working }}
            formatters={{ formatWeekdayName: (weekday) => MyUtils.getWeekday(weekday) }}
            components={calendarComponents}
            onDayClick={(day) => {
              // The date is rebuilt from year, month and day alone, so the clock returns to 00:00:
              // with 2024-05-01 18:30 as the working date, a tap on the 3rd gives 2024-05-03
              // 00:00. A time has to be picked after the day to last.
              model.setWorking(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
              redraw();
            }}
            styles={calendarStyles}
          />
        </DayBuilderContext.Provider>
      </div>
      <div style={choiceRowStyle}>
        <span data-working-date="" style={{ fontSize: u(13), color: dark.css }}>
          {`当前选择：${formatDate(working)}`}
        </span>
        <button
          type="button"
          data-time-chip=""
          onClick={() => model.pickTime(redraw)}
          style={timeChipStyle}
        >
          {formatClock(working)}
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {MyUtils.mainButton('确定', confirm, { width: 414 - 104 })}
      </div>
    </div>
  );
}

/**
 * The drawing is hidden from assistive technology, so `label` is the button's only name. The path
 * is written in a 24 by 24 box and scales with the button; the left one runs from (15, 5) over the
 * tip at (8, 12) to (15, 19).
 */
function chevron(label: string, side: 'left' | 'right', onTap: () => void): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={chevronStyle}>
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
        <path
          d={side === 'left' ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'}
          fill="none"
          stroke={dark.css}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** Opens the start/end dialog for the bound `model.bound` names. */
export function showDatePickerDialog(model: DateDialogModel): PushedRoute<undefined> {
  // The route's content refers to the very constant being assigned. That works because `handle` is
  // read inside `onClose`, which runs after the push has returned; reading it earlier, while the
  // constant is still unassigned, would throw.
  const handle: PushedRoute<undefined> = Navigator.push(
    dialogRoute(() => <DatePickerDialog model={model} onClose={() => handle.close()} />),
  );
  return handle;
}

/**
 * Hours 0 to 23 and minutes 0 to 59 are the numbers `getHours` and `getMinutes` return, so the
 * working time always has a matching row on each wheel.
 */
const hours = Array.from({ length: 24 }, (_, i) => i);
const minutes = Array.from({ length: 60 }, (_, i) => i);

/**
 * Has no confirm button: a turn of a wheel writes straight into the working date, and closing the
 * picker keeps what was last turned to. The range check comes later, when the start/end dialog is
 * confirmed.
 */
function TimePicker({ date, redrawDialog }: { date: WorkingDate; redrawDialog: () => void }) {
  const redraw = useRedraw();
  const working = date.working();
  // The wheel library takes its heights as plain pixel numbers, so the 50 design units are
  // multiplied out here instead of going through `u`. The wheel is five rows high, which leaves
  // two rows on either side of the selected one.
  const rowPx = 50 * unitPx();
  // Builds one wheel row. The value stays a number while the text is padded, so 7 on the hour
  // wheel reads 07时; rows that are not selected are faded to 0.4.
  const item = (value: number, suffix: string) => (
    <Picker.Item key={value} value={value}>
      {({ selected }) => (
        <span style={{ ...wheelTextStyle, opacity: selected ? 1 : 0.4 }}>
          {`${String(value).padStart(2, '0')}${suffix}`}
        </span>
      )}
    </Picker.Item>
  );
  return (
    <div role="dialog" aria-label="选择时间" style={timeDialogStyle}>
      <Picker
        value={{ hour: working.getHours(), minute: working.getMinutes() }}
        onChange={(value) => {
          // `value` carries both columns, also when just one was turned, and its entries may be
          // typed as text or number, hence `Number`. The working date is read afresh so its day is
          // kept: 2024-05-01 turned to 18 and 5 becomes 2024-05-01 18:05 with no seconds.
          date.setWorking(withClock(date.working(), Number(value.hour), Number(value.minute)));
          redrawDialog();
          // The wheels take their position from the working date, so the picker must redraw as
          // well; `redrawDialog` belongs to the dialog behind and does not cover it.
          redraw();
        }}
        height={rowPx * 5}
        itemHeight={rowPx}
        wheelMode="natural"
      >
        <Picker.Column name="hour" data-wheel="hour">
          {hours.map((h) => item(h, '时'))}
        </Picker.Column>
        <Picker.Column name="minute" data-wheel="minute">
          {minutes.map((m) => item(m, '分'))}
        </Picker.Column>
      </Picker>
    </div>
  );
}

/**
 * Moves the working time to the clock's hour and minute, then opens the wheel picker over the
 * start/end dialog; every turn of a wheel shows at once in the dialog behind.
 */
export function showTimePickerDialog(
  date: WorkingDate,
  redrawDialog: () => void,
): PushedRoute<undefined> {
  const now = protocolNow();
  // Must precede the push, because the wheels read the working date when they first render. A time
  // picked earlier is replaced: after choosing 08:00, opening the picker again at 14:25 starts
  // from 14:25.
  date.setWorking(withClock(date.working(), now.getHours(), now.getMinutes()));
  redrawDialog();
  // The start/end dialog behind is dimmed already.
  return Navigator.push(
    dialogRoute(() => <TimePicker date={date} redrawDialog={redrawDialog} />, {
      barrierColor: 'rgba(0, 0, 0, 0.2)',
    }),
  );
}

/** The points of the chosen track, and how the history writes each. */
export interface PointHistory {
  readonly points: readonly DataList[];
  /** Whether a point lies inside the chosen range; the others are red. */
  isInside(createTime: string | null): boolean;
  timeText(createTime: string | null): string;
}

/**
 * Lists the points in the order they are given, one row each, without sorting or filtering. A
 * point lacking an address still gets its row.
 */
function PolylineRecordDialog({ history }: { history: PointHistory }) {
  return (
    <div role="dialog" aria-label="历史轨迹" style={recordDialogStyle}>
      {dialogHeader('历史轨迹')}
      <div data-point-list="" style={pointListStyle}>
        {history.points.map((point, i) => {
          const inside = history.isInside(point.createTime);
          // One colour for the row's time, dot and address, so a point outside the range is red as
          // a whole.
          const color = (inside ? dark.withOpacity(0.7) : ColorResource.c_E52626).css;
          const address = point.address ?? '';
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the points are fixed while it is open
            <div key={i} data-point-row="" data-inside={inside} style={pointRowStyle}>
              <span style={{ ...pointTimeStyle, color }}>{history.timeText(point.createTime)}</span>
              <span style={{ ...dotStyle, background: color }} />
              <button
                type="button"
                onClick={() => ToastUtils.showCenter(address)}
                style={{ ...pointAddressStyle, color }}
              >
                {address}
              </button>
            </div>
          );
        })}
      </div>
      <div style={noteStyle}>存在选择结束时间段与实际的结束时间不同，则为红色字体</div>
    </div>
  );
}

/** The point history of the chosen track. */
export function showPolylineRecordDialog(history: PointHistory): PushedRoute<undefined> {
  return Navigator.push(dialogRoute(() => <PolylineRecordDialog history={history} />));
}

/** The friends the switcher lists, and what its icons do. */
export interface FriendSwitch {
  readonly friends: readonly FriendBean[];
  /** Deletes `friend` once confirmed; `sheet` and `dialog` close when it is done. */
  deleteFriend(friend: FriendBean, sheet: PushedRoute, dialog: PushedRoute): void;
  /** The tab shows `friend`'s tracks; the switcher has closed. */
  viewFriend(friend: FriendBean): void;
}

/**
 * `handle` is a function because the route is not yet known when this element is described; it is
 * called on a tap, when the push has long returned.
 */
function SelFriendDialog({ list, handle }: { list: FriendSwitch; handle: () => PushedRoute }) {
  const friends = list.friends;
  return (
    <div role="dialog" aria-label="好友列表" style={largeDialogStyle}>
      {dialogHeader('好友列表')}
      <div style={friendHeadingRow}>
        <span style={friendHeadingStyle}>
          好友
          <span style={headingBarStyle} />
        </span>
        <span data-friend-count="" style={countStyle}>
          {onlineCount(friends)}
        </span>
      </div>
      <div style={{ ...listStyle, display: 'flex', flexDirection: 'column', gap: u(18) }}>
        {friends.map((friend, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list as loaded
          <div key={i} data-friend-row="">
            {personRow({
              avatar: friend.avatar,
              nickname: friend.nickname,
              online: friend.onlineState === 1,
              end: (
                <>
                  {iconButton('assets/images/shanchu1.png', '删除', () => {
                    // Nothing is deleted on this tap: it only opens the confirmation sheet. Once
                    // confirmed, `deleteFriend` receives both routes, since closing them is left
                    // to it and has to wait for the deletion. `sheet` is read inside the callback,
                    // after it has been assigned.
                    const sheet: PushedRoute<undefined> = MyUtils.showCustomBottomDialog(
                      '是否删除该好友?',
                      () => list.deleteFriend(friend, sheet, handle()),
                    );
                  })}
                  {iconButton('assets/images/chakan1.png', '查看', () => {
                    // Closes before `viewFriend` runs, as its contract says the switcher has
                    // closed by then.
                    handle().close();
                    list.viewFriend(friend);
                  })}
                </>
              ),
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The friend switcher over `list.friends`. */
export function showSelFriendDialog(list: FriendSwitch): PushedRoute<undefined> {
  // The arrow around `handle` delays the read until a row's icon is tapped; passing the constant
  // itself would use it before it is assigned.
  const handle: PushedRoute<undefined> = Navigator.push(
    dialogRoute(() => <SelFriendDialog list={list} handle={() => handle} />),
  );
  return handle;
}

function iconButton(src: string, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={iconButtonStyle}>
      <CustomImage src={src} width={24} height={24} />
    </button>
  );
}

/**
 * Stands above the styles that spread it, since those are evaluated while the module loads. They
 * spread it first and then add their own entries, so the time chip's padding replaces the 0 set
 * here.
 */
const buttonReset: CSSProperties = { ...bareButton, padding: 0 };

/**
 * Stretches the button over its table cell, so the tap area is the cell and not just the drawing
 * inside it.
 */
const dayButtonStyle: CSSProperties = {
  ...buttonReset,
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * With border-box sizing, 358 units less 24 of padding on each side leave 310, exactly the width
 * 414 - 104 of the confirm button. Change these numbers together.
 */
const dateDialogStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: u(414 - 56),
  padding: `0 ${u(24)} ${u(24)}`,
  borderRadius: u(16),
  background: Colors.white.css,
};

/**
 * The negative margin pulls the close button 19 units into the dialog's right padding of 24, which
 * leaves it 5 from the edge.
 */
const headerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: `${u(20)} 0 ${u(8)}`,
  marginRight: u(-19),
};

const monthRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  margin: `${u(8)} 0`,
};

const chevronStyle: CSSProperties = { ...buttonReset, width: u(24), height: u(24) };

/**
 * Covers the whole calendar area, so it must let pointer events through and stay out of text
 * selection.
 */
const numeralStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: u(212),
  fontWeight: 700,
  lineHeight: 1,
  color: green.withOpacity(0.1).css,
  pointerEvents: 'none',
  userSelect: 'none',
};

/**
 * Keyed by the calendar's own part names. The root is positioned because the numeral before it is:
 * of two positioned elements the later one paints on top, while an unpositioned calendar would lie
 * beneath the numeral. The fixed table layout keeps the seven columns equally wide whatever the
 * cells hold.
 */
const calendarStyles = {
  root: { position: 'relative' },
  month_grid: { width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' },
  weekdays: { height: u(16) },
  weekday: {
    padding: 0,
    fontSize: u(10),
    fontWeight: 400,
    color: dark.withOpacity(0.3).css,
    textAlign: 'center',
  },
  week: { height: u(40) },
  day: { padding: 0, textAlign: 'center', verticalAlign: 'middle' },
} satisfies Record<string, CSSProperties>;

const choiceRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginTop: u(12),
};

const timeChipStyle: CSSProperties = {
  ...buttonReset,
  padding: `${u(4)} ${u(12)}`,
  borderRadius: u(12),
  background: '#F2F2F2',
  color: green.css,
  fontSize: u(13),
};

const timeDialogStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: u(238),
  padding: `0 ${u(12)}`,
  borderRadius: u(16),
  background: Colors.white.css,
  boxShadow: `0 ${u(4)} ${u(24)} rgba(0, 0, 0, 0.18)`,
  overflow: 'hidden',
};

const wheelTextStyle: CSSProperties = { fontSize: u(24), color: dark.css, lineHeight: 1 };

/**
 * The column is capped at 600 units; the point list in it takes up the limit, while the heading
 * and the note keep their place.
 */
const recordDialogStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: u(414 - 56),
  maxHeight: u(600),
  display: 'flex',
  flexDirection: 'column',
  borderRadius: u(16),
  background: Colors.white.css,
  overflow: 'hidden',
};

/**
 * Takes the height the heading and note leave over and scrolls within it, so a long history does
 * not push the note out of the dialog.
 */
const pointListStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: u(18),
  padding: `${u(8)} ${u(20)}`,
};

const pointRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', flexShrink: 0 };

/**
 * A fixed width lines the dots up below each other. A row adds up to 44 for the time, 32 for the
 * dot with its margins and 200 for the address: 276 of the 318 units inside the list's padding.
 */
const pointTimeStyle: CSSProperties = { width: u(44), flexShrink: 0, fontSize: u(14) };

const dotStyle: CSSProperties = {
  width: u(8),
  height: u(8),
  margin: `0 ${u(12)}`,
  borderRadius: u(4),
  flexShrink: 0,
};

/**
 * Cuts the address off after two lines; tapping it shows the full text as a toast.
 */
const pointAddressStyle: CSSProperties = {
  ...buttonReset,
  width: u(200),
  textAlign: 'left',
  fontSize: u(14),
  lineHeight: 1.4,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

const noteStyle: CSSProperties = {
  padding: `${u(8)} ${u(20)} ${u(20)}`,
  fontSize: u(12),
  color: dark.withOpacity(0.3).css,
};

const friendHeadingRow: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'space-between',
  padding: `${u(8)} ${u(20)} ${u(16)}`,
};

const friendHeadingStyle: CSSProperties = {
  position: 'relative',
  fontSize: u(24),
  fontWeight: 500,
  color: dark.css,
};

const countStyle: CSSProperties = { fontSize: u(14), color: dark.withOpacity(0.7).css };

const iconButtonStyle: CSSProperties = { ...buttonReset, marginLeft: u(16), display: 'flex' };
