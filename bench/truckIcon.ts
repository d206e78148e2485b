// Times buildTruckIcon (drawing and PNG encoding) against its 20 ms budget, and our encoder against node:zlib.
import { execFileSync } from 'node:child_process';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { encodePng, filterRows } from '../src/utils/truckIcon/png';
import {
  buildTruckIcon,
  TRUCK_ICON_HEIGHT,
  TRUCK_ICON_WIDTH,
} from '../src/utils/truckIcon/truckIcon';
import { formatSpread, interleaved, median, MIN_ROUNDS, spreadOf } from './stats';

const BUDGET_MS = 20;
const WARM_UP_ROUNDS = 20;
const ROUNDS = 101;
const ENCODES_PER_ROUND = 20;
const LATER_CALLS = 15;
const FRESH_PROCESSES = MIN_ROUNDS;

// No collection before each round: after one, the encoder's fresh buffers cost page faults that
// dwarf its work, and a screen draws the truck on a heap that is in use, not one just emptied.
function timeMs(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** The baseline: the same filtered rows, compressed by node:zlib (C zlib, level 9) with its CRC. */
function encodePngWithZlib(rgba: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(filterRows(rgba, width, height), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The truck's own pixels, read back from its PNG, so both encoders get the same image. */
function truckPixels(png: Uint8Array): Uint8Array {
  const file = Buffer.from(png);
  const filtered = inflateSync(file.subarray(41, 41 + file.readUInt32BE(33)));
  const stride = TRUCK_ICON_WIDTH * 4;
  const rgba = new Uint8Array(stride * TRUCK_ICON_HEIGHT);
  for (let y = 0; y < TRUCK_ICON_HEIGHT; y++) {
    const filter = filtered[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const predicted = [
        0,
        a,
        b,
        (a + b) >> 1,
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c,
      ][filter];
      rgba[y * stride + x] = (filtered[y * (stride + 1) + 1 + x] + predicted) & 0xff;
    }
  }
  return rgba;
}

/**
 * First and median later call in a fresh Node; without its JIT it stands in for Hermes, which interprets
 * bytecode, where the same code runs far slower than under V8's optimiser.
 */
function timeInFreshProcess(jit: boolean): { firstMs: number; medianMs: number } {
  const script = `
    const { buildTruckIcon } = require(${JSON.stringify(require.resolve('../src/utils/truckIcon/truckIcon'))});
    const time = () => { const start = performance.now(); buildTruckIcon(); return performance.now() - start; };
    const firstMs = time();
    const later = Array.from({ length: ${LATER_CALLS} }, time).sort((a, b) => a - b);
    console.log(JSON.stringify({ firstMs, medianMs: later[later.length >> 1] }));`;
  const output = execFileSync(
    process.execPath,
    [...(jit ? [] : ['--jitless']), '--import', 'tsx', '--eval', script],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return JSON.parse(output) as { firstMs: number; medianMs: number };
}

const toBudget = (values: readonly number[]) => spreadOf(values.map((ms) => ms / BUDGET_MS));

export async function run(): Promise<void> {
  let sink = 0;
  const png = buildTruckIcon();
  const rgba = truckPixels(png);

  const build = () => {
    sink += buildTruckIcon().length;
  };
  const encodeOurs = () => {
    sink += encodePng(rgba, TRUCK_ICON_WIDTH, TRUCK_ICON_HEIGHT).length;
  };
  const encodeZlib = () => {
    sink += encodePngWithZlib(rgba, TRUCK_ICON_WIDTH, TRUCK_ICON_HEIGHT).length;
  };
  for (let i = 0; i < WARM_UP_ROUNDS; i++) build();
  const builds = Array.from({ length: ROUNDS }, () => timeMs(build));
  // One encode takes well under a millisecond, where a collection or a timer tick is the whole
  // figure; a round of several lets the pair meet the same machine.
  const perEncode = (encode: () => void) => () =>
    timeMs(() => {
      for (let i = 0; i < ENCODES_PER_ROUND; i++) encode();
    }) / ENCODES_PER_ROUND;
  const encoders = await interleaved(perEncode(encodeOurs), perEncode(encodeZlib), {
    warmUp: WARM_UP_ROUNDS,
    rounds: ROUNDS,
  });
  if (sink === 0) throw new Error('nothing was encoded');

  // The screen draws the truck once, usually before the JIT has seen this code: only a fresh process
  // times that call, so each round starts one with the JIT and one without, in turn.
  const firstCalls: number[] = [];
  const jitlessFirstCalls: number[] = [];
  const jitlessMedians: number[] = [];
  for (let round = 0; round < FRESH_PROCESSES; round++) {
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const jit of order) {
      const timed = timeInFreshProcess(jit);
      if (jit) firstCalls.push(timed.firstMs);
      else {
        jitlessFirstCalls.push(timed.firstMs);
        jitlessMedians.push(timed.medianMs);
      }
    }
  }
  const zlibSize = encodePngWithZlib(rgba, TRUCK_ICON_WIDTH, TRUCK_ICON_HEIGHT).length;
  console.log(
    `truck icon ${TRUCK_ICON_WIDTH}×${TRUCK_ICON_HEIGHT}, draw and encode, as ratios to the ${BUDGET_MS} ms budget: ` +
      `first call in ${FRESH_PROCESSES} fresh processes ${median(firstCalls).toFixed(2)} ms (${formatSpread(toBudget(firstCalls), 3)}), ` +
      `warm median of ${ROUNDS} ${median(builds).toFixed(2)} ms (${formatSpread(toBudget(builds), 3)}); ` +
      `without a JIT: first call ${median(jitlessFirstCalls).toFixed(2)} ms (${formatSpread(toBudget(jitlessFirstCalls), 3)}), ` +
      `median of later calls ${median(jitlessMedians).toFixed(2)} ms (${formatSpread(toBudget(jitlessMedians), 3)})`,
  );
  console.log(
    `truck icon PNG encode only, ${ROUNDS} alternating rounds of ${ENCODES_PER_ROUND} encodes: ours ${median(encoders.ours).toFixed(3)} ms (${png.length} B), ` +
      `node:zlib level 9 on the same filtered rows ${median(encoders.baseline).toFixed(3)} ms (${zlibSize} B), ` +
      `ratio ours/zlib ${formatSpread(encoders.ratio)}`,
  );
}
