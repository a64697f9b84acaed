/**
 * The consent dialog of the first start: the user agreement and the privacy policy. It never
 * closes itself; every tap reports an action code and the caller decides what follows.
 */
import {
  type CSSProperties,
  Fragment,
  type MouseEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { CustomText } from '../extend/custom_text';
import { agreementUrl } from '../utils/agreement_url';
import { u } from '../utils/app_scale';
import { Colors, ColorsUtil } from '../utils/colors';

/** What the user chose: 1 agree, 2 disagree, 3 open the user agreement, 4 the privacy policy. */
export const PrivacyAction = {
  agree: 1,
  disagree: 2,
  userAgreement: 3,
  privacyPolicy: 4,
} as const;
export type PrivacyAction = (typeof PrivacyAction)[keyof typeof PrivacyAction];

const fontFamily = 'MyCustomFontFamily';
const red = ColorsUtil.fromHex('#FF4736');
const grey = ColorsUtil.fromHex('#535353');
const indent = '        ';

/** One piece of the consent text; a piece with an action is a link. */
interface Piece {
  readonly text: string;
  readonly action?: typeof PrivacyAction.userAgreement | typeof PrivacyAction.privacyPolicy;
}

const userAgreement = { text: '《用户协议》', action: PrivacyAction.userAgreement } as const;
const privacyPolicy = { text: '《隐私政策》', action: PrivacyAction.privacyPolicy } as const;

/** The consent text, piece by piece, in reading order. */
export const consentPieces: readonly Piece[] = [
  { text: `${indent}感谢您下载并使用Quelvo手机定位!在使用该产品前，请您仔细阅读并同意` },
  userAgreement,
  { text: '和' },
  privacyPolicy,
  {
    text:
      '并向您作如下强调:\n' +
      `${indent}为向您提供位置共享、轨迹查看等定位相关功能，我们需要收集您的位置信息；` +
      '定位相关功能需要双方均安装、注册本产品并完成授权后方可正常使用。\n' +
      `${indent}您同意`,
  },
  privacyPolicy,
  {
    text:
      '仅代表同意使用定位相关功能时收集、处理相关必要信息，不代表同意其它功能收集、处理非必要个人信息，' +
      '其它功能处理个人信息将单独征求您的同意。基于您的授权，我们可能会获取您的',
  },
  { text: '软件安装列表' },
  {
    text: '(用于检测您的设备是否安装了高德地图、微信等应用，以便为您提供路线导航和在线客服服务)和',
  },
  { text: '设备信息' },
  { text: '(设备序列号，Android ID，OAID，MAC地址)等信息，您有权拒绝或取消授权。' },
];

const box: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // As wide as a dialog leaves the screen: 40 clear on either side.
  width: u(414 - 80),
  height: u(450),
  padding: u(16),
  borderRadius: u(16),
  background: Colors.white.css,
};

const consentFrame: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flex: 1,
  minHeight: 0,
  alignSelf: 'stretch',
  marginTop: u(10),
};

const consentStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  scrollbarWidth: 'thin',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  color: Colors.black.css,
  fontSize: u(15),
  fontWeight: 700,
};

// Over the last lines while more text lies below: the cut-off line fades out instead of ending
// mid-word, which tells the reader the text goes on.
const moreBelowFade: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: u(48),
  pointerEvents: 'none',
  background: `linear-gradient(to bottom, ${Colors.white.withOpacity(0).css}, ${Colors.white.css})`,
};

/** Whether `element` can still scroll down; rechecked on scrolling and on size changes. */
function useMoreBelow() {
  const ref = useRef<HTMLDivElement>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A pixel of slack: scroll positions are fractional on scaled screens.
    const check = () =>
      setMoreBelow(element.scrollTop + element.clientHeight < element.scrollHeight - 1);
    check();
    element.addEventListener('scroll', check, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', check);
      resize?.disconnect();
    };
  }, []);
  return { ref, moreBelow };
}

const linkStyle: CSSProperties = {
  color: red.css,
  fontSize: u(18),
  textDecoration: 'none',
  cursor: 'pointer',
};

const linkUrl = {
  [PrivacyAction.userAgreement]: agreementUrl('register'),
  [PrivacyAction.privacyPolicy]: agreementUrl('privacy'),
};

export interface PrivacyDialogProps {
  readonly callback: (code: PrivacyAction) => void;
}

/** The consent dialog: title, the scrollable consent text, agree and disagree. */
export function PrivacyDialog({ callback }: PrivacyDialogProps) {
  const follow = (action: Piece['action'] & {}) => (e: MouseEvent) => {
    // The document opens in the app's web view, chosen by the caller, not in place of the app.
    e.preventDefault();
    callback(action);
  };
  const consent = useMoreBelow();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="privacy-dialog-title" style={box}>
      <span
        id="privacy-dialog-title"
        style={{ color: Colors.black.css, fontSize: u(18), fontFamily, textAlign: 'center' }}
      >
        用户服务协议及隐私政策
      </span>
      <div style={consentFrame}>
        <div ref={consent.ref} style={consentStyle} data-consent-text="">
          {consentPieces.map((piece, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are fixed
            <Fragment key={i}>
              {piece.action === undefined ? (
                piece.text
              ) : (
                <a href={linkUrl[piece.action]} style={linkStyle} onClick={follow(piece.action)}>
                  {piece.text}
                </a>
              )}
            </Fragment>
          ))}
        </div>
        {consent.moreBelow && <div aria-hidden="true" style={moreBelowFade} data-more-below="" />}
      </div>
      <CustomText
        text="同意并继续"
        width={260}
        height={50}
        marginTop={10}
        alignment="center"
        bgColor={red}
        borderWidth={2}
        borderColor={Colors.white}
        radius={25}
        style={{ color: Colors.white, fontSize: 18, fontFamily }}
        onTap={() => callback(PrivacyAction.agree)}
      />
      <CustomText
        text="不同意并退出"
        height={20}
        marginTop={10}
        alignment="center"
        style={{ color: grey, fontSize: 15, fontFamily }}
        onTap={() => callback(PrivacyAction.disagree)}
      />
    </div>
  );
}
