// Benchmarks decodePolyline against @googlemaps/polyline-codec's decoder on one long route.
import { decode, encode } from '@googlemaps/polyline-codec';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodePolyline } from '../src/utils/polylineDecoder';
import { formatSpread, interleaved, median } from './stats';

const POINTS = 100_000;
const WARM_UP_ROUNDS = 10;
const ROUNDS = 41;

/** A random walk shaped like a GPS track: small steps with a slowly turning heading, fixed seed. */
function randomWalkTrack(count: number): [number, number][] {
  let seed = 0x2545f491;
  const random = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  const track: [number, number][] = [];
  let latitude = 52.37;
  let longitude = 4.89;
  let heading = 0;
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 0.6;
    const step = 0.00005 + random() * 0.0005;
    latitude += Math.cos(heading) * step;
    longitude += Math.sin(heading) * step;
    track.push([latitude, longitude]);
  }
  return track;
}

// Collecting before every timed round keeps one decoder's garbage off the other's clock.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function timeMs(work: () => void): number {
  collectGarbage();
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function assertSamePoints(encoded: string): void {
  const ours = decodePolyline(encoded);
  const theirs = decode(encoded, 5);
  if (ours.length !== theirs.length) {
    throw new Error(`point counts differ: ${ours.length} vs ${theirs.length}`);
  }
  ours.forEach((point, i) => {
    const [latitude, longitude] = theirs[i];
    if (
      Math.abs(point.latitude - latitude) > 1e-9 ||
      Math.abs(point.longitude - longitude) > 1e-9
    ) {
      throw new Error(
        `point ${i} differs: ${point.latitude},${point.longitude} vs ${latitude},${longitude}`,
      );
    }
  });
}

export async function run(): Promise<void> {
  // Through JSON, as a route's polyline arrives: a flat string rather than the encoder's concatenation.
  const encoded = JSON.parse(JSON.stringify(encode(randomWalkTrack(POINTS), 5))) as string;

  // Every result is used, so neither decoder's work can be optimised away.
  let sink = 0;
  const decodeOurs = () => {
    sink += decodePolyline(encoded).length;
  };
  const decodeTheirs = () => {
    sink += decode(encoded, 5).length;
  };
  const rounds = await interleaved(
    () => timeMs(decodeOurs),
    () => timeMs(decodeTheirs),
    { warmUp: WARM_UP_ROUNDS, rounds: ROUNDS },
  );
  if (sink !== (WARM_UP_ROUNDS + ROUNDS) * 2 * POINTS) throw new Error('a decoder dropped points');
  // Compared after timing: a result held through the comparison before the rounds would teach V8 to
  // pretenure both decoders' allocations, and the rounds would then time page faults, not decoding.
  assertSamePoints(encoded);

  console.log(
    `polyline decode, ${POINTS} points (${encoded.length} code units), ${ROUNDS} alternating rounds: ` +
      `ours ${median(rounds.ours).toFixed(2)} ms, @googlemaps/polyline-codec ${median(rounds.baseline).toFixed(2)} ms, ` +
      `ratio ours/theirs ${formatSpread(rounds.ratio, 3)}`,
  );
}
