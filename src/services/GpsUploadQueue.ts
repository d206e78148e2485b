// The on-phone SQLite queue of GPS fixes waiting for the tracking server to accept them.
import { DataFormatError } from '../models/DataFormatError';
import type { PositionFix } from '../platform/location/types';
import type { SecureRandom } from '../platform/random/types';
import type { SqlDatabase, SqlPlatform, SqlRow } from '../platform/sql/types';
import { speedKmh } from '../utils/speed';

const DATABASE_FILE = 'marvek_gps_queue.db';
const SCHEMA_VERSION = 1;

const CREATE_TABLE =
  'CREATE TABLE pending_gps_points ( id INTEGER PRIMARY KEY AUTOINCREMENT, client_point_id TEXT NOT NULL UNIQUE, assignment_id INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_meters REAL NOT NULL, speed_kmh REAL NOT NULL, recorded_at TEXT NOT NULL )';
const CREATE_INDEX =
  'CREATE INDEX pending_gps_assignment_time ON pending_gps_points (assignment_id, recorded_at, id)';

const INSERT_POINT =
  'INSERT INTO pending_gps_points (client_point_id, assignment_id, latitude, longitude, accuracy_meters, speed_kmh, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SELECT_BATCH =
  'SELECT * FROM pending_gps_points WHERE assignment_id = ? ORDER BY recorded_at ASC, id ASC LIMIT 100';
const COUNT_POINTS = 'SELECT COUNT(*) AS total FROM pending_gps_points WHERE assignment_id = ?';

/** SQLite builds before 3.32 bind at most 999 parameters per statement; 500 stays well below. */
const DELETE_CHUNK = 500;

/** What the queue reads from a position fix. */
export type QueueableFix = Pick<
  PositionFix,
  'latitude' | 'longitude' | 'accuracy' | 'speed' | 'timestamp'
>;

/** A point's upload form, members in the order the server documents them. */
export type GpsPointJson = {
  readonly client_point_id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy_meters: number;
  readonly speed_kmh: number;
  readonly recorded_at: string;
};

// Extended ISO 8601 date-time with a zone; the fraction may carry more digits than a Date holds.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})$/;

interface Instant {
  readonly date: Date;
  /** Microseconds beyond the Date's whole milliseconds, 0–999. */
  readonly micros: number;
}

function parseInstant(text: string): Instant | undefined {
  const match = ISO_INSTANT.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const fraction = (match[7] ?? '').padEnd(6, '0');
  const zone = match[8];
  const local = new Date(0);
  local.setUTCFullYear(year, month - 1, day);
  local.setUTCHours(hour, minute, second, Number(fraction.slice(0, 3)));
  // Date rolls 30 February over into March; a rolled-over field means the text named no real instant.
  const fieldsKept =
    local.getUTCFullYear() === year &&
    local.getUTCMonth() === month - 1 &&
    local.getUTCDate() === day &&
    local.getUTCHours() === hour &&
    local.getUTCMinutes() === minute &&
    local.getUTCSeconds() === second;
  if (!fieldsKept) return undefined;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    const hours = Number(digits.slice(1, 3));
    const minutes = Number(digits.slice(3, 5));
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  const date = new Date(local.getTime() - offsetMinutes * 60_000);
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, micros: Number(fraction.slice(3, 6)) };
}

function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new DataFormatError(
    `Queued point column "${column}" must be an integer, but it is ${String(value)}`,
  );
}

function numberColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  throw new DataFormatError(
    `Queued point column "${column}" must be a number, but it is ${String(value)}`,
  );
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  throw new DataFormatError(
    `Queued point column "${column}" must be text, but it is ${String(value)}`,
  );
}

/** One point read back from the queue for upload. */
export class QueuedGpsPoint {
  private constructor(
    readonly clientPointId: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracyMeters: number,
    readonly speedKmh: number,
    readonly recordedAt: Date,
    private readonly recordedAtMicros: number,
  ) {}

