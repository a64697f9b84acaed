/** How to keep background location on, as a scrollable text; a page without state. */
import type { ReactNode } from 'react';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';

export function LocateTutorialPage({ text }: { text: string }): ReactNode {
  return (
    <div
      data-locate-tutorial=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--page-background, #f8f8f8)',
      }}
    >
      {MyUtils.commonAppBar('后台持续定位教程')}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${u(16)}` }}>
        <p
          style={{
            margin: 0,
            whiteSpace: 'pre-wrap',
            fontSize: u(16),
            // The fixed breaks of the last sentence fall after 24 characters, a hair more than
            // the line holds at full advance; the slightest tightening keeps each on one line.
            letterSpacing: '-0.02em',
            color: ColorResource.c_333333.css,
          }}
        >
          {text}
        </p>
      </div>
    </div>
  );
}
