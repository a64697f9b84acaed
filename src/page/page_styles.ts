/** Styles several pages share. */
import type { CSSProperties } from 'react';
import { u } from '../utils/app_scale';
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

/** A map tab's bottom strip, clear of the tab bar that floats over the page's bottom. */
export const overTabBarStyle: CSSProperties = {
  position: 'absolute',
  left: u(16),
  right: u(16),
  bottom: u(84),
  pointerEvents: 'none',
};
