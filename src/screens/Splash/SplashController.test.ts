// The start-up screen's steps: what it shows after each outcome, where it hands over, and what it never does once left.
import { FakeLiveDatabase } from '../../platform/firebase/fake';
import { ApiClient } from '../../services/ApiClient';
import { ApiException } from '../../services/ApiException';
import { AuthStorage } from '../../services/AuthStorage';
import { DataFormatError } from '../../models/DataFormatError';
import { FirebaseRelay } from '../../services/FirebaseRelay';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { secureRandom } from '../../platform/random';
import { MemoryLogger } from '../../utils/logger';
import { testFirebaseOptions } from '../../../tests/support/trackingTask';
import type { RouteName, RouteParams } from '../navigation';
import { SplashController, splashTexts, splashView } from './SplashController';

/** Each registration attempt waits until the test settles it. */
class ScriptedRegistration {
  readonly attempts: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];

  /**
   * An arrow field, as it is passed on unbound. The objects it creates share one `attempts` list,
   * so a retry shows up as a further entry whether or not a new registration object was made.
   */
  create = () => ({
    ensureRegistered: () =>
      new Promise<void>((resolve, reject) => {
        this.attempts.push({ resolve, reject });
      }),
  });

  latest() {
    // Throws when nothing has started, so a test that settles too early fails with a clear
    // message.
    const attempt = this.attempts.at(-1);
    if (attempt === undefined) throw new Error('No registration has started');
    return attempt;
  }
}

/**
 * The controller is already started on return. A fake database that should hold a call must
 * therefore be set up beforehand and passed in.
 */
function startUp(firebase = new FakeLiveDatabase()) {
  const registration = new ScriptedRegistration();
  const navigated: Array<{ route: RouteName; params: unknown }> = [];
  let startupFinished = 0;
  const api = new ApiClient({
    baseUrl: 'https://t.example/api',
    authStorage: new AuthStorage(new FakeSecureStore(), secureRandom),
    // The client cannot reach anything; registration outcomes come from the scripted attempts
    // instead.
    fetch: () => Promise.reject(new Error('no network in this test')),
  });
  const relay = new FirebaseRelay({
    firebase,
    options: testFirebaseOptions,
    logger: new MemoryLogger(),
  });
  const splash = new SplashController({
    api,
    relay,
    createRegistration: registration.create,
    navigator: {
      replace<R extends RouteName>(route: R, params: RouteParams[R]) {
        navigated.push({ route, params });
      },
    },
    // Counts calls rather than setting a flag, so a second report after a retry can be seen.
    onStartupFinished: () => {
      startupFinished += 1;
    },
  });
  splash.start();
  return {
    splash,
    registration,
    navigated,
    api,
    relay,
    firebase,
    // Returned as a function because the plain number would be fixed at its value when startUp
    // returned.
    startupFinished: () => startupFinished,
    view: () => splashView(splash.getSnapshot()),
  };
}

