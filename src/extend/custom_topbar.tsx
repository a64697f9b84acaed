import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { u, unitPx } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { Colors } from '../utils/colors';
import { CustomImage } from './custom_image';
import { Navigator, useRoute } from './navigator';

/** The title's largest and smallest font size, in design units. */
const titleSize = { max: 18, min: 12 };

/**
 * A one-line title that shrinks step by step, down to the smallest size, until it fits its
 * width; what still does not fit is cut with an ellipsis.
 */
function ShrinkingTitle({ title }: { title: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(titleSize.max);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || size <= titleSize.min) return;
    if (el.scrollWidth > el.clientWidth + 0.5 * unitPx()) setSize(size - 1);
  }, [size]);
  return (
    <span
      ref={ref}
      style={{
        display: 'block',
        minWidth: 0,
        color: Colors.black.css,
        fontWeight: 700,
        fontSize: u(size),
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {title}
    </span>
  );
}

/**
 * The back arrow's tap area, 18 square: closes the route it stands in, and does nothing on the
 * only page. `style` places it in its bar.
 */
export function BackButton({ style }: { style: CSSProperties }) {
  const route = useRoute();
  const back = () => {
    if (!Navigator.canPop()) return;
    if (route) route.close();
    else Navigator.pop();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an image tap area in the bar's layout
    <div
      role="button"
      tabIndex={0}
      aria-label="返回"
      style={{ display: 'flex', cursor: 'pointer', ...style }}
      onClick={back}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') back();
      }}
    >
      <CustomImage src="assets/images/fanhui1.png" width={18} height={18} />
    </div>
  );
}

/**
 * The title bar of pages without the standard app bar: white, `AppSize.getTopBarHeight()` high
 * with the status bar's height at its top, the back arrow 16 from the left, the title centred.
 */
export function CustomTopBar({ title }: { title: string }) {
  // The arrow's room is kept on both sides, so the title is centred over the bar and never
  // runs under the arrow.
  const side = `${u(16 + 18 + 8)}`;
  return (
    <header
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        flexShrink: 0,
        width: '100%',
        height: `${AppSize.getTopBarHeight()}px`,
        paddingTop: `${AppSize.getStatusBarHeight()}px`,
        background: Colors.white.css,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <BackButton style={{ position: 'absolute', left: u(16), padding: `${u(8)} 0` }} />
      <div style={{ flex: 1, minWidth: 0, padding: `0 ${side}` }}>
        {/* A new title is measured afresh from the largest size. */}
        <ShrinkingTitle key={title} title={title} />
      </div>
    </header>
  );
}
