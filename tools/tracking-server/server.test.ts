// The simulator over real, verified TLS: certificate, device endpoints, admin access and fault injection.
import { decode } from '@googlemaps/polyline-codec';
import { X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as untrustingFetch } from 'undici';
import { AssignmentModel } from '../../src/models/AssignmentModel';
import { isJsonObject, parseJson } from '../../src/platform/json';
import type { FaultRule } from './faults';
import type { AssignmentPlan } from './records';
import { startTrackingServer, type TrackingServer } from './server';
import { tokenDigest } from './state';
import { trustingFetch, type FetchFunction } from './trustingFetch';

/**
 * Sixteen characters repeated four times give 64 lower-case hex digits. The rejection cases below
 * are derived from it by upper-casing it or cutting it to 63.
 */
const INSTALLATION_ID = '0123456789abcdef'.repeat(4);
const VEHICLE = { id: 9, vehicle_number: 'TR-09' };
/**
 * Leaves out status, progress and the second stop's is_main_branch on purpose, so the answers have
 * to show the defaults. Tests share this object and build variants by spreading it, never by
 * changing it.
 */
const PLAN: AssignmentPlan = {
  id: 41,
  delivery_date: '2026-12-19',
  shift: 'morning',
  route: {
    name: 'Route A',
    polyline: '_p~iF~ps|U',
    stops: [
      {
        id: 1,
        sequence_order: 1,
        branch: {
          id: 7,
          name: 'Depot',
          is_main_branch: true,
          latitude: 52.25,
          longitude: 4.5,
          geofence_radius_meters: 150,
        },
      },
      {
        id: 2,
        sequence_order: 2,
        branch: {
          id: 8,
          name: 'North',
          latitude: 52.3,
          longitude: 4.55,
          geofence_radius_meters: 100,
        },
      },
    ],
  },
  helper: { name: 'Sam' },
};

let stateDir: string;
let server: TrackingServer;
let fetch: FetchFunction;
/**
 * Holds the servers opened through start(), so that afterEach can close them even when a test
 * fails halfway.
 */
const started: TrackingServer[] = [];

/**
 * The options are spread last, so a test can give a second server its own state folder. Without
 * options the test's current folder is used, which is how a restart is imitated.
 */
async function start(
  options: { stateDir?: string; seedDemo?: boolean } = {},
): Promise<TrackingServer> {
  const instance = await startTrackingServer({ stateDir, ...options });
  started.push(instance);
  return instance;
}

interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  json: unknown;
}

/**
 * Sends one request and returns the answer already read. The method defaults to POST with a body
 * and GET without one, and a member left out of init sends no matching header.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; adminKey?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  if (init.adminKey !== undefined) headers['x-admin-key'] = init.adminKey;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // Admin endpoints sit directly under the origin, while baseUrl already ends in /api; device
  // paths are therefore written without that prefix.
  const url = path.startsWith('/admin') ? server.origin + path : server.baseUrl + path;
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body:
      typeof init.body === 'string'
        ? init.body
        : init.body === undefined
          ? undefined
          : JSON.stringify(init.body),
  });
  // Read as text first, because fault answers and error pages may be HTML or empty. Their json is
  // then undefined and the text is still there to check.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

/**
 * Checks the status itself, so a failed registration stops the test here and not at some later use
 * of an undefined token.
 */
async function register(
  body: Record<string, unknown> = {},
): Promise<{ token: string; activationCode: string }> {
  const answer = await call('/driver/device/register', {
    body: { installation_id: INSTALLATION_ID, ...body },
  });
  expect(answer.status).toBe(200);
  const json = answer.json as { token: string; phone: { activation_code: string } };
  return { token: json.token, activationCode: json.phone.activation_code };
}

/**
 * Looks every 5 ms and has no limit of its own; a condition that never holds ends with the test
 * runner's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Reads server.adminKey at each call, since the server variable is replaced for every test and on
 * each restart.
 */
const admin = (path: string, body?: unknown, method?: string): Promise<Answer> =>
  call(path, { body, method, adminKey: server.adminKey });

let certificateDir: string;

