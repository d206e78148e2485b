// The GPS upload queue against a real SQLite file, as the tracking task uses it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataFormatError } from '../../models/DataFormatError';
import { stringifyJson } from '../../platform/json';
import { FakeRandom } from '../../platform/random/fake';
import { secureRandom } from '../../platform/random';
import type { SecureRandom } from '../../platform/random/types';
import { nodeSqlPlatform } from '../../platform/sql/node';
import type { SqlDatabase, SqlPlatform, SqlRow } from '../../platform/sql/types';
import { GpsUploadQueue, QueuedGpsPoint, type QueueableFix } from '../GpsUploadQueue';

/** 2024-03-05T08:15:02.123Z */
const T0 = 1709626502123;
/**
 * Client point ids begin with this number, so the literal ids expected below, such as
 * '41-1709626502123000-ff10', and the rows inserted by hand are tied to it.
 */
const ASSIGNMENT = 41;

let root: string;
let directory: string;
/**
 * Holds connections in the order they opened. Index 0 is the one the tests inspect, and it exists
 * only once a queue operation has opened the file.
 */
let connections: SqlDatabase[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'gps-queue-'));
  // Not created yet: the phone's databases folder may not exist before the first open either.
  directory = join(root, 'databases');
  connections = [];
});

afterEach(async () => {
  // Closing comes before the folder is deleted. The restart test has already closed its first
  // connection by then, so this also relies on a second close not rejecting.
  await Promise.all(connections.map((db) => db.close()));
  rmSync(root, { recursive: true, force: true });
});

/** The Node platform, keeping every connection it opens so tests can look inside and close them. */
function recordingPlatform(): SqlPlatform {
  const node = nodeSqlPlatform(directory);
  return {
    defaultDirectory: node.defaultDirectory,
    async open(path) {
      const db = await node.open(path);
      // Reached only when the open succeeded, so a failed attempt leaves no entry and the length
      // of the list equals the number of real connections.
      connections.push(db);
      return db;
    },
  };
}

/**
 * Default arguments are evaluated on each call, so every queue made without an explicit platform
 * gets a platform object of its own. Tests about sharing must pass the same object to both queues.
 */
function newQueue(
  random: SecureRandom = secureRandom,
  sql: SqlPlatform = recordingPlatform(),
): GpsUploadQueue {
  return new GpsUploadQueue({ sql, random });
}

/**
 * The overrides are spread last and win over the defaults. The default speed is in metres per
 * second, so an unchanged fix is stored as 36 km/h.
 */
function fix(overrides: Partial<QueueableFix> = {}): QueueableFix {
  return {
    latitude: 52.370216,
    longitude: 4.895168,
    accuracy: 4.5,
    speed: 10,
    timestamp: T0,
    ...overrides,
  };
}

/** Rows as stored, read through the queue's own connection. */
function storedRows(sql = 'SELECT * FROM pending_gps_points ORDER BY id'): Promise<SqlRow[]> {
  // Bypasses the queue's own methods, so an assertion sees what the file holds and not what the
  // queue reports. It needs an earlier queue operation, because without one there is no connection
  // at index 0.
  return connections[0].all(sql, []);
}

