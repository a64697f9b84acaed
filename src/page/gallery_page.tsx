/**
 * Every shared control, dialog and picture on one page, for checking their looks on a
 * 414 × 896 screen. Development builds only ("/#gallery"); never part of the route table.
 */
import type { CSSProperties, ReactNode } from 'react';
import { BaseWidget } from '../extend/base_widget';
import { CustomCachedNetworkImage } from '../extend/custom_cached_network_image';
import { CustomImage, ImageLoadType } from '../extend/custom_image';
import { CustomText } from '../extend/custom_text';
import { CustomTextField, TextEditingController } from '../extend/custom_text_field';
import { CustomTopBar } from '../extend/custom_topbar';
import type { RouteRow } from '../extend/navigator';
import { ImageLoad } from '../extend/string';
import { u } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { ColorResource, Colors } from '../utils/colors';
import { LoadingOverlay } from '../utils/loading_overlay';
import {
  closeBtn,
  commonAppBar,
  getTextSpanView,
  mainButton,
  onlineWidget,
  showCustomBottomDialog,
  showCustomTipsDialog,
  titleWithBottom,
} from '../utils/my_utils_widgets';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';

/** Every picture of the app, at the size it is drawn for. */
const pictures = Object.keys(
  import.meta.glob('/public/assets/images/*.png', { query: '?url', import: 'default' }),
)
  .map((path) => path.slice(path.lastIndexOf('/') + 1))
  .sort((a, b) => a.localeCompare(b));

/**
 * This is a colour object, not a CSS string. The custom controls take it as it is or through
 * `withOpacity`, while plain elements such as `span` need its `.css`.
 */
const dark = ColorResource.c_333333;
/**
 * Shared by the boxed text sample and the feedback field, so a change here shows in both sections.
 */
const text14 = { color: dark, fontSize: 14 } as const;

/**
 * Frames one group of samples under a title. The padding has no bottom part: the gap between two
 * groups is the top padding of the next one. The last group therefore adds its own bottom padding
 * of 40 in its row.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: `${u(16)} ${u(16)} 0` }}>
      <div style={{ marginBottom: u(12) }}>{titleWithBottom(title)}</div>
      {children}
    </section>
  );
}

/**
 * The base for the sample rows. Wrapping matters because the colours and pictures are far too many
 * for one line. Rows that need more spread this object and add to it, such as a top margin, or
 * `flex-end` in the picture row, which lines up the captions under pictures of different heights.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: u(12) };

/**
 * Draws one colour with its key as the caption. The `keyof` type limits `name` to existing
 * entries, so a misspelt literal name fails to compile and the lookup needs no fallback.
 */
function Swatch({ name }: { name: keyof typeof ColorResource }) {
  // The box gets the colour object itself; the caption keeps the dark text colour, so it does not
  // take on the colour being shown.
  const color = ColorResource[name];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: u(4) }}>
      <BaseWidget width={56} height={32} radius={6} bgColor={color} />
      <span style={{ fontSize: u(10), color: dark.css }}>{name}</span>
    </div>
  );
}

/**
 * Holds the only state the gallery itself keeps, the text of the two sample fields. The other
 * samples are built afresh from constants on every redraw, and the dialogs, toasts and loading
 * overlays are opened through shared helpers, not through state of this class.
 */
class _GalleryPageState extends BasePageState {
  /**
   * Kept as a field and not created in `initWidget`, because the phone field calls `redraw` on
   * every change. A controller made during the build would be replaced at each keystroke and the
   * typed text would be lost.
   */
  private readonly phone = this.own(new TextEditingController());
  /**
   * A separate controller, so the two samples do not mirror each other's text. Its field passes no
   * `onChanged` and no `maxLength`, unlike the phone field, which stops at 11 characters.
   */
  private readonly feedback = this.own(new TextEditingController());

  /**
   * Colours and pictures are listed from their sources: a new key in `ColorResource` or a new PNG
   * in the image folder appears without an edit here. A picture path such as
   * `/public/assets/images/poster.png` is cut after its last slash to `poster.png`, which serves
   * as React key, caption and argument of `ImageLoad.img`. The other samples are written out by
   * hand, so a new shared control has to be added to a section.
   */
  initWidget(): ReactNode {
    // The network image controls need a full address, so the bundled logo is addressed through
    // Vite's base path. With the base `/` this gives `/assets/images/applogo.png`; under a
    // subfolder the prefix follows the build setting. The samples whose paths begin with
    // `/no-such-` name pictures meant not to exist, to show how a control looks when loading
    // fails.
    const avatar = `${import.meta.env.BASE_URL}assets/images/applogo.png`;
    // The outer `div` is the scroll container, so both sample bars scroll away with the content.
    // The dialog buttons come from a list of label and action pairs. TypeScript infers each pair
    // as an array of mixed type, which is why label and action are cast where they are used. The
    // label is also the React key, so each must be unique; the gallery test finds the buttons by
    // it too. The poster is drawn 138 wide, which is 414 / 3, while the other pictures get no
    // width.
    return (
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: ColorResource.c_F5FAF6.css }}
      >
        <CustomTopBar title="控件一览（CustomTopBar）" />
        {commonAppBar('commonAppBar', {
          actions: <CustomImage src={ImageLoad.img('xjqz1.png')} width={18} onTap={() => {}} />,
        })}

