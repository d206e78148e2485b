// The trip as the simulator reads it from uploaded points: the dwell start, visits, completion, totals, any order.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssignmentPlan } from './records';
import { startTrackingServer, type TrackingServer } from './server';
import { trustingFetch } from './trustingFetch';

/**
 * The clock zero for the whole suite: point(s, ...) is recorded s seconds after this, so an
 * expected start of 07:01:00 means the point at 60 s.
 */
const T0 = Date.parse('2026-12-19T07:00:00.000Z');
const VEHICLE = { id: 4, vehicle_number: 'TR-04' };
/**
 * The depot and North are about 2 km apart, and so are North and East. With a radius of 100 m
 * their circles don't overlap, so a point lies at one branch at most.
 */
const DEPOT = { lat: 52.0, lon: 5.0 };
const NORTH = { lat: 52.018, lon: 5.0 };
const EAST = { lat: 52.018, lon: 5.03 };

function branch(id: number, name: string, at: { lat: number; lon: number }, main = false) {
  return {
    id,
    name,
    is_main_branch: main,
    latitude: at.lat,
    longitude: at.lon,
    geofence_radius_meters: 100,
  };
}

const PLAN: AssignmentPlan = {
  id: 60,
  delivery_date: '2026-12-19',
  shift: 'morning',
  route: {
    name: 'Loop',
    stops: [
      { id: 601, sequence_order: 1, branch: branch(1, 'Depot', DEPOT, true) },
      { id: 602, sequence_order: 2, branch: branch(2, 'North', NORTH) },
      { id: 603, sequence_order: 3, branch: branch(3, 'East', EAST) },
    ],
  },
  helper: { name: 'Sam' },
};

interface Point {
  client_point_id: string;
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  speed_kmh: number;
  recorded_at: string;
}

/**
 * The id is built from the second alone, so 90 gives p-00090 and sending the same second again
 * repeats the id. A test that needs a new point must pick a second not used so far.
 */
function point(seconds: number, lat: number, lon: number): Point {
  return {
    client_point_id: `p-${String(seconds).padStart(5, '0')}`,
    latitude: lat,
    longitude: lon,
    accuracy_meters: 5,
    speed_kmh: 0,
    recorded_at: new Date(T0 + seconds * 1000).toISOString(),
  };
}

/**
 * Stands at the depot from 0 s to 60 s (the dwell), drives 2 km north in 300 s, waits 60 s at North, then
 * drives about 2 km east in 300 s to East, which it reaches at 720 s.
 */
const DRIVE: Point[] = [
  ...[0, 15, 30, 45, 60].map((s) => point(s, DEPOT.lat, DEPOT.lon)),
  ...Array.from({ length: 10 }, (_, i) => point(90 + 30 * i, DEPOT.lat + 0.0018 * (i + 1), 5.0)),
  point(390, NORTH.lat, NORTH.lon),
  point(420, NORTH.lat, NORTH.lon),
  ...Array.from({ length: 10 }, (_, i) => point(450 + 30 * i, NORTH.lat, 5.0 + 0.003 * (i + 1))),
];

let certificateDir: string;
let stateDir: string;
let server: TrackingServer;
let token: string;

/**
 * Reads stateDir at the moment of the call and replaces server. A test that calls it again must
 * close the running server first, because afterEach closes only the last one.
 */
async function start(dwellSeconds = 60): Promise<void> {
  server = await startTrackingServer({ stateDir, dwellSeconds });
}

/**
 * Sends under PLAN.id whatever plan is set, so a test with its own plan has to keep that id, as
 * the ones spreading PLAN do. The HTTP status is checked here, so callers look only at the trip
 * status.
 */
async function upload(points: readonly Point[]): Promise<{ status: string | null }> {
  const answer = await trustingFetch(server.caCertificate)(
    `${server.baseUrl}/driver/device/gps-pings/batch`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify({ assignment_id: PLAN.id, points }),
    },
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as { status: string | null };
}

/**
 * Waits for one batch before sending the next, so the server receives them in list order; the last
 * batch may be shorter.
 */
async function uploadInBatches(points: readonly Point[], size: number): Promise<void> {
  for (let index = 0; index < points.length; index += size) {
    await upload(points.slice(index, index + size));
  }
}

/**
 * The Record part lets tests read the totals, such as total_trip_time_seconds, as unknown without
 * declaring them.
 */
type StatusAssignment = Record<string, unknown> & {
  status: string;
  actual_start_time: string | null;
  branches_visited: number;
  route: { stops: { id: number; visited: boolean }[] };
};

