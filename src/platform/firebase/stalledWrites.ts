// Notices a database connection that has stopped answering writes, which the Firebase client on a phone does not.
import { systemTimers, type Timers } from '../../utils/clock';

/**
 * A live write the server has not answered for this long means the connection is gone. On a working
 * connection an answer takes a round trip, a few seconds at worst on a poor mobile network.
 */
export const WRITE_STALL_MS = 8000;

/**
 * The client notices a lost connection only when the socket reports it closed, and a phone whose
 * network goes away mid-trip often keeps a socket that stays open with nothing getting through. It
 * also waits between reconnection attempts up to 5 minutes, and only a browser tells it when the
 * network is back. So while writes go unanswered, the connection is made again every
 * `WRITE_STALL_MS`, for as long as new writes keep coming (that is, while a trip is tracked).
 */
export class StalledWriteWatch {
  private unanswered = 0;
  private writtenSinceReconnect = false;
  private timer: unknown;
  private stopped = false;

  constructor(
    private readonly reconnect: () => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Follows one write until the server answers it, either way; the result is the write's own. */
  watch<T>(write: Promise<T>): Promise<T> {
    this.unanswered += 1;
    this.writtenSinceReconnect = true;
    this.arm();
    return write.finally(() => {
      this.unanswered -= 1;
      // An answer shows the connection works: the writes still out get a whole period from now.
      this.disarm();
      if (this.unanswered > 0) this.arm();
    });
  }

  stop(): void {
    this.stopped = true;
    this.disarm();
  }

  private arm(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.unanswered === 0 || !this.writtenSinceReconnect) return;
      this.writtenSinceReconnect = false;
      this.reconnect();
      this.arm();
    }, WRITE_STALL_MS);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