// Made once: a new key pair per test would cost most of the suite's time.
beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'tracking-server-cert-'));
  // Starting a server once writes the certificate and key into the folder. The server is closed at
  // once because only these files are needed.
  await (await startTrackingServer({ stateDir: certificateDir })).close();
});

afterAll(async () => {
  await rm(certificateDir, { recursive: true, force: true });
});

// A fresh state folder per test: the simulator keeps everything it learns there across restarts.
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tracking-server-'));
  // Both files have to be in place before start(), which then reuses them and does not create a
  // new pair.
  for (const file of ['cert.pem', 'key.pem']) {
    await copyFile(join(certificateDir, file), join(stateDir, file));
  }
  server = await start();
  // Built after the start because the certificate to trust comes from the running server.
  fetch = trustingFetch(server.caCertificate);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is carried into the
  // next test. Some tests have closed theirs already, so close() must tolerate a second call. The
  // folder goes last, once nothing uses it.
  await Promise.all(started.splice(0).map((instance) => instance.close()));
  await rm(stateDir, { recursive: true, force: true });
});

describe('certificate and TLS', () => {
  it('is saved in the state folder, names the loopback addresses and is reused after a restart', async () => {
    const firstPem = server.caCertificate;
    const certificate = new X509Certificate(firstPem);
    // Both sides are sorted because the order of the names does not matter. The IPv6 loopback
    // address appears in its long form.
    expect(certificate.subjectAltName?.split(', ').sort()).toEqual(
      ['DNS:localhost', 'IP Address:0:0:0:0:0:0:0:1', 'IP Address:127.0.0.1'].sort(),
    );
    expect(await readFile(join(stateDir, 'cert.pem'), 'utf8')).toBe(firstPem);

    await server.close();
    // Starts on the same folder, so the saved certificate should be found again.
    server = await start();
    expect(server.caCertificate).toBe(firstPem);
    // This fetch still trusts the PEM from before the restart. Any HTTP status shows that the
    // handshake succeeded, and 401 is simply the answer to a request without a token.
    expect((await call('/driver/device/profile')).status).toBe(401);
  });

  it('accepts only clients that trust exactly its certificate', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'tracking-server-other-'));
    try {
      // The other folder receives no copied files, so this server makes a certificate of its own
      // and gives the test a valid but different one to trust.
      const other = await start({ stateDir: otherDir });
      const url = `${server.baseUrl}/driver/device/profile`;
      // Fetch rejects with a general error and keeps the TLS failure in its cause, so the code is
      // matched there.
      const certificateRejected = { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } };
      await expect(untrustingFetch(url)).rejects.toMatchObject(certificateRejected);
      await expect(trustingFetch(other.caCertificate)(url)).rejects.toMatchObject(
        certificateRejected,
      );
      // The counterpart to the two rejections: with the right certificate the same address
      // answers.
      expect((await trustingFetch(server.caCertificate)(url)).status).toBe(401);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});

