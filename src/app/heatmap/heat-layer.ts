import * as L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import type { MapLayerLike } from '../diary/diaryhelper';
import type { TripExtraFeature } from '../diary/types';
import { HEAT_DEFAULTS, heatMax } from './heat-scale';
import type { Bounds, HeatmapLayerKit, HeatmapMap } from './heatmap-ctrl';

/** The part of the heat layer this app uses, in Leaflet 1.9's terms. */
export interface HeatLayer1 extends L.Layer {
  options: L.LayerOptions & { radius?: number; blur?: number; max?: number; maxZoom?: number };
  setLatLngs(latlngs: L.LatLngExpression[]): this;
  setOptions(options: { max: number }): this;
}

const heatPoints = new WeakMap<object, L.LatLngExpression[]>();

/** Sets the layer's maximum from its points as the map's zoom bins them, in the layer's own cells. */
export function scaleHeatToData(map: L.Map, layer: HeatLayer1): void {
  const latlngs = heatPoints.get(layer);
  if (!latlngs) return;
  const zoom = map.getZoom();
  const { radius = HEAT_DEFAULTS.radius, blur = HEAT_DEFAULTS.blur, maxZoom = map.getMaxZoom() } = layer.options;
  const cellSize = (radius + blur) / 2;
  const weight = 1 / 2 ** Math.max(0, Math.min(maxZoom - zoom, 12));
  const cells = new Map<string, number>();
  for (const latlng of latlngs) {
    const { x, y } = map.project(latlng, zoom);
    const key = `${Math.floor(x / cellSize)},${Math.floor(y / cellSize)}`;
    cells.set(key, (cells.get(key) ?? 0) + 1);
  }
  const max = heatMax([...cells.values()], weight);
  if (layer.options.max !== max) layer.setOptions({ max });
}

/**
 * leaflet.heat's bundled types describe it over Leaflet 2, whose Layer differs from 1.9's; at run time it
 * subclasses the Leaflet it imports, which is this one. The cast stays here.
 */
export function heatLayer(latlngs: L.LatLngExpression[]): HeatLayer1 {
  const Heat = HeatLayer as unknown as new (points: L.LatLngExpression[]) => HeatLayer1;
  return new Heat(latlngs);
}

/** Heat and incident layers, each made once and then given new data in place. */
export const leafletHeatmapLayers: HeatmapLayerKit = {
  heatLayer(latlngs, previous) {
    const layer = previous ? (previous as HeatLayer1).setLatLngs(latlngs) : heatLayer(latlngs);
    heatPoints.set(layer, latlngs);
    return layer;
  },
  incidentLayer(features, hooks, previous) {
    const layer =
      (previous as L.GeoJSON | undefined) ??
      L.geoJSON(undefined, {
        pointToLayer: (feature, latlng) => hooks.pointToLayer(feature as unknown as TripExtraFeature, latlng) as L.Layer,
        onEachFeature: (feature, l) => hooks.onEachFeature(feature as unknown as TripExtraFeature, l as unknown as MapLayerLike),
      });
    layer.clearLayers();
    layer.addData({ type: 'FeatureCollection', features } as GeoJSON.FeatureCollection);
    return layer;
  },
};

/** The screen's map; a heat layer on it is scaled to its data whenever it is added or the zoom changes. */
export function heatmapMapView(map: L.Map): HeatmapMap {
  const rescale = () =>
    map.eachLayer((layer) => {
      if (heatPoints.has(layer)) scaleHeatToData(map, layer as HeatLayer1);
    });
  map.on('zoomend', rescale);
  return {
    addLayer: (layer) => {
      map.addLayer(layer as L.Layer);
      rescale();
    },
    removeLayer: (layer) => void map.removeLayer(layer as L.Layer),
    fitBounds: (bounds: Bounds) => {
      map.fitBounds(bounds, { animate: false });
      rescale();
    },
    invalidateSize: () => void map.invalidateSize(),
    redrawTiles: () =>
      map.eachLayer((layer) => {
        if (layer instanceof L.TileLayer) layer.redraw();
      }),
  };
}
