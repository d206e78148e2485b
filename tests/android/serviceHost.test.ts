// The Android service host against a stand-in for the Kotlin service module: starts, notifications, runs, store.
import {
  AndroidServiceHost,
  createServiceHost,
  hostStoreDatabaseName,
  trackingServiceModuleName,
  trackingTaskKey,
  type HostKeyValueStorage,
} from '../../src/platform/serviceHost/index.android';
import type {
  HostMessage,
  ServiceEntryPoint,
  ServiceRun,
  ServiceTaskHandler,
} from '../../src/platform/serviceHost/types';
import {
  BACKGROUND_LOCATION_ASKED_KEY,
  backgroundLocationExplanation,
  trackingNotificationSettings,
  TrackingServiceControl,
  TrackingStoreKeys,
} from '../../src/services/TrackingServiceControl';
import { kotlinSource } from './moduleFiles';
import { FakeTrackingService } from './fakeTrackingService';

/** expo-sqlite's kv store, as rows of text in named databases. */
const mockDatabases = new Map<string, Map<string, string>>();

/**
 * A name seen before gets its existing rows back, so two hosts built over the same name see each
 * other's data. The `mock` prefix matters: Jest hoists `jest.mock` factories above the other code
 * and rejects outside variables without that prefix.
 */
function mockKeyValue(name: string): HostKeyValueStorage {
  const rows = mockDatabases.get(name) ?? new Map<string, string>();
  mockDatabases.set(name, rows);
  return {
    getItemSync: (key) => rows.get(key) ?? null,
    setItemSync: (key, value) => {
      // This check happens at run time, so a number or object that was not turned into text first
      // fails here instead of coming back unchanged on a later read.
      if (typeof value !== 'string') throw new Error('Only text is stored');
      rows.set(key, value);
    },
    removeItemSync: (key) => rows.delete(key),
  };
}

/**
 * Native modules by name. A name has to be set here before code asks for it, or the lookup below
 * throws.
 */
const mockNativeModules = new Map<string, unknown>();

jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    const module = mockNativeModules.get(name);
    if (module === undefined) throw new Error(`Cannot find native module '${name}'`);
    return module;
  },
}));
/** The buttons of each alert shown, and which the driver presses: the first (dismiss) or the last. */
const mockAlerts: { title: string; buttons: string[] }[] = [];
/**
 * True presses the last button of an alert, false the first. It goes back to true before each
 * test, so a refusal in one test does not carry over.
 */
let mockAlertConfirms = true;
// The factory replaces the whole module, so Alert is the one export available here; another name
// imported from react-native would be undefined.
jest.mock('react-native', () => ({
  Alert: {
    alert: (
      title: string,
      _message: string,
      buttons: { text: string; onPress: () => void }[],
    ): void => {
      mockAlerts.push({ title, buttons: buttons.map((button) => button.text) });
      // The button is pressed inside the alert call itself, so a caller waiting for the driver's
      // answer needs no timer. With an empty button list nothing is pressed.
      (mockAlertConfirms ? buttons.at(-1) : buttons[0])?.onPress();
    },
  },
}));
jest.mock('expo-sqlite/kv-store', () => ({
  // Called with `new`, like the real class; the returned object stands in for the instance.
  SQLiteStorage: function SQLiteStorage(name: string) {
    return mockKeyValue(name);
  },
}));

/** A task that does what the tracking task does with its host, and writes down what it was told. */
class RecordingTask implements ServiceTaskHandler {
  /**
   * Stays null until onStart is called, which is how startRun tells a started task from one that
   * was merely built.
   */
  run: ServiceRun | null = null;
  destroyed = false;

  constructor(private readonly host: AndroidServiceHost) {}

  async onStart(run: ServiceRun): Promise<void> {
    this.run = run;
    // Copies the assignment id from the key the screens write to the key the handler writes. Tests
    // read the second key to learn which assignment the running task took up; a missing id is not
    // a number, so nothing is written then.
    const assignmentId = await this.host.getData(TrackingStoreKeys.assignmentId);
    if (typeof assignmentId === 'number') {
      await this.host.saveData(TrackingStoreKeys.handlerAssignmentId, assignmentId);
    }
  }

  async onDestroy(): Promise<void> {
    this.destroyed = true;
  }
}

const taskErrors: unknown[] = [];
let native: FakeTrackingService;
let host: AndroidServiceHost;
/**
 * Tasks in the order the default entry point built them, so destroyed flags of [true, false] mean
 * that the first was replaced and the second still runs.
 */
let tasks: RecordingTask[];
/**
 * One promise for each headless task; it stays pending for as long as its run lasts.
 */
let headlessRuns: Promise<void>[];

