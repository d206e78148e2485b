// Tests for decodePolyline: the published example, edge texts, cut texts, overlong values and properties.
import { encode } from '@googlemaps/polyline-codec';
import fc from 'fast-check';
import { mapCoordinate, type MapCoordinate } from './mapCoordinate';
import { decodePolyline } from './polylineDecoder';

/**
 * Six values of five, five, four, four, four and five units. The cut-text cases slice it after
 * unit 5, where the first latitude is complete, and after unit 4, where that latitude is still
 * open.
 */
const GOOGLE_EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';

/**
 * Bypasses mapCoordinate, so an expected value has to spell out the clamped or wrapped result
 * itself.
 */
const at = (latitude: number, longitude: number): MapCoordinate => ({ latitude, longitude });

/**
 * Reference decoder written from the format's rules with exact BigInt arithmetic: each value is the sum of
 * its five-bit groups times powers of 32, cut to 64 bits; the unfolding halves with floor; sums wrap at 64 bits.
 */
function referenceDecode(text: string): MapCoordinate[] {
  // Latitude and longitude deltas alternate here and are paired only after the whole text has been
  // read.
  const values: bigint[] = [];
  let accumulator = 0n;
  let weight = 1n;
  let open = false;
  for (let i = 0; i < text.length; i++) {
    const chunk = text.charCodeAt(i) - 63;
    // asUintN takes the two's-complement low bits, so a unit below 63 works too: a space is 32 -
    // 63 = -31, which gives 1. Groups occupy separate bits, so adding them equals the decoder's
    // OR.
    accumulator += BigInt.asUintN(5, BigInt(chunk)) * weight;
    weight *= 32n;
    open = chunk >= 32;
    if (open) continue;
    const bits = BigInt.asUintN(64, accumulator);
    const signed = BigInt.asIntN(64, bits);
    // BigInt division truncates towards zero, so a negative value is lowered by one first to get
    // the floor: -3 becomes -4 / 2 = -2, and -2 becomes -3 / 2 = -1.
    const half = signed >= 0n ? signed / 2n : (signed - 1n) / 2n;
    // -half - 1 is the bitwise complement of half: bits 3 has half 1 and yields -2.
    values.push(bits % 2n === 1n ? -half - 1n : half);
    accumulator = 0n;
    weight = 1n;
  }
  // The loop leaves open set when the last unit was a continuation; an odd count means a latitude
  // without its longitude.
  if (open || values.length % 2 === 1) throw new RangeError('cut');
  const path: MapCoordinate[] = [];
  let latitude = 0n;
  let longitude = 0n;
  for (let i = 0; i < values.length; i += 2) {
    latitude = BigInt.asIntN(64, latitude + values[i]);
    longitude = BigInt.asIntN(64, longitude + values[i + 1]);
    // Goes through mapCoordinate rather than mapCoordinateFromE5, so comparing the two decoders
    // also checks the integer shortcut, down to the last bit.
    path.push(mapCoordinate(Number(latitude) / 100000, Number(longitude) / 100000));
  }
  return path;
}

// 64 set bits: twelve full groups and four bits at shift 60.
const ALL_BITS = '~'.repeat(12) + 'N';
// 2^62 - 1, the largest delta a value can carry.
const LARGEST_DELTA = '}' + '~'.repeat(11) + 'F';

