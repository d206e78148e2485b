// The GPS batch upload endpoint: points stored once per client point id, plus the faults only it can show.
import { ADMIN_KEY_HEADER } from './adminRoutes';
import type { SimulatorDatabase } from './database';
import { authenticatedPhone } from './deviceRoutes';
import { HttpError, jsonReply } from './http';
import type { Route, RouteContext } from './router';
import { tripPointFrom, type TrackingState } from './state';
import { FieldReader, InvalidInputError, type JsonObject } from './validate';

export const GPS_BATCH_PATH = '/api/driver/device/gps-pings/batch';
const MAX_BATCH = 100;
const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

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
 * - accept-some: store and accept only the first `accept` points of a batch; the rest stay unknown.
 * - commit-then-drop: store the whole batch, then close the connection without an answer, as when a
 *   phone loses the network just after the server committed.
 */
export type GpsFault =
  | { readonly type: 'accept-some'; readonly accept: number; readonly times?: number }
  | { readonly type: 'commit-then-drop'; readonly times?: number };

/** Thrown by a handler to make the server close the connection instead of answering. */
export class DropConnection extends Error {
  constructor() {
    super('Connection dropped after the commit');
    this.name = 'DropConnection';
  }
}

interface ActiveGpsFault {
  readonly fault: GpsFault;
  remaining: number;
}

const POINT_COLUMNS =
  'assignment_id, client_point_id, latitude, longitude, accuracy_meters, speed_kmh, recorded_at';

/** The points in the simulator's SQLite file, so a long backlog costs disk rather than memory. */
export class GpsPointStore {
  private faults: ActiveGpsFault[] = [];

  constructor(
    private readonly db: SimulatorDatabase,
    private readonly state: TrackingState,
  ) {}

  /** Every stored point in the order it first arrived. */
  all(): StoredGpsPoint[] {
    return this.db
      .prepare(`SELECT ${POINT_COLUMNS} FROM gps_points ORDER BY arrival`)
      .all() as StoredGpsPoint[];
  }

  forAssignment(assignmentId: number): StoredGpsPoint[] {
    return this.db
      .prepare(`SELECT ${POINT_COLUMNS} FROM gps_points WHERE assignment_id = ? ORDER BY arrival`)
      .all(assignmentId) as StoredGpsPoint[];
  }

  /** Faults apply to the next batches in the order they were added, each to `times` batches (1 when absent). */
  addFault(fault: GpsFault): void {
    const times = fault.times ?? 1;
    if (!(Number.isSafeInteger(times) && times >= 1)) {
      throw new InvalidInputError('A GPS fault\'s "times" must be a whole number of at least 1.');
    }
    if (
      fault.type === 'accept-some' &&
      !(Number.isSafeInteger(fault.accept) && fault.accept >= 0)
    ) {
      throw new InvalidInputError('A GPS fault\'s "accept" must be a whole number, 0 or more.');
    }
    this.faults.push({ fault, remaining: times });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * Stores the batch of one assignment as the next fault says and reads the new points into its trip, in one
   * transaction; gives the accepted ids, or throws DropConnection after the commit.
   */
  receive(assignmentId: number, points: readonly StoredGpsPoint[]): string[] {
    const fault = this.takeFault();
    const accepted = fault?.type === 'accept-some' ? points.slice(0, fault.accept) : points;
    // Keyed by client point id, which is what makes a re-sent point harmless.
    const insert = this.db.prepare(
      `INSERT INTO gps_points (${POINT_COLUMNS}, recorded_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_point_id) DO NOTHING`,
    );
    this.db.transaction(() => {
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
    if (fault?.type === 'commit-then-drop') throw new DropConnection();
    return accepted.map((point) => point.client_point_id);
  }

  private takeFault(): GpsFault | undefined {
    const active = this.faults[0];
    if (active === undefined) return undefined;
    active.remaining -= 1;
    if (active.remaining === 0) this.faults.shift();
    return active.fault;
  }
}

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
  if (point.client_point_id === '') {
    throw new InvalidInputError('A point\'s "client_point_id" must not be empty.');
  }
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

function readGpsFault(reader: FieldReader): GpsFault {
  const type = reader.string('type');
  const times = reader.has('times') ? reader.integer('times') : undefined;
  switch (type) {
    case 'accept-some':
      reader.onlyKeys(['type', 'accept', 'times']);
      return { type, accept: reader.integer('accept'), ...(times === undefined ? {} : { times }) };
    case 'commit-then-drop':
      reader.onlyKeys(['type', 'times']);
      return { type, ...(times === undefined ? {} : { times }) };
    default:
      throw new InvalidInputError('fault.type must be "accept-some" or "commit-then-drop".');
  }
}

export interface GpsRouteDependencies {
  readonly state: TrackingState;
  readonly gps: GpsPointStore;
  readonly adminKey: string;
}

export function gpsRoutes({ state, gps, adminKey }: GpsRouteDependencies): Route[] {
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
        const phone = authenticatedPhone(state, context);
        const body = FieldReader.of(context.body, 'body');
        body.onlyKeys(['assignment_id', 'points']);
        const assignmentId = body.integer('assignment_id');
        const assignment = state.assignment(assignmentId);
        if (assignment === undefined || assignment.vehicle.id !== phone.vehicle?.id) {
          throw new HttpError(404, { message: 'Assignment not found.' });
        }
        const readers = body.children('points');
        if (readers.length === 0 || readers.length > MAX_BATCH) {
          throw new InvalidInputError(`body.points must hold 1 to ${MAX_BATCH} points.`);
        }
        const points = readers.map((reader) => readPoint(reader, assignmentId));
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
        const points: JsonObject[] = id === null ? gps.all() : gps.forAssignment(Number(id));
        return jsonReply(200, { points });
      },
    },
    {
      method: 'POST',
      path: '/admin/gps-faults',
      handle(context) {
        guard(context);
        gps.addFault(readGpsFault(FieldReader.of(context.body, 'fault')));
        return jsonReply(200, {});
      },
    },
    {
      method: 'DELETE',
      path: '/admin/gps-faults',
      handle(context) {
        guard(context);
        gps.clearFaults();
        return jsonReply(200, {});
      },
    },
  ];
}
