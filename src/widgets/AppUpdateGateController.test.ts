// When the gate checks and what it offers, seen as release requests on the wire, dialogs and bottom messages.
import { FakeLifecycle } from '../platform/lifecycle/fake';
import type { AppRelease } from '../services/AppUpdateService';
import { phoneWith, UpdateServer } from '../../tests/support/updateServer';
import { systemMonotonicClock, type MonotonicClock } from '../utils/clock';
import { AppUpdateGateController, gateTexts } from './AppUpdateGateController';

const FRAME_MS = 16;
const MINUTE = 60_000;

/**
 * Passing a clock replaces the manual one, and passMinutes then no longer changes the time the
 * gate reads.
 */
function gateWith(server = new UpdateServer(), clock?: MonotonicClock) {
  let now = 1_000_000;
  const lifecycle = new FakeLifecycle();
  const dialogs: number[] = [];
  const messages: [string, number][] = [];
  // Holds the resolver of the latest dialog's promise. One slot is enough because the controller
  // runs one check at a time and waits for its dialog.
  let closeDialog: (() => void) | undefined;
  const gate = new AppUpdateGateController({
    createService: () => phoneWith(server).service,
    clock: clock ?? { monotonicNow: () => now },
    lifecycle,
    afterNextFrame: (callback) => setTimeout(callback, FRAME_MS),
    overlayAvailable: () => true,
    // The promise stays pending until closeDialog runs, which holds the controller inside its
    // check with `checking` true, as an open dialog does.
    presentDialog: (release: AppRelease) =>
      new Promise<void>((resolve) => {
        dialogs.push(release.versionCode);
        closeDialog = resolve;
      }),
    showMessage: (text, durationMs) => messages.push([text, durationMs]),
  });
  return {
    server,
    gate,
    lifecycle,
    dialogs,
    messages,
    releaseChecks: () =>
      server.requests.filter((path) => path === '/api/driver/app-release').length,
    /** The driver presses Later. */
    closeDialog: async () => {
      // Does nothing when no dialog is open. Advancing by 0 ms then lets the waiting check resume,
      // record the offered version and clear `checking` before the test goes on.
      closeDialog?.();
      closeDialog = undefined;
      await jest.advanceTimersByTimeAsync(0);
    },
    // Moves only the injected clock; pending timers do not advance by these minutes.
    passMinutes: async (minutes: number) => {
      now += minutes * MINUTE;
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  // nextTick stays real, so callbacks queued on it run without the test advancing the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AppUpdateGateController', () => {
  it('checks nothing before start-up has finished, then right after the next frame', async () => {
    const app = gateWith();
    app.gate.shown();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    // A resume while disabled returns before the check time is stored, so it cannot use up the
    // five-minute interval.
    app.lifecycle.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(app.releaseChecks()).toBe(0);

    app.gate.setEnabled(true);
    await jest.advanceTimersByTimeAsync(FRAME_MS - 1);
    expect(app.releaseChecks()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(app.releaseChecks()).toBe(1);
    expect(app.dialogs).toEqual([42]);
  });

  it('checks again 6 minutes later even though the phone clock was set back an hour meanwhile', async () => {
    const app = gateWith(new UpdateServer(), systemMonotonicClock);
    app.gate.setEnabled(true);
    app.gate.shown();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    // An open dialog would keep `checking` true, and the later resume would be skipped for that
    // reason instead.
    await app.closeDialog();
    app.server.release = 'none';
    // Measured by the wall clock, the resume would come 6 - 60 = -54 minutes after the first
    // check, below the interval, and the second request would never be sent.
    jest.setSystemTime(Date.now() - 60 * MINUTE);
    await jest.advanceTimersByTimeAsync(6 * MINUTE);
    app.lifecycle.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(app.releaseChecks()).toBe(2);
  });

  // The interval test is a strict less-than: 4 minutes (240,000 ms) is under 300,000 and is
  // skipped, while exactly 5 minutes is not under it and runs.
  it.each([
    [4, 1],
    [5, 2],
    [6, 2],
  ])(
    'on a return to the foreground %p minutes after a check, has checked %p times',
    async (minutes, checks) => {
      const app = gateWith();
      app.server.release = 'none';
      app.gate.setEnabled(true);
      app.gate.shown();
      await jest.advanceTimersByTimeAsync(FRAME_MS);
      await app.passMinutes(minutes);
      app.lifecycle.resume();
      await jest.advanceTimersByTimeAsync(0);
      expect(app.releaseChecks()).toBe(checks);
    },
  );

  it('offers a release automatically once, and again on a manual check', async () => {
    const app = gateWith();
    app.gate.setEnabled(true);
    app.gate.shown();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    // The version counts as offered only once its dialog has closed, so the automatic check below
    // depends on this step.
    await app.closeDialog();

    await app.passMinutes(6);
    app.lifecycle.resume();
    await jest.advanceTimersByTimeAsync(0);
    // The second check still asks the server; only its dialog is held back.
    expect(app.releaseChecks()).toBe(2);
    expect(app.dialogs).toEqual([42]);

    // Not awaited yet, because the promise completes only after the dialog closes. No time has
    // passed since the last check, which a manual one ignores.
    const manual = app.gate.checkNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(app.dialogs).toEqual([42, 42]);
    await app.closeDialog();
    await manual;
  });

  it('starts nothing while a dialog is open, and a manual check then shows no message', async () => {
    const app = gateWith();
    app.gate.setEnabled(true);
    app.gate.shown();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(app.gate.getSnapshot().checking).toBe(true);

    // Past the interval, so only the running check can stop the resume from starting another.
    await app.passMinutes(6);
    app.lifecycle.resume();
    await app.gate.checkNow();
    expect(app.releaseChecks()).toBe(1);
    expect(app.messages).toEqual([]);

    await app.closeDialog();
    expect(app.gate.getSnapshot().checking).toBe(false);
  });

  it('ignores a manual check while an automatic one waits for the server', async () => {
    const server = new UpdateServer();
    let answer: () => void = () => undefined;
    server.releaseHold = new Promise((resolve) => {
      answer = resolve;
    });
    server.release = 'none';
    const app = gateWith(server);
    app.gate.setEnabled(true);
    app.gate.shown();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    // Returns at once although the server is still holding its answer, since a check is already
    // running.
    await app.gate.checkNow();
    answer();
    await jest.advanceTimersByTimeAsync(0);
    expect(app.releaseChecks()).toBe(1);
    expect(app.messages).toEqual([]);
  });

  it.each([
    ['nothing is published', 'none', [gateTexts.upToDate, 4_000]],
    ['the server fails', 'error', [gateTexts.checkFailed, 4_000]],
  ] as const)('on a manual check when %s, tells the driver', async (_, release, message) => {
    const app = gateWith();
    app.server.release = release;
    // Without shown(), enabling schedules no automatic check, so the manual one below is the first
    // and finds nothing running.
    app.gate.setEnabled(true);
    await app.gate.checkNow();
    expect(app.messages).toEqual([message]);
  });

  it('keeps automatic checks quiet when the server fails', async () => {
    const app = gateWith();
    app.server.release = 'error';
    app.gate.setEnabled(true);
    app.gate.shown();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(app.releaseChecks()).toBe(1);
    expect(app.messages).toEqual([]);
    expect(app.dialogs).toEqual([]);
  });

  it('runs no manual check while disabled, and none after the gate went away', async () => {
    const app = gateWith();
    await app.gate.checkNow();
    app.gate.setEnabled(true);
    app.gate.dispose();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    // The gate is still enabled here, so disposal alone stops this check.
    await app.gate.checkNow();
    app.lifecycle.resume();
    expect(app.releaseChecks()).toBe(0);
    expect(app.messages).toEqual([]);
  });
});