describe('decodePolyline', () => {
  it.each<[string, string, MapCoordinate[]]>([
    [
      'the published example',
      GOOGLE_EXAMPLE,
      [at(38.5, -120.2), at(40.7, -120.95), at(43.252, -126.453)],
    ],
    ['an empty text', '', []],
    ['two question marks', '??', [at(0, 0)]],
    ['a latitude sum past 90', encode([[91, 10]], 5), [at(90, 10)]],
    ['a latitude sum below -90', encode([[-90.5, 10]], 5), [at(-90, 10)]],
    ['a longitude sum of exactly 180', encode([[10, 180]], 5), [at(10, -180)]],
    ['a longitude sum past 180', encode([[10, 190]], 5), [at(10, -170)]],
    ['a space ending a continued value', '_ ?', [at(0.00016, 0)]],
    ['a space as a whole value', ' ?', [at(-0.00001, 0)]],
    ['a unit above the alphabet, continuing with its low bits', '\u0080??', [at(-0.00001, 0)]],
  ])('decodes %s', (_name, text, expected) => {
    expect(decodePolyline(text)).toEqual(expected);
  });

  // The first four texts fail in the fast loop's final position check. The last two hold an
  // overlong value, so the 64-bit decoder takes over and its own end check throws.
  it.each([
    ['a latitude with no longitude (first five units of the example)', GOOGLE_EXAMPLE.slice(0, 5)],
    ['a value cut after a continuation (first four units)', GOOGLE_EXAMPLE.slice(0, 4)],
    ['a lone latitude', '?'],
    ['a lone continuation', '_'],
    ['an overlong value cut short', '~'.repeat(20)],
    ['a complete pair followed by an overlong latitude', GOOGLE_EXAMPLE + ALL_BITS],
  ])('throws a RangeError for %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow(RangeError);
  });

  // Each text has a value of at least 13 units, whose final shift of 65 sends the whole text to
  // the 64-bit decoder.
  it.each<[string, string, MapCoordinate[]]>([
    // All 64 bits set is -1; its complement halved arithmetically is 0 (a logical shift would give -2^63).
    ['all 64 bits set', ALL_BITS + '?', [at(0, 0)]],
    ['groups past the 64th bit', '~'.repeat(15) + 'N?', [at(0, 0)]],
    // Bit 63 alone is -2^63, halved arithmetically to -2^62: far south, not far north.
    ['bit 63 as the sign', '_'.repeat(12) + 'G?', [at(-90, 0)]],
    // Three times 2^62 - 1 passes 2^63 and wraps negative.
    [
      'sums wrapping at 64 bits',
      (LARGEST_DELTA + '?').repeat(3),
      [at(90, 0), at(90, 0), at(-90, 0)],
    ],
    [
      'earlier sums carried past an overlong value',
      '_p~iF~ps|U' + ALL_BITS + '?',
      [at(38.5, -120.2), at(38.5, -120.2)],
    ],
    [
      'ordinary values after an overlong one',
      ALL_BITS + '?_p~iF~ps|U',
      [at(0, 0), at(38.5, -120.2)],
    ],
  ])('keeps 64-bit arithmetic for %s', (_name, text, expected) => {
    expect(decodePolyline(text)).toEqual(expected);
    // Checks the reference against the same literals, since the property below relies on it alone.
    expect(decodePolyline(text)).toEqual(referenceDecode(text));
  });

  it('matches the 64-bit reference on any text of whole values', () => {
    const continuing = fc.oneof(
      fc.integer({ min: 95, max: 126 }),
      fc.integer({ min: 127, max: 0xffff }),
    );
    // Units 0 to 94 give chunks from -63 to 31, all below 32, so each one ends its value.
    const ending = fc.integer({ min: 0, max: 94 });
    // At most 17 units, or 85 bits: values of up to six units stay in the fast loop, and longer
    // ones reach past bit 64.
    const value = fc
      .tuple(fc.array(continuing, { maxLength: 16 }), ending)
      .map(([units, last]) => String.fromCharCode(...units, last));
    // Values are joined in pairs, so no generated text is cut and neither decoder should throw.
    const text = fc
      .array(fc.tuple(value, value), { maxLength: 20 })
      .map((pairs) => pairs.flat().join(''));
    fc.assert(
      fc.property(text, (encoded) => {
        expect(decodePolyline(encoded)).toEqual(referenceDecode(encoded));
      }),
      { numRuns: 500 },
    );
  });

  it('decodes what the Google encoder wrote, point for point', () => {
    // The ranges stay inside what the map holds, so neither clamp nor wrap changes a point;
    // 18,000,000 is left out because 180 comes back as -180.
    const point = fc.tuple(
      fc.integer({ min: -9_000_000, max: 9_000_000 }),
      fc.integer({ min: -18_000_000, max: 17_999_999 }),
    );
    fc.assert(
      fc.property(fc.array(point, { maxLength: 60 }), (points) => {
        const degrees = points.map(([latitude, longitude]) => [latitude / 1e5, longitude / 1e5]);
        const decoded = decodePolyline(encode(degrees, 5));
        // Needed before the loop, which visits decoded points only and would pass over missing
        // ones.
        expect(decoded).toHaveLength(degrees.length);
        decoded.forEach((coordinate, i) => {
          // Nine digits tolerate the last-bit change of adding and subtracting 180, yet are far
          // finer than one 0.00001 step.
          expect(coordinate.latitude).toBeCloseTo(degrees[i][0], 9);
          expect(coordinate.longitude).toBeCloseTo(degrees[i][1], 9);
        });
      }),
    );
  });
});
