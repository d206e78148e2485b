// Series of SIGKILLs of a tracking child against one simulator, and what they left: shared by the kill test and the stress tool.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { startTrackingServer, type TrackingServer } from '../../tools/tracking-server/server';
import { speedKmh } from '../../src/utils/speed';
import {
  CHILD_ASSIGNMENT,
  CHILD_READY,
  FIX_SPACING_MS,
  scriptedFix,
  TrackingChildEnv,
} from './scriptedFixes';
import { linkTrackingPhone } from './trackingPhone';

const REPO = resolve(__dirname, '../..');
const CHILD = join(REPO, 'tests/support/trackingChild.ts');
export const BATCH_PATH = '/api/driver/device/gps-pings/batch';
/** Fix-time room per run, so no two runs ever make a fix with the same time. */
const FIXES_PER_RUN = 100_000;
const FIRST_FIX_MS = Date.parse('2026-01-01T00:00:00.000Z');
const CHILD_START_LIMIT_MS = 15_000;
const DRAIN_LIMIT_MS = 20_000;
/** Fixes a child may store in one run; far more than a run lasts at one fix every 2 ms. */
const FIX_LIMIT = 5000;

/** One phone: its folder, its log of acknowledged fixes, and the simulator it is linked on. */
export interface KillPhone {
  readonly simulator: TrackingServer;
  readonly queueDir: string;
  readonly ackLog: string;
  readonly caFile: string;
  readonly token: string;
}

/** Links a fresh phone on the simulator, with its files under `directory`. */
export function killPhone(simulator: TrackingServer, directory: string): KillPhone {
  const caFile = join(directory, 'ca.pem');
  writeFileSync(caFile, simulator.caCertificate);
  const token = linkTrackingPhone(
    simulator.state,
    { id: 7, vehicle_number: 'TR-07' },
    { id: CHILD_ASSIGNMENT, status: 'travelling' },
  );
  return {
    simulator,
    queueDir: join(directory, 'phone'),
    ackLog: join(directory, 'acknowledged.log'),
    caFile,
    token,
  };
}

interface RunningChild {
  readonly process: ChildProcess;
  /** Settles when the task has opened its position stream; rejects if the child dies first. */
  readonly ready: Promise<void>;
  /** The signal that ended the child, or null when it exited by itself. */
  readonly exited: Promise<NodeJS.Signals | null>;
  readonly stderr: () => string;
}

function startChild(
  phone: KillPhone,
  run: number,
  fixLimit: number,
  comeBack: boolean,
): RunningChild {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [TrackingChildEnv.queueDir]: phone.queueDir,
      [TrackingChildEnv.baseUrl]: phone.simulator.baseUrl,
      [TrackingChildEnv.caFile]: phone.caFile,
      [TrackingChildEnv.token]: phone.token,
      [TrackingChildEnv.ackLog]: phone.ackLog,
      [TrackingChildEnv.firstFixMs]: String(FIRST_FIX_MS + run * FIXES_PER_RUN * FIX_SPACING_MS),
      [TrackingChildEnv.fixLimit]: String(fixLimit),
      [TrackingChildEnv.fixEveryMs]: '2',
      [TrackingChildEnv.comeBack]: comeBack ? '1' : '0',
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<NodeJS.Signals | null>((done) =>
    child.once('exit', (_code, signal) => done(signal)),
  );
  const ready = new Promise<void>((done, fail) => {
    const limit = setTimeout(
      () => fail(new Error('tracking child did not start in time')),
      CHILD_START_LIMIT_MS,
    );
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.includes(`${CHILD_READY}\n`)) {
        clearTimeout(limit);
        done();
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      fail(new Error(`tracking child ended early (${code ?? signal}): ${stderr}`));
    });
  });
  // A kill before the child is ready is one of the planned moments, not a failure.
  ready.catch(() => undefined);
  return { process: child, ready, exited, stderr: () => stderr };
}

