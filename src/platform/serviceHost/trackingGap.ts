// When tracking was last known to run, so a run the phone ended without a stop is told to the driver later.
import { formatTimeOfDay } from '../../utils/timeOfDay';
import type { TrackingGap } from './types';

/** The synchronous text storage both hosts keep their store in. */
export interface GapStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The last moment the running run was seen alive; removed by every orderly end. */
const ALIVE_KEY = 'service_host_run_alive_at';
/** A gap found when a new run began over a run that had ended without a stop, until it is taken. */
const GAP_KEY = 'service_host_tracking_gap';

function readNumber(storage: GapStorage, key: string): number | null {
  const value = Number(storage.getItem(key) ?? Number.NaN);
  return Number.isFinite(value) ? value : null;
}

/**
 * A kill runs no code, so the run writes down that it is alive at its start and with every message it
 * sends (at least one per fix); what is left of it after a kill says when tracking went off.
 */
export class TrackingGapRecord {
  constructor(
    private readonly storage: GapStorage,
    private readonly now: () => number,
  ) {}

  alive(): void {
    this.storage.setItem(ALIVE_KEY, String(this.now()));
  }

  /** The run ended in order: nothing was lost. */
  ended(): void {
    this.storage.removeItem(ALIVE_KEY);
  }

  /** A run begun by the app: a run still marked alive ended without a stop, and its gap ends now. */
  beginNewRun(): void {
    const from = readNumber(this.storage, ALIVE_KEY);
    if (from !== null && readNumber(this.storage, GAP_KEY) === null) {
      this.storage.setItem(GAP_KEY, JSON.stringify({ fromMs: from, toMs: this.now() }));
    }
    this.alive();
  }

  /** The gap to tell the driver of, once; `running` says whether a run holds the service now. */
  take(running: boolean): TrackingGap | null {
    const kept = this.storage.getItem(GAP_KEY);
    this.storage.removeItem(GAP_KEY);
    if (kept !== null) {
      const gap = parseGap(kept);
      if (gap !== null) return gap;
    }
    if (running) return null;
    const from = readNumber(this.storage, ALIVE_KEY);
    if (from === null) return null;
    this.storage.removeItem(ALIVE_KEY);
    return { fromMs: from, toMs: this.now() };
  }
}

function parseGap(text: string): TrackingGap | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { fromMs, toMs } = value as Record<string, unknown>;
    return typeof fromMs === 'number' && typeof toMs === 'number' ? { fromMs, toMs } : null;
  } catch {
    return null;
  }
}

/** "Tracking was off from 10:42 AM to 11:05 AM." in the phone's clock style. */
export function trackingGapText(gap: TrackingGap, uses24HourClock: boolean): string {
  const from = formatTimeOfDay(new Date(gap.fromMs), uses24HourClock);
  const to = formatTimeOfDay(new Date(gap.toMs), uses24HourClock);
  return `Tracking was off from ${from} to ${to}.`;
}
