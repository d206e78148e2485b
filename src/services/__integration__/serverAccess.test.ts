// The API client and registration against the tracking-server simulator over real, verified HTTPS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTrackingServer, type TrackingServer } from '../../../tools/tracking-server/server';
import { trustingFetch } from '../../../tools/tracking-server/trustingFetch';
import { AssignmentModel } from '../../models/AssignmentModel';
import { isJsonObject } from '../../platform/json';
import { SimulatedCompanionChannel } from '../../platform/companion/simulated';
import { secureRandom } from '../../platform/random';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { ApiClient } from '../ApiClient';
import { ApiException } from '../ApiException';
import { AuthStorage, AuthStorageKeys as Keys } from '../AuthStorage';
import { DeviceRegistrationService } from '../DeviceRegistrationService';

const VEHICLE = { id: 12, vehicle_number: 'TR-12' };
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

let stateDir: string;
let server: TrackingServer;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'server-access-'));
  server = await startTrackingServer({ stateDir });
});

afterAll(async () => {
  await server.close();
  await rm(stateDir, { recursive: true, force: true });
});

beforeEach(() => server.faults.clear());

function phone(
  stored: Record<string, string> = {},
  deviceInfo: Record<string, unknown> = { app_version: '1.0.0' },
) {
  const store = new FakeSecureStore(stored);
  const api = new ApiClient({
    baseUrl: server.baseUrl,
    authStorage: new AuthStorage(store, secureRandom),
    fetch: trustingFetch(server.caCertificate),
  });
  const registration = new DeviceRegistrationService(
    api,
    new AuthStorage(store, secureRandom),
    new SimulatedCompanionChannel({ deviceInfo }),
  );
  return { store, api, registration };
}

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

    const unlinked = await failureOf(api.fetchTodayAssignment());
    expect(unlinked).toMatchObject({ code: 'phone_unassigned', activationCode, statusCode: 409 });

    server.state.linkPhone(activationCode, VEHICLE, PLAN);
    await registration.ensureRegistered();
    expect(store.values.get(Keys.vehicleNumber)).toBe('TR-12');

    const today = await api.fetchTodayAssignment();
    const assignment = AssignmentModel.fromJson(
      isJsonObject(today.assignment) ? today.assignment : {},
    );
    expect(assignment).toMatchObject({ id: 17, vehicleNumber: 'TR-12', helperName: 'Ana' });
    expect(assignment.mainBranch?.name).toBe('Depot');

    const status = await api.fetchAssignmentStatus(assignment.id);
    expect(isJsonObject(status.assignment)).toBe(true);
    expect(server.requests.entries.at(-1)?.path).toBe('/api/driver/device/assignment/17/status');
    expect(server.requests.entries.at(-1)?.headers.authorization).toBe(
      `Bearer ${store.values.get(Keys.token)}`,
    );
  });

  it('registers again in the same call when the server rejects the stored credential', async () => {
    const installationId = 'e'.repeat(64);
    const { store, registration } = phone({
      [Keys.token]: 'a-token-the-server-never-issued',
      [Keys.credentialMarker]: '1',
      [Keys.activationCode]: 'OLD',
      [Keys.installationId]: installationId,
    });
    server.requests.clear();
    await registration.ensureRegistered();
    expect(server.requests.entries.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/driver/device/profile',
      'POST /api/driver/device/register',
    ]);
    expect(server.requests.entries[1].body).toEqual({
      installation_id: installationId,
      app_version: '1.0.0',
    });
    expect(server.requests.entries[1].headers.authorization).toBeUndefined();
    const token = store.values.get(Keys.token);
    expect(token).toBe(server.state.phoneByInstallationId(installationId)?.token);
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
    server.faults.add({ method: 'GET', path: '/api/driver/device/today-assignment', action });
    expect(await failureOf(api.fetchTodayAssignment())).toMatchObject(expected);
  });

  it('gives up on a server that does not answer within 10 seconds', async () => {
    const { api } = phone();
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
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(15_000);
  }, 20_000);
});
