// When the stalled-write watch makes the database connection again, and when it leaves it alone.
import { systemTimers } from '../../utils/clock';
import { StalledWriteWatch, WRITE_STALL_MS } from './stalledWrites';

// The real nextTick stays in place, so work queued on it runs without the test advancing the
// clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

interface Write {
  readonly at: number;
  /** When the server answers it; absent: never. */
  readonly answeredAfter?: number;
}

/** Runs the writes on the fake clock until `untilMs` and returns the times of the reconnections. */
async function reconnectionsFor(
  writes: readonly Write[],
  untilMs: number,
  stopAt?: number,
): Promise<number[]> {
  const reconnections: number[] = [];
  const start = Date.now();
  const watch = new StalledWriteWatch(() => reconnections.push(Date.now() - start), systemTimers);
  for (const write of writes) {
    setTimeout(() => {
      const answered = new Promise<void>((resolve) => {
        // Without answeredAfter the promise never settles, so the watch counts this write as
        // unanswered for the rest of the run.
        if (write.answeredAfter !== undefined) setTimeout(resolve, write.answeredAfter);
      });
      void watch.watch(answered);
    }, write.at);
  }
  if (stopAt !== undefined) setTimeout(() => watch.stop(), stopAt);
  // The async variant lets promise callbacks run between timers, so an answer disarms the watch
  // before the clock reaches the next deadline.
  await jest.advanceTimersByTimeAsync(untilMs);
  return reconnections;
}

/** A write every 3 s from `from` up to (not including) `to`. */
const everyThreeSeconds = (from: number, to: number, answeredAfter?: number): Write[] =>
  Array.from({ length: Math.ceil((to - from) / 3000) }, (_, index) => ({
    at: from + index * 3000,
    ...(answeredAfter === undefined ? {} : { answeredAfter }),
  }));

// In the last case the writes at 0, 3, 6 and 9 s stay unanswered, giving a reconnection at 8 s and
// a new deadline at 16 s. The answer at 12.3 s moves that to 20.3 s, and each later answer moves
// it on again.
it.each([
  {
    name: 'writes answered within a round trip: never',
    writes: everyThreeSeconds(0, 60_000, 300),
    expected: [],
  },
  {
    name: 'writes answered slowly but each within the limit: never',
    writes: everyThreeSeconds(0, 60_000, WRITE_STALL_MS - 100),
    expected: [],
  },
  {
    name: 'writes unanswered while a trip goes on: once a period from the first',
    writes: everyThreeSeconds(0, 40_000),
    expected: [8000, 16_000, 24_000, 32_000, 40_000],
  },
  {
    name: 'writes that stop coming (the trip is over): once more, then never',
    writes: everyThreeSeconds(0, 7000),
    expected: [8000],
  },
  {
    name: 'answers again after a stall: only while they were missing',
    writes: [...everyThreeSeconds(0, 12_000), ...everyThreeSeconds(12_000, 60_000, 300)],
    expected: [8000],
  },
])('reconnects for $name', async ({ writes, expected }) => {
  // Running to 60 s also proves the silence afterwards: with writes ending at 6 s, the timer at 16
  // s finds no new write and is not set again.
  expect(await reconnectionsFor(writes, 60_000)).toEqual(expected);
});

it('never reconnects once stopped, with writes still unanswered', async () => {
  // Stopping at 5 s comes before the first deadline at 8 s, and the writes from 6 s on must not
  // arm the timer again.
  expect(await reconnectionsFor(everyThreeSeconds(0, 30_000), 60_000, 5000)).toEqual([]);
});

it('passes each write’s own outcome through', async () => {
  jest.useRealTimers();
  const watch = new StalledWriteWatch(() => undefined);
  await expect(watch.watch(Promise.resolve('stored'))).resolves.toBe('stored');
  await expect(watch.watch(Promise.reject(new Error('permission_denied')))).rejects.toThrow(
    'permission_denied',
  );
  watch.stop();
});
