import type { RouteComponent, RouteRecordRaw } from 'vue-router';

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

const hostless: Lazy = () => import('./HostlessPage.vue');

/** A screen state: its name, its full URL and what renders it. */
export interface ScreenState {
  name: string;
  url: string;
  /** The named view the state renders into; `null` for the root view. */
  view: string | null;
  page: Lazy;
  /** Title shown by screens that are not built yet: a translation key or a fixed text. */
  title?: string;
}

/** Tab states render into the tab bar's views; states of views no tab hosts render nothing. */
export const TAB_STATES: ScreenState[] = [
  { name: 'root.main.diary', url: '/root/main/diary', view: 'main-diary', page: () => import('../diary/DiaryListPage.vue'), title: 'main-diary' },
  { name: 'root.main.diary-detail', url: '/root/main/diary/:tripId', view: 'main-diary', page: () => import('../diary/DiaryDetailPage.vue'), title: 'Trip detail' },
  { name: 'root.main.current', url: '/root/main/current', view: 'main-diary', page: () => import('../diary/CurrentTripPage.vue'), title: 'Current trip' },
  { name: 'root.main.inf_scroll', url: '/root/main/inf_scroll', view: 'main-inf-scroll', page: () => import('../diary/InfiniteScrollListPage.vue'), title: 'main-inf-scroll.tab' },
  { name: 'root.main.metrics', url: '/root/main/metrics', view: 'main-metrics', page: () => import('../metrics/MetricsPage.vue'), title: 'main-metrics.dashboard' },
  { name: 'root.main.heatmap', url: '/root/main/heatmap', view: 'main-heatmap', page: () => import('../heatmap/HeatmapPage.vue'), title: 'main-heatmap.title' },
  { name: 'root.main.control', url: '/root/main/control', view: 'main-control', page: () => import('../control/ControlPage.vue'), title: 'control.profile' },
  { name: 'root.main.log', url: '/root/main/log', view: 'main-control', page: () => import('../recent/LogPage.vue'), title: 'Log' },
  { name: 'root.main.sensed', url: '/root/main/sensed', view: 'main-control', page: () => import('../recent/SensedDataPage.vue'), title: 'Sensed data' },
  { name: 'root.main.map', url: '/root/main/map', view: 'main-control', page: () => import('../recent/MapPage.vue'), title: 'Map' },
  { name: 'root.main.goals', url: '/root/main/goals', view: 'main-goals', page: () => import('../goals/GoalsState.vue') },
  { name: 'root.main.common.map', url: '/root/main/common/map', view: 'main-common', page: hostless },
  { name: 'root.main.common.trip-list', url: '/root/main/common/trips', view: 'main-common', page: hostless },
  { name: 'root.main.common.trip-detail', url: '/root/main/common/trips/:tripId', view: 'main-common', page: hostless },
  { name: 'root.main.common.place-list', url: '/root/main/common/places', view: 'main-common', page: hostless },
  { name: 'root.main.common.place-detail', url: '/root/main/common/places/:placeId', view: 'main-common', page: hostless },
];

export const ROOT_STATES: ScreenState[] = [
  { name: 'root.intro', url: '/root/intro', view: null, page: () => import('../intro/IntroPage.vue') },
  { name: 'root.reconsent', url: '/root/reconsent', view: null, page: () => import('../intro/ReconsentPage.vue') },
];

export const ALL_STATES: ScreenState[] = [
  { name: 'splash', url: '/splash', view: null, page: () => import('../splash/SplashPage.vue') },
  ...ROOT_STATES,
  ...TAB_STATES,
];

/** Pages of states replaced by a feature's own page. */
export function withPages(states: ScreenState[], pages: Record<string, Lazy>): ScreenState[] {
  return states.map((s) => (pages[s.name] ? { ...s, page: pages[s.name] } : s));
}

export function buildRoutes(pages: Record<string, Lazy> = {}): RouteRecordRaw[] {
  const mainPrefix = '/root/main/';
  const tabs = withPages(TAB_STATES, pages).map(
    (s): RouteRecordRaw => ({
      path: s.url.slice(mainPrefix.length),
      name: s.name,
      component: s.page,
      props: { title: s.title ?? '' },
      meta: { view: s.view },
    }),
  );
  const root = withPages(ALL_STATES.filter((s) => s.view === null), pages).map(
    (s): RouteRecordRaw => ({ path: s.url, name: s.name, component: s.page, props: { title: s.title ?? '' } }),
  );
  return [
    ...root,
    {
      path: '/root/main',
      component: () => import('./MainTabs.vue'),
      children: [{ path: '', redirect: '/splash' }, ...tabs],
    },
    // The abstract states and every URL that names no state lead to the splash page.
    { path: '/:pathMatch(.*)*', redirect: '/splash' },
  ];
}
