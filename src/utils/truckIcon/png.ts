// A PNG encoder for 8-bit RGBA images: Paeth-filtered rows, our own deflate, no platform APIs.
import { adler32, crc32 } from './checksums';
import { deflateRaw } from './deflate';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BYTES_PER_PIXEL = 4;
const PAETH = 4;

/** The zlib stream (RFC 1950) around our deflate: header, data, Adler-32. */
export function zlibCompress(data: Uint8Array): Uint8Array {
  const body = deflateRaw(data);
  const out = new Uint8Array(body.length + 6);
  // 32 KiB window, deflate, no preset dictionary; the header is a multiple of 31 as required.
  out[0] = 0x78;
  out[1] = 0x01;
  out.set(body, 2);
  writeUint32(out, body.length + 2, adler32(data));
  return out;
}

function writeUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value >>> 24;
  bytes[offset + 1] = (value >>> 16) & 0xff;
  bytes[offset + 2] = (value >>> 8) & 0xff;
  bytes[offset + 3] = value & 0xff;
}

/**
 * Every row under the Paeth filter. Choosing a filter per row saves about 5 % on the truck icon but
 * costs four times as long without a JIT.
 */
export function filterRows(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * BYTES_PER_PIXEL;
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const above = row - stride;
    const start = y * (stride + 1) + 1;
    out[start - 1] = PAETH;
    for (let x = 0; x < stride; x++) {
      const left = x >= BYTES_PER_PIXEL ? rgba[row + x - BYTES_PER_PIXEL] : 0;
      const up = y > 0 ? rgba[above + x] : 0;
      const upLeft = y > 0 && x >= BYTES_PER_PIXEL ? rgba[above + x - BYTES_PER_PIXEL] : 0;
      const p = left + up - upLeft;
      const pa = p > left ? p - left : left - p;
      const pb = p > up ? p - up : up - p;
      const pc = p > upLeft ? p - upLeft : upLeft - p;
      const predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      out[start + x] = rgba[row + x] - predicted;
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 12);
  writeUint32(out, 0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  writeUint32(out, data.length + 8, crc32(out.subarray(4, data.length + 8)));
  return out;
}

/** A PNG file of the image given as 8-bit RGBA with straight alpha, rows from the top. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG image cannot be ${width} × ${height} pixels`);
  }
  if (rgba.length !== width * height * BYTES_PER_PIXEL) {
    throw new RangeError(`${rgba.length} bytes are not a ${width} × ${height} RGBA image`);
  }
  const header = new Uint8Array(13);
  writeUint32(header, 0, width);
  writeUint32(header, 4, height);
  header[8] = 8; // bits per channel
  header[9] = 6; // truecolour with alpha
  // Bytes 10–12: deflate, the standard filter set, no interlace (all zero).
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlibCompress(filterRows(rgba, width, height))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
