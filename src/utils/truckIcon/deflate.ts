// A small zlib compressor: LZ77 with hash chains, written as one fixed-Huffman deflate block.

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

const WINDOW = 32768;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
// Enough for small images: 64 saves about 6 % of the truck icon for twice the time without a JIT.
const MAX_CHAIN = 8;
const HASH_BITS = 15;

/** Writes bits least significant first, as deflate packs them. */
class BitWriter {
  private bytes = new Uint8Array(1024);
  private length = 0;
  private buffer = 0;
  private count = 0;

  writeBits(value: number, bits: number): void {
    this.buffer |= value << this.count;
    this.count += bits;
    while (this.count >= 8) {
      this.pushByte(this.buffer & 0xff);
      this.buffer >>>= 8;
      this.count -= 8;
    }
  }

  pushByte(byte: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = byte;
  }

  finish(): Uint8Array {
    if (this.count > 0) this.pushByte(this.buffer & 0xff);
    this.buffer = 0;
    this.count = 0;
    return this.bytes.subarray(0, this.length);
  }
}

function reversed(code: number, bits: number): number {
  let out = 0;
  for (let i = 0; i < bits; i++) out |= ((code >>> i) & 1) << (bits - 1 - i);
  return out;
}

// The fixed codes of RFC 1951 section 3.2.6, bit-reversed once here because Huffman codes go out
// most significant bit first while everything else goes out least significant bit first.
const LITERAL_CODES = new Uint16Array(288);
const LITERAL_BITS = new Uint8Array(288);
for (let symbol = 0; symbol < 288; symbol++) {
  const [code, bits] =
    symbol < 144
      ? [0x30 + symbol, 8]
      : symbol < 256
        ? [0x190 + symbol - 144, 9]
        : symbol < 280
          ? [symbol - 256, 7]
          : [0xc0 + symbol - 280, 8];
  LITERAL_CODES[symbol] = reversed(code, bits);
  LITERAL_BITS[symbol] = bits;
}
const DISTANCE_CODES = Uint8Array.from(DISTANCE_BASE, (_, d) => reversed(d, 5));
/** The length code index (0–28) of every match length 3–258. */
const LENGTH_INDEX = new Uint8Array(MAX_MATCH + 1);
for (let l = 0, length = MIN_MATCH; length <= MAX_MATCH; length++) {
  while (l + 1 < LENGTH_BASE.length && LENGTH_BASE[l + 1] <= length) l++;
  LENGTH_INDEX[length] = l;
}

function writeSymbol(out: BitWriter, symbol: number): void {
  out.writeBits(LITERAL_CODES[symbol], LITERAL_BITS[symbol]);
}

function writeMatch(out: BitWriter, length: number, distance: number): void {
  const l = LENGTH_INDEX[length];
  writeSymbol(out, 257 + l);
  if (LENGTH_EXTRA[l] > 0) out.writeBits(length - LENGTH_BASE[l], LENGTH_EXTRA[l]);
  let d = DISTANCE_BASE.length - 1;
  while (DISTANCE_BASE[d] > distance) d--;
  out.writeBits(DISTANCE_CODES[d], 5);
  if (DISTANCE_EXTRA[d] > 0) out.writeBits(distance - DISTANCE_BASE[d], DISTANCE_EXTRA[d]);
}

const HASH_MASK = (1 << HASH_BITS) - 1;

/** The raw deflate stream (RFC 1951) of the data. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  const out = new BitWriter();
  out.writeBits(1, 1); // the final block
  out.writeBits(1, 2); // compressed with the fixed codes
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const previous = new Int32Array(data.length);
  // The last position with three bytes left to hash; later ones are always literals.
  const lastHashed = data.length - MIN_MATCH;
  // Written out inline rather than as helpers: without a JIT (Hermes) calls per byte are costly.
  let i = 0;
  while (i < data.length) {
    let bestLength = 0;
    let bestDistance = 0;
    if (i <= lastHashed) {
      const hash = ((data[i] << 10) ^ (data[i + 1] << 5) ^ data[i + 2]) & HASH_MASK;
      let candidate = head[hash];
      previous[i] = candidate;
      head[hash] = i;
      const limit = Math.min(MAX_MATCH, data.length - i);
      for (let chain = 0; candidate >= 0 && i - candidate <= WINDOW && chain < MAX_CHAIN; chain++) {
        // One comparison rules out a candidate that cannot be longer than the best so far.
        if (data[candidate + bestLength] === data[i + bestLength]) {
          let length = 0;
          while (length < limit && data[candidate + length] === data[i + length]) length++;
          if (length > bestLength) {
            bestLength = length;
            bestDistance = i - candidate;
            if (length === limit) break;
          }
        }
        candidate = previous[candidate];
      }
    }
    if (bestLength < MIN_MATCH) {
      writeSymbol(out, data[i]);
      i++;
      continue;
    }
    writeMatch(out, bestLength, bestDistance);
    const end = i + bestLength;
    for (i++; i < end; i++) {
      if (i > lastHashed) continue;
      const hash = ((data[i] << 10) ^ (data[i + 1] << 5) ^ data[i + 2]) & HASH_MASK;
      previous[i] = head[hash];
      head[hash] = i;
    }
  }
  writeSymbol(out, 256);
  return out.finish();
}
