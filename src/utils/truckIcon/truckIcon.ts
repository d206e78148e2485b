// The vehicle marker's bitmap: a truck seen from above, cab at the top, drawn and encoded as PNG.
import { base64Of } from './base64';
import { encodePng } from './png';
import { circle, Raster, roundRect, roundRectOutline, type Paint, type Shape } from './raster';

/** The bitmap's size in pixels; it is drawn at half scale in a space of 100 × 160 units. */
export const TRUCK_ICON_WIDTH = 50;
export const TRUCK_ICON_HEIGHT = 80;
const DRAWING_SCALE = 0.5;
// 16 sub-rows per pixel row, with exact coverage along each: smoother than the eye can tell at this size.
const SUB_ROWS = 16;

const WHEEL_CENTRES: readonly (readonly [number, number])[] = [
  [23, 57],
  [77, 57],
  [23, 147],
  [77, 147],
];

/** The drawing, in painting order: body, cab, windscreen (each filled, then outlined), wheels. */
const TRUCK: readonly { readonly shape: Shape; readonly paint: Paint }[] = (() => {
  const body = { left: 7, top: 50, right: 93, bottom: 153 };
  const cab = { left: 13, top: 3, right: 87, bottom: 60 };
  const windscreen = { left: 23, top: 13, right: 77, bottom: 37 };
  return [
    {
      shape: roundRect(body, 10),
      paint: { kind: 'linear', from: [7, 50], to: [7, 153], colors: [0xffffffff, 0xffd6d6d6] },
    },
    { shape: roundRectOutline(body, 10, 2), paint: { kind: 'solid', color: 0xff9e9e9e } },
    {
      shape: roundRect(cab, 17),
      paint: { kind: 'linear', from: [13, 3], to: [87, 60], colors: [0xffff4fa3, 0xffc2185b] },
    },
    { shape: roundRectOutline(cab, 17, 2), paint: { kind: 'solid', color: 0xff8e1550 } },
    { shape: roundRect(windscreen, 7), paint: { kind: 'solid', color: 0xff4fc3f7 } },
    { shape: roundRectOutline(windscreen, 7, 1.5), paint: { kind: 'solid', color: 0xff0288d1 } },
    ...WHEEL_CENTRES.map(([x, y]) => ({
      shape: circle(x, y, 10),
      paint: { kind: 'solid', color: 0xff222222 } as const,
    })),
  ];
})();

/** Draws the truck and returns it as PNG bytes, 50 × 80 pixels; the same bytes on every platform. */
export function buildTruckIcon(): Uint8Array {
  const raster = new Raster(TRUCK_ICON_WIDTH, TRUCK_ICON_HEIGHT, {
    scale: DRAWING_SCALE,
    subRows: SUB_ROWS,
  });
  for (const { shape, paint } of TRUCK) raster.fill(shape, paint);
  return encodePng(raster.toRgba(), TRUCK_ICON_WIDTH, TRUCK_ICON_HEIGHT);
}

let cachedPng: Uint8Array | undefined;
let cachedDataUri: string | undefined;

/** The truck drawn once per app run; callers must not change the bytes. */
export function truckIconPng(): Uint8Array {
  cachedPng ??= buildTruckIcon();
  return cachedPng;
}

/** The truck as a data: URI, the form map markers take an image in on Android and the web. */
export function truckIconDataUri(): string {
  cachedDataUri ??= `data:image/png;base64,${base64Of(truckIconPng())}`;
  return cachedDataUri;
}
