// The web map's offline basemap: the world's land at 1:110m, so the map means something without tiles.
import type { Feature, FeatureCollection } from 'geojson';
import { feature } from 'topojson-client';
import landTopology from 'world-atlas/land-110m.json';

type LandTopology = Parameters<typeof feature>[0];

let land: Feature | FeatureCollection | undefined;

/** The land as GeoJSON, decoded from its TopoJSON once per app run. */
export function landGeoJson(): Feature | FeatureCollection {
  land ??= feature(landTopology as unknown as LandTopology, 'land');
  return land;
}