describe('device endpoints', () => {
  it('takes a phone from registration through linking to its assignment and status', async () => {
    const { token, activationCode } = await register({ app_version: '1.4.0', model: 'Pixel 8' });
    expect(server.state.phoneByInstallationId(INSTALLATION_ID)?.deviceInfo).toEqual({
      app_version: '1.4.0',
      model: 'Pixel 8',
    });

    // Before linking, the phone is known but has no vehicle. That gives 409 with a code and the
    // activation code, as opposed to the 401 for a bad token.
    expect(await call('/driver/device/today-assignment', { token })).toMatchObject({
      status: 409,
      contentType: 'application/json; charset=utf-8',
      json: {
        message: 'This phone is not linked to a vehicle yet.',
        code: 'phone_unassigned',
        activation_code: activationCode,
      },
    });

    const profile = await call(
      `/driver/device/profile?app_version=1.5.0&installation_id=${INSTALLATION_ID}`,
      {
        token,
      },
    );
    expect(profile.json).toEqual({ phone: { activation_code: activationCode, vehicle: null } });
    // The version in the profile query replaces the 1.4.0 given at registration.
    expect(server.state.phoneByInstallationId(INSTALLATION_ID)?.appVersion).toBe('1.5.0');
    const [recorded] = server.requests.to('GET', '/api/driver/device/profile');
    expect(recorded.credential).toEqual({ scheme: 'Bearer', digest: tokenDigest(token) });
    // The whole log is searched, so the token must not turn up in any header, URL or body of the
    // requests so far.
    expect(JSON.stringify(server.requests.entries)).not.toContain(token);
    expect(recorded.url).toBe(
      `/api/driver/device/profile?app_version=1.5.0&installation_id=${INSTALLATION_ID}`,
    );

    // Linking without an assignment moves the phone from 409 to 404: it now has a vehicle, but
    // nothing planned for today.
    expect(
      (await admin('/admin/link', { activation_code: activationCode, vehicle: VEHICLE })).status,
    ).toBe(200);
    expect(await call('/driver/device/today-assignment', { token })).toMatchObject({
      status: 404,
      json: { message: 'No assignment for today.' },
    });

    // Linking the same phone to the same vehicle again is allowed and adds the assignment.
    expect(
      (
        await admin('/admin/link', {
          activation_code: activationCode,
          vehicle: VEHICLE,
          assignment: PLAN,
        })
      ).status,
    ).toBe(200);
    const today = await call('/driver/device/today-assignment', { token });
    // toEqual fails on additional members, even null ones, so this also shows that the four trip
    // totals are left out of the today answer.
    expect(today.json).toEqual({
      assignment: {
        id: 41,
        status: 'pending',
        delivery_date: '2026-12-19',
        shift: 'morning',
        route: {
          name: 'Route A',
          polyline: '_p~iF~ps|U',
          stops: [
            {
              id: 1,
              sequence_order: 1,
              visited: false,
              branch: { ...PLAN.route.stops[0].branch, is_main_branch: true },
            },
            {
              id: 2,
              sequence_order: 2,
              visited: false,
              branch: { ...PLAN.route.stops[1].branch, is_main_branch: false },
            },
          ],
        },
        vehicle: VEHICLE,
        helper: { name: 'Sam' },
        actual_start_time: null,
        branches_visited: 0,
      },
    });

    // Names stop 2 as visited but gives no branches_visited; the status answer below is still
    // expected to report 1.
    const update = {
      status: 'route_completed',
      actual_start_time: '2026-12-19T07:02:00Z',
      visited_stop_ids: [2],
      total_distance_km: 12.5,
      total_trip_time_seconds: 5400,
    };
    expect((await admin('/admin/assignments/41', update)).status).toBe(200);
    const status = await call('/driver/device/assignment/41/status', { token });
    // Stops are compared by position: stop 1 stays unvisited and stop 2 becomes visited. The two
    // totals that were not sent have to appear as null.
    expect(status.json).toMatchObject({
      assignment: {
        status: 'route_completed',
        actual_start_time: '2026-12-19T07:02:00Z',
        branches_visited: 1,
        route: { stops: [{ visited: false }, { visited: true }] },
        total_distance_km: 12.5,
        total_trip_time_seconds: 5400,
        total_driving_time_seconds: null,
        total_waiting_time_seconds: null,
      },
    });
  });

  it('answers 404 for an assignment of another vehicle or one that does not exist', async () => {
    const { token, activationCode } = await register();
    server.state.linkPhone(activationCode, VEHICLE, PLAN);
    // Gives assignment 42 to a different vehicle, so it exists but is not this phone's.
    server.state.setTodayAssignment({ id: 10, vehicle_number: 'TR-10' }, { ...PLAN, id: 42 });

    // In turn another vehicle's assignment, an id that was never planned and one that is not a
    // number. The phone gets the same answer to all three.
    for (const id of ['42', '43', 'x']) {
      expect(await call(`/driver/device/assignment/${id}/status`, { token })).toMatchObject({
        status: 404,
        json: { message: 'Assignment not found.' },
      });
    }
  });

  it('keeps the phone on re-registration and revokes the previous token', async () => {
    const first = await register();
    // Linked before registering again, so the profile below can show that the vehicle was kept.
    server.state.linkPhone(first.activationCode, VEHICLE);
    const second = await register();

    expect(second.activationCode).toBe(first.activationCode);
    expect(second.token).not.toBe(first.token);
    const again = await call('/driver/device/profile', { token: second.token });
    expect(again.json).toEqual({
      phone: { activation_code: first.activationCode, vehicle: VEHICLE },
    });
    // A replaced token, no token and an invented one are refused in the same way.
    for (const token of [first.token, undefined, 'made-up']) {
      expect(await call('/driver/device/profile', { token })).toMatchObject({
        status: 401,
        json: { message: 'Unauthenticated.' },
      });
    }
  });

  // The first body is a string, so call() sends it as it stands and the server receives unfinished
  // JSON.
  it.each([
    ['not JSON', '{"installation_id":'],
    ['a JSON array', [INSTALLATION_ID]],
    ['no installation id', { model: 'Pixel 8' }],
    ['an upper-case installation id', { installation_id: INSTALLATION_ID.toUpperCase() }],
    ['a 63-character installation id', { installation_id: INSTALLATION_ID.slice(1) }],
  ])('rejects a registration body that is %s with 422 and a message', async (_case, body) => {
    const answer = await call('/driver/device/register', { body });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // A refused registration must not leave a phone behind.
    expect(server.state.phoneByInstallationId(INSTALLATION_ID)).toBeUndefined();
  });

  // Known endpoints report a 404 as JSON with a message; a path without a route gets an HTML page.
  it('answers an unknown path with an HTML error page', async () => {
    const answer = await call('/driver/device/nowhere');
    expect(answer).toMatchObject({ status: 404, contentType: 'text/html; charset=utf-8' });
    expect(answer.text).toContain('<title>404 Not Found</title>');
  });
});

