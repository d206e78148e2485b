// Test setup shared by the tracking tests and benchmarks: a phone linked on the simulator, and SQLite
// connections that can all be closed afterwards.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TrackingState } from '../../tools/tracking-server/state';
import { nodeSqlPlatform } from '../../src/platform/sql/node';
import { GpsUploadQueue, type QueueableFix } from '../../src/services/GpsUploadQueue';
import type { SqlDatabase, SqlPlatform } from '../../src/platform/sql/types';
import { secureRandom } from '../../src/platform/random';
import { hexOf } from '../../src/utils/text';

/** Registers a fresh phone, links it to the vehicle with today's assignment, and returns its token. */
export function linkTrackingPhone(
  state: TrackingState,
  vehicle: { id: number; vehicle_number: string },
  assignment: { id: number; status: string },
): string {
  const installationId = hexOf(secureRandom.randomBytes(32));
  const phone = state.registerPhone(installationId, {});
  state.linkPhone(phone.activationCode, vehicle, {
    ...assignment,
    delivery_date: '2026-12-19',
    shift: 'morning',
    route: { name: `Route ${assignment.id}`, stops: [] },
    helper: { name: 'Sam' },
  });
  return phone.token ?? '';
}

/** A Node SQLite platform in `directory` that remembers every connection it opens. */
export function closableSqlPlatform(directory: string) {
  const sql = nodeSqlPlatform(directory);
  const opened: SqlDatabase[] = [];
  const platform: SqlPlatform = {
    defaultDirectory: sql.defaultDirectory,
    async open(path) {
      const db = await sql.open(path);
      opened.push(db);
      return db;
    },
  };
  return { platform, closeAll: () => Promise.all(opened.splice(0).map((db) => db.close())) };
}

/**
 * Queues `count` points of the assignment, `fixAt(0)` to `fixAt(count - 1)`, on the queue file of
 * `directory`: the first through the queue (which creates the file), the rest in one transaction
 * beside it, as a sync per row would take minutes. Call it before anything counts the queue.
 */
export async function seedBacklog(
  sql: SqlPlatform,
  directory: string,
  assignmentId: number,
  count: number,
  fixAt: (i: number) => QueueableFix,
): Promise<void> {
  await new GpsUploadQueue({ sql, random: secureRandom }).enqueue(assignmentId, fixAt(0));
  const file = new Database(join(directory, 'marvek_gps_queue.db'));
  try {
    const insert = file.prepare(
      'INSERT INTO pending_gps_points (client_point_id, assignment_id, latitude, longitude, accuracy_meters, speed_kmh, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    file.transaction(() => {
      for (let i = 1; i < count; i += 1) {
        const fix = fixAt(i);
        insert.run(
          `${assignmentId}-${fix.timestamp * 1000}-${i.toString(16)}`,
          assignmentId,
          fix.latitude,
          fix.longitude,
          fix.accuracy,
          fix.speed * 3.6,
          new Date(fix.timestamp).toISOString(),
        );
      }
    })();
  } finally {
    file.close();
  }
}
