/**
 * A list with pull-down refresh and load-more at its end, on antd-mobile's pull-to-refresh and
 * infinite scroll, set up from the page framework's `RefreshConfiguration`. The page ends each
 * indicator through its `RefreshController` when the answer is in.
 */
// The components one by one: the package's root entry also brings antd-mobile's global sheet,
// which restyles the whole app's body and links.
import InfiniteScroll from 'antd-mobile/es/components/infinite-scroll';
import PullToRefresh, { type PullStatus } from 'antd-mobile/es/components/pull-to-refresh';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import {
  type CSSProperties,
  type ReactNode,
  type TouchEvent,
  useContext,
  useRef,
  useState,
} from 'react';
import { u, unitPx } from '../../utils/app_scale';
import { ColorResource } from '../../utils/colors';
import type { Disposable } from '../../utils/disposable';
import { RefreshConfiguration, type RefreshSettings } from '../base_page_state';

/** Holds the list's indicators open until the page reports its answer. */
export class RefreshController implements Disposable {
  private refreshing: (() => void) | undefined;
  private loading: (() => void) | undefined;

  /** Starts the pull-down indicator; it stays until `refreshCompleted`. */
  requestRefresh(): Promise<void> {
    this.refreshing?.();
    return new Promise((resolve) => {
      this.refreshing = resolve;
    });
  }

  /** Starts the load-more indicator; it stays until `loadComplete`. */
  requestLoading(): Promise<void> {
    this.loading?.();
    return new Promise((resolve) => {
      this.loading = resolve;
    });
  }

  refreshCompleted(): void {
    const done = this.refreshing;
    this.refreshing = undefined;
    done?.();
  }

  loadComplete(): void {
    const done = this.loading;
    this.loading = undefined;
    done?.();
  }

  dispose(): void {
    this.refreshCompleted();
    this.loadComplete();
  }
}

/** The header's text for a pull state; antd-mobile has no failed state to show. */
export function headerText(settings: RefreshSettings, status: PullStatus): string {
  const { texts } = settings.header;
  if (status === 'canRelease') return texts.release;
  if (status === 'refreshing') return texts.refreshing;
  if (status === 'complete') return texts.completed;
  return texts.idle;
}

const grey = '#999999';

function ClassicHeader({ settings, status }: { settings: RefreshSettings; status: PullStatus }) {
  let icon: ReactNode;
  if (status === 'refreshing') icon = <SpinLoading color={grey} style={{ '--size': u(18) }} />;
  else if (status === 'complete') icon = <span aria-hidden="true">✓</span>;
  else {
    icon = (
      <span
        aria-hidden="true"
        style={{
          display: 'inline-block',
          transition: 'transform 0.2s',
          transform: status === 'canRelease' ? 'rotate(180deg)' : 'none',
        }}
      >
        ↓
      </span>
    );
  }
  return (
    <div data-refresh-header={status} style={headerStyle}>
      <span style={{ marginRight: u(settings.header.iconSpacing), display: 'flex' }}>{icon}</span>
      <span>{headerText(settings, status)}</span>
    </div>
  );
}

export interface RefreshListProps {
  controller: RefreshController;
  /** Pull-down: the page starts its reload. */
  onRefresh: () => void;
  /** Pull-up at the end: the page asks for the next page. */
  onLoading: () => void;
  /** What the footer says while not loading; none shows no footer (as under an empty view). */
  idleFooter?: string;
  children?: ReactNode;
}

/**
 * The list. Loading more needs the user's own scroll or upward drag since the last load, so a
 * short list that the footer never leaves does not ask page after page by itself.
 */
export function RefreshList({
  controller,
  onRefresh,
  onLoading,
  idleFooter,
  children,
}: RefreshListProps) {
  const settings = useContext(RefreshConfiguration);
  const [armed, setArmed] = useState(false);
  const [loading, setLoading] = useState(false);
  const touchY = useRef<number | null>(null);
  const px = unitPx();
  const arm = () => {
    if (!armed) setArmed(true);
  };
  return (
    <div
      data-refresh-list=""
      style={scrollStyle}
      onScroll={arm}
      onWheel={(e) => {
        if (e.deltaY > 0) arm();
      }}
      onTouchStart={(e: TouchEvent) => {
        touchY.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(e: TouchEvent) => {
        const y = e.touches[0]?.clientY;
        if (touchY.current !== null && y !== undefined && y < touchY.current) arm();
      }}
    >
      <PullToRefresh
        headHeight={settings.header.height * px}
        threshold={settings.headerTriggerDistance * px}
        completeDelay={settings.header.completeDurationMs}
        renderText={(status) => <ClassicHeader settings={settings} status={status} />}
        onRefresh={() => {
          const done = controller.requestRefresh();
          onRefresh();
          return done;
        }}
      >
        {children}
        <InfiniteScroll
          hasMore={armed}
          threshold={settings.footerTriggerDistance * px}
          loadMore={async () => {
            setArmed(false);
            setLoading(true);
            const done = controller.requestLoading();
            onLoading();
            await done;
            setLoading(false);
          }}
        >
          {() =>
            idleFooter !== undefined ? (
              <div data-load-footer="" style={footerStyle}>
                {loading ? (
                  <>
                    <SpinLoading color={grey} style={{ '--size': u(16), marginRight: u(10) }} />
                    加载中...
                  </>
                ) : (
                  idleFooter
                )}
              </div>
            ) : null
          }
        </InfiniteScroll>
      </PullToRefresh>
    </div>
  );
}

const scrollStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
};

const headerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: u(14),
  color: grey,
};

const footerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: `${u(12)} 0`,
  fontSize: u(13),
  color: ColorResource.c_333333.withOpacity(0.4).css,
};