/** Runs the service's headless task the way Android does once it has started the service. */
function androidRunsTasksOf(target: AndroidServiceHost, entryPoint: ServiceEntryPoint): void {
  // Assigning replaces the earlier callback, so a test can call this again to swap in another
  // entry point. The promise is stored rather than awaited because it does not resolve until the
  // run ends.
  native.onServiceStarted = (runId) => {
    headlessRuns.push(target.runTask({ runId }, entryPoint));
  };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so one await lets work that
 * is already under way finish. It does not wait for longer timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // This has to come before the host is built: the host keeps the row map it is given, and
  // clearing later would leave it writing to a map that lookups by name no longer find.
  mockDatabases.clear();
  mockAlerts.length = 0;
  mockAlertConfirms = true;
  taskErrors.length = 0;
  native = new FakeTrackingService();
  host = new AndroidServiceHost(native, mockKeyValue(hostStoreDatabaseName), (error) =>
    taskErrors.push(error),
  );
  tasks = [];
  headlessRuns = [];
  androidRunsTasksOf(host, () => {
    const task = new RecordingTask(host);
    tasks.push(task);
    host.setTaskHandler(task);
  });
});

function control(): TrackingServiceControl {
  return new TrackingServiceControl({
    host,
    apiBaseUrl: 'https://tracking.example.com/api',
    // Never run on Android: the service runs the headless task's own entry point.
    createTaskHandler: () => {
      throw new Error('The screens built the task');
    },
  });
}

describe('the notification the tracking service shows', () => {
  it('starts waiting, switches to sharing without a new start, and restarts for another assignment', async () => {
    const tracking = control();
    await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07', {
      waitingForConfirmation: true,
    });
    await settle();
    expect(native.starts).toEqual([
      {
        serviceId: 1001,
        content: {
          title: 'Waiting to start delivery',
          text: 'Route K — confirming the main branch visit',
        },
        notification: trackingNotificationSettings,
        wakeLock: true,
        wifiLock: true,
      },
    ]);
    // The third dialog follows the app's own explanation alert, in which the mock pressed
    // "Continue".
    expect(native.dialogs).toEqual(['notifications', 'battery', 'background location']);
    expect(mockAlerts).toEqual([
      { title: backgroundLocationExplanation.title, buttons: ['Not now', 'Continue'] },
    ]);
    expect(await host.getData(TrackingStoreKeys.handlerAssignmentId)).toBe(7);

    // The same assignment again, now without waiting for confirmation: the running notification is
    // changed in place. The start count stays at one, the run is still run-1 and its task is not
    // destroyed.
    await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
    expect(native.starts).toHaveLength(1);
    expect(native.current).toMatchObject({
      runId: 'run-1',
      content: { title: 'Delivery in progress', text: 'Route K — sharing your location' },
    });
    expect(tasks.map((task) => task.destroyed)).toEqual([false]);

    // Assignment 8 differs from the 7 that the task handles, so the first run ends and a second
    // one starts with a task of its own.
    await tracking.startTrackingForegroundService(8, 'Route L', '80', 'TR-08');
    await settle();
    expect(native.starts.map(({ content }) => [content.title, content.text])).toEqual([
      ['Waiting to start delivery', 'Route K — confirming the main branch visit'],
      ['Delivery in progress', 'Route L — sharing your location'],
    ]);
    expect(tasks.map((task) => task.destroyed)).toEqual([true, false]);
    expect(await host.getData(TrackingStoreKeys.handlerAssignmentId)).toBe(8);
  });

  it('leaves the store empty and the service stopped after the screens stop it', async () => {
    const tracking = control();
    await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
    await settle();
    await tracking.stopTrackingForegroundService();
    expect(native.current).toBeNull();
    expect(tasks[0]?.destroyed).toBe(true);
    // Only the note that location "all the time" was asked for once stays.
    expect([...(mockDatabases.get(hostStoreDatabaseName)?.keys() ?? [])]).toEqual([
      BACKGROUND_LOCATION_ASKED_KEY,
    ]);
  });

  // The columns are the driver's answer, whether the mock presses the last button, the Android
  // dialogs expected, and whether the permission is held at the end.
  it.each([
    ["goes on to Android's request", true, ['background location'], true],
    ['says "Not now"', false, [], false],
  ])(
    'asks for location all the time once, when the driver %s',
    async (_, confirms, requests, granted) => {
      mockAlertConfirms = confirms;
      // With these two already granted, their dialogs do not appear and the list holds requests
      // for background location alone.
      native.notificationsAllowed = true;
      native.batteryExempt = true;
      const tracking = control();
      await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
      await tracking.stopTrackingForegroundService();
      // The note that the question was asked survives the stop, so this second start shows no
      // alert and the count stays at one.
      await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
      await settle();
      expect(mockAlerts).toHaveLength(1);
      expect(native.dialogs).toEqual(requests);
      await expect(host.checkBackgroundLocationPermission()).resolves.toBe(granted);
    },
  );

  it('passes a refusal of Android on as an answer', async () => {
    await host.configure(trackingNotificationSettings, {
      periodicEventMs: null,
      startOnBoot: false,
      startOnAppUpdate: false,
      wakeLock: true,
      wifiLock: true,
    });
    native.refusal = 'Location permission is not granted.';
    const entryPoint = () => undefined;
    await expect(
      host.startService({ serviceId: 1001, title: 'T', text: 'X', entryPoint }),
    ).resolves.toEqual({ done: false, reason: 'Location permission is not granted.' });
    // The refused start left no run behind, so the update is answered with a reason too, rather
    // than a rejected promise.
    await expect(host.updateService({ title: 'T', text: 'X', entryPoint })).resolves.toEqual({
      done: false,
      reason: 'The service is not running.',
    });
  });
});

