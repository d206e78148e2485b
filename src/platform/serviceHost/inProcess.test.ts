// The in-process service host: its persisted store, its messages and the lifecycle it gives a task.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStorage } from './fileStorage';
import { InProcessServiceHost, memoryStorage } from './inProcess';
import type { RestartPlatform } from './restart';
import type { HostMessage, ServiceRun, ServiceTaskHandler } from './types';

/**
 * Each test gets its own directory. Hosts made within one test can share a store file there, while
 * nothing carries over to the next test.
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
  // The caller owns `events`, so several tasks can write to one list and a test can check the
  // order across them.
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
    // The entry point hands the task to the same host that runs it, as the real one does. A test
    // that needs what `onStart` did can await `taskStarted()` after this.
    entryPoint: () => host.setTaskHandler(task),
  });
}

describe('InProcessServiceHost store', () => {
  it('keeps integers and text apart, in a file that a new host reads', async () => {
    // The `state` directory does not exist yet; `fileStorage` creates it at the first write.
    const path = join(root, 'state', 'service-store.json');
    const first = new InProcessServiceHost({ storage: fileStorage(path) });
    await first.saveData('tracking_assignment_id', 7);
    await first.saveData('tracking_vehicle_id', '7');
    // Assigned to a plain object, this key would set the prototype and be lost. The storage's Map
    // and `Object.fromEntries` keep it as an ordinary entry.
    await first.saveData('__proto__', 'kept as a key');
    await first.saveData('gone', 'soon');
    await first.removeData('gone');

    // The second host shares only the file with the first, so what it returns must have been
    // written there, with the number 7 and the text '7' still distinct.
    const second = new InProcessServiceHost({ storage: fileStorage(path) });
    expect(await second.getData('tracking_assignment_id')).toBe(7);
    expect(await second.getData('tracking_vehicle_id')).toBe('7');
    expect(await second.getData('__proto__')).toBe('kept as a key');
    expect(await second.getData('gone')).toBeNull();
    expect(await second.getData('never')).toBeNull();
  });

  it('reads a value that it did not write as absent', async () => {
    const path = join(root, 'store.json');
    // Stored values are themselves JSON text: `a` does not parse, `b` parses to an object, which
    // is neither text nor integer, and `c` is a proper string. A bad entry must not spoil its
    // neighbours.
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
    // Nobody is registered yet. The message is not held back for later receivers, so 'early'
    // appears in neither list below.
    host.sendMessage({ status: 'early' });
    const first: HostMessage[] = [];
    const second: HostMessage[] = [];
    const removeFirst = host.addMessageReceiver((message) => first.push(message));
    // This receiver stands between the two recording ones, so its throw would show up either as a
    // missing message in `second` or as a failure of `sendMessage`.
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
    // Equal content but another object: a receiver that changes its message cannot alter what the
    // sender holds.
    expect(first[0]).not.toBe(sent);
  });
});

describe('InProcessServiceHost service', () => {
  it('runs the entry point and the task at start, and refuses a second start', async () => {
    const events: string[] = [];
    const host = new InProcessServiceHost({ storage: memoryStorage() });
    expect(await start(host, recordingTask(events, 'one'))).toEqual({ done: true });
    // The refusal must also leave the first run untouched: task 'two' never starts, and the
    // notification remains the first one's.
    expect(await start(host, recordingTask(events, 'two'))).toEqual({
      done: false,
      reason: 'The service is already running.',
    });
    // `startService` reports on the service, not on the task, so wait for `onStart` before reading
    // the events.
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
    // The entry point passed here sets no task. The events at the end show that the update neither
    // replaced nor restarted task 'one'.
    await host.updateService({ title: 'Later', text: 'Now', entryPoint: () => undefined });
    expect(host.notification).toEqual({ serviceId: 1001, title: 'Later', text: 'Now' });
    expect(await host.isRunningService()).toBe(true);

    await host.stopService();
    // Stopping a stopped service counts as done, and the task is not destroyed a second time.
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
      // This must follow the spread, so that it replaces the recording `onStart` while the
      // recording `onDestroy` stays.
      onStart: async (run) => {
        runs.push(run);
        events.push(`${name} started`);
      },
    });
    const host = new InProcessServiceHost({ storage: memoryStorage() });
    const seen: HostMessage[] = [];
    host.addMessageReceiver((message) => seen.push(message));
    await start(host, keepingRun('seven'));
    // Without this wait the stop could come before `onStart` has put its handle into `runs`.
    await host.taskStarted();
    await host.stopService();
    await start(host, keepingRun('eight'), 'Eight');
    await host.taskStarted();
    const [seven, eight] = runs;

    // Handle 'seven' outlived its start. Its message must reach nobody and its stop must be
    // refused, or a late finish of the old task would end the run of 'eight'.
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
    // A handle also falls silent after stopping itself, so 'late' is not delivered.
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
    await start(host, {
      onStart: () => Promise.reject(new Error('no permission')),
      onDestroy: async () => undefined,
    });
    // The wait resolves even though `onStart` rejected; the error goes to `onTaskError` instead,
    // and the service stays up.
    await host.taskStarted();
    expect(errors).toEqual([new Error('no permission')]);
    expect(await host.isRunningService()).toBe(true);
  });
});

describe('InProcessServiceHost after a kill', () => {
  // The baseline under which a run may resume. Tests override single answers, so a different
  // outcome can be traced to that one.
  const phone: RestartPlatform = {
    sdkInt: 34,
    bootCount: 3,
    versionCode: 7,
    locationGranted: true,
    backgroundLocationGranted: true,
  };

  /** A host on the file a killed process left, as the phone would bring the service back. */
  function afterKill(answers: Partial<RestartPlatform> = {}): InProcessServiceHost {
    // A kill is imitated by abandoning one host without a stop and making another on the same
    // file; only what was saved survives.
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
    expect(await back.comeBack(() => back.setTaskHandler(recordingTask(events, 'after')))).toBe(
      'resume',
    );
    await back.taskStarted();
    // There is no 'before destroyed', because a killed process gets no chance to run `onDestroy`.
    expect(events).toEqual(['before started', 'after started']);
    // The notification is the updated one, not the 'Title' of the start, so updates have to be
    // saved as well.
    expect(back.notification).toEqual({ serviceId: 1001, title: 'Later', text: 'Now' });
    expect(back.stoppedNotice).toBeNull();

    // Killed again: it comes back again, until a stop ends it for good.
    const again = afterKill();
    expect(await again.comeBack(() => again.setTaskHandler(recordingTask(events, 'again')))).toBe(
      'resume',
    );
    // An orderly stop is what clears the saved run. The next host therefore answers 'stayStopped'
    // and task 'no' is never created.
    await again.stopService();
    const afterStop = afterKill();
    expect(
      await afterStop.comeBack(() => afterStop.setTaskHandler(recordingTask(events, 'no'))),
    ).toBe('stayStopped');
    expect(await afterStop.isRunningService()).toBe(false);
  });

  // Each row changes one answer from the baseline: boot count 3 to 4, or version 7 to 8, ends the
  // run silently, while missing background permission leaves a notice to tap.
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
    await start(afterKill(), recordingTask(events, 'before'));

    const back = afterKill(answers);
    await back.comeBack(() => back.setTaskHandler(recordingTask(events, 'after')));
    expect(await back.isRunningService()).toBe(false);
    expect(back.stoppedNotice).toBe(notice);
    // The entry point would have started 'after', so its absence shows that no task ran.
    expect(events).toEqual(['before started']);
    // The run is over either way: the next return finds nothing to bring back.
    expect(await afterKill().comeBack(() => undefined)).toBe('stayStopped');
  });
});

