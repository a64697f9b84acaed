/**
 * The sharing-setting and the nickname sheet with the sharing texts, which the friends map's card,
 * the group detail page and the personal center show; each page decides where the choice goes.
 */
import type { CSSProperties } from 'react';
import { CustomImage } from '../extend/custom_image';
import { CustomTextField, type TextEditingController } from '../extend/custom_text_field';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { useKeyboardHeight } from '../utils/sheet_hooks';
import { bareButton } from './page_styles';

/** The sharing options, in sheet order: icon, title, subtitle, value. */
export const sharingOptions = [
  ['assets/images/gxwz9.png', '共享位置', '只要打开APP就可与好友共享位置', 1],
  ['assets/images/bgxwz9.png', '不共享位置', '只加入不共享位置', 0],
] as const;

/** The card's text for a sharing value: only 1 shares. */
export function sharingText(value: number): string {
  return value === 1 ? '共享位置' : '不共享位置';
}

/** The sharing-setting sheet's content: one row per option, the one equal to `selected` ticked. */
export function SharingSheet({
  selected,
  onSelect,
  onConfirm,
}: {
  selected: number;
  onSelect: (value: number) => void;
  onConfirm: () => void;
}) {
  return (
    <div data-sharing-sheet="" style={{ paddingBottom: u(28) }}>
      {MyUtils.commonAppBar('', { titleWidget: MyUtils.titleWithBottom('共享设置') })}
      {sharingOptions.map(([icon, title, subtitle, value]) => (
        <button
          key={value}
          type="button"
          aria-pressed={value === selected}
          style={{ ...buttonReset, ...optionStyle }}
          onClick={() => onSelect(value)}
        >
          <CustomImage src={icon} width={40} height={40} />
          <div style={{ flex: 1, marginLeft: u(12), textAlign: 'left' }}>
            <div style={{ fontSize: u(16), color: ColorResource.c_333333.css }}>{title}</div>
            <div style={{ ...greyText, fontSize: u(13), marginTop: u(2) }}>{subtitle}</div>
          </div>
          {value === selected && (
            <CustomImage src="assets/images/xuanzhong0.png" width={20} height={20} />
          )}
        </button>
      ))}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {MyUtils.mainButton('确定', onConfirm)}
      </div>
    </div>
  );
}

/**
 * The nickname sheet: one line of up to 20 characters and "确定". It rises by `keyboardShare` of
 * the keyboard's height.
 */
export function NicknameSheet({
  name,
  keyboardShare,
  controller,
  onConfirm,
}: {
  /** Marks the sheet as `data-<name>`. */
  name: string;
  keyboardShare: number;
  controller: TextEditingController;
  onConfirm: () => void;
}) {
  const rise = useKeyboardHeight() * keyboardShare;
  return (
    <div {...{ [`data-${name}`]: '' }} style={{ paddingBottom: `calc(${u(28)} + ${rise}px)` }}>
      {MyUtils.commonAppBar('', { titleWidget: MyUtils.titleWithBottom('修改昵称') })}
      <div style={fieldBoxStyle}>
        <CustomTextField
          controller={controller}
          hintText="请输入昵称"
          keyboardType="text"
          maxLength={20}
          maxLines={1}
          style={{ fontSize: 16, color: ColorResource.c_333333 }}
          hintStyle={{ fontSize: 16, color: ColorResource.c_333333.withOpacity(0.4) }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {MyUtils.mainButton('确定', onConfirm)}
      </div>
    </div>
  );
}

const buttonReset: CSSProperties = { ...bareButton, width: '100%', textAlign: 'left' };

const greyText: CSSProperties = { color: ColorResource.c_333333.withOpacity(0.5).css };

const optionStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: `${u(14)} ${u(20)}`,
};

const fieldBoxStyle: CSSProperties = {
  margin: `${u(8)} ${u(20)} 0`,
  padding: `${u(14)} ${u(16)}`,
  borderRadius: u(12),
  background: '#F5F5F5',
};
