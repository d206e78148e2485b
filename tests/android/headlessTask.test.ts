// The Android service's headless task: registered under the service's name, it builds the tracking task from
// the host's store and the credential store alone, and that task's uploads and messages reach the wire and the screens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchFunction } from '../../src/platform/http/types';
import { FakeLiveDatabase } from '../../src/platform/firebase/fake';
import { FakeLocationProvider } from '../../src/platform/location/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import type { HostKeyValueStorage } from '../../src/platform/serviceHost/index.android';
import type { HostMessage } from '../../src/platform/serviceHost/types';
import { nodeSqlPlatform } from '../../src/platform/sql/node';
import type { SqlPlatform } from '../../src/platform/sql/types';
import { TrackingServiceControl } from '../../src/services/TrackingServiceControl';
import { FakeTrackingService } from './fakeTrackingService';

type HeadlessTask = (data: { runId: string }) => Promise<void>;

/**
 * The mock prefix is what Jest requires of variables used in the mock factories below. Some
 * factories read them as soon as they run, such as the one for the location module, so the
 * headless task is imported in beforeAll, when they all have values.
 */
const mockHeadlessTasks = new Map<string, () => HeadlessTask>();
const mockNative = new FakeTrackingService();
/**
 * The rows of the key-value store live in this file and not in a mocked module, so they outlast
 * jest.resetModules as stored data outlasts a killed process.
 */
const mockRows = new Map<string, string>();
const mockSecureStore = new FakeSecureStore({ driver_api_token: 'token-of-this-phone' });
const mockLocation = new FakeLocationProvider();
const mockFirebase = new FakeLiveDatabase();
/**
 * A holder object, because the platform needs the temporary folder that beforeAll creates; the
 * getter in the sql mock reads it at the time of use.
 */
const mockPlatform: { sql: SqlPlatform | null } = { sql: null };
const mockRequests: { url: string; authorization: string | null; body: unknown }[] = [];

/**
 * Plays the server: it accepts every point it is sent by returning the same ids, and answers with
 * a status the first test later looks for among the messages.
 */
const mockFetch: FetchFunction = async (input, init) => {
  const body: unknown = JSON.parse(String(init?.body));
  mockRequests.push({
    url: String(input),
    authorization: new Headers(init?.headers).get('authorization'),
    body,
  });
  const points = (body as { points: { client_point_id: string }[] }).points;
  return new Response(
    JSON.stringify({
      accepted_client_point_ids: points.map((point) => point.client_point_id),
      status: 'at_main_branch',
    }),
    { status: 200, headers: { 'content-type': 'application/json' } },
  );
};

jest.mock('react-native', () => ({
  // The driver says "Not now" to location all the time; this task is about what the service runs.
  Alert: {
    alert: (_title: string, _message: string, buttons: { onPress: () => void }[]) =>
      buttons[0]?.onPress(),
  },
  AppRegistry: {
    registerHeadlessTask: (key: string, provider: () => HeadlessTask) =>
      mockHeadlessTasks.set(key, provider),
  },
}));
jest.mock('expo', () => ({ requireNativeModule: () => mockNative }));
jest.mock('expo-sqlite/kv-store', () => ({
  SQLiteStorage: function SQLiteStorage(): HostKeyValueStorage {
    return {
      getItemSync: (key) => mockRows.get(key) ?? null,
      setItemSync: (key, value) => {
        mockRows.set(key, String(value));
      },
      removeItemSync: (key) => mockRows.delete(key),
    };
  },
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        apiBaseUrl: 'https://compiled-in.example.com/api',
        firebase: {
          apiKey: 'AIzaCompiledInKeyForTheHeadlessTaskTest0',
          appId: '1:1:android:1',
          messagingSenderId: '1',
          projectId: 'quillo-test',
          databaseURL: 'https://quillo-test.firebaseio.com',
          storageBucket: 'quillo-test.appspot.com',
        },
      },
    },
  },
}));
jest.mock('../../src/platform/secureStore', () => ({ createSecureStore: () => mockSecureStore }));
jest.mock('../../src/platform/location', () => ({ locationProvider: mockLocation }));
jest.mock('../../src/platform/firebase', () => ({ createLiveDatabase: () => mockFirebase }));
jest.mock('../../src/platform/http', () => ({ platformFetch: mockFetch }));
jest.mock('../../src/platform/sql', () => ({
  get sqlPlatform() {
    return mockPlatform.sql;
  },
}));

let root: string;