async function status(): Promise<StatusAssignment> {
  const answer = await trustingFetch(server.caCertificate)(
    `${server.baseUrl}/driver/device/assignment/${PLAN.id}/status`,
    { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
  );
  return ((await answer.json()) as { assignment: StatusAssignment }).assignment;
}

/**
 * Returns the HTTP status instead of asserting it, so a test can expect a 404. It authorises with
 * the admin key, not the phone's token.
 */
async function admin(path: string): Promise<number> {
  const answer = await trustingFetch(server.caCertificate)(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'x-admin-key': server.adminKey },
  });
  return answer.status;
}

function visitedIds(assignment: StatusAssignment): number[] {
  return assignment.route.stops.filter((stop) => stop.visited).map((stop) => stop.id);
}

// A permutation that is the same at every run, so a failing order can be replayed.
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const copy = [...items];
  let state = seed;
  for (let index = copy.length - 1; index > 0; index -= 1) {
    // Each state follows from the one before, which makes the order depend on the seed alone. With
    // seed 7 the first state is 1282168116; for 27 items its remainder by 27 is 0, so the last
    // item swaps with the first.
    state = (state * 1103515245 + 12345) % 2147483648;
    const other = state % (index + 1);
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'trip-cert-'));
  // Starting a server once leaves cert.pem and key.pem in this folder; beforeEach copies them, so
  // the tests share one pair.
  await (await startTrackingServer({ stateDir: certificateDir })).close();
});

afterAll(async () => {
  await rm(certificateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'trip-'));
  for (const file of ['cert.pem', 'key.pem']) {
    await copyFile(join(certificateDir, file), join(stateDir, file));
  }
  // The files must be in stateDir before this. The phone is then registered and linked to the
  // plan, since the uploads use its token.
  await start();
  const phone = server.state.registerPhone('a'.repeat(64), {});
  server.state.linkPhone(phone.activationCode, VEHICLE, PLAN);
  token = phone.token;
});

afterEach(async () => {
  await server.close();
  await rm(stateDir, { recursive: true, force: true });
});

