// Benchmarks the GPS queue's per-fix cost against a raw SQLite insert, and a backlog drain against its ideal time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  closableSqlPlatform,
  linkTrackingPhone,
  seedBacklog,
} from '../tests/support/trackingPhone';
import { phoneTrackingTask } from '../tests/support/trackingTask';
import { startTrackingServer } from '../tools/tracking-server/server';
import { trustingFetch } from '../tools/tracking-server/trustingFetch';
import type { PositionFix } from '../src/platform/location/types';
import { secureRandom } from '../src/platform/random';
import { InProcessServiceHost, memoryStorage } from '../src/platform/serviceHost/inProcess';
import type { HostMessage } from '../src/platform/serviceHost/types';
import { GpsUploadQueue } from '../src/services/GpsUploadQueue';
import { TrackingServiceControl } from '../src/services/TrackingServiceControl';
import { MemoryLogger } from '../src/utils/logger';
import { formatSpread, interleaved, median, spreadOf } from './stats';

/**
 * Two measurements share one temporary root. The first alternates rounds of a full queue cycle
 * with rounds of a bare prepared insert into a table of its own, and reports the ratio. The second
 * starts a local tracking server that delays each batch request, seeds a phone database, starts
 * the tracking service and waits for the status message that reports nothing pending. Each drain
 * has its own server, database and host, and its time is divided by a computed ideal. `fixAt`
 * supplies the fixes for both, and for the outage benchmark.
 */
const ASSIGNMENT = 5;
const FIXES_PER_ROUND = 200;
const ROUNDS = 31;
const DRAIN_RUNS = 3;
const BACKLOG = 10_000;
const DELAY_PER_BATCH_MS = 50;
/**
 * Enters the ideal time and the printed text but does not configure the queue, so it has to match
 * the batch size the uploader really uses.
 */
const BATCH_SIZE = 100;
const DRAIN_LIMIT_MS = 60_000;

/** The i-th fix of a steady drive, 3 s apart. */
export function fixAt(i: number): PositionFix {
  // Every field follows from `i`, so runs are repeatable: fix 1000 lies at 12.971, 77.591 and is
  // stamped 50 minutes after fix 0.
  return {
    latitude: 12.97 + i / 1e6,
    longitude: 77.59 + i / 1e6,
    accuracy: 4.5,
    speed: 10,
    heading: 45,
    timestamp: Date.parse('2026-12-19T06:00:00.000Z') + i * 3000,
  };
}

/** Per fix, what the task does with the network up: store it, read the batch, drop the accepted, count, read again. */
async function queueCostPerFixMs(root: string) {
  const sql = closableSqlPlatform(join(root, 'queue'));
  const queue = new GpsUploadQueue({ sql: sql.platform, random: secureRandom });

  const raw = new Database(join(root, 'raw.db'));
  // With WAL and synchronous=FULL, SQLite syncs the log at every commit. Each `insert.run` below
  // commits on its own, so the baseline pays for one durable write per fix.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec(
    'CREATE TABLE pending_gps_points ( id INTEGER PRIMARY KEY AUTOINCREMENT, client_point_id TEXT NOT NULL UNIQUE, assignment_id INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_meters REAL NOT NULL, speed_kmh REAL NOT NULL, recorded_at TEXT NOT NULL );' +
      'CREATE INDEX pending_gps_assignment_time ON pending_gps_points (assignment_id, recorded_at, id);',
  );
  const insert = raw.prepare(
    'INSERT INTO pending_gps_points (client_point_id, assignment_id, latitude, longitude, accuracy_meters, speed_kmh, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  // Both sides draw from this one counter, so no index, and so no timestamp, is used twice.
  let next = 0;
  const ours = async (): Promise<void> => {
    const fix = fixAt(next++);
    await queue.enqueue(ASSIGNMENT, fix);
    const batch = await queue.pendingForAssignment(ASSIGNMENT);
    await queue.removeAccepted(batch.map((point) => point.clientPointId));
    await queue.pendingCount(ASSIGNMENT);
    // This second read is part of the timed cycle, and its check guarantees that the next fix
    // starts with an empty queue. A leftover point would make later batches larger and distort the
    // cost per fix.
    if ((await queue.pendingForAssignment(ASSIGNMENT)).length !== 0) throw new Error('not drained');
  };
  const baseline = (): void => {
    const fix = fixAt(next++);
    // Eight random bytes read as two 32-bit words, which become the hexadecimal tail of the unique
    // client point id.
    const words = new Uint32Array(secureRandom.randomBytes(8).buffer);
    insert.run(
      `${ASSIGNMENT}-${fix.timestamp * 1000}-${words[0].toString(16)}${words[1].toString(16)}`,
      ASSIGNMENT,
      fix.latitude,
      fix.longitude,
      fix.accuracy,
      fix.speed * 3.6,
      new Date(fix.timestamp).toISOString(),
    );
  };
  // Awaits the synchronous baseline too, so both sides carry the same loop overhead.
  const timeRound = async (work: () => void | Promise<void>): Promise<number> => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < FIXES_PER_ROUND; i += 1) await work();
    return Number(process.hrtime.bigint() - start) / 1e6 / FIXES_PER_ROUND;
  };

  const rounds = await interleaved(
    () => timeRound(ours),
    () => timeRound(baseline),
    { warmUp: 1, rounds: ROUNDS },
  );
  raw.close();
  await sql.closeAll();
  // The ratio is the median of the per-round ratios, so it can differ slightly from the quotient
  // of the two medians beside it.
  return { ours: median(rounds.ours), baseline: median(rounds.baseline), ratio: rounds.ratio };
}

