// Starting, updating and stopping the tracking service through the in-process host, with the real task inside.
import { FakeFirebase, memorySql, testFirebaseOptions } from '../../tests/support/trackingTask';
import { FakeLocationProvider } from '../platform/location/fake';
import { SimulatedCompanionChannel } from '../platform/companion/simulated';
import { secureRandom } from '../platform/random';
import { FakeSecureStore } from '../platform/secureStore/fake';
import {
  InProcessServiceHost,
  memoryStorage,
  type HostStorage,
  type InProcessServiceHostOptions,
} from '../platform/serviceHost/inProcess';
import { MemoryLogger } from '../utils/logger';
import { AuthStorage } from './AuthStorage';
import { GpsUploadQueue } from './GpsUploadQueue';
import { LocationService } from './LocationService';
import { TrackingServiceControl } from './TrackingServiceControl';
import { TrackingTaskHandler } from './TrackingTaskHandler';

/**
 * Every upload in these tests fails in the fetch below, so this address is never reached; it is
 * only compared with what the store holds.
 */
const BASE_URL = 'https://tracking.test/api';
/**
 * Spelled out instead of built from TrackingStoreKeys, so a renamed key makes these tests fail.
 * Four are written by the control, the last one by the running task.
 */
const KEYS = [
  'tracking_assignment_id',
  'tracking_vehicle_id',
  'tracking_vehicle_number',
  'tracking_api_base_url',
  'tracking_handler_assignment_id',
];

async function settle(): Promise<void> {
  // Promise callbacks run between two rounds of nextTick, so forty rounds carry a chain of awaits
  // to its end without moving the fake clock.
  for (let i = 0; i < 40; i += 1) await new Promise<void>((resolve) => process.nextTick(resolve));
}

let hosts: InProcessServiceHost[] = [];

/**
 * The options are spread after the default storage, so a test can swap the storage as well as set
 * permissions. The host is remembered for afterEach to stop.
 */
function setup(options: Partial<InProcessServiceHostOptions> = {}) {
  const host = new InProcessServiceHost({ storage: memoryStorage(), ...options });
  hosts.push(host);
  // One provider for every task, so the test sees each task's stream open and close.
  const provider = new FakeLocationProvider();
  // One database for every task, as on the phone, where each task opens the same file.
  const sql = memorySql();
  const control = new TrackingServiceControl({
    host,
    apiBaseUrl: BASE_URL,
    // Runs once per service start. Each task gets its own LocationService and queue object, while
    // the provider and the database around them are shared.
    createTaskHandler: () =>
      new TrackingTaskHandler({
        host,
        location: new LocationService(provider),
        queue: new GpsUploadQueue({ sql: sql.platform, random: secureRandom }),
        authStorage: new AuthStorage(new FakeSecureStore(), secureRandom),
        companion: new SimulatedCompanionChannel(),
        // No point ever leaves the queue, which keeps the server out of these tests.
        fetch: () => Promise.reject(new TypeError('fetch failed')),
        firebase: new FakeFirebase(),
        firebaseOptions: testFirebaseOptions,
        logger: new MemoryLogger(),
      }),
  });
  const store = async () => {
    const values: Record<string, unknown> = {};
    for (const key of KEYS) values[key] = await host.getData(key);
    return values;
  };
  /** Starts or updates, then lets a freshly started task finish its own start. */
  const startFor = async (assignmentId: number, waitingForConfirmation?: boolean) => {
    // The vehicle is derived from the assignment so that each start has values of its own: 7 gives
    // '12' and 'KA-07', 8 gives '13' and 'KA-08'.
    await control.startTrackingForegroundService(
      assignmentId,
      'North loop',
      String(assignmentId + 5),
      `KA-0${assignmentId}`,
      waitingForConfirmation === undefined ? undefined : { waitingForConfirmation },
    );
    await host.taskStarted();
    await settle();
  };
  return { host, provider, sql, control, store, startFor };
}

beforeEach(() => {
  // Intervals such as the location watchdog stand still unless a test moves the clock. nextTick
  // stays real because settle would otherwise wait for ever.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(async () => {
  // The hosts stop while the fake timers are still installed, so a task ends under the same clock
  // that it started with.
  for (const host of hosts) await host.stopService();
  hosts = [];
  jest.useRealTimers();
});

