// The GPS batch upload endpoint: points stored once per client point id, with the registry's GPS faults applied.
import { ADMIN_KEY_HEADER } from './adminRoutes';
import type { SimulatorDatabase } from './database';
import { authenticatedPhone } from './deviceRoutes';
import { readGpsFault, type FaultController } from './faults';
import { HttpError, jsonReply } from './http';
import type { Route, RouteContext } from './router';
import { tripPointFrom, type TrackingState } from './state';
import { FieldReader, InvalidInputError, type JsonObject } from './validate';

export const GPS_BATCH_PATH = '/api/driver/device/gps-pings/batch';
/**
 * Inclusive: a batch of 100 is taken, one of 101 is refused.
 */
const MAX_BATCH = 100;
/**
 * Checks the shape only: a trailing Z is required and a fraction may have one to six digits.
 * '2026-12-19T08:15:02.123Z' passes, and the same time without Z does not. Month 13 would pass
 * too, so readPoint also parses the value.
 */
const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

/**
 * A type rather than an interface, so that an array of points can be used as JsonObject[] in the
 * admin answer.
 */
export type StoredGpsPoint = {
  readonly assignment_id: number;
  readonly client_point_id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy_meters: number;
  readonly speed_kmh: number;
  readonly recorded_at: string;
};

/**
 * Shared by both reads and the insert. The insert binds its values by position, so this order must
 * match the arguments of insert.run; recorded_ms comes last as the eighth value. A column added
 * here also needs a member in StoredGpsPoint and another placeholder.
 */
const POINT_COLUMNS =
  'assignment_id, client_point_id, latitude, longitude, accuracy_meters, speed_kmh, recorded_at';

/** The points in the simulator's SQLite file, so a long backlog costs disk rather than memory. */
export class GpsPointStore {
  constructor(
    private readonly db: SimulatorDatabase,
    private readonly state: TrackingState,
    private readonly faults: FaultController,
  ) {}

  /** Every stored point in the order it first arrived. */
  all(): StoredGpsPoint[] {
    // The cast is unchecked and relies on the column list matching the type. Sorting by arrival
    // keeps a point uploaded late behind those received before it, whatever its recorded_at says.
    return this.db
      .prepare(`SELECT ${POINT_COLUMNS} FROM gps_points ORDER BY arrival`)
      .all() as StoredGpsPoint[];
  }

  forAssignment(assignmentId: number): StoredGpsPoint[] {
    return this.db
      .prepare(`SELECT ${POINT_COLUMNS} FROM gps_points WHERE assignment_id = ? ORDER BY arrival`)
      .all(assignmentId) as StoredGpsPoint[];
  }

  /**
   * Stores the batch of one assignment as the next GPS fault says and reads the new points into its trip, in
   * one transaction; gives the accepted ids, or throws DropConnection after the commit.
   */
  receive(assignmentId: number, points: readonly StoredGpsPoint[]): string[] {
    // The fault controller decides which part of the batch goes through and calls back to store
    // it. The ids come from that part, not from the inserted rows, so a point already stored is
    // still reported as accepted.
    const accepted = this.faults.applyToGpsBatch(points, (batch) =>
      this.store(assignmentId, batch),
    );
    return accepted.map((point) => point.client_point_id);
  }

  /**
   * Inserts the points and passes on just those that were new. With b already stored, a batch of b
   * and c inserts c alone, and c alone reaches the trip, so a re-sent point cannot move the trip
   * twice.
   */
  private store(assignmentId: number, accepted: readonly StoredGpsPoint[]): void {
    // Keyed by client point id, which is what makes a re-sent point harmless.
    const insert = this.db.prepare(
      `INSERT INTO gps_points (${POINT_COLUMNS}, recorded_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_point_id) DO NOTHING`,
    );
    // The rows and the trip's progress belong to one transaction: if reading the points into the
    // trip throws, the inserts are undone, and a re-sent batch counts as new again.
    this.db.transaction(() => {
      // The filter does the inserting as it goes, in batch order. A conflict changes 0 rows and
      // drops the point from the result, which also covers an id that occurs twice within one
      // batch.
      const added = accepted.filter(
        (point) =>
          insert.run(
            assignmentId,
            point.client_point_id,
            point.latitude,
            point.longitude,
            point.accuracy_meters,
            point.speed_kmh,
            point.recorded_at,
            Date.parse(point.recorded_at),
          ).changes === 1,
      );
      this.state.readNewPoints(
        assignmentId,
        added.map((point) =>
          tripPointFrom({ ...point, recorded_ms: Date.parse(point.recorded_at) }),
        ),
      );
    })();
  }
}

/**
 * The assignment id comes from the batch, since a point that carries its own is refused as having
 * an unknown member.
 */