describe('GpsUploadQueue storage', () => {
  it('creates the file in the default folder with exactly the version-1 schema', async () => {
    // The count is not checked here. The call is made because it causes the queue to open the file
    // and create its schema.
    await newQueue().pendingCount(ASSIGNMENT);

    expect(existsSync(join(directory, 'marvek_gps_queue.db'))).toBe(true);
    // The name filter leaves out SQLite's own entries, such as sqlite_sequence for AUTOINCREMENT
    // and the automatic index behind UNIQUE. SQLite keeps the text of a CREATE statement, so even
    // a change of spacing in the schema fails this comparison.
    expect(
      await storedRows(
        "SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'pending%' ORDER BY type DESC",
      ),
    ).toEqual([
      {
        type: 'table',
        name: 'pending_gps_points',
        sql: 'CREATE TABLE pending_gps_points ( id INTEGER PRIMARY KEY AUTOINCREMENT, client_point_id TEXT NOT NULL UNIQUE, assignment_id INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_meters REAL NOT NULL, speed_kmh REAL NOT NULL, recorded_at TEXT NOT NULL )',
      },
      {
        type: 'index',
        name: 'pending_gps_assignment_time',
        sql: 'CREATE INDEX pending_gps_assignment_time ON pending_gps_points (assignment_id, recorded_at, id)',
      },
    ]);
    expect(await storedRows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opens its connection in WAL mode with full sync', async () => {
    await newQueue().pendingCount(ASSIGNMENT);

    expect(await storedRows('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // The value 2 is SQLite's number for FULL. This setting belongs to a connection and not to the
    // file, so it has to be read through the connection the queue opened.
    expect(await storedRows('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  it('stores a fix with full-precision numbers, its UTC time and a client point id', async () => {
    // The eight bytes are read as two 32-bit numbers, high byte first, and each is written in hex
    // without leading zeros: 000000ff gives 'ff', 00000010 gives '10', together 'ff10'.
    const queue = newQueue(new FakeRandom([0, 0, 0, 0xff, 0, 0, 0, 0x10]));
    await queue.enqueue(
      ASSIGNMENT,
      fix({ latitude: 52.37021612345678, longitude: -4.895168987654321, accuracy: 3.25 }),
    );

    // The middle part of the id is the fix time in microseconds, 1709626502123 ms times 1000. The
    // coordinates must come back digit for digit, which REAL allows because it holds the same
    // 64-bit floats as JavaScript.
    expect(await storedRows()).toEqual([
      {
        id: 1,
        client_point_id: '41-1709626502123000-ff10',
        assignment_id: 41,
        latitude: 52.37021612345678,
        longitude: -4.895168987654321,
        accuracy_meters: 3.25,
        speed_kmh: 36,
        recorded_at: '2024-03-05T08:15:02.123Z',
      },
    ]);
  });

  // Valid speeds are multiplied by 3.6, so 0.5 becomes 1.8. Negative and non-finite readings
  // become 0, so the point is still kept; SQLite would store NaN as NULL, which the NOT NULL
  // column refuses.
  it.each([
    [-1, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [0.5, 1.8],
    [10, 36],
  ])('stores a speed of %p m/s as %p km/h', async (metresPerSecond, kmh) => {
    await newQueue().enqueue(ASSIGNMENT, fix({ speed: metresPerSecond }));

    expect(await storedRows('SELECT speed_kmh FROM pending_gps_points')).toEqual([
      { speed_kmh: kmh },
    ]);
  });

  // Dropping leading zeros makes the random part vary in length. Two zero words give '00', and
  // 0abcdef0 followed by 00000100 gives 'abcdef0100', so code handling these ids must not expect a
  // fixed width.
  it.each([
    [[0, 0, 0, 0xff, 0, 0, 0, 0x10], 'ff10'],
    [[0, 0, 0, 0, 0, 0, 0, 0], '00'],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 'ffffffffffffffff'],
    [[0x0a, 0xbc, 0xde, 0xf0, 0x00, 0x00, 0x01, 0x00], 'abcdef0100'],
  ])(
    'builds the client point id from random bytes %p with the random part %p',
    async (bytes, randomPart) => {
      const queue = newQueue(new FakeRandom(bytes));
      // Midnight UTC on 1 January 2024 is 1704067200000 ms, which gives the 1704067200000000 in
      // the expected id.
      await queue.enqueue(7, fix({ timestamp: Date.UTC(2024, 0, 1) }));

      const [point] = await queue.pendingForAssignment(7);
      expect(point.clientPointId).toBe(`7-1704067200000000-${randomPart}`);
    },
  );

  it('refuses a second point with an existing client point id and keeps the first', async () => {
    // Each id uses up eight random bytes. Serving the same eight twice, with the same assignment
    // and fix time, makes both calls build '41-1709626502123000-12'.
    const repeat = [0, 0, 0, 1, 0, 0, 0, 2];
    const queue = newQueue(new FakeRandom([...repeat, ...repeat]));
    await queue.enqueue(ASSIGNMENT, fix({ latitude: 1 }));

    // The error must reach the caller with SQLite's own code. An insert that ignored the conflict
    // would resolve, and one that replaced the row would leave latitude 2.
    await expect(queue.enqueue(ASSIGNMENT, fix({ latitude: 2 }))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect(await storedRows('SELECT client_point_id, latitude FROM pending_gps_points')).toEqual([
      { client_point_id: '41-1709626502123000-12', latitude: 1 },
    ]);
  });
});

describe('GpsUploadQueue batches', () => {
  it('returns points oldest first, equal times in the order they were queued, each with its own id', async () => {
    const queue = newQueue();
    // The latitudes name the expected place of each point. The three points at T0 are queued among
    // the others, so 1.1, 1.2, 1.3 come out right only if ties fall back to the order of
    // insertion.
    const queued = [
      { latitude: 3, timestamp: T0 + 2000 },
      { latitude: 1.1, timestamp: T0 },
      { latitude: 1.2, timestamp: T0 },
      { latitude: 2, timestamp: T0 + 1000 },
      { latitude: 1.3, timestamp: T0 },
    ];
    for (const overrides of queued) await queue.enqueue(ASSIGNMENT, fix(overrides));

    const batch = await queue.pendingForAssignment(ASSIGNMENT);
    expect(batch.map((point) => point.latitude)).toEqual([1.1, 1.2, 1.3, 2, 3]);
    // Three of the five points share both assignment and time, so only the random part can tell
    // their ids apart.
    expect(new Set(batch.map((point) => point.clientPointId)).size).toBe(5);
  });

  it('hands out the 100 earliest of 150 points and counts all 150', async () => {
    const queue = newQueue();
    // Queued latest first, so the earliest 100 are not simply the first 100 rows.
    for (let second = 149; second >= 0; second -= 1) {
      await queue.enqueue(ASSIGNMENT, fix({ timestamp: T0 + second * 1000 }));
    }

    const batch = await queue.pendingForAssignment(ASSIGNMENT);
    // Expects seconds 0 to 99. They were inserted last, so a batch limited before sorting by time
    // would return seconds 149 down to 50 instead.
    expect(batch.map((point) => point.recordedAt.getTime())).toEqual(
      Array.from({ length: 100 }, (_, second) => T0 + second * 1000),
    );
    expect(await queue.pendingCount(ASSIGNMENT)).toBe(150);
  });

  it('keeps assignments apart in batches and counts', async () => {
    const queue = newQueue();
    await queue.enqueue(1, fix({ latitude: 10 }));
    await queue.enqueue(2, fix({ latitude: 20 }));
    await queue.enqueue(1, fix({ latitude: 11, timestamp: T0 + 1000 }));

    expect((await queue.pendingForAssignment(1)).map((point) => point.latitude)).toEqual([10, 11]);
    expect((await queue.pendingForAssignment(2)).map((point) => point.latitude)).toEqual([20]);
    expect(await queue.pendingForAssignment(3)).toEqual([]);
    // Assignment 3 never had a point: the answers are an empty batch and a count of 0, not an
    // error.
    expect([
      await queue.pendingCount(1),
      await queue.pendingCount(2),
      await queue.pendingCount(3),
    ]).toEqual([2, 1, 0]);
  });

  it('gives the upload form with six members in order and the fix time to the millisecond', async () => {
    const queue = newQueue(new FakeRandom([0, 0, 0, 0xff, 0, 0, 0, 0x10]));
    await queue.enqueue(
      ASSIGNMENT,
      fix({ latitude: 52.5, longitude: 4.25, accuracy: 6, speed: 2.5 }),
    );

    const [point] = await queue.pendingForAssignment(ASSIGNMENT);
    // The comparison is on text, so the order of members counts as well as their values. The row
    // id and assignment id are not sent, and 2.5 m/s appears as 9.
    expect(stringifyJson(point.toApiJson())).toBe(
      '{"client_point_id":"41-1709626502123000-ff10","latitude":52.5,"longitude":4.25,' +
        '"accuracy_meters":6,"speed_kmh":9,"recorded_at":"2024-03-05T08:15:02.123Z"}',
    );
  });

  it.each([
    [
      'recorded_at is not a date',
      "UPDATE pending_gps_points SET recorded_at = 'yesterday' WHERE latitude = 2",
    ],
    [
      'recorded_at names no real day',
      "UPDATE pending_gps_points SET recorded_at = '2024-02-30T08:00:00.000Z' WHERE latitude = 2",
    ],
  ])('fails the whole batch when one row is damaged: %s', async (_case, damage) => {
    // The damage is done by direct SQL after two good inserts. The date 2024-02-30 has the right
    // shape, so a check of the pattern alone would let it through.
    const queue = newQueue();
    await queue.enqueue(ASSIGNMENT, fix({ latitude: 1 }));
    await queue.enqueue(ASSIGNMENT, fix({ latitude: 2 }));
    await connections[0].exec(damage);

    // The row with latitude 1 is still intact, yet it is not handed out by itself: one unreadable
    // row rejects the whole call.
    await expect(queue.pendingForAssignment(ASSIGNMENT)).rejects.toBeInstanceOf(DataFormatError);
  });
});

describe('GpsUploadQueue removal', () => {
  async function queueWithThree(): Promise<{ queue: GpsUploadQueue; ids: string[] }> {
    const queue = newQueue();
    // Rising times make the batch order equal the insertion order, so an index into the returned
    // ids also names the stored row at that place.
    for (let i = 0; i < 3; i += 1) await queue.enqueue(ASSIGNMENT, fix({ timestamp: T0 + i }));
    const ids = (await queue.pendingForAssignment(ASSIGNMENT)).map((point) => point.clientPointId);
    return { queue, ids };
  }

  // The accepted ids are given as functions because the real ids contain random parts and exist
  // only after the queue is filled. In the mixed case rows 2 and 0 are removed, the unknown id is
  // passed over, and row 1 stays.
  it.each([
    ['nothing for ids that are not stored', () => ['41-1-0', 'unknown'], [0, 1, 2]],
    ['exactly the stored ones of a mix', (ids: string[]) => [ids[2], '41-1-0', ids[0]], [1]],
  ])('removes %s', async (_case, accepted: (ids: string[]) => string[], remainingIndexes) => {
    const { queue, ids } = await queueWithThree();

    await queue.removeAccepted(accepted(ids));

    const remaining = await storedRows(
      'SELECT client_point_id FROM pending_gps_points ORDER BY id',
    );
    expect(remaining.map((row) => row.client_point_id)).toEqual(
      remainingIndexes.map((index) => ids[index]),
    );
  });

  it('does not touch the database for an empty list', async () => {
    // Opening always rejects here, so an attempt to reach the database would turn the expected
    // resolve into a failure.
    const broken: SqlPlatform = {
      defaultDirectory: () => Promise.resolve(directory),
      open: () => Promise.reject(new Error('no storage')),
    };

    await expect(newQueue(secureRandom, broken).removeAccepted([])).resolves.toBeUndefined();
  });

  it('deletes more ids than SQLite binds in one statement and leaves the rest', async () => {
    // SQLite's default limit is 32,766 bound parameters; a single IN list this long would fail.
    const accepted = 40_000;
    const queue = newQueue();
    // Opens the file so that connections[0] and the table exist for the direct insert below.
    await queue.pendingCount(ASSIGNMENT);
    // Makes 40,050 ids. The first 40,000 are removed, which needs more than one statement, and the
    // last 50 show that the split does not delete too much.
    const ids = Array.from({ length: accepted + 50 }, (_, i) => `41-${i}-0`);
    const values = ids
      .map((id) => `('${id}', 41, 0, 0, 0, 0, '2024-03-05T08:15:02.123Z')`)
      .join(',');
    // The values are written into the SQL text instead of being bound, so this single insert does
    // not meet the parameter limit itself.
    await connections[0].exec(
      `INSERT INTO pending_gps_points (client_point_id, assignment_id, latitude, longitude, accuracy_meters, speed_kmh, recorded_at) VALUES ${values}`,
    );

    await queue.removeAccepted(ids.slice(0, accepted));

    const remaining = await storedRows(
      'SELECT client_point_id FROM pending_gps_points ORDER BY id',
    );
    expect(remaining.map((row) => row.client_point_id)).toEqual(ids.slice(accepted));
  });
});

describe('GpsUploadQueue opening', () => {
  it('finds the same points in the same order after the phone restarts', async () => {
    const before = newQueue();
    // Queued out of time order, so the comparison after reopening also proves that sorting does
    // not depend on the order of insertion.
    for (const timestamp of [T0 + 2000, T0, T0 + 1000])
      await before.enqueue(ASSIGNMENT, fix({ timestamp }));
    const batchBefore = (await before.pendingForAssignment(ASSIGNMENT)).map((point) =>
      point.toApiJson(),
    );
    // Stands in for the end of the process. The second queue cannot use this closed connection, so
    // whatever it returns has to come from the file.
    await connections[0].close();

    const after = newQueue();
    const batchAfter = (await after.pendingForAssignment(ASSIGNMENT)).map((point) =>
      point.toApiJson(),
    );

    expect(batchAfter).toEqual(batchBefore);
    expect(batchAfter.map((point) => point.recorded_at)).toEqual([
      '2024-03-05T08:15:02.123Z',
      '2024-03-05T08:15:03.123Z',
      '2024-03-05T08:15:04.123Z',
    ]);
    expect(await after.pendingCount(ASSIGNMENT)).toBe(3);
  });

  it('shares one connection between operations that start before it is open', async () => {
    const queue = newQueue();

    // None of the three calls is awaited before the next starts, so all of them arrive while the
    // database is still opening. If each opened for itself, the list would hold three connections.
    await Promise.all([
      queue.enqueue(ASSIGNMENT, fix({ latitude: 1 })),
      queue.pendingCount(ASSIGNMENT),
      queue.enqueue(ASSIGNMENT, fix({ latitude: 2, timestamp: T0 + 1 })),
    ]);

    expect(connections).toHaveLength(1);
    expect((await queue.pendingForAssignment(ASSIGNMENT)).map((point) => point.latitude)).toEqual([
      1, 2,
    ]);
  });

  it('reports a failed open unchanged and opens afresh on the next operation', async () => {
    const failure = new Error('storage not mounted');
    const working = recordingPlatform();
    let attempts = 0;
    const flaky: SqlPlatform = {
      defaultDirectory: working.defaultDirectory,
      // Only the first attempt fails; later ones go through to the real platform.
      open: (path) => (attempts++ === 0 ? Promise.reject(failure) : working.open(path)),
    };
    const queue = newQueue(secureRandom, flaky);

    // Compares identity, so wrapping the error or copying it would fail the test.
    await expect(queue.enqueue(ASSIGNMENT, fix())).rejects.toBe(failure);
    // Succeeds only if the queue does not hold on to the rejected open. The single row found
    // afterwards shows that the failed enqueue was not replayed later.
    await queue.enqueue(ASSIGNMENT, fix());

    expect(await storedRows('SELECT recorded_at FROM pending_gps_points')).toEqual([
      { recorded_at: '2024-03-05T08:15:02.123Z' },
    ]);
  });
});

describe('GpsUploadQueue shared file', () => {
  /** The recording platform, also writing down every statement the queue sends. */
  function loggingPlatform(statements: string[]): SqlPlatform {
    const sql = recordingPlatform();
    return {
      defaultDirectory: sql.defaultDirectory,
      async open(path) {
        const db = await sql.open(path);
        // Notes the statement before running it, so one that fails is recorded too.
        const logged = <T>(statement: string, run: () => Promise<T>): Promise<T> => {
          statements.push(statement);
          return run();
        };
        // The recording platform has already stored the bare connection, so statements sent by
        // storedRows go around this wrapper and do not appear in the log.
        return {
          exec: (statement) => logged(statement, () => db.exec(statement)),
          run: (statement, params) => logged(statement, () => db.run(statement, params)),
          all: (statement, params) => logged(statement, () => db.all(statement, params)),
          close: () => db.close(),
        };
      },
    };
  }

  // Counts in the file itself, independent of any number a queue has remembered and of the
  // statement log.
  const realCount = async (assignmentId: number): Promise<unknown> =>
    (
      await storedRows(
        `SELECT COUNT(*) AS n FROM pending_gps_points WHERE assignment_id = ${assignmentId}`,
      )
    )[0].n;

  it('opens one connection for every queue object on the file and counts the queue only once', async () => {
    const statements: string[] = [];
    // Both queues receive this same platform object, and the test expects them to share one
    // connection and one count through it.
    const sql = loggingPlatform(statements);
    const old = newQueue(secureRandom, sql);
    const replacing = newQueue(secureRandom, sql);
    for (let i = 0; i < 30; i += 1) await old.enqueue(ASSIGNMENT, fix({ timestamp: T0 + i }));
    await old.enqueue(ASSIGNMENT + 1, fix());
    expect(await old.pendingCount(ASSIGNMENT)).toBe(30);

    // A replacement overlaps the two: each sees what the other changed.
    const counts: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      await replacing.enqueue(ASSIGNMENT, fix({ timestamp: T0 + 100 + round }));
      const batch = await old.pendingForAssignment(ASSIGNMENT);
      // Two stored points go and 'unknown' matches nothing, so the count must fall by the rows
      // really deleted. Subtracting the length of the list would take off 3.
      await old.removeAccepted([batch[0].clientPointId, batch[1].clientPointId, 'unknown']);
      counts.push(await replacing.pendingCount(ASSIGNMENT), await old.pendingCount(ASSIGNMENT));
    }

    // Each round adds one point and removes two: 30 + 1 - 2 = 29 after the first, and 10 after the
    // twentieth. Both queues must report the same number every time.
    expect(counts).toEqual(
      Array.from({ length: 20 }, (_, round) => [29 - round, 29 - round]).flat(),
    );
    expect(await realCount(ASSIGNMENT)).toBe(10);
    expect(await replacing.pendingCount(ASSIGNMENT + 1)).toBe(1);
    expect(connections).toHaveLength(1);
    // One count query for each of the two assignments. All later answers have to come from the
    // remembered count, kept current through inserts and deletes.
    expect(statements.filter((statement) => statement.startsWith('SELECT COUNT'))).toHaveLength(2);
  });

  it.each<[string, RegExp, (queue: GpsUploadQueue, oldest: string) => Promise<void>]>([
    ['a delete', /^DELETE/, (queue, oldest) => queue.removeAccepted([oldest])],
    ['an insert', /^INSERT/, (queue) => queue.enqueue(ASSIGNMENT, fix({ timestamp: T0 + 2 }))],
  ])(
    'counts anew after %s that changed rows but reported a failure',
    async (_case, failing, change) => {
      const sql = recordingPlatform();
      // The statement runs, then its answer is lost on the way back, as when a bridge call fails late.
      const lossy: SqlPlatform = {
        defaultDirectory: sql.defaultDirectory,
        async open(path) {
          const db = await sql.open(path);
          // The statement is already running when its promise arrives here, and it is awaited
          // before the throw, so the rows have changed by the time the caller sees the failure.
          const late = async <T>(statement: string, result: Promise<T>): Promise<T> => {
            const value = await result;
            if (failing.test(statement)) throw new Error('bridge lost the answer');
            return value;
          };
          return {
            exec: (statement) => db.exec(statement),
            run: (statement, params) => late(statement, db.run(statement, params)),
            all: (statement, params) => late(statement, db.all(statement, params)),
            close: () => db.close(),
          };
        },
      };
      const queue = newQueue(secureRandom, lossy);
      // Fills the file through a platform of its own, because in the insert case the lossy one
      // would fail these setup calls as well.
      const healthy = newQueue();
      await healthy.enqueue(ASSIGNMENT, fix());
      await healthy.enqueue(ASSIGNMENT, fix({ timestamp: T0 + 1 }));
      // Makes the queue remember 2 before the change. Afterwards the file holds 1 row or 3, so a
      // remembered 2 would be wrong in either case.
      expect(await queue.pendingCount(ASSIGNMENT)).toBe(2);

      const [point] = await queue.pendingForAssignment(ASSIGNMENT);
      await expect(change(queue, point.clientPointId)).rejects.toThrow('bridge lost the answer');

      expect(await queue.pendingCount(ASSIGNMENT)).toBe(await realCount(ASSIGNMENT));
    },
  );
});

describe('QueuedGpsPoint.fromRow', () => {
  const row = {
    id: 1,
    client_point_id: '41-1709626502123000-ff10',
    assignment_id: 41,
    latitude: 52,
    longitude: 4.5,
    accuracy_meters: 3,
    speed_kmh: 0,
    recorded_at: '2024-03-05T08:15:02.123Z',
  };

  // Each case spoils one column of a valid row. Two of the times are ones JavaScript's own date
  // parsing accepts: without a zone it reads local time, and hour 24 means the next midnight.
  it.each([
    ['a text id', { id: '1' }],
    ['a fractional id', { id: 1.5 }],
    ['a missing assignment id', { assignment_id: undefined }],
    ['a null assignment id', { assignment_id: null }],
    ['a numeric client point id', { client_point_id: 41 }],
    ['a numeric recorded_at', { recorded_at: 1709626502123 }],
    ['a recorded_at without a zone', { recorded_at: '2024-03-05T08:15:02.123' }],
    ['a recorded_at at hour 24', { recorded_at: '2024-03-05T24:00:00.000Z' }],
    ['a text latitude', { latitude: '52' }],
  ])('rejects a row with %s', (_case, change: Record<string, unknown>) => {
    expect(() => QueuedGpsPoint.fromRow({ ...row, ...change })).toThrow(DataFormatError);
  });

  // Offsets are converted to UTC, so 10:15 at +02:00 becomes 08:15. The fraction is sent with
  // three digits, or with six when the microseconds are not zero: .123456 stays whole, while
  // .123000 shortens to .123.
  it.each([
    ['2024-03-05T08:15:02.123Z', '2024-03-05T08:15:02.123Z'],
    ['2024-03-05T08:15:02Z', '2024-03-05T08:15:02.000Z'],
    ['2024-03-05T10:15:02.123+02:00', '2024-03-05T08:15:02.123Z'],
    ['2024-03-05T00:15:02.5-0800', '2024-03-05T08:15:02.500Z'],
    ['2024-03-05T08:15:02.123456Z', '2024-03-05T08:15:02.123456Z'],
    ['2024-03-05T08:15:02.123000Z', '2024-03-05T08:15:02.123Z'],
  ])('sends recorded_at %p as %p', (stored, sent) => {
    expect(QueuedGpsPoint.fromRow({ ...row, recorded_at: stored }).toApiJson().recorded_at).toBe(
      sent,
    );
  });
});
