import type { CSSProperties } from 'react';

/** A button that draws nothing of its own: no border, background or margin, the page's font. */
export const bareButton: CSSProperties = {
  margin: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
