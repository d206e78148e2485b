// Benchmarks the JS work of one glide frame on a 500-stop route against the 16.7 ms frame budget.
import { ApiClient } from '../src/services/ApiClient';
import { AuthStorage } from '../src/services/AuthStorage';
import { FakeRandom } from '../src/platform/random/fake';
import { FakeSecureStore } from '../src/platform/secureStore/fake';
import { systemClock, systemTimers } from '../src/utils/clock';
import { MemoryLogger } from '../src/utils/logger';
import { ActiveTrackingController } from '../src/screens/ActiveTracking/ActiveTrackingController';
import { assignment } from '../src/screens/ActiveTracking/assignmentFixture';
import { buildStopMarkers } from '../src/screens/ActiveTracking/liveMap';
import { ManualFrameClock } from '../src/screens/ActiveTracking/manualFrameClock';
import { formatSpread, interleaved, median, spreadOf } from './stats';

const STOPS = 500;
const FRAME_MS = 1000 / 60;
const FRAME_BUDGET_MS = 16.7;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 21;
const FIXES_PER_ROUND = 20;
const REBUILDS_PER_ROUND = 100;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const unused = (): never => {
  throw new Error('The benchmark starts no tracking');
};

export async function run(): Promise<void> {
  const trip = assignment({
    stops: Array.from({ length: STOPS }, (_, i) => ({
      id: i + 1,
      main: i === 0,
      visited: i < STOPS / 3,
      latitude: 6.9 + i * 0.001,
      longitude: 79.85 + Math.sin(i / 20) * 0.01,
    })),
  });
  const frames = new ManualFrameClock();
  const controller = new ActiveTrackingController({
    api: new ApiClient({
      baseUrl: 'https://tracking.test/api',
      authStorage: new AuthStorage(new FakeSecureStore(), new FakeRandom()),
      fetch: unused,
    }),
    assignment: trip,
    navigator: { replace: unused },
    startTrackingForegroundService: unused,
    addMessageReceiver: unused,
    locationService: { ensurePermission: unused, start: unused, stop: () => undefined },
    timers: systemTimers,
    frameClock: frames,
    clock: systemClock,
    uses24HourClock: () => false,
    logger: new MemoryLogger(),
  });
  // The view's part of a redraw that is JS: reading the snapshot and the marker it draws.
  let sink = 0;
  controller.subscribe(() => {
    sink += controller.getSnapshot().vehicleMarker?.rotation ?? 0;
  });

  const timings: number[] = [];
  let fix = 0;
  let driven = 0;
  /** One round of glides; the mean frame of the round (a frame alone is too short to time steadily). */
  const drive = (): number => {
    const round: number[] = [];
    for (let i = 0; i < FIXES_PER_ROUND; i++, fix++) {
      controller.glideToPosition({
        latitude: 6.9 + fix * 0.0002,
        longitude: 79.85 + Math.sin(fix / 7) * 0.0005,
        speed: fix % 5 === 0 ? 0 : 8,
        heading: (fix * 37) % 360,
        accuracy: 5,
        timestamp: Date.now(),
      });
      while (frames.waiting > 0) {
        const start = process.hrtime.bigint();
        frames.frame(FRAME_MS);
        round.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }
    // The warm-up's frames stay out of the percentiles.
    if (++driven > WARM_UP_ROUNDS) timings.push(...round);
    return round.reduce((sum, ms) => sum + ms, 0) / round.length;
  };
  // The baseline: what one frame would cost if it rebuilt the stop markers instead of reusing them.
  const rebuild = (): number => {
    const visited = controller.getSnapshot().visitedStopIds;
    const start = process.hrtime.bigint();
    for (let i = 0; i < REBUILDS_PER_ROUND; i++) {
      sink += buildStopMarkers(trip.stops, visited).length;
    }
    return Number(process.hrtime.bigint() - start) / 1e6 / REBUILDS_PER_ROUND;
  };
  const rounds = await interleaved(drive, rebuild, { warmUp: WARM_UP_ROUNDS, rounds: ROUNDS });
  controller.dispose();
  if (sink === 0) throw new Error('the frames drew nothing');

  const frameMedian = percentile(timings, 0.5);
  const p99 = percentile(timings, 0.99);
  const budget = spreadOf(rounds.ours.map((ms) => ms / FRAME_BUDGET_MS));
  console.log(
    `glide frame, ${STOPS} stops, ${timings.length} frames in ${ROUNDS} alternating rounds: ` +
      `median ${(frameMedian * 1000).toFixed(1)} µs (ratio to the ${FRAME_BUDGET_MS} ms frame budget ` +
      `${formatSpread(budget, 5)}; target ≤ 1 ms), ` +
      `p99 ${(p99 * 1000).toFixed(1)} µs (ratio ${(p99 / FRAME_BUDGET_MS).toFixed(5)}; target ≤ 0.1); ` +
      `mean frame ${(median(rounds.ours) * 1000).toFixed(1)} µs against rebuilding the ${STOPS} stop markers ` +
      `${(median(rounds.baseline) * 1000).toFixed(1)} µs, ratio frame/rebuild ${formatSpread(rounds.ratio, 3)}`,
  );
}
