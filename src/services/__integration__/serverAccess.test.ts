// The API client and registration against the tracking-server simulator over real, verified HTTPS.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTrackingServer, type TrackingServer } from '../../../tools/tracking-server/server';
import { AssignmentModel } from '../../models/AssignmentModel';
import { DataFormatError } from '../../models/DataFormatError';
import { createNodeFetch, type NodeFetch } from '../../platform/http/node';
import { isJsonObject } from '../../platform/json';
import { SimulatedCompanionChannel } from '../../platform/companion/simulated';
import { secureRandom } from '../../platform/random';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { ApiClient } from '../ApiClient';
import { ApiException } from '../ApiException';
import { AuthStorage, AuthStorageKeys as Keys } from '../AuthStorage';
import { DeviceRegistrationService } from '../DeviceRegistrationService';

const VEHICLE = { id: 12, vehicle_number: 'TR-12' };
/**
 * Holds no vehicle number; the assignment's 'TR-12' has to come from the vehicle linked along with
 * it. The single stop is the main branch that the test later looks up.
 */
const PLAN = {
  id: 17,
  delivery_date: '2026-12-19',
  shift: 'evening',
  route: {
    name: 'Harbour loop',
    stops: [
      {
        id: 1,
        sequence_order: 1,
        branch: {
          id: 3,
          name: 'Depot',
          is_main_branch: true,
          latitude: 51.9,
          longitude: 4.48,
          geofence_radius_meters: 120,
        },
      },
    ],
  },
  helper: { name: 'Ana' },
};

/**
 * One server serves all tests in the file, so registered phones and logged requests carry over
 * from test to test.
 */
let stateDir: string;
let server: TrackingServer;
let nodeFetch: NodeFetch;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'server-access-'));
  server = await startTrackingServer({ stateDir });
  // The client is given the simulator's own CA certificate, which lets it verify the TLS
  // connection instead of switching the check off.
  nodeFetch = createNodeFetch({ ca: server.caCertificate });
});

afterAll(async () => {
  await nodeFetch.close();
  await server.close();
  await rm(stateDir, { recursive: true, force: true });
});

// A fault left over from one test, such as the 30-second delay, would otherwise hit the next test
// that asks for the same path.
beforeEach(() => server.faults.clear());

/**
 * Builds a phone with its own store, optionally filled as if by an earlier run. The default
 * address is read when the function is called, which must be after the server has started.
 */
function phone(
  stored: Record<string, string> = {},
  deviceInfo: Record<string, unknown> = { app_version: '1.0.0' },
  baseUrl = server.baseUrl,
) {
  // The client and the registration service each get their own AuthStorage over this one store, so
  // a token saved by registration is available to the client's next request.
  const store = new FakeSecureStore(stored);
  const api = new ApiClient({
    baseUrl,
    authStorage: new AuthStorage(store, secureRandom),
    fetch: nodeFetch.fetch,
  });
  const registration = new DeviceRegistrationService(
    api,
    new AuthStorage(store, secureRandom),
    new SimulatedCompanionChannel({ deviceInfo }),
  );
  return { store, api, registration };
}

