// The least work a usable Label list needs, as the benchmark's floor: the app's Ionic set-up and tab bar,
// one read of IndexedDB for the participant, the newest week's trips from the study's server as the app
// asks for them, and one Ionic card per trip with its date, two place lines and two label buttons.
// Its taps are the least a label needs: the mode button opens one kept-mounted Ionic popover of radio
// options at the button, an option's tap shows its text on the button and closes the list, and one
// IndexedDB write later the button turns green.
/* eslint-disable vue/one-component-per-file -- a fixture small enough to read in one file */
import {
  IonApp,
  IonCard,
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
import { createApp, defineAsyncComponent, defineComponent, h, nextTick, onMounted, reactive, ref, shallowRef } from 'vue';
import type { Option, OptionListState } from './options';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './floor.css';

const ONE_WEEK = 7 * 24 * 3600;

interface Participant { user: string; server: string }
interface Place { coordinates?: [number, number] }
interface Trip {
  start_ts: number;
  end_ts: number;
  start_local_dt?: { timezone?: string };
  start_loc?: Place;
  end_loc?: Place;
  user_input?: Record<string, string>;
}

let database: Promise<IDBDatabase> | undefined;
function db(): Promise<IDBDatabase> {
  return (database ??= new Promise((resolve, reject) => {
    const open = indexedDB.open('floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  }));
}

/** One write of a chosen label, as the least a stored label needs. */
async function storeLabel(key: string, value: string): Promise<void> {
  const d = await db();
  await new Promise<void>((resolve, reject) => {
    const tx = d.transaction('kv', 'readwrite');
    tx.objectStore('kv').put({ value, at: Date.now() }, `label/${key}`);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

let modeOptions: Promise<Option[]> | undefined;
const options = () =>
  (modeOptions ??= fetch('/json/trip_confirm_options.json.sample')
    .then((r) => r.json() as Promise<{ MODE: Option[] }>)
    .then((o) => o.MODE));

/** The participant as the benchmark stored it on a set-up load (`?user=…&server=…`), read once. */
function participant(): Promise<Participant> {
  return db().then((db) => new Promise((resolve, reject) => {
      const given = new URLSearchParams(location.search);
      const user = given.get('user');
      const server = given.get('server');
      if (user && server) {
        const put = db.transaction('kv', 'readwrite').objectStore('kv').put({ user, server }, 'participant');
        put.onsuccess = () => resolve({ user, server });
        put.onerror = () => reject(put.error);
        return;
      }
      const get = db.transaction('kv', 'readonly').objectStore('kv').get('participant');
      get.onsuccess = () => (get.result ? resolve(get.result as Participant) : reject(new Error('no participant stored')));
      get.onerror = () => reject(get.error);
  }));
}

/** A POST with the headers the app's browser native part sends. */
async function post<T>(p: Participant, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${p.server}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${p.user}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

async function newestWeek(): Promise<Trip[]> {
  const p = await participant();
  const range = await post<{ end_ts?: number }>(p, '/pipeline/get_range_ts', {});
  if (!range.end_ts) return [];
  const reply = await post<{ phone_data: { data: Trip }[] }>(p, '/datastreams/find_entries/timestamp', {
    key_list: ['analysis/confirmed_trip'], start_time: range.end_ts - ONE_WEEK, end_time: range.end_ts, key_time: 'data.end_ts',
  });
  return reply.phone_data.map((e) => e.data);
}

// Started before anything is drawn, as early as a list can start.
const week = newestWeek();

const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateText(trip: Trip): string {
  const zone = trip.start_local_dt?.timezone ?? 'UTC';
  let f = dateFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { weekday: 'short', day: '2-digit', month: 'short', year: '2-digit', timeZone: zone });
    dateFormats.set(zone, f);
  }
  return f.format(trip.start_ts * 1000);
}
const placeText = (p: Place | undefined) => (p?.coordinates ? `${p.coordinates[1].toFixed(4)}, ${p.coordinates[0].toFixed(4)}` : '');

const tripKey = (t: Trip) => `${t.start_ts}-${t.end_ts}`;

interface Chooser { open(event: Event, choose: (o: Option) => void, chosen: string): void }

// A component of its own, so that a choice renders its card alone.
const FloorCard = defineComponent({
  name: 'FloorCard',
  props: { trip: { type: Object as () => Trip, required: true }, chooser: { type: Object as () => Chooser, required: true } },
  setup(props) {
    const chosen = ref('');
    const stored = ref(false);
    const choose = (o: Option) => {
      chosen.value = o.text;
      void storeLabel(tripKey(props.trip), o.value).then(() => (stored.value = true));
    };
    return () =>
      h(IonCard, { class: 'floor-card' }, () => [
        h('div', { class: 'floor-date' }, dateText(props.trip)),
        h('div', { class: 'floor-place' }, placeText(props.trip.start_loc)),
        h('div', { class: 'floor-place' }, placeText(props.trip.end_loc)),
        h('div', { class: 'floor-labels' }, [
          h(
            'button',
            { type: 'button', class: ['floor-label', 'floor-mode', { green: stored.value }], onClick: (e: Event) => props.chooser.open(e, choose, chosen.value) },
            chosen.value || (props.trip.user_input?.mode_confirm ?? 'Mode'),
          ),
          h('button', { type: 'button', class: 'floor-label' }, props.trip.user_input?.purpose_confirm ?? 'Purpose'),
        ]),
      ]);
  },
});

// The screen's one option list, whose code loads once the cards are drawn, as the app's does.
const list: OptionListState = reactive({ open: false, event: undefined, chosen: '', options: [], choose: undefined });
const FloorOptions = defineAsyncComponent(() => import('./options'));

const LabelList = defineComponent({
  name: 'FloorLabelList',
  setup() {
    const trips = shallowRef<Trip[]>([]);
    const content = ref<{ $el: HTMLIonContentElement }>();
    const failed = ref('');
    const made = ref(false);
    const chooser: Chooser = {
      open(event, choose, chosen) {
        made.value = true;
        Object.assign(list, { open: true, event, chosen, choose });
      },
    };
    onMounted(() => {
      week.then(
        async (got) => {
          trips.value = got;
          await nextTick();
          await content.value?.$el.scrollToBottom(0);
          // The one list is made once the cards are drawn: a list no one has opened can wait.
          requestAnimationFrame(() => setTimeout(() => void options().then((o) => ((list.options = o), (made.value = true)))));
        },
        (e: unknown) => (failed.value = String(e)),
      );
    });
    return () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Label'))),
        h(IonContent, { ref: content }, () => [
          failed.value ? h('p', { class: 'floor-failed' }, failed.value) : null,
          ...trips.value.map((t) => h(FloorCard, { key: tripKey(t), trip: t, chooser })),
        ]),
        made.value ? h(FloorOptions, { state: list, onClose: () => (list.open = false) }) : null,
      ]);
  },
});

const page = (name: string) =>
  defineComponent({
    name: `Tab-${name}`,
    setup: () => () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => `Tab ${name}`))),
        h(IonContent, { class: 'ion-padding' }, () => h('p', null, `This is tab ${name}.`)),
      ]),
  });

const TABS = [
  { tab: 'one', icon: map, page: page('one') },
  { tab: 'label', icon: checkmark, page: LabelList },
  { tab: 'three', icon: analytics, page: page('three') },
  { tab: 'four', icon: flame, page: page('four') },
  { tab: 'five', icon: person, page: page('five') },
];

const Tabs = defineComponent({
  name: 'FloorTabs',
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

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/label' },
    { path: '/tabs/', component: Tabs, children: TABS.map((t) => ({ path: t.tab, component: t.page })) },
  ],
});

const app = createApp(defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) })).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
