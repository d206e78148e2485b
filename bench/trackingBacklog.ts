// Benchmarks the tracking task's cost per fix during an outage at a 100,000-point backlog against a 1,000-point one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closableSqlPlatform, seedBacklog } from '../tests/support/trackingPhone';
import { startedPhoneTask } from '../tests/support/trackingTask';
import { secureRandom } from '../src/platform/random';
import { GpsUploadQueue } from '../src/services/GpsUploadQueue';
import { fixAt } from './trackingQueue';
import { formatSpread, interleaved, median } from './stats';

/**
 * Two tasks, each with its own database and in-process host, stay open side by side while
 * `interleaved` alternates between them. In each round a task queues a fixed number of new fixes
 * through `queueAndDrain`, and every upload attempt is rejected. The printed ratio is the large
 * backlog's cost per fix over the small one's, so a value near 1 means the cost hardly depends on
 * queue length.
 */
const ASSIGNMENT = 6;
const SMALL_BACKLOG = 1_000;
const LARGE_BACKLOG = 100_000;
const FIXES_PER_ROUND = 100;
/**
 * Equal to `MIN_ROUNDS`; a lower count makes `interleaved` throw before it times anything.
 */
const ROUNDS = 15;

/** A running task whose queue holds `backlog` points and whose server cannot be reached. */
async function taskInOutage(root: string, backlog: number) {
  const directory = join(root, String(backlog));
  const sql = closableSqlPlatform(directory);
  await seedBacklog(sql.platform, directory, ASSIGNMENT, backlog, fixAt);
  const { host, handler } = await startedPhoneTask({
    assignmentId: ASSIGNMENT,
    baseUrl: 'https://127.0.0.1:9/api',
    queue: new GpsUploadQueue({ sql: sql.platform, random: secureRandom }),
    token: 'bench',
    fetch: () => Promise.reject(new TypeError('fetch failed: connection refused')),
  });
  let next = backlog;
  return {
    /** Milliseconds per fix over one round: store, batch read, failed upload, count, message. */
    async round(): Promise<number> {
      const start = process.hrtime.bigint();
      for (let i = 0; i < FIXES_PER_ROUND; i += 1) await handler.queueAndDrain(fixAt(next++));
      return Number(process.hrtime.bigint() - start) / 1e6 / FIXES_PER_ROUND;
    },
    async close(): Promise<void> {
      await host.stopService();
      await sql.closeAll();
    },
  };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-backlog-'));
  try {
    const small = await taskInOutage(root, SMALL_BACKLOG);
    const large = await taskInOutage(root, LARGE_BACKLOG);
    // The larger backlog is ours, the 1,000-point one its baseline.
    const rounds = await interleaved(
      () => large.round(),
      () => small.round(),
      {
        warmUp: 1,
        rounds: ROUNDS,
      },
    );
    await small.close();
    await large.close();
    console.log(
      `tracking task per fix during an outage (store, batch read, failed upload, count, message), ` +
        `${ROUNDS} alternating rounds of ${FIXES_PER_ROUND} fixes: ` +
        `${LARGE_BACKLOG}-point backlog ${median(rounds.ours).toFixed(3)} ms, ` +
        `${SMALL_BACKLOG}-point backlog ${median(rounds.baseline).toFixed(3)} ms, ` +
        `ratio ${formatSpread(rounds.ratio)} (target <= 1.2)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