/**
 * Turns an expected failure into a value to inspect. A promise that resolves gives undefined, and
 * that is refused just like an error of another class, so a call that wrongly succeeds cannot pass
 * unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiException))
    throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe('a phone and the tracking server', () => {
  it('registers, is told it is unlinked, gets linked, and loads its assignment and status', async () => {
    const { store, api, registration } = phone();
    await registration.ensureRegistered();
    const activationCode = store.values.get(Keys.activationCode) ?? '';
    expect(activationCode).not.toBe('');

    // Registered but not linked: the failure carries the activation code, the same one already in
    // the store.
    const unlinked = await failureOf(api.fetchTodayAssignment());
    expect(unlinked).toMatchObject({ code: 'phone_unassigned', activationCode, statusCode: 409 });

    server.state.linkPhone(activationCode, VEHICLE, PLAN);
    // The link was made on the server only. This second call on a registered phone is what brings
    // the vehicle number into its store.
    await registration.ensureRegistered();
    expect(store.values.get(Keys.vehicleNumber)).toBe('TR-12');

    const today = await api.fetchTodayAssignment();
    // An answer without an assignment object is replaced by an empty one, so the test then fails
    // in parsing or in the checks below.
    const assignment = AssignmentModel.fromJson(
      isJsonObject(today.assignment) ? today.assignment : {},
    );
    expect(assignment).toMatchObject({ id: 17, vehicleNumber: 'TR-12', helperName: 'Ana' });
    expect(assignment.mainBranch?.name).toBe('Depot');

    const status = await api.fetchAssignmentStatus(assignment.id);
    expect(isJsonObject(status.assignment)).toBe(true);
    expect(server.requests.entries.at(-1)?.path).toBe('/api/driver/device/assignment/17/status');
    // Answered for this phone: the server knows it by the token it keeps.
    const token = store.values.get(Keys.token) ?? '';
    expect(server.state.phoneByToken(token)?.activationCode).toBe(activationCode);
  });

  it('registers again in the same call when the server rejects the stored credential', async () => {
    const installationId = 'e'.repeat(64);
    // The store looks like that of a registered phone, but its token is unknown to the server. The
    // client can learn this only by asking.
    const { store, registration } = phone({
      [Keys.token]: 'a-token-the-server-never-issued',
      [Keys.credentialMarker]: '1',
      [Keys.activationCode]: 'OLD',
      [Keys.installationId]: installationId,
    });
    // The log is shared with earlier tests and must be emptied for the exact list below to hold.
    server.requests.clear();
    await registration.ensureRegistered();
    expect(server.requests.entries.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/driver/device/profile',
      'POST /api/driver/device/register',
    ]);
    // The stored installation id is sent again instead of a new one, so the server ties the new
    // token to the same installation.
    expect(server.requests.entries[1].body).toEqual({
      installation_id: installationId,
      app_version: '1.0.0',
    });
    const token = store.values.get(Keys.token) ?? '';
    expect(server.state.phoneByToken(token)?.installationId).toBe(installationId);
  });

  it.each([
    [
      'a 500 with an HTML page',
      {
        type: 'answer' as const,
        status: 500,
        body: '<html><body>Internal error</body></html>',
        contentType: 'text/html',
      },
      { message: "Could not load today's assignment.", statusCode: 500, code: undefined },
    ],
    [
      'a 404 with a message',
      {
        type: 'answer' as const,
        status: 404,
        body: '{"message":"No route for you."}',
        contentType: 'application/json',
      },
      { message: 'No route for you.', statusCode: 404 },
    ],
    [
      'a dropped connection',
      { type: 'drop' as const },
      { message: "Could not load today's assignment.", statusCode: undefined },
    ],
  ])('turns %s into an ApiException the driver can read', async (_case, action, expected) => {
    const { api, registration } = phone();
    await registration.ensureRegistered();
    // Added after registration and limited to one method and path, so only the assignment request
    // is affected. The server's own words are shown only when they come as a JSON message; the
    // HTML page and the dropped connection get the fixed text.
    server.faults.add({ method: 'GET', path: '/api/driver/device/today-assignment', action });
    expect(await failureOf(api.fetchTodayAssignment())).toMatchObject(expected);
  });

  it('gives up on a server that does not answer within 10 seconds', async () => {
    const { api } = phone();
    // The delay is longer than the test's own 20-second limit, so the test can pass only if the
    // client stops waiting by itself.
    server.faults.add({
      path: '/api/driver/device/today-assignment',
      action: { type: 'delay', delayMs: 30_000 },
    });
    const started = Date.now();
    const failure = await failureOf(api.fetchTodayAssignment());
    const waited = Date.now() - started;
    expect(failure).toMatchObject({
      message: "Could not load today's assignment.",
      statusCode: undefined,
    });
    // The lower bound sits 100 ms under the 10 seconds to allow for timers and clock not agreeing
    // exactly; the upper one leaves room for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(15_000);
  }, 20_000);
});

const SENTINEL = 'SENTINEL-7f3a';

/** Everything a log line or a screen could print of a failure. */
function printable(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The stack and the cause are included because a token quoted by a lower-level error would show
  // up there even when the outer message is clean.
  return [String(error), error.message, error.stack ?? '', String(error.cause ?? '')].join('\n');
}