describe('startTrackingForegroundService', () => {
  // The undefined row passes no options object at all, which covers the default of the control:
  // not waiting, so the sharing texts.
  it.each([
    [true, 'Waiting to start delivery', 'North loop — confirming the main branch visit'],
    [false, 'Delivery in progress', 'North loop — sharing your location'],
    [undefined, 'Delivery in progress', 'North loop — sharing your location'],
  ])(
    'starts a task for the assignment when nothing runs (waiting: %s)',
    async (waiting, title, text) => {
      const { host, provider, store, startFor } = setup();
      await startFor(7, waiting);

      // The control saves four values. The fifth, the handler's assignment id, shows that the task
      // itself ran and read assignment 7.
      expect(await store()).toEqual({
        tracking_assignment_id: 7,
        tracking_vehicle_id: '12',
        tracking_vehicle_number: 'KA-07',
        tracking_api_base_url: BASE_URL,
        tracking_handler_assignment_id: 7,
      });
      expect(host.notification).toEqual({ serviceId: 1001, title, text });
      expect(host.notificationSettings).toEqual({
        channelId: 'delivery_tracking',
        channelName: 'Delivery Tracking',
        channelDescription: 'Shown while your location is being used for a delivery.',
        channelImportance: 'low',
        priority: 'low',
        vibration: false,
        sound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 'public',
      });
      expect(host.serviceOptions).toEqual({
        periodicEventMs: null,
        startOnBoot: false,
        startOnAppUpdate: false,
        wakeLock: true,
        wifiLock: true,
      });
      // An open stream means that the task got past its permission check and really started its
      // location source.
      expect(provider.openStreams).toHaveLength(1);
    },
  );

  // The store names 7 as the handled assignment and 7 is asked for again, so the control takes the
  // updateService branch.
  it('only changes the notification when the task for the same assignment runs', async () => {
    const { host, provider, startFor } = setup();
    await startFor(7, true);
    await startFor(7, false);

    expect(host.notification).toEqual({
      serviceId: 1001,
      title: 'Delivery in progress',
      text: 'North loop — sharing your location',
    });
    // The first count covers streams that were closed too. One in both lists means that the task
    // was never replaced, not even by an equal one.
    expect(provider.streams).toHaveLength(1);
    expect(provider.openStreams).toHaveLength(1);
  });

  // The handled id 7 differs from 8, so the control stops the host first and then finds nothing
  // running, which leads to startService instead of an update.
  it('replaces the task when another assignment starts', async () => {
    const { provider, store, startFor } = setup();
    await startFor(7);
    await startFor(8);

    expect(provider.streams.map((stream) => stream.cancelled)).toEqual([true, false]);
    expect(await store()).toMatchObject({
      tracking_assignment_id: 8,
      tracking_vehicle_id: '13',
      tracking_handler_assignment_id: 8,
    });
  });

  it('restarts a running service that does not say which assignment it handles', async () => {
    const { host, provider, store, startFor } = setup();
    await startFor(7);
    // Without the key the control reads null, and null differs from 7, so it cannot take the
    // running task for its own and replaces it.
    await host.removeData('tracking_handler_assignment_id');
    await startFor(7);

    expect(provider.streams.map((stream) => stream.cancelled)).toEqual([true, false]);
    expect(await store()).toMatchObject({ tracking_handler_assignment_id: 7 });
  });

  // Five starts build five queue objects, since each one names another assignment than the running
  // task. They have to share one connection to the same database.
  it('opens the queue file once however often tasks are started and replaced', async () => {
    const { sql, startFor } = setup();
    for (const assignmentId of [7, 8, 7, 8, 7]) await startFor(assignmentId);
    expect(sql.openConnections).toBe(1);
  });

  it.each([
    ['the notification permission', { notificationPermission: false }],
    ['the battery exemption', { batteryExempt: false }],
  ])('lets a stop that arrives while %s is asked win over the start', async (_case, state) => {
    const { host, provider, control, store } = setup(state);
    // A placeholder until the promise below is made; its executor runs at once, so the real
    // resolver is in place before the start is called.
    let answer = (): void => undefined;
    const asked = new Promise<boolean>((resolve) => (answer = () => resolve(true)));
    host.requestNotificationPermission = () => asked;
    host.requestIgnoreBatteryOptimizations = () => asked;

    // Not awaited, because it hangs at the dialog. By then the four values are already saved, so
    // the stop has something to remove.
    const starting = control.startTrackingForegroundService(7, 'North loop', '12', 'KA-07');
    await settle();
    // The start holds request 1 and the stop takes 2. When the dialog is answered, the start sees
    // the difference and returns before it configures or starts the host.
    await control.stopTrackingForegroundService();
    answer();
    await starting;
    await settle();

    expect(await host.isRunningService()).toBe(false);
    expect(host.notification).toBeNull();
    expect(provider.streams).toEqual([]);
    expect(Object.values(await store())).toEqual([null, null, null, null, null]);
  });

  it('lets a stop that arrives while the host is starting the service win over the start', async () => {
    const { host, provider, control, store } = setup();
    // Bound before the method is replaced below, so that the held version can still call the real
    // one on this host.
    const startService = host.startService.bind(host);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    host.startService = async (start) => {
      await held;
      return startService(start);
    };

    const starting = control.startTrackingForegroundService(7, 'North loop', '12', 'KA-07');
    await settle();
    // The host has no running service yet, so this stop only clears the keys. The start, once
    // released, finds stop request 2 to be the latest and stops the service itself.
    await control.stopTrackingForegroundService();
    release();
    await starting;
    await settle();

    expect(await host.isRunningService()).toBe(false);
    expect(host.notification).toBeNull();
    expect(provider.openStreams).toEqual([]);
    expect(Object.values(await store())).toEqual([null, null, null, null, null]);
  });

  it('keeps the configuration of a start that begins while a stop is still clearing up', async () => {
    const { host, control, store, startFor } = setup();
    await startFor(7);
    const removeData = host.removeData.bind(host);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaced after the first start, so the stop halts at its first key with all five still
    // stored.
    host.removeData = async (key) => {
      await held;
      return removeData(key);
    };

    const stopping = control.stopTrackingForegroundService();
    await settle();
    // This start waits for the stop's clean-up. If it wrote at once, the removals released below
    // would delete the values of assignment 8.
    const starting = control.startTrackingForegroundService(8, 'South loop', '13', 'KA-08');
    await settle();
    release();
    await Promise.all([stopping, starting]);
    await host.taskStarted();
    await settle();

    expect(host.notification?.text).toBe('South loop — sharing your location');
    expect(await store()).toMatchObject({
      tracking_assignment_id: 8,
      tracking_vehicle_id: '13',
      tracking_vehicle_number: 'KA-08',
      tracking_api_base_url: BASE_URL,
    });
  });

  it('lets the later of two overlapping starts decide', async () => {
    const { host, control, store } = setup({ notificationPermission: false });
    let answer = (): void => undefined;
    const asked = new Promise<boolean>((resolve) => (answer = () => resolve(true)));
    host.requestNotificationPermission = () => asked;

    const first = control.startTrackingForegroundService(7, 'North loop', '12', 'KA-07');
    await settle();
    // The first start waits at the dialog with the values of 7 saved. The second overwrites them
    // and waits for the same answer; then the first finds itself overtaken and returns, leaving
    // one service start.
    const second = control.startTrackingForegroundService(8, 'South loop', '13', 'KA-08');
    answer();
    await Promise.all([first, second]);
    await host.taskStarted();
    await settle();

    expect(host.notification?.text).toBe('South loop — sharing your location');
    expect(await store()).toMatchObject({
      tracking_assignment_id: 8,
      tracking_handler_assignment_id: 8,
    });
  });

  it.each([
    ['both already granted', {}, []],
    ['no notification permission', { notificationPermission: false }, ['notificationPermission']],
    ['no battery exemption', { batteryExempt: false }, ['batteryExemption']],
    [
      'both missing and refused',
      {
        notificationPermission: false,
        grantsNotificationPermission: false,
        batteryExempt: false,
        grantsBatteryExemption: false,
      },
      ['notificationPermission', 'batteryExemption'],
    ],
  ])(
    'asks only for what is missing and starts whatever the answers: %s',
    async (_case, state, dialogs) => {
      const { host, startFor } = setup(state);
      await startFor(7);
      // The order matters in the last row: the notification permission is asked for before the
      // battery exemption, and a refusal of the first does not skip the second.
      expect(host.dialogs).toEqual(dialogs);
      expect(await host.isRunningService()).toBe(true);
    },
  );

  it('raises a store failure to the caller and starts nothing', async () => {
    const broken: HostStorage = {
      ...memoryStorage(),
      // Reading still works, so the start gets as far as its first save. That comes before any
      // dialog or service start, so the failure leaves nothing running.
      setItem: () => {
        throw new Error('quota exceeded');
      },
    };
    const { host, control } = setup({ storage: broken });
    await expect(
      control.startTrackingForegroundService(7, 'North loop', '12', 'KA-07'),
    ).rejects.toThrow('quota exceeded');
    expect(await host.isRunningService()).toBe(false);
  });
});

describe('stopTrackingForegroundService', () => {
  it('stops the task and removes every key', async () => {
    const { host, provider, control, store, startFor } = setup();
    await startFor(7);
    await control.stopTrackingForegroundService();

    expect(await host.isRunningService()).toBe(false);
    expect(provider.openStreams).toEqual([]);
    expect(Object.values(await store())).toEqual([null, null, null, null, null]);
  });

  it('removes the keys when no service runs', async () => {
    const { host, control, store } = setup();
    // Filled by hand, including the handler's key, as if an earlier run had ended without a
    // clean-up. The stop clears the keys without asking whether a service runs.
    for (const key of KEYS) await host.saveData(key, 'left over');
    await control.stopTrackingForegroundService();
    expect(Object.values(await store())).toEqual([null, null, null, null, null]);
  });
});
