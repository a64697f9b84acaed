/**
 * The visual helpers of `MyUtils`: the confirmation sheet, the self-closing tip dialog, the main
 * button, the close button, the underlined section title, the online badge, the standard app
 * bar and the link span. Sheets and dialogs are routes on the navigator.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CustomImage } from '../extend/custom_image';
import { CustomText } from '../extend/custom_text';
import { characterCount } from '../extend/custom_text_field';
import { BackButton } from '../extend/custom_topbar';
import { useDragToDismiss } from '../extend/drag_to_dismiss';
import {
  bottomSheetRoute,
  defaultBarrierColor,
  dialogRoute,
  Navigator,
  type PushedRoute,
  useRoute,
} from '../extend/navigator';
import { u } from './app_scale';
import { AppSize } from './app_size';
import { ColorResource, Colors } from './colors';

/** The self-closing limit of the tip dialog, in milliseconds. */
export const tipsDialogDuration = 2000;

/**
 * The surface of a bottom sheet: white, top corners rounded 16, as wide as the screen. It
 * slides up when opened; dragged down past half its height, or flung down, it closes.
 */
export function ModalSheet({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const route = useRoute();
  const drag = useDragToDismiss(() => route?.close(), { slideIn: true });
  const sheetStyle: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    background: Colors.white.css,
    borderRadius: `${u(16)} ${u(16)} 0 0`,
    ...drag.style,
    ...style,
  };
  return (
    <div role="dialog" aria-modal="true" style={sheetStyle} {...drag.handlers}>
      {children}
    </div>
  );
}

/**
 * Opens `content` in a modal bottom sheet (on a `ModalSheet` surface) that a tap outside, a
 * drag down or the back key closes. Its `closed` completes with the result it is closed with.
 */
export function showModalBottomSheet<T = unknown>(
  content: ReactNode,
  {
    style,
    barrierDismissible = true,
  }: { style?: CSSProperties; barrierDismissible?: boolean } = {},
): PushedRoute<T> {
  return Navigator.push<T>(
    bottomSheetRoute(() => <ModalSheet style={style}>{content}</ModalSheet>, {
      barrierDismissible,
    }),
  );
}

/** Closes the topmost route when it is a sheet or dialog; a page stays. */
function closeTopOverlay(): void {
  const top = Navigator.current;
  if (top && top.route.kind !== 'page') top.close();
}

const medium = 500;

/** The main action button: green, 56 high, radius 28, 20 space above; default width 414 − 56. */
export function mainButton(text: string, onTap: () => void, { width }: { width?: number } = {}) {
  return (
    <CustomText
      text={text}
      onTap={onTap}
      width={width ?? 414 - 56}
      height={56}
      marginTop={20}
      radius={28}
      bgColor={ColorResource.c_45DA5B}
      alignment="center"
      style={{ color: Colors.white, fontSize: 19, fontWeight: medium }}
    />
  );
}

function CloseButton() {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an image tap area in the dialog's layout
    <div
      role="button"
      tabIndex={0}
      aria-label="关闭"
      style={{ padding: `${u(5)} ${u(15)}`, cursor: 'pointer', flexShrink: 0 }}
      onClick={(e) => {
        e.stopPropagation();
        closeTopOverlay();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') closeTopOverlay();
      }}
    >
      <CustomImage src="assets/images/quxiao1.png" width={18} />
    </div>
  );
}

/** The close button of dialogs and sheets: closes the topmost one. */
export function closeBtn(): ReactNode {
  return <CloseButton />;
}

/**
 * A section title in 18 medium #333333 over a green bar 8 high, 16 below the title's top edge,
 * 18 wide per character of the title.
 */
export function titleWithBottom(title: string): ReactNode {
  return (
    <div style={{ position: 'relative', display: 'inline-block', flexShrink: 0 }}>
      <div
        data-title-bar=""
        style={{
          position: 'absolute',
          left: 0,
          top: u(16),
          width: u(18 * characterCount(title)),
          height: u(8),
          background: ColorResource.c_45DA5B.css,
        }}
      />
      <span
        style={{
          position: 'relative',
          whiteSpace: 'pre',
          fontSize: u(18),
          fontWeight: medium,
          color: ColorResource.c_333333.css,
        }}
      >
        {title}
      </span>
    </div>
  );
}

/** The online badge: "在线" on green or "离线" on grey, behind a white dot. */
export function onlineWidget(online: boolean): ReactNode {
  return (
    <div
      data-online={online}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        alignSelf: 'flex-start',
        width: 'fit-content',
        padding: `${u(2)} ${u(4)}`,
        borderRadius: u(4),
        background: (online ? ColorResource.c_45DA5B : ColorResource.c_B3B3B3).css,
      }}
    >
      <span
        style={{
          width: u(4),
          height: u(4),
          marginRight: u(4),
          borderRadius: u(2),
          background: Colors.white.css,
        }}
      />
      <span style={{ color: Colors.white.css, fontSize: u(10), lineHeight: 1.2 }}>
        {online ? '在线' : '离线'}
      </span>
    </div>
  );
}

interface AppBarProps {
  title: string;
  actions?: ReactNode;
  titleWidget?: ReactNode;
}

