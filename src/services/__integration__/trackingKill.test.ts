// The tracking service killed again and again while it stores and uploads: no acknowledged point is lost or doubled.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  CHILD_ASSIGNMENT,
  CHILD_READY,
  FIX_SPACING_MS,
  scriptedFix,
  TrackingChildEnv,
} from '../../../tests/support/scriptedFixes';
import { linkTrackingPhone } from '../../../tests/support/trackingPhone';
import { startTrackingServer, type TrackingServer } from '../../../tools/tracking-server/server';
import { speedKmh } from '../../utils/speed';

jest.setTimeout(120_000);

const REPO = resolve(__dirname, '../../..');
const CHILD = join(REPO, 'tests/support/trackingChild.ts');
const BATCH_PATH = '/api/driver/device/gps-pings/batch';
const KILLS = 60;
/** Fix-time room per run, so no two runs ever make a fix with the same time. */
const FIXES_PER_RUN = 100_000;
const FIRST_FIX_MS = Date.parse('2026-01-01T00:00:00.000Z');
const CHILD_START_LIMIT_MS = 15_000;
const DRAIN_LIMIT_MS = 20_000;

let root: string;
let simulator: TrackingServer;
let token: string;
let caFile: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tracking-kill-'));
  simulator = await startTrackingServer({ stateDir: join(root, 'server') });
  caFile = join(root, 'ca.pem');
  writeFileSync(caFile, simulator.caCertificate);
  token = linkTrackingPhone(
    simulator.state,
    { id: 7, vehicle_number: 'TR-07' },
    { id: CHILD_ASSIGNMENT, status: 'travelling' },
  );
});

afterAll(async () => {
  await simulator.close();
  rmSync(root, { recursive: true, force: true });
});

interface RunningChild {
  readonly process: ChildProcess;
  /** Settles when the task has opened its position stream; rejects if the child dies first. */
  readonly ready: Promise<void>;
  /** The signal that ended the child, or null when it exited by itself. */
  readonly exited: Promise<NodeJS.Signals | null>;
  readonly stderr: () => string;
}

function startChild(queueDir: string, ackLog: string, firstFixMs: number, fixLimit: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [TrackingChildEnv.queueDir]: queueDir,
      [TrackingChildEnv.baseUrl]: simulator.baseUrl,
      [TrackingChildEnv.caFile]: caFile,
      [TrackingChildEnv.token]: token,
      [TrackingChildEnv.ackLog]: ackLog,
      [TrackingChildEnv.firstFixMs]: String(firstFixMs),
      [TrackingChildEnv.fixLimit]: String(fixLimit),
      [TrackingChildEnv.fixEveryMs]: '2',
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
  return { process: child, ready, exited, stderr: () => stderr } satisfies RunningChild;
}

/** Kills the child; one that had already ended by itself has crashed, which fails the test. */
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

interface QueueFile {
  readonly integrity: string;
  readonly rows: { client_point_id: string; recorded_at: string }[];
}

/** Opened afresh each time, as a restarted phone would find the file. */
function readQueueFile(queueDir: string): QueueFile {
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

/** Which upload troubles each run meets: none, slow answers, or answers lost after the commit. */
function arrangeFaults(run: number): void {
  simulator.faults.clear();
  simulator.gps.clearFaults();
  if (run % 3 === 1) {
    simulator.faults.add({
      path: BATCH_PATH,
      times: 'always',
      action: { type: 'delay', delayMs: 20 + Math.floor(Math.random() * 60) },
    });
  } else if (run % 3 === 2) {
    simulator.gps.addFault({ type: 'commit-then-drop', times: 2 });
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const firstFixOfRun = (run: number) => FIRST_FIX_MS + run * FIXES_PER_RUN * FIX_SPACING_MS;

describe('tracking service killed at random moments', () => {
  it('keeps every acknowledged point, uploads each once and leaves an intact queue file', async () => {
    const queueDir = join(root, 'phone');
    const ackLog = join(root, 'acknowledged.log');
    let runsThatStored = 0;
    let killsBetweenCommitAndDelete = 0;

    for (let run = 0; run < KILLS; run += 1) {
      arrangeFaults(run);
      const before = acknowledged(ackLog).length;
      const child = startChild(queueDir, ackLog, firstFixOfRun(run), 5000);
      // Most kills land while fixes are stored and uploaded; every fifth may land during start-up.
      if (run % 5 === 4) {
        await sleep(Math.random() * 600);
      } else {
        await child.ready;
        await sleep(20 + Math.random() * 300);
      }
      await killChild(child);

      if (acknowledged(ackLog).length > before) runsThatStored += 1;
      const onServer = new Set(simulator.gps.all().map((point) => point.client_point_id));
      const { integrity, rows } = readQueueFile(queueDir);
      expect(integrity).toBe('ok');
      if (rows.some((row) => onServer.has(row.client_point_id))) killsBetweenCommitAndDelete += 1;
    }

    const acked = acknowledged(ackLog);
    const queuedAfterKills = readQueueFile(queueDir).rows.map((row) => row.recorded_at);
    const storedAfterKills = simulator.gps.all().map((point) => point.recorded_at);
    const kept = new Set([...queuedAfterKills, ...storedAfterKills]);
    expect(acked.map(iso).filter((at) => !kept.has(at))).toEqual([]);

    // One last run without kills may finish the upload.
    simulator.faults.clear();
    simulator.gps.clearFaults();
    const last = startChild(queueDir, ackLog, firstFixOfRun(KILLS), 0);
    await last.ready;
    const deadline = Date.now() + DRAIN_LIMIT_MS;
    while (readQueueFile(queueDir).rows.length > 0 && Date.now() < deadline) await sleep(50);
    await killChild(last);

    const finalQueue = readQueueFile(queueDir);
    expect(finalQueue).toEqual({ integrity: 'ok', rows: [] });
    const stored = simulator.gps.forAssignment(CHILD_ASSIGNMENT);
    const storedTimes = stored.map((point) => point.recorded_at);
    expect(acked.map(iso).filter((at) => !storedTimes.includes(at))).toEqual([]);
    expect(new Set(storedTimes).size).toBe(stored.length);
    expect(new Set(stored.map((point) => point.client_point_id)).size).toBe(stored.length);
    // Each point holds exactly the fix it was made from, under an id built from that fix's time.
    const mismatched = stored.filter((point) => {
      const fix = scriptedFix(Date.parse(point.recorded_at));
      return (
        point.latitude !== fix.latitude ||
        point.longitude !== fix.longitude ||
        point.accuracy_meters !== fix.accuracy ||
        point.speed_kmh !== speedKmh(fix.speed) ||
        !point.client_point_id.startsWith(`${CHILD_ASSIGNMENT}-${fix.timestamp * 1000}-`)
      );
    });
    expect(mismatched).toEqual([]);

    // The run really met the moments it is about: work under way, and points committed but still queued.
    expect(runsThatStored).toBeGreaterThanOrEqual(KILLS / 2);
    expect(killsBetweenCommitAndDelete).toBeGreaterThan(0);
    const posted = simulator.requests
      .to('POST', BATCH_PATH)
      .flatMap((request) =>
        (request.body as { points: { client_point_id: string }[] }).points.map(
          (point) => point.client_point_id,
        ),
      );
    expect(posted.length).toBeGreaterThan(new Set(posted).size);
  });
});
