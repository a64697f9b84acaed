/** Pieces the group list and the group detail page share: people dialogs, headings, tiles, buttons. */
import type { CSSProperties, ReactNode } from 'react';
import { u } from '../../utils/app_scale';
import { ColorResource, Colors } from '../../utils/colors';
import { MyUtils } from '../../utils/my_utils';
import { bareButton } from '../page_styles';
import {
  dialogHeader,
  dialogSurfaceStyle,
  headingBarStyle,
  onlineCount,
  type PersonRowProps,
  personRow,
} from '../people_parts';

/** Ticks `item` in `list` or unticks it, in place; the list keeps the order of ticking. */
export function toggleIn<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
  else list.push(item);
}

/** A list heading ("好友", "成员") on a short green bar, with the count text at the right. */
export function countHeading(title: string, count: string): ReactNode {
  return (
    <div style={headingRow}>
      <span style={{ position: 'relative', fontSize: u(16), fontWeight: 500 }}>
        {title}
        <span style={headingBarStyle} />
      </span>
      <span data-count="" style={countStyle}>
        {count}
      </span>
    </div>
  );
}

type Person = { avatar: string | null; nickname: string | null; onlineState: number | null };

/**
 * A centred dialog listing people, with their online count, one `personRow` each; `button`, if
 * any, sits at the bottom. `name` marks the dialog as `data-<name>`, `rowName` each row.
 */
export function peopleDialog<P extends Person>({
  title,
  name,
  heading,
  people,
  rowName,
  row,
  listHeight,
  button,
}: {
  title: string;
  name: string;
  heading: string;
  people: readonly P[];
  rowName: string;
  /** The row's tick box, right end and tap; avatar, name and badge come from the person. */
  row: (person: P) => Pick<PersonRowProps, 'ticked' | 'end' | 'onTap'>;
  /** The list's least height, when it differs from the default. */
  listHeight?: number;
  button?: [text: string, onTap: () => void];
}): ReactNode {
  return (
    <div role="dialog" aria-label={title} {...{ [`data-${name}`]: '' }} style={groupDialogStyle}>
      {dialogHeader(title)}
      {countHeading(heading, onlineCount(people))}
      <div
        style={
          listHeight === undefined
            ? dialogListStyle
            : { ...dialogListStyle, minHeight: u(listHeight) }
        }
      >
        {people.map((person, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
          <div key={i} {...{ [`data-${rowName}`]: '' }}>
            {personRow({
              avatar: person.avatar,
              nickname: person.nickname,
              online: person.onlineState === 1,
              ...row(person),
            })}
          </div>
        ))}
      </div>
      {button && (
        <div style={dialogFooter}>
          {MyUtils.mainButton(button[0], button[1], { width: 414 - 56 - 40 })}
        </div>
      )}
    </div>
  );
}

/** A grid tile: a 48-unit picture above a one-line 10-unit name, 48 wide. */
export function personTile(picture: ReactNode, name: string | null, onTap?: () => void) {
  const content = (
    <>
      {picture}
      <span style={tileName}>
        <bdi>{name ?? ''}</bdi>
      </span>
    </>
  );
  if (!onTap) {
    return (
      <div data-tile="" style={tileStyle}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-tile=""
      aria-label={name ?? ''}
      style={{ ...tileStyle, ...buttonReset }}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/** A wide button like the main one in another colour. */
export function wideButton(text: string, color: string, onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...buttonReset,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: u(414 - 56),
        height: u(56),
        borderRadius: u(28),
        background: color,
        color: Colors.white.css,
        fontSize: u(19),
        fontWeight: 500,
      }}
    >
      {text}
    </button>
  );
}

export const buttonReset: CSSProperties = { ...bareButton, padding: 0, textAlign: 'left' };

/** A centred dialog surface; its height follows what it holds. */
export const groupDialogStyle: CSSProperties = { ...dialogSurfaceStyle, maxHeight: u(620) };

/** The scrolling list of a dialog, 18 units between rows. */
export const dialogListStyle: CSSProperties = {
  flex: 1,
  minHeight: u(120),
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: u(18),
  padding: `${u(6)} ${u(20)} ${u(12)}`,
};

/** Where a dialog's main button sits. */
export const dialogFooter: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: `0 ${u(20)} ${u(20)}`,
};

const headingRow: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'space-between',
  padding: `${u(8)} ${u(20)} ${u(14)}`,
  color: ColorResource.c_333333.css,
};

const countStyle: CSSProperties = {
  fontSize: u(12),
  color: ColorResource.c_333333.withOpacity(0.4).css,
};

const tileStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifySelf: 'center',
  width: u(48),
  textAlign: 'center',
};

const tileName: CSSProperties = {
  width: u(48),
  marginTop: u(6),
  fontSize: u(10),
  lineHeight: 1.4,
  color: ColorResource.c_333333.css,
  textAlign: 'center',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
