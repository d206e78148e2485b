// Time and timers as collaborators, so services can run under fake timers and a fake clock.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Milliseconds from an arbitrary origin that never jump when the phone's clock is set: for measuring intervals. */
export interface MonotonicClock {
  monotonicNow(): number;
}

/** Builds a monotonic clock from the wall clock: forward steps count, backward steps are ignored. */
export function monotonicFromWallClock(wall: Clock): MonotonicClock {
  let last = wall.now();
  let elapsed = 0;
  return {
    monotonicNow() {
      const now = wall.now();
      elapsed += Math.max(0, now - last);
      last = now;
      return elapsed;
    },
  };
}

const wallBasedClock = monotonicFromWallClock(systemClock);

/** `performance.now()` where the platform has it (Hermes, browsers, Node), looked up per call like the timers. */
export const systemMonotonicClock: MonotonicClock = {
  monotonicNow: () =>
    typeof globalThis.performance?.now === 'function'
      ? globalThis.performance.now()
      : wallBasedClock.monotonicNow(),
};

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looks the globals up at each call so Jest's fake timers, installed later, still apply. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A time-out that can be pushed back: each `arm` replaces the previous deadline. `expired` says
 * afterwards whether it fired, so a caller can tell its own time-out from any other failure.
 */
export class RestartableTimeout {
  expired = false;
  private handle: unknown;

  constructor(
    private readonly timers: Timers,
    private readonly onExpire: () => void,
  ) {}

  arm(ms: number): void {
    this.timers.clearTimeout(this.handle);
    this.handle = this.timers.setTimeout(() => {
      this.expired = true;
      this.onExpire();
    }, ms);
  }

  clear(): void {
    this.timers.clearTimeout(this.handle);
  }
}