describe('admin endpoints', () => {
  // The bodies need not succeed: there is no phone NOSUCH and no assignment 41 here. With the
  // right key the test asks only for something other than 403.
  it.each([
    ['GET', '/admin/state', undefined],
    ['POST', '/admin/link', { activation_code: 'NOSUCH', vehicle: VEHICLE }],
    ['POST', '/admin/assignments/41', { status: 'cancelled' }],
    ['POST', '/admin/revoke', { activation_code: 'NOSUCH' }],
    ['POST', '/admin/faults', { path: '/api/driver/device/profile', action: { type: 'drop' } }],
    ['DELETE', '/admin/faults', undefined],
  ])('%s %s needs the admin key', async (method, path, body) => {
    for (const adminKey of [undefined, 'wrong']) {
      const answer = await call(path, { method, body, adminKey });
      expect(answer).toMatchObject({ status: 403, json: { message: expect.any(String) } });
    }
    expect((await call(path, { method, body, adminKey: server.adminKey })).status).not.toBe(403);
  });

  it('revokes a token: the phone is refused until it registers again, and stays the same phone', async () => {
    const { token, activationCode } = await register();
    await admin('/admin/link', {
      activation_code: activationCode,
      vehicle: VEHICLE,
      assignment: PLAN,
    });

    expect(await admin('/admin/revoke', { activation_code: activationCode })).toMatchObject({
      status: 200,
      json: { phone: { activation_code: activationCode, vehicle: VEHICLE } },
    });
    // Both endpoints have to refuse the old token, although the phone is still linked.
    for (const path of ['/driver/device/profile', '/driver/device/today-assignment']) {
      expect((await call(path, { token })).status).toBe(401);
    }
    const again = await register();
    expect(again.activationCode).toBe(activationCode);
    // A 200 here means that the vehicle and its assignment outlived the revoked token.
    expect((await call('/driver/device/today-assignment', { token: again.token })).status).toBe(
      200,
    );
    expect(await admin('/admin/revoke', { activation_code: 'NOSUCH' })).toMatchObject({
      status: 404,
      json: { message: 'No phone has this activation code.' },
    });
  });

  it('refuses a forbidden fault rule, so it never takes effect', async () => {
    const rule = { path: '/api/driver/device/profile', action: { type: 'drop' } };
    expect((await call('/admin/faults', { body: rule, adminKey: 'wrong' })).status).toBe(403);
    // Had the rule been stored, this call would reject with a dropped connection and never yield a
    // 401.
    expect((await call('/driver/device/profile')).status).toBe(401);
  });

  it('names the first unusable member of a link request', async () => {
    const { activationCode } = await register();
    // Only the type of sequence_order is wrong, text in place of a number, so the message has to
    // lead exactly to that member, index included.
    const plan = {
      ...PLAN,
      route: { ...PLAN.route, stops: [{ ...PLAN.route.stops[0], sequence_order: '1' }] },
    };
    expect(
      await admin('/admin/link', {
        activation_code: activationCode,
        vehicle: VEHICLE,
        assignment: plan,
      }),
    ).toMatchObject({
      status: 422,
      json: { message: 'body.assignment.route.stops[0].sequence_order must be an integer.' },
    });
    // The body is well formed this time, so the unknown code gives 404 and not 422.
    expect(
      await admin('/admin/link', { activation_code: 'NOSUCH', vehicle: VEHICLE }),
    ).toMatchObject({
      status: 404,
      json: { message: 'No phone has this activation code.' },
    });
  });
});

