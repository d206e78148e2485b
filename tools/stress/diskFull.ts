// The stress run's full-disk phase: the GPS queue on a small tmpfs that fills up mid-trip and is then freed.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { secureRandom } from '../../src/platform/random';
import type { HostMessage } from '../../src/platform/serviceHost/types';
import type { SqlPlatform } from '../../src/platform/sql/types';
import { GpsUploadQueue } from '../../src/services/GpsUploadQueue';
import type { TrackingQueue } from '../../src/services/TrackingTaskHandler';
import { TrackingErrorTexts, TrackingMessageKeys } from '../../src/services/trackingMessages';
import { BATCH_PATH } from '../../tests/support/trackingKills';
import { closableSqlPlatform, linkTrackingPhone } from '../../tests/support/trackingPhone';
import { startedPhoneTask } from '../../tests/support/trackingTask';
import { startTrackingServer, type TrackingServer } from '../tracking-server/server';
import { fixAt } from './backlog';
import { trustingFetch } from '../tracking-server/trustingFetch';

const ASSIGNMENT = 91;
const QUEUE_FILE = 'marvek_gps_queue.db';
/** Fixes stored and delivered before the outage, and queued during it, before the disk fills. */
const FIXES_DELIVERED_FIRST = 20;
const FIXES_QUEUED_IN_OUTAGE = 200;
/** A full disk may still take fixes while the write-ahead log has room; give up after this many per failure wanted. */
const FIXES_PER_WANTED_FAILURE = 200;
const DRAIN_ATTEMPTS = 50;
const DRAINS_WHILE_FULL = 3;
const FULL = 'SQLITE_FULL';

export interface DiskFullOptions {
  /** A fresh folder; the tmpfs is mounted on a folder inside it. */
  readonly directory: string;
  /** Times the disk is filled and freed during the one trip. */
  readonly rounds: number;
  /** Fixes that must fail to be stored for want of space in each round before the disk is freed. */
  readonly failures: number;
  readonly sizeMiB: number;
}

export interface DiskFullFigures {
  readonly seconds: number;
  readonly rounds: number;
  readonly sizeMiB: number;
  /** Bytes the filler file took to fill the tmpfs, smallest and largest round. */
  readonly fillerBytes: readonly [number, number];
  /** Points the queue acknowledged in all, and before the first fill. */
  readonly acknowledged: number;
  readonly storedBeforeFirstFill: number;
  /** Fixes handed to the task while the disk was full, and those of them stored all the same. */
  readonly fixesWhileFull: number;
  readonly storedWhileFull: number;
  /** Rounds in which fewer fixes failed than asked, or the queue had filled the disk by itself. */
  readonly roundsShortOfFailures: number;
  readonly roundsWithoutRoom: number;
  /** Fixes whose insert failed, those of them while the disk was not full, and the point-not-saved messages. */
  readonly notSaved: number;
  readonly notSavedWithRoom: number;
  readonly notSavedMessages: number;
  /** Drains while the disk was full and the server back, and deletes of accepted points that failed in them. */
  readonly drainsWhileFull: number;
  readonly deletesRefusedWhileFull: number;
  /** Fixes after each freeing. */
  readonly fixesAfterFree: number;
  /** Queue errors other than SQLITE_FULL while full, any after freeing, other tracking errors; each once. */
  readonly otherErrors: readonly string[];
  /** `PRAGMA integrity_check` answers other than "ok", from connections of their own, full and at each end. */
  readonly integrityFailures: readonly string[];
  readonly integrityChecks: number;
  /** Acknowledged points on the server, in neither place, more than once on it, and left in the queue. */
  readonly onServer: number;
  readonly lost: number;
  readonly duplicates: number;
  /** Points on the server that the queue never acknowledged (a failed insert that stored after all). */
  readonly unacknowledgedOnServer: number;
  readonly stillQueued: number;
}

export type DiskFullReport =
  | { readonly ran: true; readonly figures: DiskFullFigures }
  | { readonly ran: false; readonly reason: string };

/** Why the phase cannot run here, or null when it can mount a tmpfs. */
export function diskFullUnavailable(): string | null {
  if (process.platform !== 'linux')
    return `it needs Linux's tmpfs, and this is ${process.platform}`;
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root, and this process is not root';
  return null;
}

function mountTmpfs(folder: string, sizeMiB: number): string | null {
  mkdirSync(folder, { recursive: true });
  const mounted = spawnSync(
    'mount',
    ['-t', 'tmpfs', '-o', `size=${sizeMiB}m,mode=0700`, 'tmpfs', folder],
    {
      encoding: 'utf8',
    },
  );
  if (mounted.error !== undefined) return `mount could not be run: ${mounted.error.message}`;
  if (mounted.status !== 0) return `mount refused the tmpfs: ${mounted.stderr.trim()}`;
  return null;
}

function unmount(folder: string): void {
  const result = spawnSync('umount', [folder], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`umount ${folder} failed: ${result.stderr.trim()}`);
}

