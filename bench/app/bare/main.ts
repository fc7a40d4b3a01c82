// The yardstick of the app benchmark: five tabs of a trivial page, with the app's Ionic set-up and styles.
/* eslint-disable vue/one-component-per-file -- a fixture small enough to read in one file */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { analytics, checkmark, flame, map, person } from 'ionicons/icons';
import { createApp, defineComponent, h } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

/**
 * One list feeds both the tab bar and the child routes, so each `tab` value has to work as a URL
 * segment: `three` yields the button's href `/tabs/three` and the child path `three`.
 */
const TABS = [
  { tab: 'one', icon: map },
  { tab: 'two', icon: checkmark },
  { tab: 'three', icon: analytics },
  { tab: 'four', icon: flame },
  { tab: 'five', icon: person },
];

/**
 * The `bare-ready` class is the marker that bench.ts polls for under `bareUsable`, inside an
 * `.ion-page` that is not hidden. Renaming it here alone would make that wait run into its
 * timeout.
 */
const page = (name: string) =>
  defineComponent({
    name: `Tab-${name}`,
    setup: () => () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => `Tab ${name}`))),
        h(IonContent, { class: 'ion-padding' }, () => h('p', { class: 'bare-ready' }, `This is tab ${name}.`)),
      ]),
  });

const Tabs = defineComponent({
  name: 'BareTabs',
  setup: () => () =>
    h(IonPage, null, () =>
      h(IonTabs, null, () => [
        h(IonRouterOutlet),
        h(IonTabBar, { slot: 'bottom' }, () =>
          TABS.map((t) =>
            h(IonTabButton, { tab: t.tab, href: `/tabs/${t.tab}`, layout: 'icon-top' }, () => [
              h(IonIcon, { icon: t.icon, 'aria-hidden': 'true' }),
              h(IonLabel, null, () => t.tab),
            ]),
          ),
        ),
      ]),
    ),
});

/**
 * Hash history keeps the route behind the `#`, so a start at `?load=7#/` still resolves to `/` and
 * is redirected to `/tabs/one`, whatever the query says.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/one' },
    { path: '/tabs/', component: Tabs, children: TABS.map((t) => ({ path: t.tab, component: page(t.tab) })) },
  ],
});

const app = createApp(defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) })).use(IonicVue).use(router);
// Mounting waits for the first navigation, redirect included, so the first render already has a
// matched tab instead of an empty outlet.
void router.isReady().then(() => app.mount('#app'));
