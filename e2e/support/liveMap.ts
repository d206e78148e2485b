// Reads the live screen's Leaflet map as drawn: the stop pins, the stops marked visited, and where the truck is.
import type { Page } from 'playwright-core';
import type { TestPlan } from './fleet';

interface DrawnPin {
  readonly x: number;
  readonly y: number;
  readonly fill: string;
}

export interface MapReading {
  /** The pins on the pins' canvas, which reaches somewhat beyond the visible map. */
  readonly pins: readonly DrawnPin[];
  /** Stops the map's list of stops (read by screen readers, drawn from the same markers) marks visited. */
  readonly visitedStops: number;
  /** The truck bitmap's centre on the page, when it is drawn. */
  readonly truck: { readonly x: number; readonly y: number } | null;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The stop pins' fills by hue, as the map draws them (`hsl(hue, 100%, 50%)`) in red, green and blue. */
const PIN_FILLS: readonly (readonly [string, readonly [number, number, number]])[] = [
  ['hsl(120, 100%, 50%)', [0, 255, 0]],
  ['hsl(30, 100%, 50%)', [255, 128, 0]],
  ['hsl(210, 100%, 50%)', [0, 128, 255]],
  ['hsl(270, 100%, 50%)', [128, 0, 255]],
];

/**
 * One look at the visible map: the stop pins by their tips, found as the patches of a pin's fill on the
 * pins' canvas, the visited stops of its list, and the truck by its centre.
 */
export async function readLiveMap(page: Page): Promise<MapReading> {
  return page.evaluate((fills) => {
    const maps = [...document.querySelectorAll<HTMLElement>('.leaflet-container')].filter(
      (element) => element.offsetParent !== null,
    );
    const map = maps.at(-1);
    if (map === undefined) return { pins: [], visitedStops: 0, truck: null };
    const visitedStops = [
      ...(map.parentElement?.querySelectorAll('[data-testid="live-map-stops"] li') ?? []),
    ].filter((item) => item.textContent?.endsWith(', Visited')).length;
    let truck: { x: number; y: number } | null = null;
    const image = map.querySelector('.leaflet-marker-icon img');
    if (image !== null) {
      const box = image.closest('.leaflet-marker-icon')?.getBoundingClientRect();
      if (box !== undefined) truck = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    const canvas = map.querySelector<HTMLCanvasElement>('canvas.live-map-pins');
    const context = canvas?.getContext('2d');
    if (canvas === null || context === null || context === undefined || canvas.width === 0)
      return { pins: [], visitedStops, truck };
    const width = canvas.width;
    const height = canvas.height;
    const pixels = context.getImageData(0, 0, width, height).data;
    const fillAt = (index: number): number => {
      if (pixels[index * 4 + 3] !== 255) return -1;
      // No destructuring here: the test transform would call helpers the page lacks.
      return fills.findIndex(
        (entry) =>
          Math.abs(pixels[index * 4] - entry[1][0]) <= 2 &&
          Math.abs(pixels[index * 4 + 1] - entry[1][1]) <= 2 &&
          Math.abs(pixels[index * 4 + 2] - entry[1][2]) <= 2,
      );
    };
    const seen = new Uint8Array(width * height);
    const box = canvas.getBoundingClientRect();
    const scale = box.width / width;
    const pins: { x: number; y: number; fill: string }[] = [];
    for (let start = 0; start < width * height; start += 1) {
      if (seen[start] === 1) continue;
      seen[start] = 1;
      const fill = fillAt(start);
      if (fill < 0) continue;
      // The pin's patch of its fill: the white dot and the outline's edge leave it one piece.
      let minX = width;
      let maxX = 0;
      let maxY = 0;
      let count = 0;
      const stack = [start];
      while (stack.length > 0) {
        const index = stack.pop() ?? 0;
        const x = index % width;
        const y = (index - x) / width;
        count += 1;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
        for (const next of [index - 1, index + 1, index - width, index + width]) {
          if (next < 0 || next >= width * height || seen[next] === 1) continue;
          if (Math.abs((next % width) - x) > 1) continue;
          if (fillAt(next) !== fill) continue;
          seen[next] = 1;
          stack.push(next);
        }
      }
      if (count < 30) continue;
      pins.push({
        x: box.left + ((minX + maxX + 1) / 2) * scale,
        y: box.top + (maxY + 1) * scale,
        fill: fills[fill][0],
      });
    }
    return { pins, visitedStops, truck };
  }, PIN_FILLS);
}

// A local flat projection in metres, good enough over a few kilometres.
const toMeters = (point: GeoPoint, origin: GeoPoint): [number, number] => [
  (point.longitude - origin.longitude) * 111_320 * Math.cos((origin.latitude * Math.PI) / 180),
  (point.latitude - origin.latitude) * 111_320,
];

/** Every ordered choice of `count` different items. */
function arrangements<T>(items: readonly T[], count: number): T[][] {
  if (count === 0) return [[]];
  return items.flatMap((item, index) =>
    arrangements([...items.slice(0, index), ...items.slice(index + 1)], count - 1).map((rest) => [
      item,
      ...rest,
    ]),
  );
}

/**
 * Where the truck stands on the ground: two or more pins are matched to as many of the plan's stops by the
 * scale and shift that fit them best (the map has no rotation), and the truck's place on the page is mapped
 * back through them.
 */
export function truckPosition(reading: MapReading, plan: TestPlan): GeoPoint | null {
  const { truck, pins: order } = reading;
  const stops = plan.stops.map((stop) => stop.branch);
  if (truck === null || order.length < 2 || order.length > stops.length) return null;
  const origin = stops[0];
  let best: { error: number; scale: number; tx: number; ty: number } | null = null;
  for (const chosen of arrangements(stops, order.length)) {
    const ground = chosen.map((stop) => toMeters(stop, origin));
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