        <Section title="色板">
          <div style={row}>
            {(Object.keys(ColorResource) as (keyof typeof ColorResource)[]).map((name) => (
              <Swatch key={name} name={name} />
            ))}
          </div>
        </Section>

        <Section title="文字与盒子">
          <div style={row}>
            <CustomText text="#333333 16" style={{ color: dark, fontSize: 16 }} />
            <CustomText text="70 % 14" style={{ color: dark.withOpacity(0.7), fontSize: 14 }} />
            <CustomText text="40 % 14" style={{ color: dark.withOpacity(0.4), fontSize: 14 }} />
            <CustomText text="粗体 18" style={{ color: dark, fontSize: 18, fontWeight: 700 }} />
            <CustomText
              text="MyCustomFontFamily"
              style={{ color: dark, fontSize: 15, fontFamily: 'MyCustomFontFamily' }}
            />
          </div>
          <div style={{ ...row, marginTop: u(12) }}>
            <CustomText
              text="margin 8, padding 12, radius 8"
              margin={8}
              marginTop={40}
              padding={12}
              radius={8}
              bgColor={Colors.white}
              style={text14}
            />
            <CustomText
              text="描边 2"
              padding={10}
              radius={16}
              borderWidth={2}
              borderColor={ColorResource.c_E52626}
              style={{ color: ColorResource.c_E52626, fontSize: 14 }}
            />
            <CustomText
              text="点我"
              width={80}
              height={36}
              radius={18}
              alignment="center"
              bgColor={ColorResource.c_3F8DE6}
              style={{ color: Colors.white, fontSize: 14 }}
              onTap={() => ToastUtils.showCenter('点到了')}
            />
          </div>
        </Section>

        <Section title="按钮与标记">
          {mainButton('确定', () => ToastUtils.showCenter('确定'))}
          {mainButton('较窄的按钮 200', () => {}, { width: 200 })}
          <div style={{ ...row, marginTop: u(16) }}>
            {onlineWidget(true)}
            {onlineWidget(false)}
            {closeBtn()}
            <span style={{ fontSize: u(12), color: dark.withOpacity(0.7).css }}>
              我已阅读并同意{getTextSpanView('《用户协议》', 'about:blank')}和
              {getTextSpanView('《隐私政策》', 'about:blank')}
            </span>
          </div>
          <div style={{ ...row, marginTop: u(16) }}>
            {titleWithBottom('提示')}
            {titleWithBottom('共享设置')}
            {titleWithBottom('群组（3）')}
          </div>
        </Section>

        <Section title="图片">
          <div style={row}>
            <CustomImage src={ImageLoad.img('applogo.png')} width={80} imageRadius={10} />
            <BaseWidget width={80} height={48} bgColor={Colors.white}>
              <CustomImage src={ImageLoad.img('poster.png')} width={80} height={48} />
            </BaseWidget>
            <CustomImage src={ImageLoad.img('poster.png')} width={80} height={48} fit="cover" />
            <CustomImage src={ImageLoad.img('poster.png')} width={80} height={48} fit="fill" />
            <BaseWidget width={48} height={48} bgColor={Colors.white}>
              <CustomImage
                src="/no-such-picture.png"
                loadType={ImageLoadType.network}
                width={48}
                height={48}
              />
            </BaseWidget>
          </div>
          <div style={{ ...row, marginTop: u(12) }}>
            {CustomCachedNetworkImage.getImage(avatar, 60, 30, 60)}
            {CustomCachedNetworkImage.getImage(avatar, 48, 8, 48)}
            {CustomCachedNetworkImage.getImage('/no-such-avatar.png', 48, 24, 48)}
            <CustomImage src={avatar} loadType={ImageLoadType.network} width={48} />
          </div>
        </Section>