function CommonAppBar({ title, actions, titleWidget }: AppBarProps) {
  const route = useRoute();
  // Only a page runs under the status bar; a sheet or dialog lies below it.
  const statusBar = route && route.route.kind !== 'page' ? 0 : AppSize.getStatusBarHeight();
  return (
    <header
      style={{
        boxSizing: 'content-box',
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        width: '100%',
        height: u(56),
        paddingTop: `${statusBar}px`,
        background: 'transparent',
      }}
    >
      <BackButton
        style={{
          justifySelf: 'start',
          alignItems: 'center',
          justifyContent: 'center',
          width: u(56),
          height: u(56),
        }}
      />
      <div style={{ minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        {titleWidget ?? (
          <span
            style={{
              fontSize: u(18),
              fontWeight: medium,
              color: ColorResource.c_333333.css,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </span>
        )}
      </div>
      <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>
        {actions}
        <span style={{ width: u(16), flexShrink: 0 }} />
      </div>
    </header>
  );
}

/**
 * The app bar of secondary pages: transparent, title centred (`titleWidget`, or `title` in 18
 * medium #333333), the back arrow at the left, `actions` and 16 space at the right.
 */
export function commonAppBar(
  title: string,
  { actions, titleWidget }: { actions?: ReactNode; titleWidget?: ReactNode } = {},
): ReactNode {
  return <CommonAppBar title={title} actions={actions} titleWidget={titleWidget} />;
}

/** A green link of size 12 inside a sentence; a tap opens `url` in the web view titled `text`. */
export function getTextSpanView(text: string, url: string): ReactNode {
  return (
    <a
      href={url}
      style={{
        color: ColorResource.c_45DA5B.css,
        fontSize: u(12),
        textDecoration: 'none',
        cursor: 'pointer',
      }}
      onClick={(e) => {
        // The address opens inside the app, in the web view page, not in place of the app.
        e.preventDefault();
        e.stopPropagation();
        void Navigator.pushNamed('/WebViewPage', { extra: { title: text, url } });
      }}
    >
      {text}
    </a>
  );
}

interface BottomDialogProps {
  content: string;
  onConfirm: () => void;
  btnText: string;
  showCancel: boolean;
}

function BottomDialog({ content, onConfirm, btnText, showCancel }: BottomDialogProps) {
  const route = useRoute();
  const buttonBox = { width: 414 - 32, height: 56, alignment: 'center' } as const;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // A longer text makes the sheet taller rather than cutting it.
        minHeight: `calc(${u(284)} + 56px)`,
        padding: `${u(18)} ${u(18)} calc(${u(18)} + 56px)`,
      }}
    >
      {titleWithBottom('提示')}
      <div
        style={{
          marginTop: u(42),
          marginBottom: u(42),
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          fontSize: u(16),
          color: ColorResource.c_333333.withOpacity(0.7).css,
        }}
      >
        {content}
      </div>
      <div style={{ maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
        <CustomText
          {...buttonBox}
          text={btnText}
          onTap={onConfirm}
          radius={28}
          bgColor={ColorResource.c_45DA5B}
          style={{ color: Colors.white, fontSize: 19, fontWeight: medium }}
        />
        {showCancel && (
          <CustomText
            {...buttonBox}
            text="取消"
            onTap={() => route?.close()}
            style={{ color: ColorResource.c_333333.withOpacity(0.7), fontSize: 14 }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The confirmation sheet titled "提示" with `content`, the confirm button `btnText` and, with
 * `showCancel`, "取消". Confirm only calls `onConfirm`: the caller closes the sheet (through the
 * handle returned). "取消", a tap outside, a drag down and the back key close it.
 */
export function showCustomBottomDialog(
  content: string,
  onConfirm: () => void,
  { btnText = '确定', showCancel = true }: { btnText?: string; showCancel?: boolean } = {},
): PushedRoute<undefined> {
  return showModalBottomSheet<undefined>(
    <BottomDialog
      content={content}
      onConfirm={onConfirm}
      btnText={btnText}
      showCancel={showCancel}
    />,
  );
}

function TipsCard({ icon, text }: { icon: string; text: string }) {
  return (
    <div
      role="dialog"
      style={{
        boxSizing: 'border-box',
        width: u(178),
        padding: `${u(7)} 0`,
        borderRadius: u(8),
        background: Colors.white.css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CustomImage src={icon} width={32} height={30} />
      <span
        style={{
          marginLeft: u(16),
          fontSize: u(14),
          color: ColorResource.c_333333.css,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * A small centred card with the asset picture `icon` and `text`, over a clear background
 * (`isTransparent`) or a darkened one. A tap outside closes it; else it closes itself 2 s after
 * it opened.
 */
export function showCustomTipsDialog(
  icon: string,
  text: string,
  { isTransparent = true }: { isTransparent?: boolean } = {},
): PushedRoute<undefined> {
  const dialog = Navigator.push<undefined>(
    dialogRoute(() => <TipsCard icon={icon} text={text} />, {
      barrierColor: isTransparent ? 'transparent' : defaultBarrierColor,
    }),
  );
  // At the limit this dialog closes, even when another one has opened over it since.
  const timer = setTimeout(() => dialog.close(), tipsDialogDuration);
  void dialog.closed.then(() => clearTimeout(timer));
  return dialog;
}

/** The visual `MyUtils` operations, for merging into `MyUtils`. */
export const MyUtilsWidgets = {
  showCustomBottomDialog,
  showCustomTipsDialog,
  mainButton,
  closeBtn,
  titleWithBottom,
  onlineWidget,
  commonAppBar,
  getTextSpanView,
} as const;
