import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { InAppBrowserService } from '../../platform/inapp-browser';
import type { MapTiles } from '../config/config';
import { leafletIncidentKit, type PostTripManualMarker } from '../incident/post-trip-manual-marker';
import { leafletMarkerKit, type DiaryHelper, type LatLngLike, type MapFeature, type MarkerTitles } from './diaryhelper';

export type PointToLayer = (feature: MapFeature, latlng: LatLngLike) => unknown;

/** The marker titles from the page's translations. */
export function markerTitles(t: (key: string) => string): MarkerTitles {
  return { start: t('diary.marker-start'), end: t('diary.marker-end'), location: t('diary.marker-location') };
}

/** Lets the diary's point markers and the incident markers draw with this Leaflet. */
export function plugMarkers(helper: Pick<DiaryHelper, 'useMarkerKit'>, titles: MarkerTitles, incidents?: Pick<PostTripManualMarker, 'useMapKit'>): void {
  helper.useMarkerKit(leafletMarkerKit(L), titles);
  incidents?.useMapKit(leafletIncidentKit(L));
}

/** Opens an outside address outside the app (the phone's browser). */
export type LinkOpener = (url: string) => void;

/** Opens links in the phone's own browser, beside the app. */
export function systemBrowserOpener(browser: Pick<InAppBrowserService, 'open'>): LinkOpener {
  return (url) => void browser.open(url, '_system', '');
}

/** Leaflet's own credit, as our markup: a link that leaves the app. */
const LEAFLET_PREFIX = '<a href="https://leafletjs.com" target="_blank" rel="noopener noreferrer">Leaflet</a>';

/**
 * A tap on a credit link must never navigate the app's own window: in a phone's web view the app would
 * be gone. Every such tap is taken here; an http(s) link goes to `openLink`, anything else (or a tap
 * without an opener) goes nowhere.
 */
function keepCreditLinksOutside(map: L.Map, openLink: LinkOpener | undefined): void {
  const control = map.attributionControl;
  if (!control) return;
  control.setPrefix(LEAFLET_PREFIX);
  control.getContainer()?.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    event.preventDefault();
    const url = link.href;
    if (openLink && /^https?:\/\//i.test(url)) openLink(url);
  });
}

/**
 * A trip map: dragging and pinch, tap and box zoom, no zoom buttons and no zoom animation, unless
 * `options` say otherwise. Credit links open through `openLink`, or not at all.
 */
export function createTripMap(el: HTMLElement, tiles: MapTiles, options: L.MapOptions = {}, openLink?: LinkOpener): L.Map {
  const map = L.map(el, {
    zoomControl: false,
    dragging: true,
    touchZoom: true,
    doubleClickZoom: true,
    boxZoom: true,
    zoomAnimation: false,
    ...options,
  });
  keepCreditLinksOutside(map, openLink);
  // The credit line is our own markup from the tile settings, not outside text. Without a template there
  // is no tile layer: an empty one would ask the app's own page for every tile.
  if (tiles.tileLayer) L.tileLayer(tiles.tileLayer, tiles.tileLayerOptions as L.TileLayerOptions).addTo(map);
  return map;
}

/**
 * Ionic lays pages out after they mount, so the map starts at 0×0 and draws nothing: it recomputes its
 * size whenever the container's size changes, and `onSized` runs each time the container has an area.
 */
export function keepSized(map: L.Map, el: HTMLElement, onSized: () => void): () => void {
  const observer = new ResizeObserver(() => {
    map.invalidateSize();
    if (el.clientWidth > 0 && el.clientHeight > 0) onSized();
  });
  observer.observe(el);
  return () => observer.disconnect();
}

/** One GeoJSON layer of the map, replaced in place when the data changes. */
export class TripLayer {
  private layer: L.GeoJSON | undefined;

  constructor(
    private readonly map: L.Map,
    private readonly pointToLayer: PointToLayer,
    /** A trip wrapper's line styles and feature hook, where the map draws one. */
    private readonly hooks: Pick<L.GeoJSONOptions, 'style' | 'onEachFeature'> = {},
  ) {}

  show(data: GeoJSON.GeoJsonObject | undefined): void {
    if (!this.layer) {
      this.layer = L.geoJSON(undefined, {
        ...this.hooks,
        pointToLayer: (feature, latlng) => this.pointToLayer(feature as MapFeature, latlng) as L.Layer,
      }).addTo(this.map);
    }
    this.layer.clearLayers();
    if (data) this.layer.addData(data);
  }

  /** Fits the view to the layer, or to the given points when it has nothing to show. */
  fit(fallback: Array<[number, number]>): void {
    const bounds = this.layer?.getBounds();
    const target = bounds?.isValid() ? bounds : L.latLngBounds(fallback);
    if (!target.isValid()) return;
    this.map.fitBounds(target, { padding: [24, 24], maxZoom: 17, animate: false });
  }
}
