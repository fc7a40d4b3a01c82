import * as L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { CommonGraphGeojson } from './common-graph';

export const LAYER_CLICKED = 'layer clicked';

// Leaflet finds its marker images through its stylesheet's file names, which the build renames.
const plainIcon = new L.Icon.Default({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' });

/** The common places as plain markers and the common trips as straight lines, in one layer kept in place. */
export class CommonLayer {
  private readonly layer: L.GeoJSON;

  constructor(private readonly map: L.Map) {
    this.layer = L.geoJSON(undefined, {
      pointToLayer: (_feature, latlng) => L.marker(latlng, { icon: plainIcon }),
      onEachFeature: (_feature, layer) => {
        layer.bindPopup(LAYER_CLICKED);
      },
    }).addTo(map);
  }

  show(collection: CommonGraphGeojson | undefined): void {
    this.layer.clearLayers();
    if (collection && collection.features.length) this.layer.addData(collection as GeoJSON.FeatureCollection);
  }

  /** Fits the view to what the layer shows; false when it shows nothing. */
  fit(): boolean {
    const bounds = this.layer.getBounds();
    if (!bounds.isValid()) return false;
    this.map.fitBounds(bounds, { padding: [24, 24], maxZoom: 16, animate: false });
    return true;
  }
}
