// The in-process service host: its persisted store, its messages and the lifecycle it gives a task.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStorage } from './fileStorage';
import { InProcessServiceHost, memoryStorage } from './inProcess';
import type { RestartPlatform } from './restart';
import type { HostMessage, ServiceRun, ServiceTaskHandler } from './types';

/**
 * Checks what the host's store keeps, whom its messages reach, how a start runs and ends, and what
 * a new host makes of the file an earlier one left. The tasks write their lifecycle calls into an
 * array, so that a missing, extra or misplaced call shows in one comparison. Several tests await
 * `taskStarted()` between starting the service and looking at what the task did. Hosts on the same
 * file play successive processes, and each test has a temporary folder of its own.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'service-host-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A task that writes down what the host does to it. */
function recordingTask(events: string[], name: string): ServiceTaskHandler {
  // The name in each entry tells which start or which process the call belonged to.
  return {
    onStart: async () => {
      events.push(`${name} started`);
    },
    onDestroy: async () => {
      events.push(`${name} destroyed`);
    },
  };
}

function start(host: InProcessServiceHost, task: ServiceTaskHandler, title = 'Title') {
  return host.startService({
    serviceId: 1001,
    title,
    text: 'Text',
    // The entry point does not return the task but registers it on the host, so the closure must
    // name the same host that is being started.
    entryPoint: () => host.setTaskHandler(task),
  });
}

describe('InProcessServiceHost store', () => {
  it('keeps integers and text apart, in a file that a new host reads', async () => {
    // The `state` folder does not exist yet; the file storage creates it at the first write.
    const path = join(root, 'state', 'service-store.json');
    const first = new InProcessServiceHost({ storage: fileStorage(path) });
    // The storage underneath holds only text, yet the integer 7 and the text '7' must come back as
    // different types.
    await first.saveData('tracking_assignment_id', 7);
    await first.saveData('tracking_vehicle_id', '7');
    // On a plain object, assigning to this key would set the prototype and store no entry.
    await first.saveData('__proto__', 'kept as a key');
    await first.saveData('gone', 'soon');
    await first.removeData('gone');

    // The second host has nothing but the file to read from, so these values cannot come from the
    // first one's memory.
    const second = new InProcessServiceHost({ storage: fileStorage(path) });
    expect(await second.getData('tracking_assignment_id')).toBe(7);
    expect(await second.getData('tracking_vehicle_id')).toBe('7');
    expect(await second.getData('__proto__')).toBe('kept as a key');
    expect(await second.getData('gone')).toBeNull();
    expect(await second.getData('never')).toBeNull();
  });

  it('reads a value that it did not write as absent', async () => {
    const path = join(root, 'store.json');
    // Each value is itself JSON text inside the file's JSON. The first does not parse, the second
    // parses to an object, which is neither text nor integer, and only the third is a text the
    // host accepts.
    writeFileSync(path, JSON.stringify({ a: 'not json', b: '{"x":1}', c: '"fine"' }));
    const host = new InProcessServiceHost({ storage: fileStorage(path) });
    expect([await host.getData('a'), await host.getData('b'), await host.getData('c')]).toEqual([
      null,
      null,
      'fine',
    ]);
  });
});

describe('InProcessServiceHost messages', () => {
  it('gives every registered receiver its own copy and drops messages nobody listens to', () => {
    const host = new InProcessServiceHost({ storage: memoryStorage() });
    // Nobody listens yet, and the message is not kept for later: it appears in neither list below.
    host.sendMessage({ status: 'early' });
    const first: HostMessage[] = [];
    const second: HostMessage[] = [];
    const removeFirst = host.addMessageReceiver((message) => first.push(message));
    // This receiver throws between the two others, so the second list also shows that one failing
    // receiver neither stops delivery to the next nor makes `sendMessage` throw.
    host.addMessageReceiver(() => {
      throw new Error('screen gone');
    });
    host.addMessageReceiver((message) => second.push(message));
    const sent = { pending_gps_points: 3 };
    host.sendMessage(sent);
    removeFirst();
    host.sendMessage({ pending_gps_points: 2 });

    expect(first).toEqual([{ pending_gps_points: 3 }]);
    expect(second).toEqual([{ pending_gps_points: 3 }, { pending_gps_points: 2 }]);
    // Equal content in another object: a receiver that changes its message does not change the
    // sender's.
    expect(first[0]).not.toBe(sent);
  });
});

