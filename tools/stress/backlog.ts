// The stress run's backlog phase: a long outage's worth of points queued one by one, then drained against the simulator.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BATCH_PATH } from '../../tests/support/trackingKills';
import { linkTrackingPhone } from '../../tests/support/trackingPhone';
import { phoneTrackingTask, startedPhoneTask } from '../../tests/support/trackingTask';
import type { PositionFix } from '../../src/platform/location/types';
import { secureRandom } from '../../src/platform/random';
import { InProcessServiceHost, memoryStorage } from '../../src/platform/serviceHost/inProcess';
import { nodeSqlPlatform } from '../../src/platform/sql/node';
import { GpsUploadQueue } from '../../src/services/GpsUploadQueue';
import { TrackingServiceControl } from '../../src/services/TrackingServiceControl';
import { startTrackingServer } from '../tracking-server/server';
import { trustingFetch } from '../tracking-server/trustingFetch';

const REPO = resolve(__dirname, '../..');
const MAIN = join(REPO, 'tools/stress/main.ts');
/** Makes main.ts run the phone's side of the backlog phase instead of the stress run. */
export const BACKLOG_PHONE_FLAG = '--backlog-phone';
const ASSIGNMENT = 88;
const BATCH_SIZE = 100;
/** Added to every batch request, so the ideal drain time is known: batches times this. */
const DELAY_PER_BATCH_MS = 10;
const SAMPLE_EVERY_POINTS = 1000;
const SAMPLE_EVERY_MS = 50;
const DRAIN_LIMIT_MS = 10 * 60_000;

export interface BacklogOptions {
  readonly points: number;
  /** A fresh folder for the phone's and the simulator's files. */
  readonly directory: string;
}

/** What the phone process is told; written to a file whose path is its one argument. */
interface PhoneSettings {
  readonly points: number;
  readonly directory: string;
  readonly baseUrl: string;
  /** The simulator's address on a port nobody listens on: every upload meets a refused connection. */
  readonly refusedBaseUrl: string;
  readonly caCertificate: string;
  readonly token: string;
}

export interface MemoryFigures {
  /** Peak resident set size and V8 heap in use, in MiB. */
  readonly peakRssMiB: number;
  readonly peakHeapMiB: number;
  /** Resident set size after each tenth of the phase, in MiB. */
  readonly rssByTenthMiB: number[];
}

interface PhoneReport {
  /** Points in the queue once every one was queued, before the drain. */
  readonly queued: number;
  readonly enqueueSeconds: number;
  /** The same number of fixes through the tracking task during the outage: stored, then an upload tried. */
  readonly outageSeconds: number;
  readonly outage: MemoryFigures;
  /** Points the outage's queue holds at its end: all of them, since no upload got through. */
  readonly outageQueued: number;
  readonly drainSeconds: number;
  readonly batches: number;
  readonly stillQueued: number;
  readonly startRssMiB: number;
  readonly backlog: MemoryFigures;
  readonly drain: MemoryFigures;
  /** The kernel's high-water mark of the phone process's resident set, in MiB. */
  readonly maxRssMiB: number;
}

export type BacklogReport = PhoneReport & {
  readonly points: number;
  readonly idealDrainSeconds: number;
  readonly onServer: number;
};

const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** Keeps the highest memory seen, and the resident set at each tenth of the work. */
function memoryTrace(total: number) {
  let rss = 0;
  let heap = 0;
  const byTenth: number[] = [];
  const sample = (): void => {
    const usage = process.memoryUsage();
    rss = Math.max(rss, usage.rss);
    heap = Math.max(heap, usage.heapUsed);
  };
  sample();
  return {
    sample,
    /** Called as the work goes on, with how much of it is done. */
    progress(done: number): void {
      while (byTenth.length < 10 && done >= (total * (byTenth.length + 1)) / 10) {
        byTenth.push(mib(process.memoryUsage().rss));
      }
    },
    figures: (): MemoryFigures => ({
      peakRssMiB: mib(rss),
      peakHeapMiB: mib(heap),
      rssByTenthMiB: byTenth,
    }),
  };
}

/** The `i`-th fix of a phone driving on, 3 s after the one before. */
export function fixAt(i: number): PositionFix {
  return {
    latitude: 12.9 + i / 10_000_000,
    longitude: 77.5 + (i % 977) / 100_000,
    accuracy: 4,
    speed: 8,
    heading: i % 360,
    timestamp: Date.parse('2026-12-19T05:00:00.000Z') + i * 3000,
  };
}

/**
 * Every fix as the phone takes it while the server cannot be reached: the tracking task stores it and tries
 * an upload, which a refused connection ends. A queue file of its own, so the drain below is unchanged.
 */
