import { Component, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { u } from '../utils/app_scale';
import { type Color, Colors } from '../utils/colors';

/** Where content sits inside its box. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** The box parameters; every length is in design units. */
export interface BaseWidgetProps {
  onTap?: () => void;
  width?: number;
  height?: number;
  /** All four sides; when given, the per-side margins are ignored. */
  margin?: number;
  marginLeft?: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  padding?: number;
  bgColor?: Color;
  borderWidth?: number;
  borderColor?: Color;
  radius?: number;
  alignment?: Alignment;
  /** The content; JSX children work the same. When absent the specialisation supplies it. */
  child?: ReactNode;
  children?: ReactNode;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The outer space of each side: `margin` on all four when given, else each side's own or 0. */
export function resolveMargin(p: BaseWidgetProps): EdgeInsets {
  if (p.margin !== undefined) {
    return { left: p.margin, top: p.margin, right: p.margin, bottom: p.margin };
  }
  return {
    left: p.marginLeft ?? 0,
    top: p.marginTop ?? 0,
    right: p.marginRight ?? 0,
    bottom: p.marginBottom ?? 0,
  };
}

// Side by side, not as a shorthand: a shorthand over var() reads back empty per side.
function marginCss({ left, top, right, bottom }: EdgeInsets): CSSProperties {
  return { marginLeft: u(left), marginTop: u(top), marginRight: u(right), marginBottom: u(bottom) };
}

const alignments: Record<
  Alignment,
  [CSSProperties['justifyContent'], CSSProperties['alignItems']]
> = {
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  centerLeft: ['center', 'flex-start'],
  center: ['center', 'center'],
  centerRight: ['center', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
};

/**
 * A decorated box with an optional tap action: size, margin, padding, fill, border and corner
 * radius. Subclasses supply the content through `getWidget()`.
 */
export class BaseWidget<P extends BaseWidgetProps = BaseWidgetProps, S = object> extends Component<
  P,
  S
> {
  /** Fill, border on all four sides and corner radius. */
  getDecoration(): CSSProperties {
    const { bgColor, borderWidth = 0, borderColor, radius = 0 } = this.props;
    return {
      backgroundColor: (bgColor ?? Colors.transparent).css,
      borderStyle: 'solid',
      borderWidth: u(borderWidth),
      borderColor: (borderColor ?? Colors.transparent).css,
      borderRadius: u(radius),
    };
  }

  /** The content when no child is given; a plain box has none. */
  getWidget(): ReactNode {
    return null;
  }

  /** The box's own style, before decoration. */
  protected boxStyle(): CSSProperties {
    const { width, height, padding = 0, alignment, onTap } = this.props;
    const [justify, align] = alignment ? alignments[alignment] : [undefined, undefined];
    const margin = resolveMargin(this.props);
    return {
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      flexShrink: 0,
      // Without a width the box hugs its content; with an alignment it fills its parent.
      width: width !== undefined ? u(width) : alignment ? undefined : 'fit-content',
      height: height !== undefined ? u(height) : undefined,
      // A box is never wider than its parent leaves it, as on the phone.
      maxWidth: `calc(100% - ${u(margin.left)} - ${u(margin.right)})`,
      ...marginCss(margin),
      padding: u(padding),
      justifyContent: justify,
      alignItems: align,
      cursor: onTap ? 'pointer' : undefined,
      WebkitTapHighlightColor: 'transparent',
    };
  }

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    this.props.onTap?.();
  };

  override render(): ReactNode {
    const { onTap, child, children } = this.props;
    const content = child ?? children ?? this.getWidget();
    const style = { ...this.boxStyle(), ...this.getDecoration() };
    if (!onTap) return <div style={style}>{content}</div>;
    return (
      // biome-ignore lint/a11y/useSemanticElements: tap areas nest (a row and an icon in it), buttons cannot
      <div
        role="button"
        tabIndex={0}
        style={style}
        onClick={(e) => {
          // The innermost tappable box takes the tap, as nested tap areas do on a phone.
          e.stopPropagation();
          onTap();
        }}
        onKeyDown={this.onKeyDown}
      >
        {content}
      </div>
    );
  }
}
