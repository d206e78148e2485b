// The tracking messages that the task sends to the screens: their keys, texts and builders.
import type { HostMessage } from '../platform/serviceHost/types';

export const TrackingMessageKeys = {
  gpsFixAt: 'gps_fix_at',
  gpsAccuracyMeters: 'gps_accuracy_meters',
  status: 'status',
  pendingGpsPoints: 'pending_gps_points',
  syncPending: 'sync_pending',
  trackingError: 'tracking_error',
} as const;

export const TrackingErrorTexts = {
  locationRefused:
    'Location is disabled or permission was not granted. Enable precise location and try again.',
  pointNotSaved: 'Could not save this GPS point.',
} as const;

/** The fields of a fix that its message carries; the position itself never leaves the task. */
export interface FixForMessage {
  /** Whole milliseconds since the epoch. */
  readonly timestamp: number;
  readonly accuracy: number;
}

/** Sent for every fix the location source passes, before it is queued. */
export function fixMessage(fix: FixForMessage): HostMessage {
  return {
    [TrackingMessageKeys.gpsFixAt]: new Date(fix.timestamp).toISOString(),
    [TrackingMessageKeys.gpsAccuracyMeters]: fix.accuracy,
  };
}

/** Sent after every batch the server answered, once its accepted points are deleted. */
export function batchStatusMessage(status: string | null, pendingGpsPoints: number): HostMessage {
  return {
    [TrackingMessageKeys.status]: status,
    [TrackingMessageKeys.pendingGpsPoints]: pendingGpsPoints,
  };
}

/** Sent after an upload attempt failed. */
export function syncPendingMessage(pendingGpsPoints: number): HostMessage {
  return {
    [TrackingMessageKeys.syncPending]: true,
    [TrackingMessageKeys.pendingGpsPoints]: pendingGpsPoints,
  };
}

export function locationRefusedMessage(): HostMessage {
  return { [TrackingMessageKeys.trackingError]: TrackingErrorTexts.locationRefused };
}

export function pointNotSavedMessage(): HostMessage {
  return { [TrackingMessageKeys.trackingError]: TrackingErrorTexts.pointNotSaved };
}

/** Whether something handed to a receiver is a message at all: a key-value map. */
export function isTrackingMessage(message: unknown): message is Readonly<Record<string, unknown>> {
  return typeof message === 'object' && message !== null && !Array.isArray(message);
}

/** The pending count of a sync-pending message; absent, null or not a whole number counts as 0. */
export function pendingGpsPointsOf(message: Readonly<Record<string, unknown>>): number {
  const pending = message[TrackingMessageKeys.pendingGpsPoints];
  return typeof pending === 'number' && Number.isSafeInteger(pending) ? pending : 0;
}
