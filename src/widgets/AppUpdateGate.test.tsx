// When the update gate looks for a release and what it shows: the dialog, once per run, and its bottom messages.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { phoneWith, UpdateServer } from '../../tests/support/updateServer';
import { AppUpdateGate } from './AppUpdateGate';
import { gateTexts } from './AppUpdateGateController';
import { CheckForUpdatesButton } from './CheckForUpdatesButton';

const MINUTE = 60_000;
/** Comfortably more than one frame and the step after it. */
const FRAME_MS = 100;

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Renders the gate around a bit of app content, with a clock, lifecycle and server the test
 * controls. The returned functions drive it and count its checks.
 */
function showGate(
  enabled: boolean,
  server = new UpdateServer(),
  navigator?: { isReady(): boolean },
) {
  let now = 1_000_000;
  const lifecycle = new FakeLifecycle();
  const { service, files } = phoneWith(server);
  // A function, so `enable` can render the same tree again with only `enabled` changed; service,
  // lifecycle and clock stay the same objects.
  const app = (isEnabled: boolean) => (
    <PaperProvider>
      <AppUpdateGate
        enabled={isEnabled}
        createService={() => service}
        lifecycle={lifecycle}
        clock={{ monotonicNow: () => now }}
        navigator={navigator}
      >
        <Text>Today&apos;s trip</Text>
        <CheckForUpdatesButton />
      </AppUpdateGate>
    </PaperProvider>
  );
  const { rerender } = render(app(enabled));
  return {
    server,
    files,
    enable: () => rerender(app(true)),
    // Compares the whole path, so package downloads under `/api/driver/app-releases/` don't count
    // as checks.
    releaseChecks: () =>
      server.requests.filter((path) => path === '/api/driver/app-release').length,
    /** Time passes with the app in the background, then it returns to the foreground. */
    returnAfterMinutes: async (minutes: number) => {
      // The clock has to move before the resume, since the gate decides on that event. Timers
      // don't advance by these minutes; `advance(0)` only lets the check it started finish.
      now += minutes * MINUTE;
      act(() => lifecycle.resume());
      await advance(0);
    },
  };
}

const dialogShown = () => screen.queryByText('Update available') !== null;

beforeEach(() => {
  // `process.nextTick` stays real, so work Node queues there goes on while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AppUpdateGate', () => {
  it('checks nothing before start-up has finished, then right after the next frame', async () => {
    const app = showGate(false);
    await advance(FRAME_MS);
    // Even a return after six minutes, which is long enough for a new check, starts none while the
    // gate is disabled.
    await app.returnAfterMinutes(6);
    expect(app.releaseChecks()).toBe(0);
    expect(screen.getByText("Today's trip")).toBeOnTheScreen();

    app.enable();
    await advance(FRAME_MS);
    expect(app.releaseChecks()).toBe(1);
    expect(screen.getByText('Quillo Delivery Driver 1.4.2 is ready to install.')).toBeOnTheScreen();
  });

  // The automatic check at the start is the first. Four minutes later is too soon for another, six
  // minutes is enough, which makes two.
  it.each([
    [4, 1],
    [6, 2],
  ])(
    'on a return to the foreground %p minutes after a check, has checked %p times',
    async (minutes, checks) => {
      const server = new UpdateServer();
      // With a release on offer the dialog would open, and an open dialog holds back further
      // checks by itself.
      server.release = 'none';
      const app = showGate(true, server);
      await advance(FRAME_MS);
      await app.returnAfterMinutes(minutes);
      expect(app.releaseChecks()).toBe(checks);
    },
  );

  it('offers a release automatically once per run, and again on Check for updates', async () => {
    const app = showGate(true);
    await advance(FRAME_MS);
    expect(dialogShown()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    await advance(0);
    expect(dialogShown()).toBe(false);

    // The second check does reach the server and finds the same release, but the automatic offer
    // was already used up in this run.
    await app.returnAfterMinutes(6);
    expect(app.releaseChecks()).toBe(2);
    expect(dialogShown()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    await advance(0);
    expect(dialogShown()).toBe(true);
    // A dialog open counts as the button's check still running.
    expect(screen.getByRole('button', { name: 'Checking for updates…' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  });

  it('starts nothing on a return to the foreground while the dialog is open', async () => {
    const app = showGate(true);
    await advance(FRAME_MS);
    // Six minutes would normally bring a second check, so the count of 1 is due to the open
    // dialog.
    await app.returnAfterMinutes(6);
    expect(app.releaseChecks()).toBe(1);
    expect(screen.getAllByText('Update available')).toHaveLength(1);
  });

  // The first column only fills the test's title. `as const` keeps 'none' and 'error' as literal
  // types that `server.release` accepts.
  it.each([
    ['nothing newer is published', gateTexts.upToDate, 'none'],
    ['the server fails', gateTexts.checkFailed, 'error'],
  ] as const)('on a manual check when %s, shows %p for 4 seconds', async (_, message, release) => {
    const server = new UpdateServer();
    server.release = release;
    showGate(true, server);
    await advance(FRAME_MS);
    // The automatic check found the same and stays quiet.
    expect(screen.queryByText(message)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    await advance(0);
    expect(screen.getByText(message)).toBeOnTheScreen();
    // 3.9 seconds lie just inside the 4 and the message still stands; the next step reaches 4.9
    // seconds, by which it must be gone.
    await advance(3_900);
    expect(screen.getByText(message)).toBeOnTheScreen();
    await advance(1_000);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('ignores Check for updates while an automatic check waits for the server', async () => {
    const server = new UpdateServer();
    server.release = 'none';
    // A placeholder for the type checker: the promise's executor runs at once, so `answer` is the
    // real resolve function before the gate is shown.
    let answer: () => void = () => undefined;
    server.releaseHold = new Promise((resolve) => {
      answer = resolve;
    });
    const app = showGate(true, server);
    await advance(FRAME_MS);

    // The automatic check is still waiting here. Were the press to start or queue a check, the
    // count would reach 2 or the up-to-date message would appear.
    fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    await advance(0);
    answer();
    await advance(0);
    expect(app.releaseChecks()).toBe(1);
    expect(screen.queryByText(gateTexts.upToDate)).toBeNull();
  });

  it('offers nothing while the navigator is not ready to show it', async () => {
    // The check itself still runs, as the count of 1 shows; only the offer is held back.
    const app = showGate(true, new UpdateServer(), { isReady: () => false });
    await advance(FRAME_MS);
    expect(app.releaseChecks()).toBe(1);
    expect(dialogShown()).toBe(false);
  });

  it('stops a running download and removes its file when the gate goes away', async () => {
    const server = new UpdateServer();
    // Never settles, so the download stands at half and can't finish before the gate goes away.
    server.packageHold = new Promise(() => undefined);
    const app = showGate(true, server);
    await advance(FRAME_MS);
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await advance(0);
    expect(screen.getByText('Downloading 50%')).toBeOnTheScreen();
    // Proves that a partial file exists first; without this the final expectation would also hold
    // if nothing had been written.
    expect(await app.files.exists('app-update.apk')).toBe(true);

    // Unmounting the gate unmounts the dialog, whose cleanup disposes the controller and cancels
    // the download.
    screen.unmount();
    await advance(0);
    expect(await app.files.exists('app-update.apk')).toBe(false);
  });
});
