// The simulator's GPS batch endpoint over real TLS: idempotent storage, its answers, refusals and faults.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssignmentPlan } from './records';
import { startTrackingServer, type TrackingServer } from './server';
import { trustingFetch, type FetchFunction } from './trustingFetch';

/**
 * The uploads below name its id 41, while a copy with id 42 goes to the second vehicle. Its status
 * is what the first upload is expected to answer.
 */
const PLAN: AssignmentPlan = {
  id: 41,
  status: 'at_main_branch',
  delivery_date: '2026-12-19',
  shift: 'morning',
  route: { name: 'Route A', stops: [] },
  helper: { name: 'Sam' },
};

let stateDir: string;
let server: TrackingServer;
/**
 * Shadows the global fetch, so requests in these tests go through the client built from the
 * server's own certificate.
 */
let fetch: FetchFunction;
let token: string;

// One folder for all tests, so the certificate is made once and reused.
beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'gps-routes-'));
});

afterAll(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await startTrackingServer({ stateDir });
  fetch = trustingFetch(server.caCertificate);
  // Repeating two characters 32 times gives a 64-character installation id. The second phone needs
  // a different one, so that assignment 42 belongs to a vehicle other than the caller's.
  const phone = server.state.registerPhone('ab'.repeat(32), {});
  server.state.linkPhone(phone.activationCode, { id: 9, vehicle_number: 'TR-09' }, PLAN);
  const other = server.state.registerPhone('cd'.repeat(32), {});
  server.state.linkPhone(
    other.activationCode,
    { id: 10, vehicle_number: 'TR-10' },
    { ...PLAN, id: 42 },
  );
  token = phone.token ?? '';
});

afterEach(async () => {
  await server.close();
});

/**
 * Builds a point the endpoint accepts. The overrides are spread last, so they can replace a member
 * with one of the wrong type (latitude '52') or add an unknown one (x: 1).
 */
function point(id: string, overrides: Record<string, unknown> = {}) {
  return {
    client_point_id: id,
    latitude: 52.25,
    longitude: 4.5,
    accuracy_meters: 5,
    speed_kmh: 36,
    recorded_at: '2026-12-19T08:15:02.123Z',
    ...overrides,
  };
}

/**
 * The default bearer is evaluated at each call, so it picks up the token that beforeEach has just
 * set. Passing null leaves the authorization header out, while undefined would bring the default
 * back.
 */