describe('InProcessServiceHost service', () => {
  it('runs the entry point and the task at start, and refuses a second start', async () => {
    const events: string[] = [];
    const host = new InProcessServiceHost({ storage: memoryStorage() });
    expect(await start(host, recordingTask(events, 'one'))).toEqual({ done: true });
    // A refusal is an answer, not a rejection. The refused start must also leave the running task
    // alone, so 'two' never shows up in the events.
    expect(await start(host, recordingTask(events, 'two'))).toEqual({
      done: false,
      reason: 'The service is already running.',
    });
    await host.taskStarted();
    expect(events).toEqual(['one started']);
    expect(host.notification).toEqual({ serviceId: 1001, title: 'Title', text: 'Text' });
  });

  it('changes only the notification on an update, and destroys the task on a stop', async () => {
    const events: string[] = [];
    const host = new InProcessServiceHost({ storage: memoryStorage() });
    expect(
      await host.updateService({ title: 'T', text: 'X', entryPoint: () => undefined }),
    ).toEqual({ done: false, reason: 'The service is not running.' });
    await start(host, recordingTask(events, 'one'));
    // An update names no service id, so the 1001 given at the start has to survive it.
    await host.updateService({ title: 'Later', text: 'Now', entryPoint: () => undefined });
    expect(host.notification).toEqual({ serviceId: 1001, title: 'Later', text: 'Now' });
    expect(await host.isRunningService()).toBe(true);

    await host.stopService();
    // Stopping a stopped service still counts as done, and the events show that the task is not
    // destroyed a second time.
    expect(await host.stopService()).toEqual({ done: true });
    expect(events).toEqual(['one started', 'one destroyed']);
    expect(host.notification).toBeNull();
    expect(await host.isRunningService()).toBe(false);
  });

  it('gives each start a handle that stops and speaks only for that start', async () => {
    const events: string[] = [];
    const runs: ServiceRun[] = [];
    const keepingRun = (name: string): ServiceTaskHandler => ({
      ...recordingTask(events, name),
      // Placed after the spread so that it replaces the recorder's `onStart` and can keep the
      // run's handle; the recorder's `onDestroy` stays in use.
      onStart: async (run) => {
        runs.push(run);
        events.push(`${name} started`);
      },
    });
    const host = new InProcessServiceHost({ storage: memoryStorage() });
    const seen: HostMessage[] = [];
    host.addMessageReceiver((message) => seen.push(message));
    await start(host, keepingRun('seven'));
    // Waiting here makes sure the first handle is in `runs` before the stop, so the array holds
    // the two runs in the order of their starts.
    await host.taskStarted();
    await host.stopService();
    await start(host, keepingRun('eight'), 'Eight');
    await host.taskStarted();
    const [seven, eight] = runs;

    // The first handle is now stale while another run is active. Its message must not pass for one
    // from the new run, and its `stopSelf` must not end the new run's service.
    seven.sendMessage({ status: 'route_completed' });
    expect(await seven.stopSelf()).toEqual({
      done: false,
      reason: 'This start of the service has ended.',
    });
    eight.sendMessage({ status: 'travelling' });
    expect(seen).toEqual([{ status: 'travelling' }]);
    expect(host.notification?.title).toBe('Eight');
    expect(events).toEqual(['seven started', 'seven destroyed', 'eight started']);

    expect(await eight.stopSelf()).toEqual({ done: true });
    // A run that stopped itself is silenced as well, so `seen` does not grow.
    eight.sendMessage({ status: 'late' });
    expect(seen).toEqual([{ status: 'travelling' }]);
    expect(events.at(-1)).toBe('eight destroyed');
    expect(await host.isRunningService()).toBe(false);
  });

  it('reports a task whose start fails and keeps the service running', async () => {
    const errors: unknown[] = [];
    const host = new InProcessServiceHost({
      storage: memoryStorage(),
      onTaskError: (error) => errors.push(error),
    });
    // The start fails inside the task, after the service is up: the error goes to `onTaskError`,
    // and the service stays running until something stops it.
    await start(host, {
      onStart: () => Promise.reject(new Error('no permission')),
      onDestroy: async () => undefined,
    });
    await host.taskStarted();
    expect(errors).toEqual([new Error('no permission')]);
    expect(await host.isRunningService()).toBe(true);
  });
});