describe('a tracking gap', () => {
  const minute = 60_000;
  // One clock for all processes of a test, in milliseconds since midnight: 10:00 is 600 minutes.
  let now = 0;
  /** One process of the app on the store a killed one left; `phone` answers when the service comes back. */
  function process(phone?: Partial<RestartPlatform>): InProcessServiceHost {
    return new InProcessServiceHost({
      storage: fileStorage(join(root, 'store.json')),
      // Read at each call, so a test can move the time after the host is made.
      now: () => now,
      ...(phone === undefined
        ? {}
        : {
            phone: {
              sdkInt: 34,
              bootCount: 1,
              versionCode: 1,
              locationGranted: true,
              backgroundLocationGranted: true,
              ...phone,
            },
          }),
    });
  }

  /** A run that began at 10:00 and sent its last message at 10:42, then the process was killed. */
  async function killedAt1042(): Promise<void> {
    now = 600 * minute;
    const killed = process();
    let run: ServiceRun | undefined;
    await start(killed, {
      onStart: async (started) => {
        run = started;
      },
      onDestroy: async () => undefined,
    });
    // `run` is set only in `onStart`. Without this wait it could still be undefined, and the
    // optional call below would skip the message without failing.
    await killed.taskStarted();
    // Moved before the message is sent, because the time of the last message, minute 642, is where
    // the gap begins.
    now = 642 * minute;
    run?.sendMessage({ gps_fix_at: 'x' });
  }

  const noTask = () => undefined;

  // The columns are the case, whether background location is granted, what the new process does
  // before asking, and the minute the gap ends, or null for no gap.
  it.each<[string, boolean, (host: InProcessServiceHost) => Promise<unknown>, number | null]>([
    [
      'the notice was refused or never tapped: told when the app opens',
      false,
      async (host) => host.comeBack(noTask),
      665,
    ],
    [
      'no service came back at all (a swipe from recents on some phones)',
      false,
      async () => null,
      665,
    ],
    [
      'the app started tracking again before asking: the gap ends at that start',
      false,
      async (host) => {
        // The new start comes at minute 650, and the gap keeps that end although it is asked for
        // only at 665.
        now = 650 * minute;
        await start(host, recordingTask([], 'again'));
      },
      650,
    ],
    [
      'the run came back by itself: no gap to tell',
      true,
      async (host) => host.comeBack(noTask),
      null,
    ],
  ])('%s', async (_, resumes, afterKill, endMinute) => {
    await killedAt1042();
    now = 660 * minute;
    // This permission decides what `comeBack` does: granted, the run resumes and there is no gap;
    // refused, it stays stopped and the gap remains to be told.
    const host = process({ backgroundLocationGranted: resumes });
    await afterKill(host);
    // Where tracking did not start again, the gap runs until it is asked for, so this minute is
    // the expected 665.
    now = 665 * minute;
    const gap = await host.takeTrackingGap();
    expect(gap).toEqual(
      endMinute === null ? null : { fromMs: 642 * minute, toMs: endMinute * minute },
    );
    // Told once.
    await expect(host.takeTrackingGap()).resolves.toBeNull();
  });

  it('is none after the run was stopped in order, nor before any run', async () => {
    // Inside this block `process` is the helper above, not Node's global.
    const host = process();
    await expect(host.takeTrackingGap()).resolves.toBeNull();
    await start(host, recordingTask([], 'one'));
    await host.stopService();
    // A fresh host on the same file shows that the orderly stop was saved, not merely remembered
    // by the host that made it.
    await expect(process().takeTrackingGap()).resolves.toBeNull();
  });
});