describe('fault injection', () => {
  // Fault rules match the full server path, so this one includes /api, unlike the paths passed to
  // call().
  const PROFILE = '/api/driver/device/profile';

  // Each row holds a name, the action, and the expected status, content type and text. Without a
  // contentType, a string body goes out as HTML, an object as JSON and a missing body with no type
  // at all; a given contentType is sent unchanged, with no charset added.
  it.each([
    [
      '500 with an HTML page',
      { type: 'answer', status: 500, body: '<html><body>Server Error</body></html>' },
      500,
      'text/html; charset=utf-8',
      '<html><body>Server Error</body></html>',
    ],
    [
      '404 with a JSON message',
      { type: 'answer', status: 404, body: { message: 'Gone.' } },
      404,
      'application/json; charset=utf-8',
      '{"message":"Gone."}',
    ],
    ['401 with no body', { type: 'answer', status: 401 }, 401, null, ''],
    [
      'phone_unassigned as plain text JSON',
      {
        type: 'answer',
        status: 403,
        body: '{"code":"phone_unassigned","activation_code":"AB12CD"}',
        contentType: 'application/json',
      },
      403,
      'application/json',
      '{"code":"phone_unassigned","activation_code":"AB12CD"}',
    ],
  ] satisfies [string, FaultRule['action'], number, string | null, string][])(
    'answers %s once, then normally',
    async (_case, action, status, contentType, text) => {
      // The rule sets no times and is therefore used up by one request; the second call reaches
      // the real endpoint and gets its 401.
      server.faults.add({ path: PROFILE, action });
      expect(await call('/driver/device/profile')).toMatchObject({ status, contentType, text });
      expect((await call('/driver/device/profile')).status).toBe(401);
    },
  );

  it('delays the real answer or a chosen one', async () => {
    // The first call fits both rules, and its 401 shows that the one added first wins. That rule
    // is then spent, and the prefix rule answers the second call.
    server.faults.add({ method: 'GET', path: PROFILE, action: { type: 'delay', delayMs: 300 } });
    server.faults.add({
      path: '/api/',
      match: 'prefix',
      action: { type: 'answer', status: 503, body: 'down', delayMs: 300 },
    });

    let begun = Date.now();
    expect((await call('/driver/device/profile')).status).toBe(401);
    // Slightly below the 300 ms asked for, to allow for rounding in timers and clocks.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);

    begun = Date.now();
    expect(await call('/driver/device/today-assignment')).toMatchObject({
      status: 503,
      text: 'down',
    });
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection without an answer, as often as asked', async () => {
    // The two uses are counted per rule and not per path: the profile and register calls take one
    // each, and the third call gets through.
    const rule = {
      path: '/api/driver/device/',
      match: 'prefix',
      times: 2,
      action: { type: 'drop' },
    };
    expect((await admin('/admin/faults', rule)).status).toBe(200);

    // A dropped connection has no status to check, so fetch itself rejects.
    await expect(call('/driver/device/profile')).rejects.toThrow();
    await expect(
      call('/driver/device/register', { body: { installation_id: INSTALLATION_ID } }),
    ).rejects.toThrow();
    expect((await call('/driver/device/profile')).status).toBe(401);
    // Dropped requests are logged as well. The admin request that added the rule is missing
    // because the log covers only /api.
    expect(server.requests.entries.map((request) => request.path)).toEqual([
      PROFILE,
      '/api/driver/device/register',
      PROFILE,
    ]);
  });

  it('keeps an "always" rule until the faults are cleared', async () => {
    server.faults.add({
      method: 'GET',
      path: PROFILE,
      times: 'always',
      action: { type: 'answer', status: 500 },
    });
    // Three attempts tell this rule apart from the default, which would end after one.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await call('/driver/device/profile')).status).toBe(500);
    }
    // The rule is limited to GET on the profile path, so registration still works normally and
    // refuses the empty body.
    expect((await call('/driver/device/register', { body: {} })).status).toBe(422);
    expect((await admin('/admin/faults', undefined, 'DELETE')).status).toBe(200);
    expect((await call('/driver/device/profile')).status).toBe(401);
  });

  it('lets close end a delayed answer and every open connection at once', async () => {
    // The delay of a minute is far longer than the test may take, so only close() can end the
    // request in time.
    server.faults.add({ path: PROFILE, action: { type: 'delay', delayMs: 60_000 } });
    const pending = call('/driver/device/profile');
    // Closing before the request has arrived would test a refused connection and not a waiting
    // answer.
    await waitFor(() => server.requests.entries.length === 1);

    const begun = Date.now();
    // The expectation is attached before close(), so the rejection already has a handler when it
    // happens during the await.
    const rejected = expect(pending).rejects.toThrow();
    await server.close();
    await rejected;
    expect(Date.now() - begun).toBeLessThan(1000);
  });

  it('rejects a rule it cannot apply', async () => {
    // An unknown action type, a count of 0 and a status outside the HTTP range, each otherwise
    // complete.
    for (const rule of [
      { path: PROFILE, action: { type: 'explode' } },
      { path: PROFILE, times: 0, action: { type: 'drop' } },
      { path: PROFILE, action: { type: 'answer', status: 42 } },
    ]) {
      expect((await admin('/admin/faults', rule)).status).toBe(422);
    }
    // None of the refused rules may have been kept, so the normal 401 comes back.
    expect((await call('/driver/device/profile')).status).toBe(401);
  });
});