async function upload(body: unknown, bearer: string | null = token) {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(`${server.baseUrl}/driver/device/gps-pings/batch`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

/**
 * Reads the store directly, in order of arrival, so a test can see what was kept even when the
 * upload got no answer.
 */
const storedIds = () => server.gps.all().map((p) => p.client_point_id);

describe('GPS batch endpoint', () => {
  it('stores a batch and answers the accepted ids and the status; a re-sent point is accepted, not stored again', async () => {
    expect(await upload({ assignment_id: 41, points: [point('a'), point('b')] })).toEqual({
      status: 200,
      json: { accepted_client_point_ids: ['a', 'b'], status: 'at_main_branch' },
    });
    // Changing the status between two uploads shows that the answer takes it from the current
    // state, not from the plan as it was linked.
    server.state.updateAssignment(41, { status: 'route_completed' });
    expect(await upload({ assignment_id: 41, points: [point('b'), point('c')] })).toEqual({
      status: 200,
      json: { accepted_client_point_ids: ['b', 'c'], status: 'route_completed' },
    });
    // Point b was sent in both batches, yet appears once and keeps the place of its first arrival.
    expect(storedIds()).toEqual(['a', 'b', 'c']);
    expect(server.gps.forAssignment(41)[0]).toEqual({ assignment_id: 41, ...point('a') });
  });

  // Each row gives a name, a bearer, a body and the expected status. The token does not exist yet
  // when this table is built, so 'own' merely marks the rows that send it. The row of 101 points
  // is one above the limit of 100.
  it.each([
    ['no token', null, { assignment_id: 41, points: [point('a')] }, 401],
    ["another vehicle's assignment", 'own', { assignment_id: 42, points: [point('a')] }, 404],
    ['an unknown assignment', 'own', { assignment_id: 99, points: [point('a')] }, 404],
    ['no points', 'own', { assignment_id: 41, points: [] }, 422],
    [
      '101 points',
      'own',
      { assignment_id: 41, points: Array.from({ length: 101 }, (_, i) => point(`p${i}`)) },
      422,
    ],
    [
      'a text latitude',
      'own',
      { assignment_id: 41, points: [point('a', { latitude: '52' })] },
      422,
    ],
    [
      'a local time',
      'own',
      { assignment_id: 41, points: [point('a', { recorded_at: '2026-12-19T08:15:02' })] },
      422,
    ],
    ['an unknown member', 'own', { assignment_id: 41, points: [point('a', { x: 1 })] }, 422],
  ])('refuses %s and stores nothing', async (_case, bearer, body, status) => {
    const answer = await upload(body, bearer === null ? null : token);
    expect(answer.status).toBe(status);
    // toEqual also fails on extra members, so a refusal must carry a message and nothing else.
    expect(answer.json).toEqual({ message: expect.any(String) });
    expect(storedIds()).toEqual([]);
  });

  it('accepts only part of a batch when told to, and the whole of the next', async () => {
    // Given without a count, the fault is spent by one batch: the first upload keeps one point of
    // three, and the second meets no fault.
    server.faults.addGpsFault({ type: 'accept-some', accept: 1 });
    const batch = { assignment_id: 41, points: [point('a'), point('b'), point('c')] };
    expect((await upload(batch)).json).toMatchObject({ accepted_client_point_ids: ['a'] });
    expect(storedIds()).toEqual(['a']);
    // Point a is already stored but is listed again, so a phone can drop it from its backlog
    // whichever attempt stored it.
    expect((await upload(batch)).json).toMatchObject({
      accepted_client_point_ids: ['a', 'b', 'c'],
    });
    expect(storedIds()).toEqual(['a', 'b', 'c']);
  });

  it('can commit a batch and then drop the connection; the re-sent batch is stored once', async () => {
    // Two uses cover the two failing uploads; the third finds the fault spent and gets its answer.
    server.faults.addGpsFault({ type: 'commit-then-drop', times: 2 });
    const batch = { assignment_id: 41, points: [point('a'), point('b')] };
    // The upload rejects because the connection ends without a response, although the points are
    // already committed by then.
    await expect(upload(batch)).rejects.toThrow();
    await expect(upload(batch)).rejects.toThrow();
    expect(storedIds()).toEqual(['a', 'b']);
    expect((await upload(batch)).json).toMatchObject({ accepted_client_point_ids: ['a', 'b'] });
    expect(storedIds()).toEqual(['a', 'b']);
  });

  it('shows the stored points and takes its faults on the admin side, only with the admin key', async () => {
    await upload({ assignment_id: 41, points: [point('a')] });
    // The headers come after the spread of init, so they replace any headers passed in it. The
    // address uses the origin because the admin paths lie outside the /api base.
    const admin = (path: string, init: RequestInit = {}, key = server.adminKey) =>
      fetch(`${server.origin}${path}`, {
        ...init,
        headers: { 'x-admin-key': key, 'content-type': 'application/json' },
      });

    expect((await admin('/admin/gps-points', {}, 'wrong')).status).toBe(403);
    expect(await (await admin('/admin/gps-points?assignment_id=41')).json()).toEqual({
      points: [{ assignment_id: 41, ...point('a') }],
    });
    // Accepting 0 points is a valid fault: the upload further down gets an answer with an empty id
    // list instead of an error.
    const added = await admin('/admin/gps-faults', {
      method: 'POST',
      body: JSON.stringify({ type: 'accept-some', accept: 0 }),
    });
    expect(added.status).toBe(200);
    // One registry: the state lists the GPS faults beside the request faults.
    expect(await (await admin('/admin/state')).json()).toMatchObject({
      faults: [],
      gps_faults: [{ type: 'accept-some', accept: 0, times: 1 }],
    });
    expect((await upload({ assignment_id: 41, points: [point('b')] })).json).toMatchObject({
      accepted_client_point_ids: [],
    });
    // A fault type the GPS reader does not know is refused as invalid input, not registered.
    expect(
      (await admin('/admin/gps-faults', { method: 'POST', body: '{"type":"drop"}' })).status,
    ).toBe(422);
  });
});
