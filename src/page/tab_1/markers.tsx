/**
 * The views drawn into the friends map's markers: a friend's (state label, avatar pin, ground
 * dot) and the user's own (the pin alone). Two hundred of them may be placed at once, so they
 * are few elements styled by shared classes: the browser then works out one style for all of
 * them instead of one per element, and lays out less.
 */
import { CustomCachedNetworkImage } from '../../extend/custom_cached_network_image';
import { plainView } from '../../platform/marker_views';
import { u } from '../../utils/app_scale';
import { ColorResource, Colors } from '../../utils/colors';

const assetBase = import.meta.env.BASE_URL;
const onlineColor = ColorResource.c_45DA5B.css;
const offlineColor = ColorResource.c_B3B3B3.css;

const markerViewCss = `
.quelvo-friend {
  box-sizing: border-box;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: flex-end;
  width: ${u(70)};
  height: ${u(110)};
  padding-bottom: ${u(12)};
  contain: strict;
  /* The pin 66 × 70 on the ground dot 12 × 12, one above the other at the foot. */
  background-image: url("${assetBase}assets/images/dwtx1.png"), url("${assetBase}assets/images/b1.png");
  background-position: center bottom ${u(12)}, center bottom;
  background-size: ${u(66)} ${u(70)}, ${u(12)} ${u(12)};
  background-repeat: no-repeat;
}
.quelvo-offline {
  background-image: url("${assetBase}assets/images/dwtx1.png"), url("${assetBase}assets/images/b2.png");
}
/* The avatar stands in the pin drawn behind it, 3 from its left and top edges. */
.quelvo-friend > .quelvo-cni {
  margin-bottom: ${u(70 - 3 - 60)};
}
.quelvo-state {
  display: flex;
  align-items: center;
  gap: ${u(3)};
  padding: ${u(1)} ${u(5)};
  margin-bottom: ${u(2 + 3)};
  border-radius: ${u(4)};
  background: ${Colors.white.css};
  font-size: ${u(10)};
  line-height: 1.4;
  white-space: nowrap;
  color: ${onlineColor};
}
.quelvo-offline > .quelvo-state {
  color: ${offlineColor};
}
.quelvo-state::before {
  content: "";
  width: ${u(4)};
  height: ${u(4)};
  border-radius: ${u(2)};
  background: currentColor;
}
.quelvo-pin {
  box-sizing: border-box;
  flex-shrink: 0;
  width: ${u(66)};
  height: ${u(70)};
  padding-top: ${u(3)};
  padding-left: ${u(3)};
  background: url("${assetBase}assets/images/dwtx1.png") 0 0 / 100% 100% no-repeat;
}
`;

// One sheet for every marker view, put in the document with the first of them.
let sheet: HTMLStyleElement | null = null;
function ensureMarkerViewCss(): void {
  if (sheet?.isConnected) return;
  sheet = document.createElement('style');
  sheet.dataset.markerViews = '';
  sheet.textContent = markerViewCss;
  document.head.append(sheet);
}

/** The pin with the avatar picture at `avatar` (an address; shown only as a picture). */
function AvatarPin({ avatar }: { avatar: string }) {
  return <div className="quelvo-pin">{CustomCachedNetworkImage.getImage(avatar, 60, 30, 60)}</div>;
}

interface FriendProps {
  avatar: string;
  online: boolean;
}

const friendClass = (online: boolean) =>
  online ? 'quelvo-friend' : 'quelvo-friend quelvo-offline';
const stateText = (online: boolean) => (online ? '在线' : '离线');

/**
 * A friend or group member: "在线"/"离线" above the avatar pin, a ground dot below it. The pin,
 * the ground dot and the state's dot are drawn by the column's and the label's style, not by
 * elements: each is an element less to make, style and lay out in each of hundreds of markers.
 * The map builds the same elements itself (`plain`), without React.
 */
export const FriendMarkerView = plainView(
  function FriendMarkerView({ avatar, online }: FriendProps) {
    ensureMarkerViewCss();
    return (
      <div className={friendClass(online)}>
        <div className="quelvo-state">{stateText(online)}</div>
        {CustomCachedNetworkImage.getImage(avatar, 60, 30, 60)}
      </div>
    );
  },
  ({ avatar, online }: FriendProps) => {
    ensureMarkerViewCss();
    const column = document.createElement('div');
    column.className = friendClass(online);
    const state = document.createElement('div');
    state.className = 'quelvo-state';
    state.textContent = stateText(online);
    column.append(state, CustomCachedNetworkImage.plainImage(avatar, 60, 30, 60));
    return column;
  },
);

/** The signed-in user: the avatar pin alone, 66 × 70. */
export function MyMarkerView({ avatar }: { avatar: string }) {
  ensureMarkerViewCss();
  return <AvatarPin avatar={avatar} />;
}
