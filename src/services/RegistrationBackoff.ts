// When the phone may next try to register again after a refusal, one schedule for the screens and the tracking task.
import { systemClock, systemMonotonicClock, type Clock, type MonotonicClock } from '../utils/clock';
import type { AuthStorage } from './AuthStorage';

/** The first try after a refusal falls anywhere in this window, so a fleet refused at once spreads out. */
export const FIRST_TRY_WINDOW_MS = 30_000;
/** The wait after a failed try: this, doubling with each failure, up to the longest wait. */
export const RETRY_STEP_MS = 30_000;
export const LONGEST_WAIT_MS = 90_000;

/**
 * How long to wait after `failedTries` tries of this schedule (none yet: the first). Each wait is
 * drawn between half its step (never under one step) and the step, so phones refused together do not
 * come back together, and a try never follows its predecessor sooner than the first window is wide.
 */
export function registrationWaitMs(failedTries: number, random: () => number): number {
  if (failedTries <= 0) return random() * FIRST_TRY_WINDOW_MS;
  const step = Math.min(RETRY_STEP_MS * 2 ** (failedTries - 1), LONGEST_WAIT_MS);
  const least = Math.max(RETRY_STEP_MS, step / 2);
  return least + random() * (step - least);
}

/** A try asked for before the schedule allows it; `waitMs` says how long until it does. */
export class RegistrationNotDue extends Error {
  constructor(readonly waitMs: number) {
    super(`The next registration try is due in ${Math.ceil(waitMs / 1000)} s`);
    this.name = 'RegistrationNotDue';
  }
}

interface Schedule {
  readonly tries: number;
  /** Wall-clock milliseconds: the other execution context may run in another process, whose monotonic clock starts elsewhere. */
  readonly nextTryAt: number;
}

function readSchedule(text: string | undefined): Schedule | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { tries, next_try_at: nextTryAt } = value as Record<string, unknown>;
    if (typeof tries !== 'number' || !Number.isSafeInteger(tries) || tries < 0) return undefined;
    if (typeof nextTryAt !== 'number' || !Number.isFinite(nextTryAt)) return undefined;
    return { tries, nextTryAt };
  } catch {
    return undefined;
  }
}

export interface RegistrationBackoffOptions {
  readonly authStorage: Pick<
    AuthStorage,
    'readRegistrationSchedule' | 'saveRegistrationSchedule' | 'deleteRegistrationSchedule'
  >;
  readonly clock?: Clock;
  readonly monotonicClock?: MonotonicClock;
  /** Uniform in [0, 1); the jitter needs no secrecy. */
  readonly random?: () => number;
}

/**
 * The schedule is kept in the credential store beside the credential it replaces: both execution
 * contexts reach that store and read it right before they would send the credential, and the schedule
 * matters exactly while the credential is missing or refused. Within a context the wait runs on the
 * monotonic clock from the moment the schedule was read; the wall clock only carries it across, and
 * never moves a try further off than the longest wait.
 */
export class RegistrationBackoff {
  private readonly clock: Clock;
  private readonly monotonicClock: MonotonicClock;
  private readonly random: () => number;
  // The stored schedule as this context last read it, with its due moment on the monotonic clock.
  private seen: { readonly text: string; readonly dueAt: number } | undefined;

  constructor(private readonly options: RegistrationBackoffOptions) {
    this.clock = options.clock ?? systemClock;
    this.monotonicClock = options.monotonicClock ?? systemMonotonicClock;
    this.random = options.random ?? Math.random;
  }

  /** Milliseconds until a try may go (0: now). A refusal with no schedule yet starts one. */
  async waitMs(): Promise<number> {
    let text = await this.options.authStorage.readRegistrationSchedule();
    if (readSchedule(text) === undefined) {
      text = await this.save({ tries: 0, nextTryAt: this.clock.now() + this.drawWait(0) });
    }
    return Math.max(0, this.dueAt(text ?? '') - this.monotonicClock.monotonicNow());
  }

  /** Takes the due try: stores when the one after it may go, so the other context waits for that. */
  async claim(): Promise<void> {
    const tries =
      (readSchedule(await this.options.authStorage.readRegistrationSchedule())?.tries ?? 0) + 1;
    await this.save({ tries, nextTryAt: this.clock.now() + this.drawWait(tries) });
  }

  /** A credential is in place again: the next refusal starts with the first window. */
  async succeeded(): Promise<void> {
    this.seen = undefined;
    try {
      await this.options.authStorage.deleteRegistrationSchedule();
    } catch {
      // The credential is stored, which is what counts; a stale schedule only spaces a later renewal.
    }
  }

  private drawWait(failedTries: number): number {
    return registrationWaitMs(failedTries, this.random);
  }

  private async save(schedule: Schedule): Promise<string> {
    const text = JSON.stringify({ tries: schedule.tries, next_try_at: schedule.nextTryAt });
    await this.options.authStorage.saveRegistrationSchedule(text);
    return text;
  }

  private dueAt(text: string): number {
    if (this.seen?.text === text) return this.seen.dueAt;
    const schedule = readSchedule(text);
    const remaining = schedule === undefined ? 0 : schedule.nextTryAt - this.clock.now();
    const dueAt =
      this.monotonicClock.monotonicNow() + Math.min(Math.max(0, remaining), LONGEST_WAIT_MS);
    this.seen = { text, dueAt };
    return dueAt;
  }
}
