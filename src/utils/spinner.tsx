import type { CSSProperties } from 'react';

/**
 * The turning ring: a quarter `arc` over a faint `track`. With a `label` it is a progress bar of
 * that name, otherwise decoration.
 */
export function Spinner({
  track,
  arc,
  style,
  label,
}: {
  track: string;
  arc: string;
  style: CSSProperties;
  label?: string;
}) {
  return (
    <svg
      viewBox="0 0 40 40"
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={style}
    >
      <circle cx="20" cy="20" r="16" fill="none" stroke={track} strokeWidth="4" />
      <path
        d="M20 4a16 16 0 0 1 16 16"
        fill="none"
        stroke={arc}
        strokeWidth="4"
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 20 20"
          to="360 20 20"
          dur="0.8s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