describe('a stop that reaches the service before its start did', () => {
  beforeEach(() => {
    // Android delivers onStartCommand some time after it accepted startForegroundService.
    native.startCommandDelayMs = 20;
  });

  async function settled(): Promise<void> {
    // The order matters: settle alone would return before the delay is over, while the headless
    // tasks begin only once the starts are delivered.
    await native.startsDelivered();
    await settle();
  }

  it.each([
    [
      'a stop then a start',
      async (tracking: TrackingServiceControl) => {
        await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
        await tracking.stopTrackingForegroundService();
        await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
      },
      7,
    ],
    [
      'a start for another assignment before the task said which one it handles',
      async (tracking: TrackingServiceControl) => {
        await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
        await tracking.startTrackingForegroundService(8, 'Route L', '80', 'TR-08');
      },
      8,
    ],
  ])('%s: Android never sees a stop while the foreground start is owed', async (_, act, last) => {
    const tracking = control();
    await act(tracking);
    await settled();

    // Android crashes an app whose service was begun with startForegroundService and is stopped
    // before it calls startForeground, so a stop has to be held back until that call is made.
    expect(native.android.crashes).toEqual([]);
    // The last start runs, with its task, in a service that is up.
    expect(native.android.alive).toBe(true);
    expect(native.current?.runId).toBe('run-2');
    // Two starts but a single task: the first run was over before a task was built for it.
    expect(tasks.map((task) => task.destroyed)).toEqual([false]);
    expect(await host.getData(TrackingStoreKeys.handlerAssignmentId)).toBe(last);
    // The first start still went foreground once, in its own onStartCommand, before its service ended.
    expect(native.android.calls.slice(0, 3)).toEqual([
      'startForegroundService run-1',
      'startForegroundService run-2',
      'startForeground run-1',
    ]);
  });

  it('a stop alone: the service goes foreground, then ends itself, and the store is empty', async () => {
    const tracking = control();
    await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
    await tracking.stopTrackingForegroundService();
    await settled();

    expect(native.android.crashes).toEqual([]);
    expect(native.android.alive).toBe(false);
    expect(native.current).toBeNull();
    // The stop came within the delay, so no task was built at all, not even one that was then
    // destroyed.
    expect(tasks).toEqual([]);
    // Only the note that location "all the time" was asked for once stays.
    expect([...(mockDatabases.get(hostStoreDatabaseName)?.keys() ?? [])]).toEqual([
      BACKGROUND_LOCATION_ASKED_KEY,
    ]);
  });

  it('a stop of a service that is up still stops it at once', async () => {
    const tracking = control();
    await tracking.startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
    // This wait is what sets the case apart from the ones above: the start has been delivered, so
    // nothing is owed and stopService can be called directly.
    await settled();
    await tracking.stopTrackingForegroundService();

    expect(native.android.crashes).toEqual([]);
    expect(native.android.calls).toEqual([
      'startForegroundService run-1',
      'startForeground run-1',
      'stopService',
    ]);
    expect(tasks.map((task) => task.destroyed)).toEqual([true]);
  });
});

