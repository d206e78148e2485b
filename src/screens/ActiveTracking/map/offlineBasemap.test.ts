// The offline basemap decodes to land polygons that cover the continents and leave the oceans open.
import type { Position } from 'geojson';
import { landGeoJson } from './offlineBasemap';

/** Ray casting over every ring of the land; a point is on land when an odd number of rings hold it. */
function onLand(longitude: number, latitude: number): boolean {
  const land = landGeoJson();
  const features = land.type === 'FeatureCollection' ? land.features : [land];
  let inside = false;
  const inRing = (ring: Position[]) => {
    let holds = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (
        yi > latitude !== yj > latitude &&
        longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi
      ) {
        holds = !holds;
      }
    }
    return holds;
  };
  for (const { geometry } of features) {
    const polygons =
      geometry.type === 'MultiPolygon'
        ? geometry.coordinates
        : geometry.type === 'Polygon'
          ? [geometry.coordinates]
          : [];
    for (const polygon of polygons) for (const ring of polygon) if (inRing(ring)) inside = !inside;
  }
  return inside;
}

describe('landGeoJson', () => {
  it.each([
    ['Colombo', true, 79.8612, 6.9271],
    ['central Sri Lanka', true, 80.7, 7.8],
    ['Paris', true, 2.35, 48.85],
    ['the Sahara', true, 10, 23],
    ['the Indian Ocean', false, 75, -10],
    ['the middle of the Atlantic', false, -35, 30],
    ['the Pacific by the date line', false, 180, 0],
  ])('%s lies on land: %p', (_place, expected, longitude, latitude) => {
    expect(onLand(longitude, latitude)).toBe(expected);
  });
});
