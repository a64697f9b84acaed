import type { CSSProperties, ReactNode } from 'react';
import { u } from '../utils/app_scale';
import type { Color } from '../utils/colors';
import { BaseWidget, type BaseWidgetProps } from './base_widget';

/** Regular 400, medium 500, bold 700. */
export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** How a text looks; `fontSize` is in design units, `height` a multiple of the font size. */
export interface TextStyle {
  color?: Color;
  fontSize?: number;
  fontWeight?: FontWeight;
  fontFamily?: string;
  height?: number;
}

/** The CSS of `style`; absent entries are inherited. */
export function textStyleCss(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  return {
    color: style.color?.css,
    fontSize: style.fontSize === undefined ? undefined : u(style.fontSize),
    fontWeight: style.fontWeight,
    fontFamily: style.fontFamily,
    lineHeight: style.height,
  };
}

export interface CustomTextProps extends BaseWidgetProps {
  text: string;
  style?: TextStyle;
}

/** A `BaseWidget` showing one text. */
export class CustomText extends BaseWidget<CustomTextProps> {
  override getWidget(): ReactNode {
    return this.getTextWidget();
  }

  /** The text in its style, nothing else. */
  getTextWidget(): ReactNode {
    // Line breaks and runs of spaces show as written ("昵        称").
    const style: CSSProperties = { whiteSpace: 'pre-wrap', ...textStyleCss(this.props.style) };
    return <span style={style}>{this.props.text}</span>;
  }
}
