// The rasteriser's coverage, blending and gradients, and the edge shortcut it takes against full sampling.
import fc from 'fast-check';
import { circle, Raster, roundRect, roundRectOutline, type Rect, type Shape } from './raster';

/**
 * Four bytes make a pixel and rows follow one another from the top, so in an image 2 wide, pixel
 * (1, 0) is bytes 4 to 7. The copy into a plain array lets toEqual compare it with an array
 * literal.
 */
const pixel = (rgba: Uint8Array, width: number, x: number, y: number) =>
  Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('Raster', () => {
  it('gives a pixel half covered by a shape half the alpha, in the shape colour', () => {
    const raster = new Raster(2, 1, { scale: 1, subRows: 8 });
    // The right edge at 1.5 covers pixel 1 by half: 0.5 × 255 = 127.5, which rounds to 128. The
    // colour stays exact because toRgba divides the premultiplied channels by alpha again.
    raster.fill(roundRect({ left: 0, top: 0, right: 1.5, bottom: 1 }, 0), {
      kind: 'solid',
      color: 0xff336699,
    });
    const rgba = raster.toRgba();
    expect(pixel(rgba, 2, 0, 0)).toEqual([0x33, 0x66, 0x99, 255]);
    expect(pixel(rgba, 2, 1, 0)).toEqual([0x33, 0x66, 0x99, 128]);
  });

  it('blends later shapes over earlier ones, translucent colours included', () => {
    const raster = new Raster(1, 1, { scale: 1, subRows: 4 });
    // Both fills use this shape, which covers the single pixel completely, so the mix below comes
    // from the second colour's alpha and not from coverage.
    const whole = roundRect({ left: 0, top: 0, right: 1, bottom: 1 }, 0);
    raster.fill(whole, { kind: 'solid', color: 0xff0000ff });
    raster.fill(whole, { kind: 'solid', color: 0x80ff0000 });
    // 128/255 of red over blue.
    expect(pixel(raster.toRgba(), 1, 0, 0)).toEqual([128, 0, 127, 255]);
  });

  it('holds a gradient colour beyond both ends and mixes them in between', () => {
    const raster = new Raster(10, 1, { scale: 1, subRows: 2 });
    // Paint is read at pixel centres. Pixel 3 has its centre at 3.5, so t = 0; pixel 4 gives t =
    // (4.5 - 3.5) / 4 = 0.25 and red 0.25 × 200 = 50; pixel 7 reaches t = 1, and those after it
    // are clamped there.
    raster.fill(roundRect({ left: 0, top: 0, right: 10, bottom: 1 }, 0), {
      kind: 'linear',
      from: [3.5, 0],
      to: [7.5, 0],
      colors: [0xff000000, 0xffc8c8c8],
    });
    const reds = Array.from({ length: 10 }, (_, x) => pixel(raster.toRgba(), 10, x, 0)[0]);
    expect(reds).toEqual([0, 0, 0, 0, 50, 100, 150, 200, 200, 200]);
  });

  it('draws in drawing units through the scale', () => {
    const raster = new Raster(4, 4, { scale: 0.5, subRows: 4 });
    raster.fill(circle(4, 4, 2), { kind: 'solid', color: 0xff000000 });
    const alphas = [0, 1, 2, 3].map((x) => pixel(raster.toRgba(), 4, x, 1)[3]);
    // A circle of radius 1 pixel centred at (2, 2): the two pixels beside its centre are mostly covered.
    expect(alphas[0]).toBe(0);
    expect(alphas[1]).toBeGreaterThan(128);
    expect(alphas[2]).toBeGreaterThan(128);
    expect(alphas[3]).toBe(0);
  });
});