describe('a hostile registration answer', () => {
  // Neither value can be carried in an HTTP header: a line break would end the header, and header
  // text is limited to Latin-1.
  it.each([
    ['a line break', `${SENTINEL}\r\nX-Injected: 1`],
    ['a character outside Latin-1', `${SENTINEL}\u4ee4`],
  ])(
    'with a token holding %s stores nothing, quotes nothing, and leaves the phone able to register',
    async (_case, token) => {
      const { store, api, registration } = phone();
      server.faults.add({
        method: 'POST',
        path: '/api/driver/device/register',
        action: {
          type: 'answer',
          status: 200,
          body: { token, phone: { activation_code: 'HOSTILE', vehicle: null } },
        },
      });
      // The catch turns the rejection into a value. Had registration succeeded, this would be
      // undefined and the class check below would fail.
      const refused = await registration.ensureRegistered().catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(DataFormatError);
      expect(store.values.has(Keys.token)).toBe(false);

      const unregistered = await failureOf(api.fetchTodayAssignment());
      expect(unregistered.statusCode).toBe(401);

      for (const failure of [refused, unregistered])
        expect(printable(failure)).not.toContain(SENTINEL);
      // No fault is cleared here, so the test relies on the prepared answer having been used up by
      // the first registration.
      await registration.ensureRegistered();
      expect(store.values.get(Keys.activationCode)).not.toBe('HOSTILE');
    },
  );

  it('with a token stored by an older build is replaced by the next registration', async () => {
    const { store, registration } = phone({
      [Keys.token]: `${SENTINEL}\r\nX-Injected: 1`,
      [Keys.credentialMarker]: '1',
      [Keys.activationCode]: 'OLD',
    });
    await registration.ensureRegistered();
    // Also fails when no token is stored at all, since toContain does not accept undefined.
    expect(store.values.get(Keys.token)).not.toContain(SENTINEL);
    expect(store.values.get(Keys.activationCode)).not.toBe('OLD');
  });
});

describe('a redirect from the tracking server', () => {
  /** A loopback server that answers every request with `answer` and keeps what it received. */
  async function loopback(answer: (request: IncomingMessage) => [number, Record<string, string>]) {
    const received: { method?: string; url?: string; body: string }[] = [];
    const http: Server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // Recorded once the whole body is in and before the answer goes out, so a client that has
        // its response can be sure the request is already listed.
        received.push({ method: request.method, url: request.url, body });
        const [status, headers] = answer(request);
        response.writeHead(status, headers).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    return {
      origin,
      received,
      close: () => new Promise<void>((resolve) => http.close(() => resolve())),
    };
  }

  // Under 307 and 308 a client that follows repeats the POST with its body, which would hand over
  // the installation id. The other codes usually turn it into a GET, and that must not arrive
  // either.
  it.each([301, 302, 303, 307, 308])(
    'on registration (%i) is a failure, and the installation id never reaches the other origin',
    async (status) => {
      // Would answer with 200 if reached, so a followed redirect shows up as a received request
      // and not as a connection error.
      const elsewhere = await loopback(() => [200, { 'content-type': 'application/json' }]);
      const redirecting = await loopback(() => [
        status,
        { location: `${elsewhere.origin}/api/driver/device/register` },
      ]);
      try {
        const { store, registration } = phone(
          {},
          { app_version: '1.0.0' },
          `${redirecting.origin}/api`,
        );
        const failure = await failureOf(registration.ensureRegistered());
        expect(failure).toMatchObject({
          message: 'Could not register this phone. Check the connection and try again.',
          statusCode: status,
        });
        expect(redirecting.received).toHaveLength(1);
        // Shows that the id really was in the request, without which the empty list at the other
        // origin would prove little.
        expect(redirecting.received[0].body).toContain('installation_id');
        expect(elsewhere.received).toEqual([]);
        expect(store.values.has(Keys.token)).toBe(false);
      } finally {
        // In a finally block so that both servers stop listening even when an assertion above
        // fails.
        await Promise.all([elsewhere.close(), redirecting.close()]);
      }
    },
  );
});