/**
 * Lets pending promise steps run without moving the clock, so the relay's time-out does not pass
 * by accident.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // process.nextTick stays real, so callbacks queued through it run without the test advancing the
  // fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SplashController', () => {
  it('prepares the relay, registers, then hands the same client and relay to today’s trip', async () => {
    const app = startUp();
    await flush();
    expect(app.firebase.signedIn).toBe(true);
    // The relay is ready but the registration attempt is still open, so the spinner has to stay.
    expect(app.view()).toEqual({ spinner: true, failure: undefined });

    app.registration.latest().resolve();
    await flush();
    expect(app.startupFinished()).toBe(1);
    expect(app.navigated).toEqual([
      { route: 'TodayTrip', params: { api: app.api, relay: app.relay } },
    ]);
    // toEqual above would accept equal copies; the toBe checks below require the very same
    // instances.
    const handedOver = app.navigated[0]?.params as RouteParams['TodayTrip'];
    expect(handedOver.api).toBe(app.api);
    expect(handedOver.relay).toBe(app.relay);
  });

  // Only an ApiException's own message reaches the screen. The other two errors carry technical
  // text, which the fixed text replaces.
  it.each([
    [
      'the server’s message for an ApiException',
      new ApiException('Could not register this phone. Check the connection and try again.'),
      'Could not register this phone. Check the connection and try again.',
    ],
    [
      'the fixed text for a malformed response',
      new DataFormatError('"token" must be text'),
      splashTexts.registrationFailed,
    ],
    [
      'the fixed text for a failing native side',
      new Error('deviceInfo is not available'),
      splashTexts.registrationFailed,
    ],
  ])('shows %s, finishes start-up and stays', async (_case, error, shown) => {
    const app = startUp();
    await flush();
    app.registration.latest().reject(error);
    await flush();
    expect(app.view()).toEqual({ spinner: false, failure: shown });
    // A failed registration finishes start-up as well, while the empty navigation list shows that
    // the screen stays.
    expect(app.startupFinished()).toBe(1);
    expect(app.navigated).toEqual([]);
  });

  it('on Retry shows the spinner and registers again without waiting for the relay again', async () => {
    const firebase = new FakeLiveDatabase();
    // Firebase never answers: the first attempt waits out the relay's own time-out.
    firebase.hold('initializeApp');
    // The hold is placed before this call because startUp starts the controller at once.
    const app = startUp(firebase);
    await flush();
    // Registration waits for the relay's preparation to end, so there is no attempt yet. Once
    // 8,000 ms have passed the relay has given up, and registration goes ahead regardless.
    expect(app.registration.attempts).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(app.registration.attempts).toHaveLength(1);
    app.registration
      .latest()
      .reject(new ApiException('Could not refresh this phone registration.'));
    await flush();
    expect(app.view().failure).toBe('Could not refresh this phone registration.');

    app.splash.retry();
    // Checked before any flush: retry has to clear the failure and show the spinner synchronously.
    expect(app.view()).toEqual({ spinner: true, failure: undefined });
    await flush();
    // Firebase is still held, yet the second attempt starts after a flush of 0 ms; another wait
    // for the relay would have left the count at 1.
    expect(app.registration.attempts).toHaveLength(2);
    app.registration.latest().resolve();
    await flush();
    expect(app.navigated.map(({ route }) => route)).toEqual(['TodayTrip']);
    // Start-up finished with the failure already; the gate is told again, which changes nothing there.
    expect(app.startupFinished()).toBe(2);
  });

  it('ignores Retry while working', async () => {
    const app = startUp();
    await flush();
    // The first attempt has not been settled, so this call must not add a second; the count stays
    // at 1.
    app.splash.retry();
    await flush();
    expect(app.registration.attempts).toHaveLength(1);
  });

  it.each([
    ['succeeds', (attempt: { resolve: () => void }) => attempt.resolve()],
    [
      'fails',
      (attempt: { reject: (error: unknown) => void }) => attempt.reject(new ApiException('No.')),
    ],
  ])(
    'left while registration runs, shows and navigates nothing when it %s',
    async (_case, settle) => {
      const app = startUp();
      await flush();
      const states: unknown[] = [];
      // Subscribed before dispose, so a notification sent by dispose itself or by the late outcome
      // would land in `states`.
      app.splash.subscribe(() => states.push(app.splash.getSnapshot()));
      app.splash.dispose();
      settle(app.registration.latest());
      await flush();
      expect(app.navigated).toEqual([]);
      expect(app.startupFinished()).toBe(0);
      expect(states).toEqual([]);
      // The snapshot stays as it was when the screen was left: still working, with neither a
      // failure nor a handover.
      expect(app.view().spinner).toBe(true);
    },
  );

  it('left while the relay is being prepared, starts no registration', async () => {
    const firebase = new FakeLiveDatabase();
    firebase.hold('initializeApp');
    const app = startUp(firebase);
    await flush();
    app.splash.dispose();
    firebase.release('initializeApp');
    // Well past the 8 seconds the relay waits, so neither the released call nor the time-out can
    // start a registration after dispose.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(app.registration.attempts).toHaveLength(0);
    expect(app.startupFinished()).toBe(0);
  });
});