/** From the task's start to the status message that reports the backlog gone. */
async function backlogDrainMs(root: string): Promise<{ ms: number; requests: number }> {
  const simulator = await startTrackingServer({ stateDir: join(root, 'server') });
  const sql = closableSqlPlatform(join(root, 'phone'));
  const host = new InProcessServiceHost({ storage: memoryStorage() });
  try {
    const token = linkTrackingPhone(
      simulator.state,
      { id: 3, vehicle_number: 'TR-03' },
      { id: ASSIGNMENT, status: 'travelling' },
    );

    // Seeded before the clock starts, so filling the database is not counted as drain time.
    await seedBacklog(sql.platform, join(root, 'phone'), ASSIGNMENT, BACKLOG, fixAt);

    simulator.faults.add({
      path: '/api/driver/device/gps-pings/batch',
      times: 'always',
      action: { type: 'delay', delayMs: DELAY_PER_BATCH_MS },
    });
    // The promise executor runs synchronously, so `finished` is set before the receiver below is
    // registered.
    let finished: (() => void) | undefined;
    const drained = new Promise<void>((done) => {
      finished = done;
    });
    // Registered before the service starts, so an early report cannot be missed. A message counts
    // when it has a `status` key and zero pending points; repeats change nothing, since a promise
    // settles once.
    host.addMessageReceiver((message: HostMessage) => {
      if (message.pending_gps_points === 0 && 'status' in message) finished?.();
    });
    const control = new TrackingServiceControl({
      host,
      apiBaseUrl: simulator.baseUrl,
      createTaskHandler: () =>
        phoneTrackingTask({
          host,
          queue: new GpsUploadQueue({ sql: sql.platform, random: secureRandom }),
          token,
          fetch: trustingFetch(simulator.caCertificate),
          logger: new MemoryLogger(),
        }),
    });

    const start = process.hrtime.bigint();
    await control.startTrackingForegroundService(ASSIGNMENT, 'Route B', '3', 'TR-03');
    let limit: ReturnType<typeof setTimeout> | undefined;
    // Without the limit, a drain that stalls would leave the benchmark waiting forever; with it,
    // the race rejects after 60 s and the `finally` block still shuts everything down.
    await Promise.race([
      drained,
      new Promise((_, fail) => {
        limit = setTimeout(() => fail(new Error('the backlog did not drain')), DRAIN_LIMIT_MS);
      }),
    ]);
    // A pending timer would keep the Node process alive for the rest of the 60 s.
    clearTimeout(limit);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    // An empty phone queue does not prove delivery, so the points held by the server are counted
    // as well. The clock has already stopped, which keeps this check out of the result.
    if (simulator.gps.forAssignment(ASSIGNMENT).length !== BACKLOG) {
      throw new Error('the server does not hold the whole backlog');
    }
    return {
      ms,
      requests: simulator.requests.to('POST', '/api/driver/device/gps-pings/batch').length,
    };
  } finally {
    // The service stops first, while the database and server it works with are still open.
    await host.stopService();
    await sql.closeAll();
    await simulator.close();
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-tracking-'));
  try {
    const cost = await queueCostPerFixMs(root);
    console.log(
      `GPS queue per fix (enqueue, batch read, delete, count, empty read; WAL, synchronous=FULL), ` +
        `${ROUNDS} alternating rounds of ${FIXES_PER_ROUND} fixes: ` +
        `ours ${cost.ours.toFixed(3)} ms, raw better-sqlite3 prepared insert ${cost.baseline.toFixed(3)} ms, ` +
        `ratio ours/raw ${formatSpread(cost.ratio)} (target <= 3)`,
    );
    // 10,000 points in batches of 100 make 100 requests; at 50 ms each the ideal is 5,000 ms,
    // which counts the added delay alone. A drain of 5,500 ms therefore scores 1.1.
    const idealMs = (BACKLOG / BATCH_SIZE) * DELAY_PER_BATCH_MS;
    const drains: { ms: number; requests: number }[] = [];
    // The ideal is a fixed sum, not a run: a few drains show how far a run strays from it.
    for (let run = 0; run < DRAIN_RUNS; run += 1) {
      // A separate directory per run keeps one drain's server state and phone database from
      // carrying over into the next.
      drains.push(await backlogDrainMs(join(root, `drain-${run}`)));
    }
    const drainRatio = spreadOf(drains.map((drain) => drain.ms / idealMs));
    console.log(
      `backlog drain, ${BACKLOG} points, ${DELAY_PER_BATCH_MS} ms added per batch request, ${DRAIN_RUNS} runs: ` +
        `${median(drains.map((drain) => drain.ms)).toFixed(0)} ms in ${drains[0].requests} requests, ideal ${idealMs} ms ` +
        `(${BACKLOG / BATCH_SIZE} x ${DELAY_PER_BATCH_MS} ms), ratio ${formatSpread(drainRatio, 3)} (target <= 1.3)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
