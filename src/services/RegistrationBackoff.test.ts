// The registration back-off's waits, and how a schedule stored by one context is read by another.
import { FakeRandom } from '../platform/random/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { AuthStorage, AuthStorageKeys } from './AuthStorage';
import { LONGEST_WAIT_MS, RegistrationBackoff, registrationWaitMs } from './RegistrationBackoff';

describe('registrationWaitMs', () => {
  // With three failed tries the doubled step of 120,000 is capped at 90,000, so the wait runs from
  // 45,000 up, and a draw of 0.999 adds 44,955. After one failed try the lower bound equals the
  // step, so the draw changes nothing.
  it.each([
    // failed tries, draw, wait
    [0, 0, 0],
    [0, 0.5, 15_000],
    [0, 0.999, 29_970],
    [1, 0, 30_000],
    [1, 0.999, 30_000],
    [2, 0, 30_000],
    [2, 0.5, 45_000],
    [3, 0, 45_000],
    [3, 0.999, 89_955],
    [12, 0.5, 67_500],
  ])('after %i failed tries with a draw of %f waits %i ms', (tries, draw, wait) => {
    expect(registrationWaitMs(tries, () => draw)).toBeCloseTo(wait, 6);
  });
});

describe('RegistrationBackoff across execution contexts', () => {
  // Contexts built on one store share only the stored text; each keeps its own remembered due
  // moment. The clocks are passed as objects so a test can move time after construction.
  function context(store: FakeSecureStore, wall: { now: number }, mono: { now: number }) {
    return new RegistrationBackoff({
      authStorage: new AuthStorage(store, new FakeRandom()),
      clock: { now: () => wall.now },
      monotonicClock: { monotonicNow: () => mono.now },
      random: () => 0.5,
    });
  }

  it("waits for the other context's next try on its own monotonic clock, whatever the wall clock does", async () => {
    const store = new FakeSecureStore();
    const wall = { now: 1_700_000_000_000 };
    const [monoA, monoB] = [{ now: 5_000 }, { now: 987_654 }];
    const task = context(store, wall, monoA);
    const screens = context(store, wall, monoB);

    expect(await task.waitMs()).toBe(15_000);
    await task.claim();
    // The other context sees the step after the first try, counted from its own reading.
    expect(await screens.waitMs()).toBe(30_000);
    // The stored text is unchanged, so the due moment fixed at the first read, 987,654 + 30,000,
    // still holds. Only the monotonic advance of 20,000 shortens the wait, to 10,000.
    wall.now -= 3_600_000;
    monoB.now += 20_000;
    expect(await screens.waitMs()).toBe(10_000);
    wall.now += 7_200_000;
    monoB.now += 9_000;
    expect(await screens.waitMs()).toBe(1_000);
    monoB.now += 1_000;
    expect(await screens.waitMs()).toBe(0);
  });

  it.each([
    ['a try an hour ahead (the wall clock was set back)', () => 3_600_000, LONGEST_WAIT_MS],
    ['a try an hour past', () => -3_600_000, 0],
  ])('waits at most the longest step for %s', async (_case, offset, wait) => {
    // The hour ahead leaves 3,600,000 ms, cut to the 90,000 limit; the hour past is negative and
    // raised to 0.
    const wall = { now: 1_700_000_000_000 };
    const store = new FakeSecureStore({
      [AuthStorageKeys.registrationSchedule]: JSON.stringify({
        tries: 4,
        next_try_at: wall.now + offset(),
      }),
    });
    expect(await context(store, wall, { now: 0 }).waitMs()).toBe(wait);
  });

  // The second text parses as JSON but fails the type check on its tries, so both cases count as
  // having no schedule.
  it.each([
    ['not JSON', '{'],
    ['tries of the wrong type', '{"tries":"2","next_try_at":0}'],
  ])('starts with the first window over a schedule that is %s', async (_case, text) => {
    const store = new FakeSecureStore({ [AuthStorageKeys.registrationSchedule]: text });
    expect(await context(store, { now: 0 }, { now: 0 }).waitMs()).toBe(15_000);
    // The replacement is written back to the store; with the wall clock at 0, its due time equals
    // the wait itself.
    expect(JSON.parse(store.values.get(AuthStorageKeys.registrationSchedule) ?? '')).toEqual({
      tries: 0,
      next_try_at: 15_000,
    });
  });

  it('forgets the schedule once the credential is back, also when the store cannot delete it', async () => {
    const store = new FakeSecureStore();
    const backoff = context(store, { now: 0 }, { now: 0 });
    await backoff.waitMs();
    store.failingWrites.add(AuthStorageKeys.registrationSchedule);
    // A failed delete is swallowed, so the caller sees success while the entry may remain; the
    // later call removes it.
    await expect(backoff.succeeded()).resolves.toBeUndefined();
    store.failingWrites.clear();
    await backoff.succeeded();
    expect(store.values.has(AuthStorageKeys.registrationSchedule)).toBe(false);
  });
});