async function queueThroughTaskInOutage(settings: PhoneSettings) {
  const { points } = settings;
  const sql = nodeSqlPlatform(join(settings.directory, 'outage-databases'));
  const queue = new GpsUploadQueue({ sql, random: secureRandom });
  const { host, handler } = await startedPhoneTask({
    assignmentId: ASSIGNMENT,
    baseUrl: settings.refusedBaseUrl,
    queue,
    token: settings.token,
    fetch: trustingFetch(settings.caCertificate),
  });
  const memory = memoryTrace(points);
  const start = process.hrtime.bigint();
  for (let i = 0; i < points; i += 1) {
    await handler.queueAndDrain(fixAt(i));
    if ((i + 1) % SAMPLE_EVERY_POINTS === 0) memory.sample();
    memory.progress(i + 1);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  memory.sample();
  await host.stopService();
  return { seconds, memory: memory.figures(), queued: await queue.pendingCount(ASSIGNMENT) };
}

/** The phone's side, in a process of its own so that its memory is its alone: queue, drain, then an outage. */
export async function runBacklogPhone(settingsFile: string): Promise<void> {
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as PhoneSettings;
  const { points } = settings;
  const sql = nodeSqlPlatform(join(settings.directory, 'databases'));
  const host = new InProcessServiceHost({ storage: memoryStorage() });
  const startRss = process.memoryUsage().rss;

  // Every point goes in as a fix does: one acknowledged insert at a time.
  const queue = new GpsUploadQueue({ sql, random: secureRandom });
  const backlog = memoryTrace(points);
  const enqueueStart = process.hrtime.bigint();
  for (let i = 0; i < points; i += 1) {
    await queue.enqueue(ASSIGNMENT, fixAt(i));
    if ((i + 1) % SAMPLE_EVERY_POINTS === 0) backlog.sample();
    backlog.progress(i + 1);
  }
  const enqueueSeconds = Number(process.hrtime.bigint() - enqueueStart) / 1e9;
  const queued = await queue.pendingCount(ASSIGNMENT);

  const drain = memoryTrace(points);
  let batches = 0;
  let drained = (): void => undefined;
  const empty = new Promise<void>((done) => (drained = done));
  host.addMessageReceiver((message) => {
    if (!('status' in message) || typeof message.pending_gps_points !== 'number') return;
    batches += 1;
    drain.progress(points - message.pending_gps_points);
    if (message.pending_gps_points === 0) drained();
  });
  const control = new TrackingServiceControl({
    host,
    apiBaseUrl: settings.baseUrl,
    createTaskHandler: () =>
      phoneTrackingTask({
        host,
        queue: new GpsUploadQueue({ sql, random: secureRandom }),
        token: settings.token,
        fetch: trustingFetch(settings.caCertificate),
      }),
  });
  const sampler = setInterval(drain.sample, SAMPLE_EVERY_MS);
  let limit: ReturnType<typeof setTimeout> | undefined;
  const drainStart = process.hrtime.bigint();
  try {
    await control.startTrackingForegroundService(ASSIGNMENT, 'Route 88', '8', 'TR-88');
    await Promise.race([
      empty,
      new Promise((_, fail) => {
        limit = setTimeout(() => fail(new Error('the backlog did not drain')), DRAIN_LIMIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(limit);
    clearInterval(sampler);
  }
  const drainSeconds = Number(process.hrtime.bigint() - drainStart) / 1e9;
  drain.sample();
  await control.stopTrackingForegroundService();
  // Last, so the figures above are those of a process that has done nothing else.
  const outage = await queueThroughTaskInOutage(settings);
  const report: PhoneReport = {
    queued,
    enqueueSeconds,
    outageSeconds: outage.seconds,
    outage: outage.memory,
    outageQueued: outage.queued,
    drainSeconds,
    batches,
    stillQueued: await queue.pendingCount(ASSIGNMENT),
    startRssMiB: mib(startRss),
    backlog: backlog.figures(),
    drain: drain.figures(),
    // Kibibytes on Linux.
    maxRssMiB: mib(process.resourceUsage().maxRSS * 1024),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

/** The simulator's side: a linked phone, a known delay per batch, and the phone process run to its end. */
export async function runBacklog({ points, directory }: BacklogOptions): Promise<BacklogReport> {
  mkdirSync(directory, { recursive: true });
  const simulator = await startTrackingServer({ stateDir: join(directory, 'server') });
  try {
    const token = linkTrackingPhone(
      simulator.state,
      { id: 8, vehicle_number: 'TR-88' },
      { id: ASSIGNMENT, status: 'travelling' },
    );
    simulator.faults.add({
      path: BATCH_PATH,
      times: 'always',
      action: { type: 'delay', delayMs: DELAY_PER_BATCH_MS },
    });
    const refused = new URL(simulator.baseUrl);
    refused.port = String(await unusedPort());
    const settings: PhoneSettings = {
      points,
      directory: join(directory, 'phone'),
      baseUrl: simulator.baseUrl,
      refusedBaseUrl: refused.toString().replace(/\/$/, ''),
      caCertificate: simulator.caCertificate,
      token,
    };
    const settingsFile = join(directory, 'phone.json');
    writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });
    const phone = await runPhoneProcess(settingsFile);
    return {
      ...phone,
      points,
      idealDrainSeconds: (Math.ceil(points / BATCH_SIZE) * DELAY_PER_BATCH_MS) / 1000,
      onServer: simulator.gps.forAssignment(ASSIGNMENT).length,
    };
  } finally {
    await simulator.close();
  }
}

/** Why the backlog phase failed: fewer points queued than asked, or points that did not arrive whole. */
export function backlogFailures(report: BacklogReport): string[] {
  const failures: string[] = [];
  if (report.queued < report.points) {
    failures.push(
      `the backlog queued ${report.queued} points, fewer than the ${report.points} asked`,
    );
  }
  if (report.onServer !== report.points || report.stillQueued !== 0) {
    failures.push('the backlog did not reach the server whole');
  }
  if (report.outageQueued !== report.points) {
    failures.push('the tracking task did not keep every fix of the outage');
  }
  return failures;
}

/** A loopback port that was free a moment ago; nothing here listens on it afterwards. */
function unusedPort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function runPhoneProcess(settingsFile: string): Promise<PhoneReport> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, BACKLOG_PHONE_FLAG, settingsFile],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((done, fail) => {
    child.once('exit', (code) => {
      const line = stdout.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || line === '') {
        fail(new Error(`the backlog phone failed (${code}): ${stderr}`));
        return;
      }
      done(JSON.parse(line) as PhoneReport);
    });
  });
}