  static fromRow(row: SqlRow): QueuedGpsPoint {
    // Neither id is kept, but a row whose ids are not integers is not one this queue wrote.
    integerColumn(row, 'id');
    integerColumn(row, 'assignment_id');
    const clientPointId = textColumn(row, 'client_point_id');
    const recordedAtText = textColumn(row, 'recorded_at');
    const recordedAt = parseInstant(recordedAtText);
    if (recordedAt === undefined) {
      throw new DataFormatError(
        `Queued point "recorded_at" is not an ISO 8601 instant: ${recordedAtText}`,
      );
    }
    return new QueuedGpsPoint(
      clientPointId,
      numberColumn(row, 'latitude'),
      numberColumn(row, 'longitude'),
      numberColumn(row, 'accuracy_meters'),
      numberColumn(row, 'speed_kmh'),
      recordedAt.date,
      recordedAt.micros,
    );
  }

  toApiJson(): GpsPointJson {
    const millisText = this.recordedAt.toISOString();
    const recordedAt =
      this.recordedAtMicros === 0
        ? millisText
        : `${millisText.slice(0, -1)}${String(this.recordedAtMicros).padStart(3, '0')}Z`;
    return {
      client_point_id: this.clientPointId,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy_meters: this.accuracyMeters,
      speed_kmh: this.speedKmh,
      recorded_at: recordedAt,
    };
  }
}

export interface GpsUploadQueueOptions {
  readonly sql: SqlPlatform;
  readonly random: SecureRandom;
}

/**
 * What every queue object on one database file shares. A replaced task's queue and its successor's
 * overlap for as long as the old drain still awaits its request; sharing the file's state keeps them
 * on one connection, one set of counts and one drain at a time.
 */
interface QueueFile {
  readonly db: SqlDatabase;
  /** Stored points per assignment, counted once and then kept from each statement's changes. */
  readonly counts: Map<number, number>;
  /** Moves on after every failure, so a count that was under way when it happened is not kept. */
  failures: number;
  /** Settles when the last drain that asked for its turn has ended. */
  drainTurn: Promise<void>;
}

/**
 * The open files per platform and path. The app has one platform, so this is one connection per
 * file for the process; a test's own platform gets files of its own.
 */
const openFiles = new WeakMap<SqlPlatform, Map<string, Promise<QueueFile>>>();

/** Every fix is stored here before any upload, so points outlive lost networks and restarts. */
export class GpsUploadQueue {
  private readonly sql: SqlPlatform;
  private readonly random: SecureRandom;
  private opening: Promise<QueueFile> | undefined;

  constructor(options: GpsUploadQueueOptions) {
    this.sql = options.sql;
    this.random = options.random;
  }

  async enqueue(assignmentId: number, fix: QueueableFix): Promise<void> {
    const recordedAt = new Date(fix.timestamp);
    const recordedAtText = recordedAt.toISOString();
    const file = await this.file();
    await changing(
      file,
      file.db.run(INSERT_POINT, [
        this.clientPointId(assignmentId, recordedAt),
        assignmentId,
        fix.latitude,
        fix.longitude,
        fix.accuracy,
        speedKmh(fix.speed),
        recordedAtText,
      ]),
    );
    adjustCount(file, assignmentId, 1);
  }

  /** The oldest points of the assignment, at most 100. */
  async pendingForAssignment(assignmentId: number): Promise<QueuedGpsPoint[]> {
    const { db } = await this.file();
    const rows = await db.all(SELECT_BATCH, [assignmentId]);
    return rows.map((row) => QueuedGpsPoint.fromRow(row));
  }

  /** Deletes the named points; names that match nothing are ignored. */
  async removeAccepted(clientPointIds: readonly string[]): Promise<void> {
    if (clientPointIds.length === 0) return;
    const file = await this.file();
    for (let start = 0; start < clientPointIds.length; start += DELETE_CHUNK) {
      const chunk = clientPointIds.slice(start, start + DELETE_CHUNK);
      const placeholders = chunk.map(() => '?').join(',');
      // The deleted rows name their assignments, so the kept counts follow without a recount.
      const deleted = await changing(
        file,
        file.db.all(
          `DELETE FROM pending_gps_points WHERE client_point_id IN (${placeholders}) RETURNING assignment_id`,
          chunk,
        ),
      );
      for (const row of deleted) {
        if (typeof row.assignment_id === 'number') adjustCount(file, row.assignment_id, -1);
        else file.counts.clear();
      }
    }
  }

