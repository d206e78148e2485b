// Reads the live screen's Leaflet map from its DOM: the stop pins, which of them are green, and where the truck is.
import type { Page } from 'playwright-core';
import type { TestPlan } from './fleet';

/** The fill of a visited stop's pin: hue 120. */
const VISITED_FILL = 'hsl(120, 100%, 50%)';

interface DrawnPin {
  readonly x: number;
  readonly y: number;
  readonly fill: string;
}

export interface MapReading {
  readonly pins: readonly DrawnPin[];
  /** The truck bitmap's centre on the page, when it is drawn. */
  readonly truck: { readonly x: number; readonly y: number } | null;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One look at the visible map: the stop pins (with popups) by their tips, the truck by its centre. */
export async function readLiveMap(page: Page): Promise<MapReading> {
  return page.evaluate(() => {
    const maps = [...document.querySelectorAll<HTMLElement>('.leaflet-container')].filter(
      (element) => element.offsetParent !== null,
    );
    const map = maps.at(-1);
    if (map === undefined) return { pins: [], truck: null };
    const pins: { x: number; y: number; fill: string }[] = [];
    let truck: { x: number; y: number } | null = null;
    for (const marker of map.querySelectorAll<HTMLElement>('.leaflet-marker-icon')) {
      const box = marker.getBoundingClientRect();
      if (marker.querySelector('img') !== null) {
        truck = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      } else if (marker.classList.contains('leaflet-interactive')) {
        const fill = marker.querySelector('path')?.getAttribute('fill') ?? '';
        pins.push({ x: box.left + box.width / 2, y: box.bottom, fill });
      }
    }
    return { pins, truck };
  });
}

export function visitedPins(reading: MapReading): number {
  return reading.pins.filter((pin) => pin.fill === VISITED_FILL).length;
}

// A local flat projection in metres, good enough over a few kilometres.
const toMeters = (point: GeoPoint, origin: GeoPoint): [number, number] => [
  (point.longitude - origin.longitude) * 111_320 * Math.cos((origin.latitude * Math.PI) / 180),
  (point.latitude - origin.latitude) * 111_320,
];

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [
      item,
      ...rest,
    ]),
  );
}

/**
 * Where the truck stands on the ground: the pins are matched to the plan's stops by the scale and shift that
 * fit them best (the map has no rotation), and the truck's place on the page is mapped back through them.
 */
export function truckPosition(reading: MapReading, plan: TestPlan): GeoPoint | null {
  const { truck } = reading;
  const stops = plan.stops.map((stop) => stop.branch);
  if (truck === null || reading.pins.length !== stops.length) return null;
  const origin = stops[0];
  const ground = stops.map((stop) => toMeters(stop, origin));
  let best: { error: number; scale: number; tx: number; ty: number } | null = null;
  for (const order of permutations(reading.pins)) {
    // Least squares for x = s·east + tx, y = −s·north + ty.
    const n = order.length;
    const meanE = ground.reduce((sum, [e]) => sum + e, 0) / n;
    const meanN = ground.reduce((sum, [, north]) => sum + north, 0) / n;
    const meanX = order.reduce((sum, pin) => sum + pin.x, 0) / n;
    const meanY = order.reduce((sum, pin) => sum + pin.y, 0) / n;
    let numerator = 0;
    let denominator = 0;
    order.forEach((pin, index) => {
      const [e, north] = ground[index];
      numerator += (e - meanE) * (pin.x - meanX) - (north - meanN) * (pin.y - meanY);
      denominator += (e - meanE) ** 2 + (north - meanN) ** 2;
    });
    const scale = numerator / denominator;
    if (!(scale > 0)) continue;
    const tx = meanX - scale * meanE;
    const ty = meanY + scale * meanN;
    const error = order.reduce((sum, pin, index) => {
      const [e, north] = ground[index];
      return sum + Math.hypot(scale * e + tx - pin.x, -scale * north + ty - pin.y);
    }, 0);
    if (best === null || error < best.error) best = { error, scale, tx, ty };
  }
  if (best === null) return null;
  const east = (truck.x - best.tx) / best.scale;
  const north = (best.ty - truck.y) / best.scale;
  return {
    latitude: origin.latitude + north / 111_320,
    longitude: origin.longitude + east / (111_320 * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}
