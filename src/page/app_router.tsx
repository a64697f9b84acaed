/**
 * The named routes. Locations are case-sensitive. Each page that has a location adds its row
 * here; the argument rules of the rows are below the table.
 */
import { lazy, Suspense } from 'react';
import { locateTutorialText } from './locate_tutorial_text';
import type { NamedRouteArgs, RouteRow } from './navigator';
import { SplashPage } from './splash_page';
import { WebViewPage } from './web_view_page';

// The account's secondary pages load with their first opening.
const PersonalCenterPage = lazy(() =>
  import('./personal_center_page').then((m) => ({ default: m.PersonalCenterPage })),
);
const MapQualificationsPage = lazy(() =>
  import('./map_qualifications_page').then((m) => ({ default: m.MapQualificationsPage })),
);
const LocateTutorialPage = lazy(() =>
  import('./locate_tutorial_page').then((m) => ({ default: m.LocateTutorialPage })),
);
const FeedBackPage = lazy(() =>
  import('./feedBack_page').then((m) => ({ default: m.FeedBackPage })),
);
const AboutUsPage = lazy(() => import('./about_us_page').then((m) => ({ default: m.AboutUsPage })));

// Pages after the login page load with their first opening.
const MyGroupPage = lazy(() => import('./my_group_page').then((m) => ({ default: m.MyGroupPage })));
const GroupDetailPage = lazy(() =>
  import('./group_detail_page').then((m) => ({ default: m.GroupDetailPage })),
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
  {
    path: '/myGroup',
    build: () => (
      <Suspense fallback={null}>
        <MyGroupPage />
      </Suspense>
    ),
  },
  {
    path: '/groupDetail',
    name: '/groupDetail',
    build: (args) => {
      const groupId = groupDetailId(args);
      return (
        <Suspense fallback={null}>
          <GroupDetailPage groupId={groupId} />
        </Suspense>
      );
    },
  },
  {
    path: '/personalCenter',
    build: () => (
      <Suspense fallback={null}>
        <PersonalCenterPage />
      </Suspense>
    ),
  },
  {
    path: '/mapQualificationPage',
    build: () => (
      <Suspense fallback={null}>
        <MapQualificationsPage />
      </Suspense>
    ),
  },
  {
    path: '/locateTutorial',
    build: () => (
      <Suspense fallback={null}>
        <LocateTutorialPage text={locateTutorialText} />
      </Suspense>
    ),
  },
  {
    path: '/FeedBackPage',
    build: () => (
      <Suspense fallback={null}>
        <FeedBackPage />
      </Suspense>
    ),
  },
  {
    path: '/AboutUsPage',
    build: () => (
      <Suspense fallback={null}>
        <AboutUsPage />
      </Suspense>
    ),
  },
];