/** A fresh JS runtime, as after Android killed the process: the app's entry point registers the task again. */
async function freshRuntime(): Promise<void> {
  jest.resetModules();
  mockHeadlessTasks.clear();
  await import('../../src/main/headlessTask.android');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'headless-task-'));
  mockPlatform.sql = nodeSqlPlatform(root);
  // Registers the task as the app's entry point does by importing this file.
  await import('../../src/main/headlessTask.android');
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Waits until `condition` holds, for work the task does on its own after a start or a fix. */
async function eventually(condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs no time.
  // Otherwise up to 200 waits of 5 ms give it about a second before the expectation below fails.
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

it('runs the tracking task the service starts, built from the store and the credential store', async () => {
  const provider = mockHeadlessTasks.get('QuilloTrackingTask');
  if (provider === undefined) throw new Error('No headless task was registered');
  // The promises are kept so the end of the test can check that the task really finished.
  const headlessRuns: Promise<void>[] = [];
  // What Android does once the service is up: run the registered task with the start's run id.
  mockNative.onServiceStarted = (runId) => headlessRuns.push(provider()({ runId }));
  // The fake starts with both of these false; set to true, they answer the permission questions
  // with yes.
  mockNative.notificationsAllowed = true;
  mockNative.batteryExempt = true;

  const { createServiceHost } = await import('../../src/platform/serviceHost/index.android');
  const host = createServiceHost();
  const heard: HostMessage[] = [];
  host.addMessageReceiver((message) => heard.push(message));
  const control = new TrackingServiceControl({
    host,
    apiBaseUrl: 'https://tracking.example.com/api',
    // Throws if the screens' side builds a handler, which proves that the task came from the
    // registered provider.
    createTaskHandler: () => {
      throw new Error('The screens built the task');
    },
  });

  await control.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
  // The task starts on its own after the service does. An open location stream shows that it is
  // listening, and emitFix needs that stream.
  await eventually(() => mockLocation.openStreams.length === 1);
  expect(await host.getData('tracking_handler_assignment_id')).toBe(7);

  const now = Date.now();
  mockLocation.latest.emitFix({
    latitude: 12.97,
    longitude: 77.59,
    timestamp: now,
    accuracy: 8,
    speed: 0,
    heading: 90,
  });
  // The status message depends on the server's answer, so once it is heard the upload is done and
  // both lists can be compared whole.
  await eventually(() => heard.some((message) => 'status' in message));

  // The address came from the store the screens wrote, the token from the credential store.
  expect(mockRequests).toEqual([
    {
      url: 'https://tracking.example.com/api/driver/device/gps-pings/batch',
      authorization: 'Bearer token-of-this-phone',
      body: { assignment_id: 7, points: [expect.objectContaining({ latitude: 12.97 })] },
    },
  ]);
  // The order counts: first the fix itself, with its time as ISO text, then the status from
  // mockFetch, with no point pending after the only one was accepted.
  expect(heard).toEqual([
    { gps_fix_at: new Date(now).toISOString(), gps_accuracy_meters: 8 },
    { status: 'at_main_branch', pending_gps_points: 0 },
  ]);

  await control.stopTrackingForegroundService();
  // Each entry settles when its headless task returns, so a task that kept running after the stop
  // would hold the test here until Jest's timeout.
  await expect(Promise.all(headlessRuns)).resolves.toEqual([undefined]);
  expect(mockLocation.openStreams).toEqual([]);
});

it('gives a run the service brings back after a kill a task built from the store alone, in a new runtime', async () => {
  // Emptied in place because mockFetch pushes to this same array, which still holds the first
  // test's request.
  mockRequests.length = 0;
  // The start below then runs no headless task, so assignment 9 reaches the store without a task
  // having used it.
  mockNative.onServiceStarted = () => undefined;
  const { createServiceHost } = await import('../../src/platform/serviceHost/index.android');
  const control = new TrackingServiceControl({
    host: createServiceHost(),
    apiBaseUrl: 'https://tracking.example.com/api',
    createTaskHandler: () => {
      throw new Error('The screens built the task');
    },
  });
  // Clearing current by hand afterwards, instead of calling endCurrent, sends the listeners no end
  // event, as nothing in a killed process could hear one.
  await control.startTrackingForegroundService(9, 'Route M', '90', 'TR-09');
  // Killed before its task ever ran: no stop, so the store keeps the screens' configuration.
  mockNative.current = null;

  await freshRuntime();
  // Looked up again after the restart, since the provider the first test used belongs to the old
  // modules.
  const provider = mockHeadlessTasks.get('QuilloTrackingTask');
  if (provider === undefined) throw new Error('No headless task was registered');
  const resumed: Promise<void>[] = [];
  // Set before comeBackAfterKill, which calls it synchronously. With the first test's start as
  // run-1 and the start above as run-2, the resumed run is run-3.
  mockNative.onServiceStarted = (runId) => resumed.push(provider()({ runId }));
  mockNative.comeBackAfterKill();
  await eventually(() => mockLocation.openStreams.length === 1);

  const now = Date.now();
  mockLocation.latest.emitFix({
    latitude: 12.5,
    longitude: 77.5,
    timestamp: now,
    accuracy: 5,
    speed: 0,
    heading: 0,
  });
  // No message receiver is added in this test, so the recorded request is the sign that the fix
  // went through.
  await eventually(() => mockRequests.length === 1);
  expect(mockRequests).toEqual([
    {
      url: 'https://tracking.example.com/api/driver/device/gps-pings/batch',
      authorization: 'Bearer token-of-this-phone',
      body: { assignment_id: 9, points: [expect.objectContaining({ latitude: 12.5 })] },
    },
  ]);

  // Imported again because the createServiceHost above came from the module registry that
  // freshRuntime emptied.
  const { createServiceHost: hostOfNewRuntime } =
    await import('../../src/platform/serviceHost/index.android');
  await new TrackingServiceControl({
    host: hostOfNewRuntime(),
    apiBaseUrl: 'https://tracking.example.com/api',
    createTaskHandler: () => {
      throw new Error('The screens built the task');
    },
  }).stopTrackingForegroundService();
  await expect(Promise.all(resumed)).resolves.toEqual([undefined]);
  expect(mockLocation.openStreams).toEqual([]);
});
