import type { RouteComponent, RouteRecordRaw } from 'vue-router';

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;


/** The view the common-patterns shell provides to its screens. */
const COMMON_VIEW = 'menuContent';
const COMMON_PREFIX = '/root/main/common/';

/** A screen state: its name, its full URL and what renders it. */
export interface ScreenState {
  name: string;
  url: string;
  /**
   * Screens reached from a tab sit under the tab's URL, which is what puts them in the tab's history and
   * highlights the tab; the URL of their own segment right under root.main leads there.
   */
  segmentUrl?: string;
  /** The named view the state renders into; `null` for the root view. */
  view: string | null;
  page: Lazy;
  /** Title handed to the page as its `title` prop: a translation key or a fixed text. */
  title?: string;
}

/** Tab states render into the tab bar's views; states of views no tab hosts render nothing. */
export const TAB_STATES: ScreenState[] = [
  { name: 'root.main.diary', url: '/root/main/diary', view: 'main-diary', page: () => import('../diary/DiaryListPage.vue'), title: 'main-diary' },
  { name: 'root.main.diary-detail', url: '/root/main/diary/:tripId', view: 'main-diary', page: () => import('../diary/DiaryDetailPage.vue'), title: 'Trip detail' },
  { name: 'root.main.current', url: '/root/main/diary/current', segmentUrl: '/root/main/current', view: 'main-diary', page: () => import('../diary/CurrentTripPage.vue'), title: 'Current trip' },
  { name: 'root.main.inf_scroll', url: '/root/main/inf_scroll', view: 'main-inf-scroll', page: () => import('../diary/InfiniteScrollListPage.vue'), title: 'main-inf-scroll.tab' },
  { name: 'root.main.metrics', url: '/root/main/metrics', view: 'main-metrics', page: () => import('../metrics/MetricsPage.vue'), title: 'main-metrics.dashboard' },
  { name: 'root.main.heatmap', url: '/root/main/heatmap', view: 'main-heatmap', page: () => import('../heatmap/HeatmapPage.vue'), title: 'main-heatmap.title' },
  { name: 'root.main.control', url: '/root/main/control', view: 'main-control', page: () => import('../control/ControlPage.vue'), title: 'control.profile' },
  { name: 'root.main.log', url: '/root/main/control/log', segmentUrl: '/root/main/log', view: 'main-control', page: () => import('../recent/LogPage.vue'), title: 'Log' },
  { name: 'root.main.sensed', url: '/root/main/control/sensed', segmentUrl: '/root/main/sensed', view: 'main-control', page: () => import('../recent/SensedDataPage.vue'), title: 'Sensed data' },
  { name: 'root.main.map', url: '/root/main/control/map', segmentUrl: '/root/main/map', view: 'main-control', page: () => import('../recent/MapPage.vue'), title: 'Map' },
  { name: 'root.main.goals', url: '/root/main/goals', view: 'main-goals', page: () => import('../goals/GoalsState.vue') },
  // The common-patterns screens render into the view of their shell, which no tab hosts; their URLs open them.
  { name: 'root.main.common.map', url: '/root/main/common/map', view: COMMON_VIEW, page: () => import('../common/CommonMapPage.vue') },
  { name: 'root.main.common.trip-list', url: '/root/main/common/trips', view: COMMON_VIEW, page: () => import('../common/CommonTripListPage.vue') },
  { name: 'root.main.common.trip-detail', url: '/root/main/common/trips/:tripId', view: COMMON_VIEW, page: () => import('../common/CommonTripDetailPage.vue') },
  { name: 'root.main.common.place-list', url: '/root/main/common/places', view: COMMON_VIEW, page: () => import('../common/CommonPlaceListPage.vue') },
  { name: 'root.main.common.place-detail', url: '/root/main/common/places/:placeId', view: COMMON_VIEW, page: () => import('../common/CommonPlaceDetailPage.vue') },
];

export const ROOT_STATES: ScreenState[] = [
  { name: 'root.intro', url: '/root/intro', view: null, page: () => import('../intro/IntroPage.vue') },
  { name: 'root.reconsent', url: '/root/reconsent', view: null, page: () => import('../intro/ReconsentPage.vue') },
];

/** The page every start shows first; start-up loads it early, beside other work. */
export const splashPage: Lazy = () => import('../splash/SplashPage.vue');

export const ALL_STATES: ScreenState[] = [
  { name: 'splash', url: '/splash', view: null, page: splashPage },
  ...ROOT_STATES,
  ...TAB_STATES,
];

/** Pages of states replaced by a feature's own page. */
export function withPages(states: ScreenState[], pages: Record<string, Lazy>): ScreenState[] {
  return states.map((s) => (pages[s.name] ? { ...s, page: pages[s.name] } : s));
}

export function buildRoutes(pages: Record<string, Lazy> = {}): RouteRecordRaw[] {
  const mainPrefix = '/root/main/';
  const route = (s: ScreenState, prefix: string): RouteRecordRaw => ({
    path: s.url.slice(prefix.length),
    name: s.name,
    component: s.page,
    props: { title: s.title ?? '' },
    meta: { view: s.view },
  });
  const states = withPages(TAB_STATES, pages);
  const tabs = states.filter((s) => s.view !== COMMON_VIEW).map((s) => route(s, mainPrefix));
  // The abstract common state: its shell holds the screens; its own URL leads to the splash page.
  const common: RouteRecordRaw = {
    path: COMMON_PREFIX.slice(mainPrefix.length, -1),
    component: () => import('../common/CommonShell.vue'),
    children: [{ path: '', redirect: '/splash' }, ...states.filter((s) => s.view === COMMON_VIEW).map((s) => route(s, COMMON_PREFIX))],
  };
  const segments = TAB_STATES.flatMap((s): RouteRecordRaw[] =>
    s.segmentUrl ? [{ path: s.segmentUrl.slice(mainPrefix.length), redirect: { name: s.name } }] : [],
  );
  const root = withPages(ALL_STATES.filter((s) => s.view === null), pages).map(
    (s): RouteRecordRaw => ({ path: s.url, name: s.name, component: s.page, props: { title: s.title ?? '' } }),
  );
  return [
    ...root,
    {
      path: '/root/main',
      component: () => import('./MainTabs.vue'),
      children: [{ path: '', redirect: '/splash' }, ...tabs, ...segments, common],
    },
    // The abstract states and every URL that names no state lead to the splash page.
    { path: '/:pathMatch(.*)*', redirect: '/splash' },
  ];
}
