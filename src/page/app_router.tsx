/**
 * The named routes. Locations are case-sensitive. Each page that has a location adds its row
 * here; the argument rules of the rows are below the table.
 */
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import type { NamedRouteArgs, RouteRow } from '../extend/navigator';
import { locateTutorialText } from './locate_tutorial_text';
import { SplashPage } from './splash_page';
import { WebViewPage } from './web_view_page';

/** A page whose code loads with its first opening. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(() => load().then((page) => ({ default: page })));
}

/** `page`, or nothing while its code is still loading. */
const loaded = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

// The account's secondary pages load with their first opening.
const PersonalCenterPage = lazyPage(() =>
  import('./personal_center_page').then((m) => m.PersonalCenterPage),
);
const MapQualificationsPage = lazyPage(() =>
  import('./map_qualifications_page').then((m) => m.MapQualificationsPage),
);
const LocateTutorialPage = lazyPage(() =>
  import('./locate_tutorial_page').then((m) => m.LocateTutorialPage),
);
const FeedBackPage = lazyPage(() => import('./feedBack_page').then((m) => m.FeedBackPage));
const AboutUsPage = lazyPage(() => import('./about_us_page').then((m) => m.AboutUsPage));

// Pages after the login page load with their first opening.
const MyGroupPage = lazyPage(() => import('./my_group_page').then((m) => m.MyGroupPage));
const GroupDetailPage = lazyPage(() =>
  import('./group_detail_page').then((m) => m.GroupDetailPage),
);

/** The group id of "/groupDetail": `id` in decimal digits, -1 when absent. */
export function groupDetailId({ query }: NamedRouteArgs): number {
  const text = query.id ?? '-1';
  const id = Number(text);
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(id)) {
    throw new RangeError(`"/groupDetail" needs a decimal group id, got "${text}"`);
  }
  return id;
}

/** Title and address of "/WebViewPage", both required texts of the extra argument map. */
export function webViewArgs({ extra }: NamedRouteArgs): { title: string; url: string } {
  const map = (typeof extra === 'object' && extra !== null ? extra : {}) as Record<string, unknown>;
  const { title, url } = map;
  if (typeof title !== 'string' || typeof url !== 'string') {
    throw new TypeError('"/WebViewPage" needs the texts title and url');
  }
  return { title, url };
}

export const routerConfig: RouteRow[] = [
  { path: '/', build: () => <SplashPage /> },
  {
    path: '/WebViewPage',
    build: (args) => {
      const { title, url } = webViewArgs(args);
      return <WebViewPage title={title} url={url} />;
    },
  },
  { path: '/myGroup', build: () => loaded(<MyGroupPage />) },
  {
    path: '/groupDetail',
    name: '/groupDetail',
    build: (args) => loaded(<GroupDetailPage groupId={groupDetailId(args)} />),
  },
  { path: '/personalCenter', build: () => loaded(<PersonalCenterPage />) },
  { path: '/mapQualificationPage', build: () => loaded(<MapQualificationsPage />) },
  {
    path: '/locateTutorial',
    build: () => loaded(<LocateTutorialPage text={locateTutorialText} />),
  },
  { path: '/FeedBackPage', build: () => loaded(<FeedBackPage />) },
  { path: '/AboutUsPage', build: () => loaded(<AboutUsPage />) },
];
