// Decodes the planned route from Google's Encoded Polyline Algorithm Format at precision 5 (1/100000 degree).
import { mapCoordinateFromE5, type MapCoordinate } from './mapCoordinate';

// Up to six 5-bit chunks (30 bits) fit a non-negative int32. Their final shifts (5 to 30) OR together to at
// most 31, while a longer value, garbled by the fast loop's 32-bit shifts, ends at a shift of 35 or more.
const OVERLONG_SHIFTS = 32;

// A fast delta is at most 2^29 in magnitude and a pair takes at least two code units, so in a shorter text
// the running sums stay within 2^53, where plain numbers hold them exactly.
const FAST_TEXT_LIMIT = 2 ** 25;

const CUT_VALUE = 'Encoded polyline ends inside a value';

/**
 * Returns the coordinates of the encoded text, one per latitude/longitude pair, in text order.
 * The text is not validated: every code unit contributes the low five bits of (code unit - 63) and any
 * code unit below 95 ends a value. A text that ends inside a value throws a RangeError.
 */
export function decodePolyline(encoded: string): MapCoordinate[] {
  const length = encoded.length;
  if (length >= FAST_TEXT_LIMIT) return decodeWide(encoded);

  // Every pair takes at least two code units; sizing the list once avoids regrowing it.
  const path: MapCoordinate[] = new Array<MapCoordinate>(length >> 1);
  let count = 0;
  let index = 0;
  let latitude = 0;
  let longitude = 0;
  let shifts = 0;
  while (index < length) {
    let chunk: number;
    let accumulator = 0;
    let shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      accumulator |= (chunk & 31) << shift;
      shift += 5;
    } while (chunk >= 32);
    shifts |= shift;
    const latitudeDelta = accumulator & 1 ? ~(accumulator >> 1) : accumulator >> 1;

    accumulator = 0;
    shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      accumulator |= (chunk & 31) << shift;
      shift += 5;
    } while (chunk >= 32);
    shifts |= shift;
    const longitudeDelta = accumulator & 1 ? ~(accumulator >> 1) : accumulator >> 1;

    latitude += latitudeDelta;
    longitude += longitudeDelta;
    path[count++] = mapCoordinateFromE5(latitude, longitude);
  }

  // Overlong values are pathological: decoding the whole text again in 64 bits keeps the loop above lean.
  if (shifts >= OVERLONG_SHIFTS) return decodeWide(encoded);
  // Past the end charCodeAt gives NaN, which ends the value and adds no bits, and the position still
  // advances; so a cut text shows only here, and the loops need no bounds test per code unit.
  if (index > length) throw new RangeError(CUT_VALUE);
  path.length = count;
  return path;
}

interface Cursor {
  index: number;
}

/** The exact 64-bit decoder, for overlong values and for texts too long for the fast sums. */
function decodeWide(encoded: string): MapCoordinate[] {
  const path: MapCoordinate[] = [];
  const cursor: Cursor = { index: 0 };
  let latitude = 0n;
  let longitude = 0n;
  while (cursor.index < encoded.length) {
    const latitudeDelta = readWideValue(encoded, cursor);
    const longitudeDelta = readWideValue(encoded, cursor);
    latitude = BigInt.asIntN(64, latitude + latitudeDelta);
    longitude = BigInt.asIntN(64, longitude + longitudeDelta);
    path.push(mapCoordinateFromE5(Number(latitude), Number(longitude)));
  }
  return path;
}

function readWideValue(encoded: string, cursor: Cursor): bigint {
  let accumulator = 0n;
  let shift = 0;
  let chunk: number;
  do {
    if (cursor.index >= encoded.length) throw new RangeError(CUT_VALUE);
    chunk = encoded.charCodeAt(cursor.index++) - 63;
    // Bits past the 64th are lost anyway; skipping them keeps an endless value from growing the BigInt.
    if (shift < 64) accumulator |= BigInt(chunk & 31) << BigInt(shift);
    shift += 5;
  } while (chunk >= 32);
  // asIntN drops the bits past the 64th and reads bit 63 as the sign, so the shift below is arithmetic.
  const signed = BigInt.asIntN(64, accumulator);
  return accumulator & 1n ? ~(signed >> 1n) : signed >> 1n;
}
