// Intervals measured on the monotonic clocks stay right when the phone's clock is set.
import { monotonicFromWallClock, systemMonotonicClock } from './clock';

const HOUR = 3_600_000;

describe('monotonic clocks', () => {
  it('built from the wall clock, ignore a step back and keep counting from there, forward steps count', () => {
    // Building the clock takes the first reading and each call takes one more: +1,000, then 0 for
    // the hour back, then +500 counted from the lowered reading, then 2 h + 500.
    const wall = [10_000, 11_000, 11_000 - HOUR, 11_500 - HOUR, 12_000 + HOUR];
    const clock = monotonicFromWallClock({ now: () => wall.shift() ?? Number.NaN });
    expect([1, 2, 3, 4].map(() => clock.monotonicNow())).toEqual([
      1_000,
      1_000,
      1_500,
      2_000 + 2 * HOUR,
    ]);
  });

  it('from the platform, do not move when the date is set back an hour', () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      // The baseline comes after the fake timers are installed, so both readings use the same
      // faked clock.
      const before = systemMonotonicClock.monotonicNow();
      jest.setSystemTime(Date.now() - HOUR);
      jest.advanceTimersByTime(1_000);
      expect(systemMonotonicClock.monotonicNow() - before).toBe(1_000);
    } finally {
      jest.useRealTimers();
    }
  });
});