function readPoint(reader: FieldReader, assignmentId: number): StoredGpsPoint {
  reader.onlyKeys([
    'client_point_id',
    'latitude',
    'longitude',
    'accuracy_meters',
    'speed_kmh',
    'recorded_at',
  ]);
  const point: StoredGpsPoint = {
    assignment_id: assignmentId,
    client_point_id: reader.string('client_point_id'),
    latitude: reader.number('latitude'),
    longitude: reader.number('longitude'),
    accuracy_meters: reader.number('accuracy_meters'),
    speed_kmh: reader.number('speed_kmh'),
    recorded_at: reader.string('recorded_at'),
  };
  // The id is the storage key, so points with an empty one would count as re-sends of each other
  // and all but the first would be lost.
  if (point.client_point_id === '') {
    throw new InvalidInputError('A point\'s "client_point_id" must not be empty.');
  }
  // The limits themselves are allowed: latitude 90 and longitude -180 pass.
  if (Math.abs(point.latitude) > 90 || Math.abs(point.longitude) > 180) {
    throw new InvalidInputError(`Point ${point.client_point_id} lies outside the globe.`);
  }
  if (!UTC_INSTANT.test(point.recorded_at) || Number.isNaN(Date.parse(point.recorded_at))) {
    throw new InvalidInputError(
      `Point ${point.client_point_id} needs "recorded_at" in UTC ISO 8601 with a trailing Z.`,
    );
  }
  return point;
}

/**
 * The store must be built on this same state and fault controller. Otherwise a fault added through
 * the admin route would not reach uploads, and the answered status would not reflect the points
 * just read.
 */
export interface GpsRouteDependencies {
  readonly state: TrackingState;
  readonly gps: GpsPointStore;
  readonly faults: FaultController;
  readonly adminKey: string;
}

export function gpsRoutes({ state, gps, faults, adminKey }: GpsRouteDependencies): Route[] {
  // Throws on a missing or wrong key, so each admin handler calls it before it reads or changes
  // anything.
  const guard = (context: RouteContext): void => {
    if (context.headers[ADMIN_KEY_HEADER] !== adminKey) {
      throw new HttpError(403, { message: 'This action is unauthorized.' });
    }
  };
  return [
    {
      method: 'POST',
      path: GPS_BATCH_PATH,
      handle(context) {
        // Comes before the body is read, so a caller without a valid token gets 401 whatever it
        // sent.
        const phone = authenticatedPhone(state, context);
        const body = FieldReader.of(context.body, 'body');
        body.onlyKeys(['assignment_id', 'points']);
        const assignmentId = body.integer('assignment_id');
        const assignment = state.assignment(assignmentId);
        // An unknown assignment and one of another vehicle get the same 404, so the answer does
        // not tell whether the id exists. A phone without a vehicle compares as undefined and is
        // refused too.
        if (assignment === undefined || assignment.vehicle.id !== phone.vehicle?.id) {
          throw new HttpError(404, { message: 'Assignment not found.' });
        }
        const readers = body.children('points');
        if (readers.length === 0 || readers.length > MAX_BATCH) {
          throw new InvalidInputError(`body.points must hold 1 to ${MAX_BATCH} points.`);
        }
        // Reads the whole batch before any of it is stored, so one invalid point refuses all of
        // them and leaves the store unchanged.
        const points = readers.map((reader) => readPoint(reader, assignmentId));
        // Under a drop fault this throws after the commit, so the answer below is not built
        // although the points are kept.
        const accepted = gps.receive(assignmentId, points);
        // The status after these points were read, which is how the phone learns of the start and the end.
        const status = state.assignment(assignmentId)?.status ?? assignment.status;
        return jsonReply(200, { accepted_client_point_ids: accepted, status });
      },
    },
    {
      method: 'GET',
      path: '/admin/gps-points',
      handle(context) {
        guard(context);
        const id = context.query.get('assignment_id');
        // Without the query parameter the answer holds the points of all assignments.
        const points: JsonObject[] = id === null ? gps.all() : gps.forAssignment(Number(id));
        return jsonReply(200, { points });
      },
    },
    {
      method: 'POST',
      path: '/admin/gps-faults',
      handle(context) {
        guard(context);
        // The fault is read and checked before it is added, so an invalid body leaves the registry
        // as it was.
        faults.addGpsFault(readGpsFault(FieldReader.of(context.body, 'fault')));
        return jsonReply(200, {});
      },
    },
    {
      method: 'DELETE',
      path: '/admin/gps-faults',
      handle(context) {
        guard(context);
        faults.clearGpsFaults();
        return jsonReply(200, {});
      },
    },
  ];
}
