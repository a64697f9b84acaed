/** Styles several pages share. */
import type { CSSProperties } from 'react';
import { ColorResource } from '../utils/colors';

/** A button that draws nothing of its own: no border, background or margin, the page's font. */
export const bareButton: CSSProperties = {
  margin: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** A page opened from the "my" tab: a column over the light green ground. */
export const subPageStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: ColorResource.c_F5FAF6.css,
};