describe('demo fleet', () => {
  it('gives the first phone a vehicle and an assignment that the app accepts', async () => {
    // The server from beforeEach runs without demo data, so it is closed and a seeded one is
    // started on the same folder.
    await server.close();
    server = await start({ seedDemo: true });
    fetch = trustingFetch(server.caCertificate);
    const { token, activationCode } = await register();
    // Seeding plans the vans but links no phone, so a new phone still gets the 409.
    const unlinked = await call('/driver/device/today-assignment', { token });
    expect([unlinked.status, unlinked.json]).toEqual([
      409,
      expect.objectContaining({ code: 'phone_unassigned', activation_code: activationCode }),
    ]);
    // Without a vehicle named, the link takes the first planned van that has no phone.
    const linked = await admin('/admin/link', { activation_code: activationCode });
    expect(linked.json).toMatchObject({ phone: { vehicle: { id: 1 } } });
    // Leaving out the vehicle does not get around the activation code, which still has to belong
    // to a phone.
    expect((await admin('/admin/link', { activation_code: 'NOSUCH' })).status).toBe(404);

    const answer = await call('/driver/device/today-assignment', { token });
    // Parses with the app's own code, so a wire shape that the app's model cannot read fails here.
    const body = parseJson(answer.text);
    // Narrows the type for the model below and puts the raw answer into the error.
    if (!isJsonObject(body) || !isJsonObject(body.assignment))
      throw new Error(`unexpected answer ${answer.text}`);
    const assignment = AssignmentModel.fromJson(body.assignment);

    expect(assignment.stops.length).toBeGreaterThan(2);
    const depot = assignment.mainBranch;
    // toBe compares identity: the main branch has to be the very branch object of the first stop,
    // not an equal copy.
    expect(depot).toBe(assignment.stops[0].branch);
    // Precision 5 means five decimal places per coordinate, which is also how closely the ends are
    // compared below.
    const path = decode(assignment.polyline ?? '', 5);
    // The line has to start and end at the depot. If there is no depot, the NaN fallback makes the
    // comparison fail.
    for (const end of [path[0], path[path.length - 1]]) {
      expect(end[0]).toBeCloseTo(depot?.latitude ?? NaN, 5);
      expect(end[1]).toBeCloseTo(depot?.longitude ?? NaN, 5);
    }
  });
});
