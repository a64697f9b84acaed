import type { CSSProperties, ReactNode } from 'react';
import { assetScale, u } from '../utils/app_scale';
import { BaseWidget, type BaseWidgetProps } from './base_widget';

/** Where a `CustomImage` takes its picture from. */
export const ImageLoadType = { network: 'network', file: 'file', asset: 'asset' } as const;
export type ImageLoadType = (typeof ImageLoadType)[keyof typeof ImageLoadType];

/**
 * How a picture fills its box: `contain` whole picture inside, proportions kept; `cover` fills
 * the box, proportions kept, cut at the edges; `fill` stretched to the box; `none` natural size,
 * centred; `scaleDown` like `contain` but never enlarged.
 */
export type BoxFit = 'contain' | 'cover' | 'fill' | 'none' | 'scaleDown';

const objectFit: Record<BoxFit, CSSProperties['objectFit']> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'fill',
  none: 'none',
  scaleDown: 'scale-down',
};

export interface CustomImageProps extends BaseWidgetProps {
  src: string;
  /** Whole picture inside the box, proportions kept, when absent. */
  fit?: BoxFit;
  /** `asset` when absent: every picture of the app is one of its assets. */
  loadType?: ImageLoadType;
  /** Corner radius of the picture itself, in design units. */
  imageRadius?: number;
}

interface CustomImageState {
  /** The source that failed to load; a new source is tried afresh. */
  failed: string | null;
  /** Pixel width of the asset last loaded into a box without a size. */
  natural: { readonly source: string; readonly width: number } | null;
}

const hasScheme = /^[a-z][a-z0-9+.-]*:/i;

/** A `BaseWidget` showing a picture; a picture that cannot be loaded leaves the box empty. */
export class CustomImage extends BaseWidget<CustomImageProps, CustomImageState> {
  override state: CustomImageState = { failed: null, natural: null };

  /** The address of the picture for `src` by `loadType`; "" for no picture. */
  getImageProvider(): string {
    const { src, loadType = ImageLoadType.asset } = this.props;
    if (src === '') return '';
    switch (loadType) {
      case ImageLoadType.network:
        return src;
      case ImageLoadType.file:
        return hasScheme.test(src) ? src : `file://${src}`;
      case ImageLoadType.asset:
        // Assets ship in the app's public folder; the build's base address leads there.
        return `${import.meta.env.BASE_URL}${src}`;
    }
  }

  /** The sizing shared by the picture and its clip: fill the box where the box has a size. */
  private fillStyle(): CSSProperties {
    const { width, height } = this.props;
    return {
      display: 'block',
      width: width === undefined ? undefined : '100%',
      height: height === undefined ? undefined : '100%',
      minHeight: 0,
    };
  }

  /** The picture scaled by `fit`; nothing when it cannot be loaded. */
  getImage(): ReactNode {
    const source = this.getImageProvider();
    if (source === '' || this.state.failed === source) return this._imageError();
    const { width, height, loadType = ImageLoadType.asset, fit = 'contain' } = this.props;
    const style: CSSProperties = { ...this.fillStyle(), objectFit: objectFit[fit] };
    // In a box without a size an asset shows at the size it is drawn for (its pixels ÷ 3, in
    // design units), and nothing until that is known.
    const natural = width === undefined && height === undefined && loadType === ImageLoadType.asset;
    if (natural) {
      const known = this.state.natural;
      style.width = known?.source === source ? u(known.width / assetScale) : 0;
    }
    return (
      <img
        src={source}
        alt=""
        // A picture appears when it is ready and never holds up a frame.
        decoding="async"
        draggable={false}
        style={style}
        onLoad={(e) => {
          const px = e.currentTarget.naturalWidth;
          if (natural && px > 0) this.setState({ natural: { source, width: px } });
        }}
        onError={() => this.setState({ failed: source })}
      />
    );
  }

  /** The empty picture that replaces one that failed: the box shows nothing. */
  _imageError(): ReactNode {
    return null;
  }

  /** The picture clipped to `imageRadius` when given, else unchanged. */
  getEndWidget(image: ReactNode): ReactNode {
    if (this.props.imageRadius === undefined || image === null) return image;
    const clip: CSSProperties = {
      ...this.fillStyle(),
      overflow: 'hidden',
      borderRadius: u(this.props.imageRadius),
    };
    return <div style={clip}>{image}</div>;
  }

  override getWidget(): ReactNode {
    return this.getEndWidget(this.getImage());
  }
}
