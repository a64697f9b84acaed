/**
 * The parts of the lists and dialogs of people that several screens show: the large dialog with
 * its header, the list and row styles, the round avatar and the person row with its count.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CustomCachedNetworkImage } from '../extend/custom_cached_network_image';
import { CustomImage } from '../extend/custom_image';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { bareButton } from './page_styles';

/** A centred dialog's surface: as wide as the screen less 56, radius 16, a column. */
export const dialogSurfaceStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: u(414 - 56),
  display: 'flex',
  flexDirection: 'column',
  borderRadius: u(16),
  background: Colors.white.css,
  overflow: 'hidden',
};

/** The large centred dialog, 542 high. */
export const largeDialogStyle: CSSProperties = { ...dialogSurfaceStyle, height: u(542) };

/** A dialog's header: the underlined title at the left, the close button at the right. */
export function dialogHeader(title: string): ReactNode {
  return (
    <div style={headerStyle}>
      {MyUtils.titleWithBottom(title)}
      {MyUtils.closeBtn()}
    </div>
  );
}

const headerStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: `${u(20)} ${u(5)} ${u(8)} ${u(20)}`,
};

/** The short green bar centred under a heading or the selected tab; its parent is relative. */
export const headingBarStyle: CSSProperties = {
  position: 'absolute',
  left: '50%',
  bottom: u(-6),
  width: u(16),
  height: u(4),
  transform: 'translateX(-50%)',
  borderRadius: u(2),
  background: ColorResource.c_45DA5B.css,
};

/** A round avatar of `size`; an absent address shows the error picture. */
export function avatarImage(url: string | null, size: number): ReactNode {
  return CustomCachedNetworkImage.getImage(url ?? '', size, size / 2, size);
}

export const listStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: `0 ${u(20)}`,
};

export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: `${u(12)} 0`,
  borderBottom: `1px solid ${ColorResource.c_333333.withOpacity(0.08).css}`,
};

export const nameStyle: CSSProperties = {
  fontSize: u(14),
  color: ColorResource.c_333333.css,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** "online/all" of a list of people; only `onlineState` 1 is online. */
export function onlineCount(people: readonly { onlineState: number | null }[]): string {
  const online = people.filter((p) => p.onlineState === 1).length;
  return `${online}/${people.length}`;
}

export interface PersonRowProps {
  avatar: string | null;
  nickname: string | null;
  online: boolean;
  /** Tick box state; absent for rows without one. */
  ticked?: boolean;
  /** What stands at the right end. */
  end?: ReactNode;
  onTap?: () => void;
}

/** One person of a dialog list: tick box, round avatar, nickname over the online badge. */
export function personRow({
  avatar,
  nickname,
  online,
  ticked,
  end,
  onTap,
}: PersonRowProps): ReactNode {
  const content = (
    <>
      {ticked !== undefined && (
        <CustomImage
          src={ticked ? 'assets/images/a2.png' : 'assets/images/a1.png'}
          width={20}
          height={20}
          marginRight={12}
        />
      )}
      {avatarImage(avatar, 48)}
      <div style={personText}>
        <span style={nameStyle}>
          <bdi>{nickname ?? ''}</bdi>
        </span>
        {MyUtils.onlineWidget(online)}
      </div>
      {end}
    </>
  );
  if (!onTap) return <div style={personStyle}>{content}</div>;
  return (
    <button
      type="button"
      aria-pressed={ticked}
      style={{ ...personStyle, ...buttonReset }}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

const buttonReset: CSSProperties = { ...bareButton, padding: 0, textAlign: 'left' };

const personStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  width: '100%',
};

const personText: CSSProperties = {
  flex: 1,
  minWidth: 0,
  marginLeft: u(12),
  display: 'flex',
  flexDirection: 'column',
  gap: u(4),
};
