// The PNG encoder round-trips any RGBA image through an independent decoder; checksums match the standards.
import fc from 'fast-check';
import { adler32, crc32 } from './checksums';
import { encodePng } from './png';
import { decodePng } from './testing/decodePng';

/**
 * The published check values are defined over these ASCII bytes.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

/** Where two byte arrays first differ ("length" when only their lengths do); quicker than toEqual. */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number | 'length' | undefined {
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) if (actual[i] !== expected[i]) return i;
  // Reached only when the shared part is equal, so a truncated result still counts as a
  // difference.
  return actual.length === expected.length ? undefined : 'length';
}

describe('checksums', () => {
  it('give the published check values', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(adler32(ascii('Wikipedia'))).toBe(0x11e60398);
    // An empty input leaves the starting state: the CRC's two inversions cancel to 0, and Adler-32
    // keeps a = 1 and b = 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(adler32(new Uint8Array(0))).toBe(1);
  });

  it('keep Adler-32 exact over long runs of 0xFF, where the sums would overflow', () => {
    // 100,000 bytes make 18 full runs of 5552 and a last one of 64, so the delayed modulo is
    // applied many times.
    const bytes = new Uint8Array(100_000).fill(0xff);
    let a = 1;
    let b = 0;
    for (const byte of bytes) {
      // Reducing after each byte keeps both sums small, which makes this a plain reference for the
      // batched version.
      a = (a + byte) % 65521;
      b = (b + a) % 65521;
    }
    // The shift can set the sign bit; >>> 0 turns the result back into an unsigned number.
    expect(adler32(bytes)).toBe(((b << 16) | a) >>> 0);
  });
});

/** Images of random size made of a few colours in runs, so rows repeat and matches get long and far. */
const images = fc
  .record({
    width: fc.integer({ min: 1, max: 70 }),
    height: fc.integer({ min: 1, max: 40 }),
    palette: fc.array(fc.integer({ min: 0, max: 0xffffffff }), { minLength: 1, maxLength: 4 }),
    runs: fc.array(fc.record({ colour: fc.nat(3), length: fc.integer({ min: 1, max: 600 }) }), {
      minLength: 1,
      maxLength: 30,
    }),
  })
  .map(({ width, height, palette, runs }) => {
    const rgba = new Uint8Array(width * height * 4);
    const view = new DataView(rgba.buffer);
    let pixel = 0;
    // Cycles through the runs until the image is full; it ends because each run is at least one
    // pixel long.
    for (let r = 0; pixel < width * height; r = (r + 1) % runs.length) {
      // Runs pick colours 0 to 3, but the palette may hold fewer, so the index wraps.
      const colour = palette[runs[r].colour % palette.length];
      for (let k = 0; k < runs[r].length && pixel < width * height; k++, pixel++) {
        // DataView writes big-endian by default, so the colour's top byte becomes red and its
        // lowest alpha.
        view.setUint32(pixel * 4, colour);
      }
    }
    return { width, height, rgba };
  });

describe('encodePng', () => {
  it('round-trips images of repeating colours', () => {
    fc.assert(
      fc.property(images, ({ width, height, rgba }) => {
        const decoded = decodePng(encodePng(rgba, width, height));
        expect([decoded.width, decoded.height]).toEqual([width, height]);
        expect(firstDifference(decoded.rgba, rgba)).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });

  it('round-trips noise, where almost nothing matches', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4 * 33 * 17, maxLength: 4 * 33 * 17 }), (rgba) => {
        expect(firstDifference(decodePng(encodePng(rgba, 33, 17)).rgba, rgba)).toBeUndefined();
      }),
      { numRuns: 30 },
    );
  });

  it('writes the signature, one header, the image data and the end, in that order', () => {
    const png = decodePng(encodePng(new Uint8Array(4 * 6), 3, 2));
    expect(png.chunkTypes).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  it('compresses a flat image far below its raw size', () => {
    // 160,000 raw bytes, so the limit below asks for less than an eightieth; the round trip then
    // shows that no pixel was lost for it.
    const rgba = new Uint8Array(200 * 200 * 4).fill(0x80);
    const png = encodePng(rgba, 200, 200);
    expect(png.length).toBeLessThan(2000);
    expect(firstDifference(decodePng(png).rgba, rgba)).toBeUndefined();
  });

  it('never reaches back further than the 32 KiB window', () => {
    // Noise that repeats after 36 000 bytes: the repeat is out of reach and must be written afresh.
    const block = fc.sample(fc.uint8Array({ minLength: 36_000, maxLength: 36_000 }), {
      numRuns: 1,
      seed: 7,
    })[0];
    // 90,000 bytes hold two and a half copies of the block. A row is 600 bytes, so each copy
    // starts exactly 60 rows after the last.
    const rgba = new Uint8Array(150 * 150 * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = block[i % block.length];
    expect(firstDifference(decodePng(encodePng(rgba, 150, 150)).rgba, rgba)).toBeUndefined();
  });

  // A zero width, a buffer one byte short of 16, and a fractional width whose product, 1.5 × 2 × 4
  // = 12, does match the buffer, so a length check alone would let it through.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
    [1.5, 2, 12],
  ])('refuses a %p × %p image of %p bytes', (width, height, length) => {
    expect(() => encodePng(new Uint8Array(length), width, height)).toThrow(RangeError);
  });
});