        <Section title="输入框">
          <BaseWidget padding={16} radius={8} bgColor={Colors.white}>
            <CustomTextField
              controller={this.phone}
              hintText="输入手机号（最多 11 位）"
              hintStyle={{ color: dark.withOpacity(0.4), fontSize: 16 }}
              style={{ color: Colors.black, fontSize: 16, fontWeight: 700 }}
              keyboardType="number"
              maxLength={11}
              maxLines={1}
              onChanged={() => this.redraw()}
            />
          </BaseWidget>
          <BaseWidget height={200} padding={16} marginTop={12} radius={8} bgColor={Colors.white}>
            <CustomTextField
              controller={this.feedback}
              hintText="请输入您的反馈或建议，谢谢支持～"
              hintStyle={{ color: ColorResource.c_B3B3B3, fontSize: 14 }}
              style={text14}
              maxLines={10}
            />
          </BaseWidget>
        </Section>

        <Section title="弹窗、提示与加载">
          <div style={row}>
            {[
              [
                '确认弹窗',
                () => {
                  // The callback refers to `sheet` before the assignment has finished. That works
                  // because it runs only when the user confirms, after `showCustomBottomDialog`
                  // has returned the handle. Calling it during the opening would throw, since a
                  // `const` cannot be read before it is set.
                  const sheet = showCustomBottomDialog('是否删除该好友?', () => sheet.close());
                },
              ],
              [
                '无取消',
                () => {
                  // The same pattern with the cancel button switched off. The handle is needed
                  // here as well, because confirming closes the sheet through this callback.
                  const sheet = showCustomBottomDialog(
                    '双向安装、注册、授权后才能使用',
                    () => sheet.close(),
                    { showCancel: false },
                  );
                },
              ],
              [
                '提示（透明）',
                () => showCustomTipsDialog(ImageLoad.img('zwgj1.png'), '暂无轨迹记录'),
              ],
              [
                '提示（变暗）',
                () =>
                  showCustomTipsDialog(ImageLoad.img('wkfts1.png'), '对方未开放位置', {
                    isTransparent: false,
                  }),
              ],
              ['居中提示', () => ToastUtils.showCenter('操作成功')],
              ['底部提示', () => ToastUtils.showBottom('未安装高德')],
              [
                '加载（遮罩）',
                () => {
                  // This sample ends itself through the timer below. The two loading samples after
                  // it set no timer; the last button in the list calls `dismiss` for them.
                  LoadingOverlay.show({ mask: true });
                  // The delay of 1500 ms keeps the masked overlay up long enough to be looked at.
                  // The call names no particular overlay, because `LoadingOverlay` is used as one
                  // shared object throughout.
                  setTimeout(() => LoadingOverlay.dismiss(), 1500);
                },
              ],
              ['加载', () => LoadingOverlay.show()],
              ['上传中...', () => LoadingOverlay.showText('上传中...')],
              ['关闭加载', () => LoadingOverlay.dismiss()],
            ].map(([label, action]) => (
              <CustomText
                key={label as string}
                text={label as string}
                padding={8}
                radius={6}
                borderWidth={1}
                borderColor={ColorResource.c_45DA5B}
                bgColor={Colors.white}
                style={{ color: ColorResource.c_45DA5B, fontSize: 13 }}
                onTap={action as () => void}
              />
            ))}
          </div>
          <p style={{ fontSize: u(11), color: dark.withOpacity(0.7).css }}>
            屏幕 {AppSize.getWidth()} × {AppSize.getHeight()}，状态栏 {AppSize.getStatusBarHeight()}
          </p>
        </Section>

        <Section title={`图片资源（${pictures.length}）`}>
          <div style={{ ...row, alignItems: 'flex-end', paddingBottom: u(40) }}>
            {pictures.map((name) => (
              <figure
                key={name}
                style={{
                  margin: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                }}
              >
                <div style={{ background: '#e8e8e8' }}>
                  {/* The poster fills the screen; here it is a third of that. */}
                  <CustomImage
                    src={ImageLoad.img(name)}
                    width={name === 'poster.png' ? 138 : undefined}
                  />
                </div>
                <figcaption style={{ fontSize: u(9), color: dark.css }}>{name}</figcaption>
              </figure>
            ))}
          </div>
        </Section>
      </div>
    );
  }
}

/** The gallery page. */
export function GalleryPage() {
  // The state class is not exported; the route table and the test both go through this function.
  // Each mount creates a new instance, so the sample fields start again with new controllers.
  return <_GalleryPageState />;
}

/** A route table that opens the gallery at "/", for `MyApp` in development builds. */
export const galleryRoutes: RouteRow[] = [{ path: '/', build: () => <GalleryPage /> }];
