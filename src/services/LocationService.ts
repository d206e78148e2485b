// LocationService: a cleaned, thinned stream of position fixes that reopens itself when it fails or goes silent.
import type {
  LocationProvider,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../platform/location/types';
import { type Clock, type Timers, systemClock, systemTimers } from '../utils/clock';

const UPDATE_INTERVAL_MS = 3_000;
const WATCHDOG_INTERVAL_MS = 5_000;
const SILENCE_LIMIT_MS = 30_000;
const MAX_FIX_AGE_MS = 30_000;
// Phone clocks drift; a fix a little in the future is still a real one.
const MAX_FIX_LEAD_MS = 5_000;
const MAX_ACCURACY_METERS = 50;
const MOVING_SPEED_MPS = 0.8;
const MOVING_DISTANCE_METERS = 5;
const MOVING_MIN_INTERVAL_MS = 3_000;
// A standing vehicle adds nothing new, so it is sampled five times less often.
const STANDING_MIN_INTERVAL_MS = 15_000;

export type FixCallback = (fix: PositionFix) => void;

export class LocationService {
  private running = false;
  // Grows at every connect and stop; a stream's events count only while it matches the stream's tag.
  private generation = 0;
  private subscription: PositionSubscription | null = null;
  private watchdog: { readonly handle: unknown } | null = null;
  private lastEventTime: number | null = null;
  private lastAcceptedFix: PositionFix | null = null;

  constructor(
    private readonly provider: LocationProvider,
    private readonly clock: Clock = systemClock,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** True when fixes may be requested; asks the user only while the permission is merely denied. */
  async ensurePermission(): Promise<boolean> {
    if (!(await this.provider.isLocationServiceEnabled())) return false;
    let permission = await this.provider.checkPermission();
    if (permission === 'denied') permission = await this.provider.requestPermission();
    return permission === 'grantedWhileInUse' || permission === 'grantedAlways';
  }

  /** True when the platform will not ask again: only the system's settings can grant it now. */
  async permissionDeniedForever(): Promise<boolean> {
    return (await this.provider.checkPermission()) === 'deniedForever';
  }

  start(onFix: FixCallback): void {
    if (this.running) return;
    this.running = true;
    this.lastAcceptedFix = null;
    this.connect(onFix);
    const handle = this.timers.setInterval(() => {
      const silentFor = this.clock.now() - (this.lastEventTime ?? Number.NEGATIVE_INFINITY);
      if (this.subscription !== null && silentFor <= SILENCE_LIMIT_MS) return;
      this.connect(onFix);
    }, WATCHDOG_INTERVAL_MS);
    this.watchdog = { handle };
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.watchdog !== null) {
      this.timers.clearInterval(this.watchdog.handle);
      this.watchdog = null;
    }
    this.cancelSubscription();
    this.lastAcceptedFix = null;
  }

  private connect(onFix: FixCallback): void {
    if (!this.running) return;
    this.generation += 1;
    const tag = this.generation;
    this.cancelSubscription();
    this.lastEventTime = this.clock.now();

    // The subscription ends at its first error or at the end of the stream, whatever the
    // provider would still deliver after that.
    let ended = false;
    let listened: PositionSubscription | null = null;
    const end = (): void => {
      if (ended) return;
      ended = true;
      listened?.cancel();
      if (this.generation === tag) this.subscription = null;
    };

    try {
      listened = this.provider.positionStream(this.settings()).listen({
        onFix: (fix) => {
          if (!ended) this.receive(fix, tag, onFix);
        },
        onError: end,
        onEnd: end,
      });
    } catch {
      // No subscription now; the watchdog tries again at its next tick.
      return;
    }
    // The provider may have failed while it was still opening the stream.
    if (ended) listened.cancel();
    else this.subscription = listened;
  }

  private settings(): PositionStreamSettings {
    return {
      accuracy: 'navigation',
      distanceFilterMeters: 0,
      intervalMs: UPDATE_INTERVAL_MS,
      forcePlainLocationManager: false,
    };
  }

  private receive(fix: PositionFix, tag: number, onFix: FixCallback): void {
    if (!this.running || this.generation !== tag) return;
    const now = this.clock.now();
    // Any fix is a sign of life, including one the filters drop below.
    this.lastEventTime = now;
    if (!this.passesFilters(fix, now) || !this.addsToTrack(fix)) return;
    this.lastAcceptedFix = fix;
    onFix(fix);
  }

  private passesFilters(fix: PositionFix, now: number): boolean {
    const age = now - fix.timestamp;
    // Written so that a timestamp that is not a number fails too.
    if (!(age <= MAX_FIX_AGE_MS && age >= -MAX_FIX_LEAD_MS)) return false;
    if (!Number.isFinite(fix.accuracy) || fix.accuracy > MAX_ACCURACY_METERS) return false;
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return false;
    return Math.abs(fix.latitude) <= 90 && Math.abs(fix.longitude) <= 180;
  }

  private addsToTrack(fix: PositionFix): boolean {
    const last = this.lastAcceptedFix;
    if (last === null) return true;
    // A negative or NaN speed is unknown and fails these comparisons, so it counts as standing.
    const moving =
      fix.speed > MOVING_SPEED_MPS ||
      last.speed > MOVING_SPEED_MPS ||
      this.provider.distanceBetween(last, fix) >= MOVING_DISTANCE_METERS;
    const minimumInterval = moving ? MOVING_MIN_INTERVAL_MS : STANDING_MIN_INTERVAL_MS;
    return fix.timestamp - last.timestamp >= minimumInterval;
  }

  private cancelSubscription(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
