import type { CSSProperties } from 'react';

export interface WebViewProps {
  readonly url: string;
  /** Called each time a document has finished loading, the first and every later one. */
  readonly onPageFinished?: (url: string) => void;
  readonly title?: string;
  readonly style?: CSSProperties;
  /** The frame's `sandbox` flags; none given, no sandbox. */
  readonly sandbox?: string;
}

/**
 * A web view: an inline frame, in the app shell as in a browser. Scripts run unrestricted;
 * links inside the document navigate inside the frame.
 */
export function WebView({ url, onPageFinished, title, style, sandbox }: WebViewProps) {
  return (
    <iframe
      src={url}
      title={title ?? url}
      sandbox={sandbox}
      style={{ border: 'none', display: 'block', background: '#ffffff', ...style }}
      onLoad={() => onPageFinished?.(url)}
    />
  );
}