  /**
   * Counted in the database once, then kept: a count of the whole queue after every batch and every
   * failed attempt would cost more per fix the longer an outage lasts.
   */
  async pendingCount(assignmentId: number): Promise<number> {
    const file = await this.file();
    const kept = file.counts.get(assignmentId);
    if (kept !== undefined) return kept;
    const failuresBefore = file.failures;
    const rows = await changing(file, file.db.all(COUNT_POINTS, [assignmentId]));
    const total = rows[0]?.total;
    const count = typeof total === 'number' ? total : 0;
    // The connection answers in the order it was asked, so changes answered before this count are in
    // it and those answered after it are added to it.
    if (file.failures === failuresBefore && !file.counts.has(assignmentId)) {
      file.counts.set(assignmentId, count);
    }
    return file.counts.get(assignmentId) ?? count;
  }

  /**
   * Runs one drain of this database file at a time, across every queue object on it: a drain that
   * asks while another runs waits for it, then reads the queue anew.
   */
  async drainExclusively<T>(drain: () => Promise<T>): Promise<T> {
    const file = await this.file();
    const previous = file.drainTurn;
    let release = (): void => undefined;
    file.drainTurn = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      return await drain();
    } finally {
      release();
    }
  }

  /** Assignment id, fix time in microseconds, then two random 32-bit numbers in bare lower-case hex. */
  private clientPointId(assignmentId: number, recordedAt: Date): string {
    const bytes = this.random.randomBytes(8);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const random = view.getUint32(0).toString(16) + view.getUint32(4).toString(16);
    return `${assignmentId}-${recordedAt.getTime() * 1000}-${random}`;
  }

  private file(): Promise<QueueFile> {
    if (this.opening === undefined) {
      const opening = this.findFile();
      this.opening = opening;
      // A failed open keeps nothing, so the next operation tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  /** One shared open per path: operations that start before it settles all wait for the same file. */
  private async findFile(): Promise<QueueFile> {
    const directory = (await this.sql.defaultDirectory()).replace(/\/+$/, '');
    const path = `${directory}/${DATABASE_FILE}`;
    let files = openFiles.get(this.sql);
    if (files === undefined) {
      files = new Map();
      openFiles.set(this.sql, files);
    }
    const known = files.get(path);
    if (known !== undefined) return known;
    const opening = openFile(this.sql, path);
    files.set(path, opening);
    opening.catch(() => {
      if (files.get(path) === opening) files.delete(path);
    });
    return opening;
  }
}

async function openFile(sql: SqlPlatform, path: string): Promise<QueueFile> {
  const db = await sql.open(path);
  try {
    await createSchemaIfNew(db);
  } catch (error) {
    // The creation error is the one worth reporting; closing only releases the handle.
    await db.close().catch(() => undefined);
    throw error;
  }
  return { db, counts: new Map(), failures: 0, drainTurn: Promise.resolve() };
}

/** A failed statement may or may not have changed rows: every kept count is counted anew. */
async function changing<T>(file: QueueFile, statement: Promise<T>): Promise<T> {
  try {
    return await statement;
  } catch (error) {
    file.failures += 1;
    file.counts.clear();
    throw error;
  }
}

function adjustCount(file: QueueFile, assignmentId: number, change: number): void {
  const kept = file.counts.get(assignmentId);
  // Not counted yet: the first count will include this change.
  if (kept !== undefined) file.counts.set(assignmentId, kept + change);
}

async function createSchemaIfNew(db: SqlDatabase): Promise<void> {
  const rows = await db.all('PRAGMA user_version', []);
  if (rows[0]?.user_version !== 0) return;
  // One transaction, so a kill half-way never leaves a table without its index or version mark; on a
  // failure the caller's close rolls it back.
  await db.exec(
    `BEGIN; ${CREATE_TABLE}; ${CREATE_INDEX}; PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`,
  );
}
