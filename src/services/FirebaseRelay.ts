// Firebase preparation for the live map relay: once in the interface's context, retried all day for the tracking task.
import type { FirebaseOptions, LiveDatabase } from '../platform/firebase/types';
import {
  systemMonotonicClock,
  systemTimers,
  type MonotonicClock,
  type Timers,
} from '../utils/clock';
import { consoleLogger, type Logger } from '../utils/logger';
import { prepareFirebase } from './livePosition';
import { errorText } from '../utils/text';

const INITIALIZATION_FAILED = 'FirebaseRelay: initialization failed, live map relay disabled. ';

export interface FirebaseRelayDependencies {
  readonly firebase: LiveDatabase;
  readonly options: FirebaseOptions;
  readonly timers?: Timers;
  readonly logger?: Logger;
}

export class FirebaseRelay {
  private readonly firebase: LiveDatabase;
  private readonly options: FirebaseOptions;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private attempted = false;

  constructor({
    firebase,
    options,
    timers = systemTimers,
    logger = consoleLogger,
  }: FirebaseRelayDependencies) {
    this.firebase = firebase;
    this.options = options;
    this.timers = timers;
    this.logger = logger;
  }

  /** Completes within about 16 seconds and never fails; only the first call on a relay does anything. */
  async initialize(): Promise<void> {
    if (this.attempted) return;
    // Set before trying, so a failed or still-running attempt is never followed by a second one.
    this.attempted = true;
    try {
      await prepareFirebase(this.firebase, this.options, this.timers);
    } catch (error) {
      this.logger.debug(INITIALIZATION_FAILED + errorText(error));
    }
  }
}

/** A failed preparation is tried again this long after the start of the first try... */
export const RELAY_FIRST_RETRY_MS = 60_000;
/** ...and from then on at most this often. */
export const RELAY_RETRY_INTERVAL_MS = 300_000;

export interface RetriedPreparationDependencies {
  readonly firebase: LiveDatabase;
  readonly options: FirebaseOptions;
  /** Told of every failed try. */
  readonly onFailure: (error: unknown) => void;
  readonly timers?: Timers;
  readonly clock?: MonotonicClock;
}

/**
 * Firebase preparation for the tracking task, which runs all day: a phone that starts its trip
 * without signal must still reach the live map once it has one. Each try keeps the 8-second bounds
 * of its steps; tries start 1 minute, then every 5 minutes, after the one before, until one succeeds
 * or `stop` is called.
 */
export class RetriedFirebasePreparation {
  private readonly firebase: LiveDatabase;
  private readonly options: FirebaseOptions;
  private readonly onFailure: (error: unknown) => void;
  private readonly timers: Timers;
  private readonly clock: MonotonicClock;
  private stopped = false;
  private wait: { readonly handle: unknown; readonly wake: () => void } | undefined;

  constructor({
    firebase,
    options,
    onFailure,
    timers = systemTimers,
    clock = systemMonotonicClock,
  }: RetriedPreparationDependencies) {
    this.firebase = firebase;
    this.options = options;
    this.onFailure = onFailure;
    this.timers = timers;
    this.clock = clock;
  }

  /**
   * Completes after the first try, calling `onReady` first when it succeeded. After a failure the
   * later tries go on without anybody waiting, and the one that succeeds calls `onReady`.
   */
  async start(onReady: () => void): Promise<void> {
    const startedAt = this.clock.monotonicNow();
    if (await this.tryOnce()) {
      onReady();
      return;
    }
    void this.retry(startedAt, onReady);
  }

  /** No try starts after this, and none that is under way reports its success. */
  stop(): void {
    this.stopped = true;
    const wait = this.wait;
    if (wait === undefined) return;
    this.timers.clearTimeout(wait.handle);
    wait.wake();
  }

  private async retry(firstStartedAt: number, onReady: () => void): Promise<void> {
    let previousStart = firstStartedAt;
    let interval = RELAY_FIRST_RETRY_MS;
    while (!this.stopped) {
      await this.sleep(previousStart + interval - this.clock.monotonicNow());
      if (this.stopped) return;
      previousStart = this.clock.monotonicNow();
      interval = RELAY_RETRY_INTERVAL_MS;
      if (await this.tryOnce()) {
        onReady();
        return;
      }
    }
  }

  /** True when Firebase is ready and nobody has stopped the preparation meanwhile. */
  private async tryOnce(): Promise<boolean> {
    try {
      await prepareFirebase(this.firebase, this.options, this.timers);
    } catch (error) {
      if (!this.stopped) this.onFailure(error);
      return false;
    }
    return !this.stopped;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.wait = undefined;
        resolve();
      };
      this.wait = { handle: this.timers.setTimeout(wake, Math.max(0, ms)), wake };
    });
  }
}