/** Writes zeros until the file system has no block left; returns the bytes written. */
function fill(path: string): number {
  const fd = openSync(path, 'w');
  let written = 0;
  try {
    for (let size = 1 << 20; size >= 1;) {
      try {
        written += writeSync(fd, Buffer.alloc(size));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size >>= 1;
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

/** What a restarted phone would find in the queue file: its integrity and the points it holds. */
function queueFileContents(file: string): { integrity: string; recordedAt: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const rows = db.prepare('SELECT recorded_at FROM pending_gps_points').all() as {
      recorded_at: string;
    }[];
    return { integrity, recordedAt: rows.map((row) => row.recorded_at) };
  } finally {
    db.close();
  }
}

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : String(error);

/** The phone's queue, noting which fixes it acknowledged and which SQLite errors its statements met. */
function watchedQueue(queue: GpsUploadQueue) {
  const acknowledged = new Set<string>();
  const errors: string[] = [];
  const counts = { failedEnqueues: 0 };
  const noted = async <T>(what: string, work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      errors.push(`${what}: ${codeOf(error)}`);
      throw error;
    }
  };
  const watched: TrackingQueue = {
    async enqueue(assignmentId, fix) {
      try {
        await noted('enqueue', queue.enqueue(assignmentId, fix));
      } catch (error) {
        counts.failedEnqueues += 1;
        throw error;
      }
      acknowledged.add(new Date(fix.timestamp).toISOString());
    },
    pendingForAssignment: (id) => noted('batch read', queue.pendingForAssignment(id)),
    removeAccepted: (ids) => noted('delete', queue.removeAccepted(ids)),
    pendingCount: (id) => noted('count', queue.pendingCount(id)),
    drainExclusively: (drain) => queue.drainExclusively(drain),
  };
  return { watched, acknowledged, errors, counts };
}

export async function runDiskFull({
  directory,
  ...settings
}: DiskFullOptions): Promise<DiskFullReport> {
  const unavailable = diskFullUnavailable();
  if (unavailable !== null) return { ran: false, reason: unavailable };
  const disk = join(directory, 'tmpfs');
  const notMounted = mountTmpfs(disk, settings.sizeMiB);
  if (notMounted !== null) return { ran: false, reason: notMounted };
  const sql = closableSqlPlatform(join(disk, 'databases'));
  try {
    const simulator = await startTrackingServer({ stateDir: join(directory, 'server') });
    try {
      return { ran: true, figures: await fillDuringTrip(disk, sql.platform, simulator, settings) };
    } finally {
      await simulator.close();
    }
  } finally {
    // The queue keeps its connection for the life of the process; the mount cannot go while it is open.
    await sql.closeAll();
    unmount(disk);
  }
}

async function fillDuringTrip(
  disk: string,
  sql: SqlPlatform,
  simulator: TrackingServer,
  { rounds, failures: wantedFailures, sizeMiB }: Omit<DiskFullOptions, 'directory'>,
): Promise<DiskFullFigures> {
  const started = process.hrtime.bigint();
  const token = linkTrackingPhone(
    simulator.state,
    { id: 9, vehicle_number: 'TR-91' },
    { id: ASSIGNMENT, status: 'travelling' },
  );
  const queueFile = join(disk, 'databases', QUEUE_FILE);
  const queue = new GpsUploadQueue({ sql, random: secureRandom });
  const phone = watchedQueue(queue);
  const { host, handler } = await startedPhoneTask({
    assignmentId: ASSIGNMENT,
    baseUrl: simulator.baseUrl,
    queue: phone.watched,
    token,
    fetch: trustingFetch(simulator.caCertificate),
  });
  const messages: HostMessage[] = [];
  host.addMessageReceiver((message) => messages.push(message));

  let next = 0;
  /** One fix as the location source hands it over; true when the queue stored it. */
  const feed = async (): Promise<boolean> => {
    const failedBefore = phone.counts.failedEnqueues;
    await handler.queueAndDrain(fixAt(next));
    next += 1;
    return phone.counts.failedEnqueues === failedBefore;
  };
  const outage = () =>
    simulator.faults.add({
      path: BATCH_PATH,
      times: 'always',
      action: { type: 'answer', status: 503, body: { message: 'Service unavailable' } },
    });
  const integrityFailures: string[] = [];
  let integrityChecks = 0;
  const checkIntegrity = (): string[] => {
    integrityChecks += 1;
    const contents = queueFileContents(queueFile);
    if (contents.integrity !== 'ok') integrityFailures.push(contents.integrity);
    return contents.recordedAt;
  };
  const fillers: number[] = [];
  let storedBeforeFirstFill = 0;
  let fixesWhileFull = 0;
  let notSavedWhileFull = 0;
  let roundsShortOfFailures = 0;
  let drainsWhileFull = 0;
  let fixesAfterFree = 0;
  const fullErrors: string[] = [];
  const afterFreeErrors: string[] = [];

  for (let i = 0; i < FIXES_DELIVERED_FIRST; i += 1) await feed();
  for (let round = 0; round < rounds; round += 1) {
    // An outage first, so the disk fills while the queue holds points that nobody has taken yet.
    outage();
    for (let i = 0; i < FIXES_QUEUED_IN_OUTAGE; i += 1) await feed();
    if (round === 0) storedBeforeFirstFill = phone.acknowledged.size;

    const filler = join(disk, 'filler');
    fillers.push(fill(filler));
    const errorsFrom = phone.errors.length;
    let failed = 0;
    for (
      let fed = 0;
      failed < wantedFailures && fed < wantedFailures * FIXES_PER_WANTED_FAILURE;
      fed += 1
    ) {
      fixesWhileFull += 1;
      if (!(await feed())) failed += 1;
    }
    notSavedWhileFull += failed;
    if (failed < wantedFailures) roundsShortOfFailures += 1;
    checkIntegrity();
    // The server is back before the space is: the answers reach a queue that may not be able to delete.
    simulator.faults.clear();
    for (let i = 0; i < DRAINS_WHILE_FULL; i += 1) await handler.drainQueue();
    drainsWhileFull += DRAINS_WHILE_FULL;
    fullErrors.push(...phone.errors.slice(errorsFrom));

    rmSync(filler);
    const afterErrorsFrom = phone.errors.length;
    for (let i = 0; i < wantedFailures; i += 1) await feed();
    fixesAfterFree += wantedFailures;
    for (let attempt = 0; attempt < DRAIN_ATTEMPTS; attempt += 1) {
      if ((await queue.pendingCount(ASSIGNMENT)) === 0) break;
      await handler.drainQueue();
    }
    afterFreeErrors.push(...phone.errors.slice(afterErrorsFrom));
    checkIntegrity();
  }
  await host.stopService();

  const trackingErrors = messages
    .map((message) => message[TrackingMessageKeys.trackingError])
    .filter((text) => text !== undefined);
  const otherErrors = [
    ...fullErrors.filter((error) => !error.endsWith(`: ${FULL}`)),
    // Once the space is back nothing may fail, so every error from then on is a fault.
    ...afterFreeErrors.map((error) => `after freeing, ${error}`),
    ...trackingErrors
      .filter((text) => text !== TrackingErrorTexts.pointNotSaved)
      .map((text) => `message "${String(text)}"`),
  ];
  const queued = checkIntegrity();
  const onServer = simulator.gps.forAssignment(ASSIGNMENT).map((point) => point.recorded_at);
  const serverSet = new Set(onServer);
  const kept = new Set([...onServer, ...queued]);
  const notSaved = phone.counts.failedEnqueues;
  return {
    seconds: Number(process.hrtime.bigint() - started) / 1e9,
    rounds,
    sizeMiB,
    fillerBytes: [Math.min(...fillers), Math.max(...fillers)],
    acknowledged: phone.acknowledged.size,
    storedBeforeFirstFill,
    fixesWhileFull,
    storedWhileFull: fixesWhileFull - notSavedWhileFull,
    roundsShortOfFailures,
    roundsWithoutRoom: fillers.filter((bytes) => bytes === 0).length,
    notSaved,
    notSavedWithRoom: notSaved - notSavedWhileFull,
    notSavedMessages: trackingErrors.filter((text) => text === TrackingErrorTexts.pointNotSaved)
      .length,
    drainsWhileFull,
    deletesRefusedWhileFull: fullErrors.filter((error) => error === `delete: ${FULL}`).length,
    fixesAfterFree,
    otherErrors: [...new Set(otherErrors)],
    integrityFailures,
    integrityChecks,
    onServer: onServer.length,
    lost: [...phone.acknowledged].filter((at) => !kept.has(at)).length,
    duplicates: onServer.length - serverSet.size,
    unacknowledgedOnServer: [...serverSet].filter((at) => !phone.acknowledged.has(at)).length,
    stillQueued: queued.length,
  };
}

/** Why the full-disk phase failed; a phase that could not mount its tmpfs was skipped, not failed. */
export function diskFullFailures(report: DiskFullReport, wantedFailures: number): string[] {
  if (!report.ran) return [];
  const f = report.figures;
  const failures: string[] = [];
  if (f.roundsWithoutRoom > 0) {
    failures.push('the queue filled the tmpfs by itself before the filler did (give it more room)');
  }
  if (f.roundsShortOfFailures > 0 || f.notSaved < f.rounds * wantedFailures) {
    failures.push(`the full disk refused fewer than ${wantedFailures} fixes in some round`);
  }
  if (f.notSavedMessages !== f.notSaved) {
    failures.push(
      `${f.notSaved} fixes were not saved but ${f.notSavedMessages} point-not-saved messages were sent`,
    );
  }
  if (f.notSavedWithRoom > 0)
    failures.push(`${f.notSavedWithRoom} fixes failed with room to spare`);
  if (f.otherErrors.length > 0) failures.push(`other errors: ${f.otherErrors.join(', ')}`);
  if (f.integrityFailures.length > 0) {
    failures.push(`the queue failed its integrity check: ${f.integrityFailures[0]}`);
  }
  if (f.lost + f.duplicates + f.unacknowledgedOnServer + f.stillQueued > 0) {
    failures.push('the full disk lost, doubled, invented or left points');
  }
  return failures;
}
