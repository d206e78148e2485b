// The rasteriser's coverage, blending and gradients, and the edge shortcut it takes against full sampling.
import fc from 'fast-check';
import { circle, Raster, roundRect, roundRectOutline, type Shape } from './raster';

const pixel = (rgba: Uint8Array, width: number, x: number, y: number) =>
  Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('Raster', () => {
  it('gives a pixel half covered by a shape half the alpha, in the shape colour', () => {
    const raster = new Raster(2, 1, { scale: 1, samplesPerAxis: 8 });
    raster.fill(roundRect({ left: 0, top: 0, right: 1.5, bottom: 1 }, 0), {
      kind: 'solid',
      color: 0xff336699,
    });
    const rgba = raster.toRgba();
    expect(pixel(rgba, 2, 0, 0)).toEqual([0x33, 0x66, 0x99, 255]);
    expect(pixel(rgba, 2, 1, 0)).toEqual([0x33, 0x66, 0x99, 128]);
  });

  it('blends later shapes over earlier ones, translucent colours included', () => {
    const raster = new Raster(1, 1, { scale: 1, samplesPerAxis: 4 });
    const whole = roundRect({ left: 0, top: 0, right: 1, bottom: 1 }, 0);
    raster.fill(whole, { kind: 'solid', color: 0xff0000ff });
    raster.fill(whole, { kind: 'solid', color: 0x80ff0000 });
    // 128/255 of red over blue.
    expect(pixel(raster.toRgba(), 1, 0, 0)).toEqual([128, 0, 127, 255]);
  });

  it('holds a gradient colour beyond both ends and mixes them in between', () => {
    const raster = new Raster(10, 1, { scale: 1, samplesPerAxis: 2 });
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
    const raster = new Raster(4, 4, { scale: 0.5, samplesPerAxis: 4 });
    raster.fill(circle(4, 4, 2), { kind: 'solid', color: 0xff000000 });
    const alphas = [0, 1, 2, 3].map((x) => pixel(raster.toRgba(), 4, x, 1)[3]);
    // A circle of radius 1 pixel centred at (2, 2): the two pixels beside its centre are mostly covered.
    expect(alphas[0]).toBe(0);
    expect(alphas[1]).toBeGreaterThan(128);
    expect(alphas[2]).toBeGreaterThan(128);
    expect(alphas[3]).toBe(0);
  });
});

describe('Shape.overlap', () => {
  const coord = fc.double({ min: -20, max: 20, noNaN: true });
  const size = fc.double({ min: 0.5, max: 30, noNaN: true });
  const shapes = fc.oneof(
    fc
      .tuple(coord, coord, size, size, fc.double({ min: 0, max: 20, noNaN: true }))
      .map(([x, y, w, h, r]) => roundRect({ left: x, top: y, right: x + w, bottom: y + h }, r)),
    fc
      .tuple(coord, coord, size, size, fc.double({ min: 0, max: 20, noNaN: true }), size)
      .map(([x, y, w, h, r, stroke]) =>
        roundRectOutline({ left: x, top: y, right: x + w, bottom: y + h }, r, stroke / 4),
      ),
    fc.tuple(coord, coord, size).map(([x, y, r]) => circle(x, y, r)),
  );
  const boxes = fc
    .tuple(coord, coord, fc.double({ min: 0.01, max: 4, noNaN: true }))
    .map(([x, y, side]) => ({ left: x, top: y, right: x + side, bottom: y + side }));

  /** Which of a 9 × 9 grid of points over the box the shape contains. */
  function grid(shape: Shape, box: { left: number; top: number; right: number; bottom: number }) {
    const hits: boolean[] = [];
    for (let i = 0; i <= 8; i++) {
      for (let j = 0; j <= 8; j++) {
        const x = box.left + ((box.right - box.left) * i) / 8;
        const y = box.top + ((box.bottom - box.top) * j) / 8;
        hits.push(shape.contains(x, y));
      }
    }
    return hits;
  }

  it('never calls a box inside or outside when sampling would disagree', () => {
    fc.assert(
      fc.property(shapes, boxes, (shape, box) => {
        const overlap = shape.overlap(box);
        const hits = grid(shape, box);
        if (overlap === 'inside') expect(hits.every(Boolean)).toBe(true);
        if (overlap === 'outside') expect(hits.some(Boolean)).toBe(false);
      }),
      { numRuns: 3000 },
    );
  });
});