describe('InProcessServiceHost after a kill', () => {
  // With these answers a killed run may resume. The cases below change one field at a time, so
  // each result can be put down to that field.
  const phone: RestartPlatform = {
    sdkInt: 34,
    bootCount: 3,
    versionCode: 7,
    locationGranted: true,
    backgroundLocationGranted: true,
    batteryExempt: true,
  };

  /** A host on the file a killed process left, as the phone would bring the service back. */
  function afterKill(answers: Partial<RestartPlatform> = {}): InProcessServiceHost {
    // Every call opens the same file. A kill is played by simply leaving the earlier host behind:
    // nobody stops it, so its task is never destroyed.
    return new InProcessServiceHost({
      storage: fileStorage(join(root, 'store.json')),
      phone: { ...phone, ...answers },
    });
  }

  it('resumes an active run with its last notification and a task from the entry point', async () => {
    const events: string[] = [];
    const killed = afterKill();
    await start(killed, recordingTask(events, 'before'));
    await killed.updateService({ title: 'Later', text: 'Now', entryPoint: () => undefined });

    const back = afterKill();
    // The earlier task is gone with its process, so the entry point has to register a new one, and
    // on the host that came back.
    expect(await back.comeBack(() => back.setTaskHandler(recordingTask(events, 'after')))).toBe(
      'resume',
    );
    await back.taskStarted();
    expect(events).toEqual(['before started', 'after started']);
    // Title and text are those of the update, not of the start, so an update must reach the file
    // too.
    expect(back.notification).toEqual({ serviceId: 1001, title: 'Later', text: 'Now' });
    expect(back.stoppedNotice).toBeNull();

    // Killed again: it comes back again, until a stop ends it for good.
    const again = afterKill();
    expect(await again.comeBack(() => again.setTaskHandler(recordingTask(events, 'again')))).toBe(
      'resume',
    );
    // Unlike a kill, a stop is remembered in the file: the next host stays stopped, and its task
    // 'no' never starts.
    await again.stopService();
    const afterStop = afterKill();
    expect(
      await afterStop.comeBack(() => afterStop.setTaskHandler(recordingTask(events, 'no'))),
    ).toBe('stayStopped');
    expect(await afterStop.isRunningService()).toBe(false);
  });

  // Each row gives the one answer that differs on return and the notice expected, null for none.
  // The run began at boot count 3 and version 7, so 4 and 8 stand for a reboot and an update in
  // between.
  it.each<[string, Partial<RestartPlatform>, string | null]>([
    [
      'asks the driver when location may not start from the background',
      { backgroundLocationGranted: false },
      'Tracking stopped. Tap to resume the delivery.',
    ],
    ['stays stopped after a reboot', { bootCount: 4 }, null],
    ['stays stopped after an update', { versionCode: 8 }, null],
  ])('%s, and only once', async (_, answers, notice) => {
    const events: string[] = [];
    // The run starts with the unchanged answers; only the host that comes back sees the changed
    // one.
    await start(afterKill(), recordingTask(events, 'before'));

    const back = afterKill(answers);
    await back.comeBack(() => back.setTaskHandler(recordingTask(events, 'after')));
    expect(await back.isRunningService()).toBe(false);
    expect(back.stoppedNotice).toBe(notice);
    expect(events).toEqual(['before started']);
    // The run is over either way: the next return finds nothing to bring back.
    expect(await afterKill().comeBack(() => undefined)).toBe('stayStopped');
  });
});
