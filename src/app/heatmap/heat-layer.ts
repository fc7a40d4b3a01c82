import * as L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import type { MapLayerLike } from '../diary/diaryhelper';
import type { TripExtraFeature } from '../diary/types';
import type { Bounds, HeatmapLayerKit, HeatmapMap } from './heatmap-ctrl';

/** The part of the heat layer this app uses, in Leaflet 1.9's terms. */
export interface HeatLayer1 extends L.Layer {
  setLatLngs(latlngs: L.LatLngExpression[]): this;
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
    if (previous) return (previous as HeatLayer1).setLatLngs(latlngs);
    return heatLayer(latlngs);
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

export function heatmapMapView(map: L.Map): HeatmapMap {
  return {
    addLayer: (layer) => void map.addLayer(layer as L.Layer),
    removeLayer: (layer) => void map.removeLayer(layer as L.Layer),
    fitBounds: (bounds: Bounds) => void map.fitBounds(bounds, { animate: false }),
    invalidateSize: () => void map.invalidateSize(),
    redrawTiles: () =>
      map.eachLayer((layer) => {
        if (layer instanceof L.TileLayer) layer.redraw();
      }),
  };
}
