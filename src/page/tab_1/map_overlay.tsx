/**
 * What the friends map lays over its map: the request button with its red dot, the share,
 * friends and invite bar, the reports waiting to be sent, the approval number and the locate
 * button; and the hidden map that reads that number.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CustomImage } from '../../extend/custom_image';
import { type MapController, standardMapOptions } from '../../platform/map_view';
import { Platform } from '../../platform/platform';
import { u } from '../../utils/app_scale';
import { AppSize } from '../../utils/app_size';
import { ColorResource, Colors } from '../../utils/colors';
import { logError } from '../page_log';
import { bareButton, overTabBarStyle } from '../page_styles';
import { PendingReports } from './pending_reports';

/** Where the hidden approval-number map starts. */
export const approvalMapOptions = {
  ...standardMapOptions,
  zoom: 10,
  initialTarget: { latitude: 39.909187, longitude: 116.397451 },
};

/** The hidden map that reads the approval number. */
export function ApprovalMap({ onCreated }: { onCreated: (map: MapController) => void }) {
  const MapView = Platform.map.MapView;
  return <MapView options={approvalMapOptions} onCreated={onCreated} style={hiddenMapStyle} />;
}

/** The map's content approval number; "" when the map gives none or cannot be asked. */
export async function readApprovalNumber(map: MapController): Promise<string> {
  try {
    return (await map.getMapContentApprovalNumber()) ?? '';
  } catch (error) {
    logError(error);
    return '';
  }
}

export interface MapOverlayProps {
  /** A request waits: the red dot on the request button. */
  hasNewApply: boolean;
  approvalNumber: string;
  onNotice: () => void;
  onShare: () => void;
  onFriends: () => void;
  onInvite: () => void;
  onLocate: () => void;
}

export function MapOverlay(props: MapOverlayProps) {
  const top = AppSize.getStatusBarHeight();
  return (
    <>
      <div style={{ ...overlayStyle, top: `calc(${top}px + ${u(12)})` }}>
        <div style={{ position: 'relative', pointerEvents: 'auto' }}>
          {iconButton('通知', 'assets/images/tongzhi1.png', props.onNotice, tileStyle)}
          {props.hasNewApply && <span data-red-dot="" style={redDotStyle} />}
        </div>
        <div style={barStyle}>
          {iconButton('分享', 'assets/images/fenxiang1.png', props.onShare, barButtonStyle)}
          {iconButton('好友', 'assets/images/haoyou1.png', props.onFriends, barButtonStyle)}
          {iconButton('添加', 'assets/images/tianjia1.png', props.onInvite, barButtonStyle)}
        </div>
      </div>
      <div style={overTabBarStyle}>
        <PendingReports />
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between' }}>
          <span style={creditStyle}>{`审图号:${props.approvalNumber}`}</span>
          <div style={{ pointerEvents: 'auto' }}>
            <CustomImage src="assets/images/a3.png" width={56} onTap={props.onLocate} />
          </div>
        </div>
        <div style={{ ...creditStyle, textAlign: 'right', marginTop: u(4) }}>
          高德软件有限公司技术支持
        </div>
      </div>
    </>
  );
}

/** A labelled icon button, on its own tile or in the bar (`style`). */
function iconButton(
  label: string,
  icon: string,
  onTap: () => void,
  style: CSSProperties,
): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={style}>
      <CustomImage src={icon} width={24} height={24} />
      <span style={buttonLabelStyle}>{label}</span>
    </button>
  );
}

/** An asset's address under the build's base. */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };

const hiddenMapStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  pointerEvents: 'none',
};

const overlayStyle: CSSProperties = {
  position: 'absolute',
  left: u(16),
  right: u(16),
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'flex-start',
  pointerEvents: 'none',
};

const buttonReset: CSSProperties = {
  ...bareButton,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
};

const tileStyle: CSSProperties = {
  ...buttonReset,
  width: u(56),
  height: u(56),
  background: `url(${assetUrl('assets/images/kk1.png')}) center / 100% 100% no-repeat`,
};

const barStyle: CSSProperties = {
  pointerEvents: 'auto',
  width: u(56),
  height: u(164),
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-around',
  background: `url(${assetUrl('assets/images/kk2.png')}) center / 100% 100% no-repeat`,
};

const barButtonStyle: CSSProperties = { ...buttonReset, flex: 1 };

const buttonLabelStyle: CSSProperties = {
  marginTop: u(2),
  fontSize: u(10),
  lineHeight: 1.2,
  color: ColorResource.c_333333.css,
};

const redDotStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  width: u(6),
  height: u(6),
  borderRadius: u(3),
  background: ColorResource.c_FF4D4D.css,
};

const creditStyle: CSSProperties = {
  fontSize: u(14),
  color: '#999999',
  textShadow: `0 0 ${u(2)} ${Colors.white.css}`,
  pointerEvents: 'none',
};
