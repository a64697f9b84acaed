/**
 * The views drawn into the friends map's markers: a friend's (state label, avatar pin, ground
 * dot) and the user's own (the pin alone). Two hundred of them may stand on the map at once,
 * each in its own React root, so they are few elements styled by shared classes: the browser
 * then works out one style for all of them instead of one per element.
 */
import { CustomCachedNetworkImage } from '../../extend/custom_cached_network_image';
import { u } from '../../utils/app_scale';
import { ColorResource, Colors } from '../../utils/colors';

const assetBase = import.meta.env.BASE_URL;
const onlineColor = ColorResource.c_45DA5B.css;
const offlineColor = ColorResource.c_B3B3B3.css;

const markerViewCss = `
.quelvo-friend {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: flex-end;
  width: ${u(70)};
  height: ${u(110)};
}
.quelvo-state {
  display: flex;
  align-items: center;
  gap: ${u(3)};
  padding: ${u(1)} ${u(5)};
  margin-bottom: ${u(2)};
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
.quelvo-state-dot {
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
.quelvo-ground {
  flex-shrink: 0;
  width: ${u(12)};
  height: ${u(12)};
  background-position: 0 0;
  background-size: 100% 100%;
  background-repeat: no-repeat;
}
.quelvo-ground-on {
  background-image: url("${assetBase}assets/images/b1.png");
}
.quelvo-ground-off {
  background-image: url("${assetBase}assets/images/b2.png");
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

/** A friend or group member: "在线"/"离线" above the avatar pin, a ground dot below it. */
export function FriendMarkerView({ avatar, online }: { avatar: string; online: boolean }) {
  ensureMarkerViewCss();
  return (
    <div className={online ? 'quelvo-friend' : 'quelvo-friend quelvo-offline'}>
      <div className="quelvo-state">
        <span className="quelvo-state-dot" />
        {online ? '在线' : '离线'}
      </div>
      <AvatarPin avatar={avatar} />
      {/* A background rather than an image element: one picture for all, found once. */}
      <div
        className={online ? 'quelvo-ground quelvo-ground-on' : 'quelvo-ground quelvo-ground-off'}
      />
    </div>
  );
}

/** The signed-in user: the avatar pin alone, 66 × 70. */
export function MyMarkerView({ avatar }: { avatar: string }) {
  ensureMarkerViewCss();
  return <AvatarPin avatar={avatar} />;
}
