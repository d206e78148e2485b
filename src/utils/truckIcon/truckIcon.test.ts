// The truck bitmap as a map would show it: decoded from its PNG bytes and checked pixel by pixel.
import { buildTruckIcon, TRUCK_ICON_HEIGHT, TRUCK_ICON_WIDTH, truckIconDataUri } from './truckIcon';
import { decodePng, pixelAt } from './testing/decodePng';

const png = decodePng(buildTruckIcon());

/** The pixel over drawing point (x, y) of the 100 × 160 drawing space; for odd x and y, its centre. */
const at = (x: number, y: number) => pixelAt(png, Math.floor(x / 2), Math.floor(y / 2));

/** Straight interpolation of two RGB colours at t. */
function mix(from: number, to: number, t: number): number[] {
  return [16, 8, 0].map((shift) => {
    const a = (from >> shift) & 0xff;
    return a + (((to >> shift) & 0xff) - a) * t;
  });
}

function expectColour(actual: number[], rgb: number[], tolerance = 1) {
  const [r, g, b, alpha] = actual;
  expect(alpha).toBe(255);
  [r, g, b].forEach((channel, i) =>
    expect(Math.abs(channel - rgb[i])).toBeLessThanOrEqual(tolerance),
  );
}

describe('buildTruckIcon', () => {
  it('is a 50 × 80 PNG', () => {
    expect([png.width, png.height]).toEqual([TRUCK_ICON_WIDTH, TRUCK_ICON_HEIGHT]);
    expect([png.width, png.height]).toEqual([50, 80]);
  });

  it.each([
    [0, 0],
    [49, 0],
    [0, 79],
    [49, 79],
    [1, 40],
    [48, 40],
  ])('leaves pixel (%i, %i) outside the truck transparent', (x, y) => {
    expect(pixelAt(png, x, y)[3]).toBe(0);
  });

  it.each([
    [51, 9],
    [21, 45],
    [81, 45],
    [51, 53],
  ])('paints the cab at (%i, %i) with its diagonal pink gradient', (x, y) => {
    // The gradient runs from (13, 3) to (87, 60).
    const t = ((x - 13) * 74 + (y - 3) * 57) / (74 * 74 + 57 * 57);
    expectColour(at(x, y), mix(0xff4fa3, 0xc2185b, t));
  });

  it('turns darker pink toward the cab bottom right', () => {
    const [topLeftRed] = at(21, 21);
    const [bottomRightRed] = at(81, 45);
    expect(topLeftRed).toBeGreaterThan(bottomRightRed + 40);
  });

  it.each([
    [51, 71],
    [51, 101],
    [51, 141],
    [11, 121],
  ])('paints the body at (%i, %i) from white at its top to light grey at its bottom', (x, y) => {
    const t = (y - 50) / 103;
    expectColour(at(x, y), mix(0xffffff, 0xd6d6d6, t));
  });

  it.each([
    [23, 57],
    [77, 57],
    [23, 147],
    [77, 147],
  ])('draws a dark wheel centred at (%i, %i), over the body and the cab', (x, y) => {
    for (const [dx, dy] of [
      [0, 0],
      [-7, 0],
      [7, 0],
      [0, -7],
      [0, 7],
    ]) {
      expectColour(at(x + dx, y + dy), [0x22, 0x22, 0x22], 0);
    }
  });

  it('fills the windscreen light blue inside its darker blue outline', () => {
    expectColour(at(51, 25), [0x4f, 0xc3, 0xf7], 0);
    expectColour(at(31, 17), [0x4f, 0xc3, 0xf7], 0);
    // The 1.5-unit outline straddles x = 23: pixel 11 (22–24) is three quarters outline blue.
    const [r, g, b] = at(23, 25);
    expect(b).toBeGreaterThan(r + 100);
    expect(g).toBeLessThan(0xc3);
  });

  it('outlines the body in grey and the cab in dark pink, two units wide on the edge', () => {
    // Each 2-unit stroke is centred on the edge, so the pixel spanning 6–8 (body) or 12–14 (cab) is all stroke.
    expectColour(at(7, 101), [0x9e, 0x9e, 0x9e], 0);
    expectColour(at(13, 31), [0x8e, 0x15, 0x50], 0);
    expect(at(5, 101)[3]).toBe(0);
  });

  it('smooths its edges with partly transparent pixels', () => {
    const alphas = new Set<number>();
    for (let i = 3; i < png.rgba.length; i += 4) alphas.add(png.rgba[i]);
    const partial = [...alphas].filter((alpha) => alpha > 0 && alpha < 255);
    expect(partial.length).toBeGreaterThan(10);
  });

  it('gives the same bytes on every call', () => {
    expect(buildTruckIcon()).toEqual(buildTruckIcon());
  });
});

describe('truckIconDataUri', () => {
  it('carries the PNG bytes in base64', () => {
    const uri = truckIconDataUri();
    expect(uri.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Buffer.from(uri.slice('data:image/png;base64,'.length), 'base64');
    expect(new Uint8Array(bytes)).toEqual(buildTruckIcon());
  });
});