/** Kills the child; one that had already ended by itself has crashed. */
async function killChild(child: RunningChild): Promise<void> {
  child.process.kill('SIGKILL');
  if ((await child.exited) !== 'SIGKILL') {
    throw new Error(`tracking child ended by itself: ${child.stderr()}`);
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Fix times that reached the log with their newline: each one is a point the queue acknowledged. */
function acknowledged(ackLog: string): number[] {
  let text: string;
  try {
    text = readFileSync(ackLog, 'utf8');
  } catch {
    return [];
  }
  const complete = text.slice(0, text.lastIndexOf('\n') + 1);
  return complete
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

interface QueueFileContents {
  readonly integrity: string;
  readonly rows: { client_point_id: string; recorded_at: string }[];
}

/** Opened afresh each time, as a restarted phone would find the file. */
function readQueueFile(queueDir: string): QueueFileContents {
  const db = new Database(join(queueDir, 'databases', 'marvek_gps_queue.db'));
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const hasTable =
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'pending_gps_points'").get() !==
      undefined;
    const rows = hasTable
      ? (db.prepare('SELECT client_point_id, recorded_at FROM pending_gps_points').all() as {
          client_point_id: string;
          recorded_at: string;
        }[])
      : [];
    return { integrity, rows };
  } finally {
    db.close();
  }
}

export interface KillSeriesOptions {
  readonly kills: number;
  /** Uniform in [0, 1): the kill moments come from it. */
  readonly random: () => number;
  /** Sets the simulator's faults for one run; the last run, which drains, meets none. */
  readonly arrangeFaults: (simulator: TrackingServer, run: number) => void;
  /**
   * Only the first run is started by the screens; every later one, the draining one too, is the killed
   * run brought back by the host as the phone would.
   */
  readonly restartedBySystem?: boolean;
}

export interface KillSeriesReport {
  readonly kills: number;
  /** Fixes the queue acknowledged as stored. */
  readonly generated: number;
  /** Points of the assignment that the server holds. */
  readonly onServer: number;
  /** Points still in the phone's queue after the last run's drain. */
  readonly stillQueued: number;
  /** Acknowledged fixes neither on the server nor in the queue. */
  readonly lost: number;
  /** Points on the server beyond the first for the same fix. */
  readonly duplicates: number;
  /** Stored points whose values or id differ from the fix they were made from. */
  readonly mismatched: number;
  /** Checks of the queue file, after every kill and at the end, that did not answer "ok". */
  readonly integrityFailures: number;
  /** Runs in which the child stored at least one fix before it was killed. */
  readonly runsThatStored: number;
  /** Kills that left a point both on the server and in the queue: committed, not yet deleted. */
  readonly killsBetweenCommitAndDelete: number;
  /** Children that ended by themselves, with the first one's error output. */
  readonly crashes: number;
  readonly firstCrash: string | null;
}

/**
 * Starts the phone's tracking child `kills` times and kills it at a random moment of each run (most
 * while fixes are stored and uploaded, every fifth possibly during start-up), then lets one last run
 * drain the queue, and counts what the kills left behind.
 */
export async function runKillSeries(
  phone: KillPhone,
  { kills, random, arrangeFaults, restartedBySystem = false }: KillSeriesOptions,
): Promise<KillSeriesReport> {
  const { simulator } = phone;
  let runsThatStored = 0;
  let killsBetweenCommitAndDelete = 0;
  let integrityFailures = 0;
  let crashes = 0;
  let firstCrash: string | null = null;
  const crashed = (error: unknown): void => {
    crashes += 1;
    firstCrash ??= error instanceof Error ? error.message : String(error);
  };

  for (let run = 0; run < kills; run += 1) {
    arrangeFaults(simulator, run);
    const before = acknowledged(phone.ackLog).length;
    const child = startChild(phone, run, FIX_LIMIT, restartedBySystem && run > 0);
    try {
      if (run % 5 === 4) {
        await sleep(random() * 600);
      } else {
        await child.ready;
        await sleep(20 + random() * 300);
      }
      await killChild(child);
    } catch (error) {
      crashed(error);
      child.process.kill('SIGKILL');
      await child.exited;
    }
    if (acknowledged(phone.ackLog).length > before) runsThatStored += 1;
    const onServer = new Set(simulator.gps.all().map((point) => point.client_point_id));
    const { integrity, rows } = readQueueFile(phone.queueDir);
    if (integrity !== 'ok') integrityFailures += 1;
    if (rows.some((row) => onServer.has(row.client_point_id))) killsBetweenCommitAndDelete += 1;
  }

  simulator.faults.clear();
  simulator.faults.clearGpsFaults();
  const last = startChild(phone, kills, 0, restartedBySystem);
  try {
    await last.ready;
    const deadline = Date.now() + DRAIN_LIMIT_MS;
    while (readQueueFile(phone.queueDir).rows.length > 0 && Date.now() < deadline) await sleep(50);
    await killChild(last);
  } catch (error) {
    crashed(error);
    last.process.kill('SIGKILL');
    await last.exited;
  }

  const acked = acknowledged(phone.ackLog).map((ms) => new Date(ms).toISOString());
  const finalQueue = readQueueFile(phone.queueDir);
  if (finalQueue.integrity !== 'ok') integrityFailures += 1;
  const stored = simulator.gps.forAssignment(CHILD_ASSIGNMENT);
  const kept = new Set([
    ...finalQueue.rows.map((row) => row.recorded_at),
    ...stored.map((point) => point.recorded_at),
  ]);
  const mismatched = stored.filter((point) => {
    // Each point holds exactly the fix it was made from, under an id built from that fix's time.
    const fix = scriptedFix(Date.parse(point.recorded_at));
    return (
      point.latitude !== fix.latitude ||
      point.longitude !== fix.longitude ||
      point.accuracy_meters !== fix.accuracy ||
      point.speed_kmh !== speedKmh(fix.speed) ||
      !point.client_point_id.startsWith(`${CHILD_ASSIGNMENT}-${fix.timestamp * 1000}-`)
    );
  });
  return {
    kills,
    generated: acked.length,
    onServer: stored.length,
    stillQueued: finalQueue.rows.length,
    lost: acked.filter((at) => !kept.has(at)).length,
    duplicates: stored.length - new Set(stored.map((point) => point.recorded_at)).size,
    mismatched: mismatched.length,
    integrityFailures,
    runsThatStored,
    killsBetweenCommitAndDelete,
    crashes,
    firstCrash,
  };
}

/** The reports of several phones as one; the first crash stands for them all. */
export function combineKillReports(reports: readonly KillSeriesReport[]): KillSeriesReport {
  const sum = (field: Exclude<keyof KillSeriesReport, 'firstCrash'>): number =>
    reports.reduce((total, report) => total + report[field], 0);
  return {
    kills: sum('kills'),
    generated: sum('generated'),
    onServer: sum('onServer'),
    stillQueued: sum('stillQueued'),
    lost: sum('lost'),
    duplicates: sum('duplicates'),
    mismatched: sum('mismatched'),
    integrityFailures: sum('integrityFailures'),
    runsThatStored: sum('runsThatStored'),
    killsBetweenCommitAndDelete: sum('killsBetweenCommitAndDelete'),
    crashes: sum('crashes'),
    firstCrash: reports.find((report) => report.firstCrash !== null)?.firstCrash ?? null,
  };
}

/** Phones killed side by side, each on a simulator of its own in one fresh folder. */
export interface KillBench {
  readonly root: string;
  readonly simulators: readonly TrackingServer[];
  close(): Promise<void>;
}

export async function startKillBench(folderPrefix: string, phones: number): Promise<KillBench> {
  const root = mkdtempSync(join(tmpdir(), folderPrefix));
  const simulators = await Promise.all(
    Array.from({ length: phones }, (_, i) =>
      startTrackingServer({ stateDir: join(root, `server-${i}`) }),
    ),
  );
  return {
    root,
    simulators,
    close: async () => {
      await Promise.all(simulators.map((simulator) => simulator.close()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The same kill series on every phone of the bench at once, added up. */
export async function runKillSeriesOnEach(
  bench: KillBench,
  options: KillSeriesOptions,
): Promise<KillSeriesReport> {
  return combineKillReports(
    await Promise.all(
      bench.simulators.map((simulator, i) => {
        const directory = join(bench.root, `phone-${i}`);
        mkdirSync(directory);
        return runKillSeries(killPhone(simulator, directory), options);
      }),
    ),
  );
}