describe('a trip read from its points', () => {
  it('starts after the dwell at the main branch, ticks each stop on arrival and completes at the last', async () => {
    // Four points reach only 45 s, short of the 60 s dwell, so there is no start time yet.
    expect((await upload(DRIVE.slice(0, 4))).status).toBe('at_main_branch');
    expect((await status()).actual_start_time).toBeNull();

    // The fifth point, at 60 s, completes the dwell. The start is that point's time, and the depot
    // counts as the first visited stop.
    expect((await upload(DRIVE.slice(4, 5))).status).toBe('travelling');
    const started = await status();
    expect([started.actual_start_time, started.branches_visited, visitedIds(started)]).toEqual([
      '2026-12-19T07:01:00.000Z',
      1,
      [601],
    ]);
    expect(started.total_trip_time_seconds).toBeNull();

    await upload(DRIVE.slice(5, 14));
    // Index 14 is the point at 360 s, the first within North's 100 m; the one before is still
    // about 200 m away.
    expect((await upload(DRIVE.slice(14, 15))).status).toBe('at_branch');
    expect(visitedIds(await status())).toEqual([601, 602]);
    await upload(DRIVE.slice(15, 17));
    // The point at 450 s is about 200 m east of North, outside its circle.
    expect((await upload(DRIVE.slice(17, 18))).status).toBe('travelling');

    expect((await upload(DRIVE.slice(18))).status).toBe('route_completed');
    const done = await status();
    // The trip runs from 60 s to 720 s, which is 660 s. Waiting is the 60 s at North from 360 s to
    // 420 s, and driving is the remaining 600 s; the dwell before the start is in none of them.
    expect(done).toMatchObject({
      status: 'route_completed',
      branches_visited: 3,
      total_trip_time_seconds: 660,
      total_driving_time_seconds: 600,
      total_waiting_time_seconds: 60,
    });
    // 0.018° of latitude plus 0.03° of longitude at 52.018° N, on a sphere of 6371 km: about 4.05 km.
    expect(done.total_distance_km).toBeCloseTo(4.05, 1);
  });

  // The shuffled row permutes again for each batch, but seed 7 repeats the same order, so the
  // slices don't overlap and cover all 27 points: six batches of 4 and one of 3.
  it.each([
    ['in order, one batch', (points: Point[]) => [points]],
    ['newest batch first', (points: Point[]) => [points.slice(12), points.slice(0, 12)]],
    [
      'every other point, then the rest',
      (points: Point[]) => [
        points.filter((_, i) => i % 2 === 0),
        points.filter((_, i) => i % 2 === 1),
      ],
    ],
    [
      'shuffled, in batches of 4',
      (points: Point[]) =>
        Array.from({ length: Math.ceil(points.length / 4) }, (_, i) =>
          shuffled(points, 7).slice(i * 4, i * 4 + 4),
        ),
    ],
    ['with every point sent twice', (points: Point[]) => [points, points]],
  ])('gives the same trip whatever the arrival order: %s', async (_, batches) => {
    await uploadInBatches(DRIVE, 3);
    const expected = await status();
    expect(expected.status).toBe('route_completed');

    // The expected answer has been read by now; the plan is set again before the second run, and
    // the two answers are compared whole.
    server.state.setTodayAssignment(VEHICLE, PLAN);
    for (const batch of batches(DRIVE)) await upload(batch);
    expect(await status()).toEqual(expected);
  });

  it.each([
    ['in a row', [2, 2, 3]],
    ['with another branch between', [2, 3, 2]],
  ])('ticks both stops at one branch on one visit, %s', async (_, branches) => {
    const plan: AssignmentPlan = {
      ...PLAN,
      route: {
        name: 'Twice North',
        stops: [
          PLAN.route.stops[0],
          ...branches.map((id, index) => ({
            id: 611 + index,
            sequence_order: 2 + index,
            branch: id === 2 ? branch(2, 'North', NORTH) : branch(3, 'East', EAST),
          })),
        ],
      },
    };
    server.state.setTodayAssignment(VEHICLE, plan);
    await uploadInBatches(DRIVE.slice(0, 15), 5);
    const atNorth = await status();
    // Index 0 is the depot, so stop i matches branches[i - 1]. For [2, 3, 2] this gives 601, 611
    // and 613, leaving East's 612 open.
    expect(visitedIds(atNorth)).toEqual(
      [601, 611, 612, 613].filter((_id, index) => index === 0 || branches[index - 1] === 2),
    );
    expect(atNorth.branches_visited).toBe(3);
    // The remaining points reach East, the one stop still unticked, even where it stands in the
    // middle of the sequence.
    expect((await upload(DRIVE.slice(15))).status).toBe('route_completed');
  });

  it('goes on from where it was after a restart of the simulator', async () => {
    await uploadInBatches(DRIVE.slice(0, 10), 4);
    await server.close();
    // The new server gets the same stateDir and the token is not renewed, so the phone, the plan
    // and the first ten points must survive the restart.
    await start();
    await uploadInBatches(DRIVE.slice(10), 4);
    expect(await status()).toMatchObject({ status: 'route_completed', branches_visited: 3 });
  });

  it('restarts the dwell when the vehicle leaves the main branch before it is over', async () => {
    await upload([
      point(0, DEPOT.lat, DEPOT.lon),
      point(50, DEPOT.lat, DEPOT.lon),
      point(55, DEPOT.lat + 0.002, DEPOT.lon),
      point(70, DEPOT.lat, DEPOT.lon),
      point(125, DEPOT.lat, DEPOT.lon),
    ]);
    // The point at 55 s is about 220 m away and breaks the first stay. The second begins at 70 s,
    // so 125 s is only 55 s into it; 130 s makes the full 60 s, hence 07:02:10.
    expect((await status()).actual_start_time).toBeNull();
    await upload([point(130, DEPOT.lat, DEPOT.lon)]);
    expect((await status()).actual_start_time).toBe('2026-12-19T07:02:10.000Z');
  });

  it('takes the dwell time from the setting', async () => {
    await server.close();
    await start(5);
    await upload([point(0, DEPOT.lat, DEPOT.lon), point(5, DEPOT.lat, DEPOT.lon)]);
    expect((await status()).actual_start_time).toBe('2026-12-19T07:00:05.000Z');
  });

  it('never starts a route without a main branch', async () => {
    server.state.setTodayAssignment(VEHICLE, {
      ...PLAN,
      route: { ...PLAN.route, stops: PLAN.route.stops.slice(1) },
    });
    // The drive passes both remaining stops, yet with no main branch there is nowhere to dwell and
    // the trip stays pending.
    await upload(DRIVE);
    expect(await status()).toMatchObject({ status: 'pending', actual_start_time: null });
  });

  it.each([
    ['complete', 'route_completed', { total_trip_time_seconds: 300 }],
    ['cancel', 'cancelled', { total_trip_time_seconds: null }],
  ])(
    'lets an administrator %s the trip; later points change nothing',
    async (action, final, totals) => {
      // These points end at North at 360 s, so completing gives 360 - 60 = 300 s, while cancelling
      // leaves the total null.
      await upload(DRIVE.slice(0, 15));
      expect(await admin(`/admin/assignments/${PLAN.id}/${action}`)).toBe(200);
      const closed = await status();
      expect(closed).toMatchObject({ status: final, ...totals });

      expect((await upload(DRIVE.slice(15))).status).toBe(final);
      // Second 1 is not in DRIVE, so this is a new point rather than a repeat, and it dates from
      // before the start.
      await upload([point(1, DEPOT.lat, DEPOT.lon)]);
      expect(await status()).toEqual(closed);
    },
  );

  it('answers 404 for completing an assignment that does not exist', async () => {
    expect(await admin('/admin/assignments/999/complete')).toBe(404);
  });
});
