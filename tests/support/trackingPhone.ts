// Test setup shared by the tracking tests and benchmarks: a phone linked on the simulator, and SQLite
// connections that can all be closed afterwards.
import type { TrackingState } from '../../tools/tracking-server/state';
import { nodeSqlPlatform } from '../../src/platform/sql/node';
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
