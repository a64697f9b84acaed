/**
 * The views drawn into the friends map's markers: a friend's (state label, avatar pin, ground
 * dot) and the user's own (the pin alone). Many of them stand on the map at once and each has
 * its own React root, so they are plain elements with styles made once.
 */
import type { CSSProperties } from 'react';
import { CustomCachedNetworkImage } from '../extend/custom_cached_network_image';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';

const assetBase = import.meta.env.BASE_URL;

const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // The ground dot at the bottom marks the point the marker stands on.
  justifyContent: 'flex-end',
  width: u(70),
  height: u(110),
};

const label: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: u(3),
  padding: `${u(1)} ${u(5)}`,
  marginBottom: u(2),
  borderRadius: u(4),
  background: Colors.white.css,
  fontSize: u(10),
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
};

const dot: CSSProperties = { width: u(4), height: u(4), borderRadius: u(2) };

const stateLooks = {
  online: {
    text: '在线',
    label: { ...label, color: ColorResource.c_45DA5B.css },
    dot: { ...dot, background: ColorResource.c_45DA5B.css },
    ground: `${assetBase}assets/images/b1.png`,
  },
  offline: {
    text: '离线',
    label: { ...label, color: ColorResource.c_B3B3B3.css },
    dot: { ...dot, background: ColorResource.c_B3B3B3.css },
    ground: `${assetBase}assets/images/b2.png`,
  },
} as const;

const pin: CSSProperties = {
  position: 'relative',
  flexShrink: 0,
  width: u(66),
  height: u(70),
  backgroundImage: `url("${assetBase}assets/images/dwtx1.png")`,
  backgroundSize: '100% 100%',
};

const avatarBox: CSSProperties = { position: 'absolute', left: u(3), top: u(3) };

const ground: CSSProperties = { display: 'block', width: u(12), height: u(12), flexShrink: 0 };

/** The pin with the avatar picture at `avatar` (an address; shown only as a picture). */
function AvatarPin({ avatar }: { avatar: string }) {
  return (
    <div style={pin}>
      <div style={avatarBox}>{CustomCachedNetworkImage.getImage(avatar, 60, 30, 60)}</div>
    </div>
  );
}

/** A friend or group member: "在线"/"离线" above the avatar pin, a ground dot below it. */
export function FriendMarkerView({ avatar, online }: { avatar: string; online: boolean }) {
  const look = online ? stateLooks.online : stateLooks.offline;
  return (
    <div style={column} data-online={online}>
      <div style={look.label}>
        <span style={look.dot} />
        <span>{look.text}</span>
      </div>
      <AvatarPin avatar={avatar} />
      <img src={look.ground} alt="" draggable={false} style={ground} />
    </div>
  );
}

/** The signed-in user: the avatar pin alone, 66 × 70. */
export function MyMarkerView({ avatar }: { avatar: string }) {
  return <AvatarPin avatar={avatar} />;
}