describe('shape coverage', () => {
  /** Point-in-rounded-rectangle by distance to the rectangle's core, independent of the spans. */
  function insideRoundRect(x: number, y: number, rect: Rect, radius: number): boolean {
    const { left, top, right, bottom } = rect;
    const r = Math.max(0, Math.min(radius, (right - left) / 2, (bottom - top) / 2));
    // How far the point lies outside the core on each axis, zero alongside it. If the rectangle is
    // turned inside out (left beyond right), r is 0 and dx is above 0 for every x, so no point is
    // inside.
    const dx = Math.max(left + r - x, 0, x - (right - r));
    const dy = Math.max(top + r - y, 0, y - (bottom - r));
    return dx * dx + dy * dy <= r * r;
  }

  // A negative amount shrinks the rectangle. Strokes are up to 4 wide and sides can be as short as
  // 0.5, so the inner rectangle can turn inside out, which has to mean an outline without a hole.
  const grow = (rect: Rect, by: number): Rect => ({
    left: rect.left - by,
    top: rect.top - by,
    right: rect.right + by,
    bottom: rect.bottom + by,
  });

  // The image spans 32 drawing units, while a rectangle may reach 24 + 24 = 48 and a circle may
  // start left of 0, so clipping at the borders is tested as well.
  const coord = fc.double({ min: 0, max: 24, noNaN: true });
  const size = fc.double({ min: 0.5, max: 24, noNaN: true });
  // Radii may exceed half a side, which exercises the clamping in roundRect.
  const radius = fc.double({ min: 0, max: 12, noNaN: true });
  const rects = fc
    .tuple(coord, coord, size, size)
    .map(([x, y, w, h]) => ({ left: x, top: y, right: x + w, bottom: y + h }));
  const cases: fc.Arbitrary<{ shape: Shape; inside: (x: number, y: number) => boolean }> = fc.oneof(
    fc.tuple(rects, radius).map(([rect, r]) => ({
      shape: roundRect(rect, r),
      inside: (x: number, y: number) => insideRoundRect(x, y, rect, r),
    })),
    fc
      .tuple(rects, radius, fc.double({ min: 0.2, max: 4, noNaN: true }))
      .map(([rect, r, width]) => ({
        shape: roundRectOutline(rect, r, width),
        inside: (x: number, y: number) =>
          insideRoundRect(x, y, grow(rect, width / 2), r + width / 2) &&
          !insideRoundRect(x, y, grow(rect, -width / 2), Math.max(r - width / 2, 0)),
      })),
    fc.tuple(coord, coord, size).map(([cx, cy, r]) => ({
      shape: circle(cx, cy, r / 2),
      inside: (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= (r / 2) ** 2,
    })),
  );

  /** The alpha of every pixel of a 16 × 16 image at half scale by a 16 × 16 grid of point samples. */
  function sampled(inside: (x: number, y: number) => boolean): number[] {
    const n = 16;
    const out: number[] = [];
    for (let py = 0; py < 16; py++) {
      for (let px = 0; px < 16; px++) {
        let hits = 0;
        for (let j = 0; j < n; j++) {
          // Samples sit at the centres of the grid cells; the factor 2 turns pixels into drawing
          // units at scale 0.5. For px = 3 and i = 0, x is (3 + 0.03125) × 2 = 6.0625.
          for (let i = 0; i < n; i++)
            if (inside((px + (i + 0.5) / n) * 2, (py + (j + 0.5) / n) * 2)) hits++;
        }
        // Left unrounded: 64 hits of 256 give 63.75, where the raster stores a whole byte. The
        // final 1 in the tolerance leaves room for that.
        out.push((hits / (n * n)) * 255);
      }
    }
    return out;
  }

  it('matches point sampling at every pixel, within the error of the two sample grids', () => {
    fc.assert(
      fc.property(cases, ({ shape, inside }) => {
        const raster = new Raster(16, 16, { scale: 0.5, subRows: 16 });
        // Opaque paint on an empty image makes each alpha byte the coverage itself, so it can be
        // compared with the share of hits.
        raster.fill(shape, { kind: 'solid', color: 0xff000000 });
        const rgba = raster.toRgba();
        const worst = Math.max(
          ...sampled(inside).map((alpha, i) => Math.abs(rgba[i * 4 + 3] - alpha)),
        );
        // One sub-row and one grid row are each 1/16 of a pixel; each may miss a band of the edge.
        expect(worst).toBeLessThanOrEqual(255 / 16 + 255 / 16 + 1);
      }),
      { numRuns: 150 },
    );
  });
});