describe('runs', () => {
  // Starts assignment 7 and returns its task. A test that calls this twice has to stop the service
  // in between, because a repeated start for the same assignment updates the notification and
  // builds no new task.
  async function startRun(): Promise<RecordingTask> {
    await control().startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
    await settle();
    const task = tasks.at(-1);
    if (task === undefined || task.run === null) throw new Error('No task was started');
    return task;
  }

  it('lets a replaced task neither stop nor speak over the run that replaced it', async () => {
    const heard: HostMessage[] = [];
    host.addMessageReceiver((message) => heard.push(message));
    const first = await startRun();
    await host.stopService();
    const second = await startRun();

    // This handle belongs to run-1, which has already ended. Its stop is turned down and its
    // message dropped, so run-2 stays up and the receiver hears the second task alone.
    await expect(first.run?.stopSelf()).resolves.toMatchObject({ done: false });
    first.run?.sendMessage({ from: 'first' });
    second.run?.sendMessage({ from: 'second' });
    expect(native.current?.runId).toBe('run-2');
    expect(heard).toEqual([{ from: 'second' }]);

    await expect(second.run?.stopSelf()).resolves.toEqual({ done: true });
    expect(native.current).toBeNull();
    expect(second.destroyed).toBe(true);
  });

  it('destroys the task and ends its headless task when Android ends the service', async () => {
    const task = await startRun();
    let headlessEnded = false;
    // A flag is used because awaiting the promise here would hang: it cannot resolve while the
    // service is still up.
    void headlessRuns[0]?.then(() => {
      headlessEnded = true;
    });
    await settle();
    expect(headlessEnded).toBe(false);

    native.endCurrent();
    await settle();
    expect(task.destroyed).toBe(true);
    expect(headlessEnded).toBe(true);
    await expect(host.isRunningService()).resolves.toBe(false);
  });

  it('keeps the service running when the task fails to start', async () => {
    // This entry point does not add to `tasks`, so startRun would throw here; the test starts the
    // service through the control instead.
    androidRunsTasksOf(host, () =>
      host.setTaskHandler({
        onStart: () => Promise.reject(new Error('No queue database')),
        onDestroy: async () => undefined,
      }),
    );
    await control().startTrackingForegroundService(7, 'Route K', '70', 'TR-07');
    await settle();
    expect(taskErrors).toEqual([new Error('No queue database')]);
    await expect(host.isRunningService()).resolves.toBe(true);
  });

  it('stops a run that an earlier JS runtime left without a task', async () => {
    // The run is put straight into the fake, so the host finds a service that is up but holds no
    // task for it. Asking whether it runs answers false and also ends that run.
    native.current = {
      runId: 'run-from-before-reload',
      content: { title: 'T', text: 'X' },
      delivered: true,
    };
    await expect(host.isRunningService()).resolves.toBe(false);
    expect(native.current).toBeNull();
  });

  it('ignores a headless task for a run that is already over', async () => {
    let entered = false;
    await host.runTask({ runId: 'run-long-gone' }, () => {
      entered = true;
    });
    expect(entered).toBe(false);
  });
});

describe('the host of this runtime', () => {
  it('is one host, so the task reaches every receiver the screens registered', async () => {
    mockNativeModules.set(trackingServiceModuleName, native);
    const screens = createServiceHost();
    const another = createServiceHost();
    expect(another).toBe(screens);
    const first: HostMessage[] = [];
    const second: HostMessage[] = [];
    screens.addMessageReceiver((message) => first.push(message));
    const unregister = another.addMessageReceiver((message) => second.push(message));
    screens.sendMessage({ sync_pending: true, pending_gps_points: 3 });
    // Unregistering removes this one receiver, so the second message reaches `first` alone: two
    // messages there against one in `second`.
    unregister();
    screens.sendMessage({ status: 'travelling', pending_gps_points: 0 });
    expect(first).toEqual([
      { sync_pending: true, pending_gps_points: 3 },
      { status: 'travelling', pending_gps_points: 0 },
    ]);
    expect(second).toEqual([{ sync_pending: true, pending_gps_points: 3 }]);
  });

  it('keeps the store as JSON text in its own database, read back by a new host', async () => {
    // The number 7 and the text '7' would look alike as plain text. As JSON they are stored as 7
    // and "7", so each comes back with its own type.
    await host.saveData(TrackingStoreKeys.assignmentId, 7);
    await host.saveData(TrackingStoreKeys.vehicleId, '7');
    expect(Object.fromEntries(mockDatabases.get(hostStoreDatabaseName) ?? [])).toEqual({
      tracking_assignment_id: '7',
      tracking_vehicle_id: '"7"',
    });
    // This host has its own memory and shares the rows with the first, so the values it returns
    // must come from the stored text.
    const later = new AndroidServiceHost(
      native,
      mockKeyValue(hostStoreDatabaseName),
      () => undefined,
    );
    await expect(later.getData(TrackingStoreKeys.assignmentId)).resolves.toBe(7);
    await expect(later.getData(TrackingStoreKeys.vehicleId)).resolves.toBe('7');
  });

  it('uses the names the Kotlin side registers', () => {
    // The names are written separately in TypeScript and Kotlin, and no compiler compares them.
    // Searching the Kotlin source makes a rename on one side fail here.
    expect(kotlinSource('TrackingService.kt')).toContain(
      `const val TASK_KEY = "${trackingTaskKey}"`,
    );
    expect(kotlinSource('TrackingServiceModule.kt')).toContain(
      `Name("${trackingServiceModuleName}")`,
    );
  });
});
