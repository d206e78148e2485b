// The tracking messages that the task sends to the screens: their keys, texts and builders.
import type { HostMessage } from '../platform/serviceHost/types';

export const TrackingMessageKeys = {
  gpsFixAt: 'gps_fix_at',
  gpsAccuracyMeters: 'gps_accuracy_meters',
  status: 'status',
  pendingGpsPoints: 'pending_gps_points',
  syncPending: 'sync_pending',
  trackingError: 'tracking_error',
  /** Beside "sync_pending": why the attempt failed, a `SyncFailure`; absent reads as "network". */
  syncFailure: 'sync_failure',
  /** Beside "sync_failure" "refused": the HTTP status the server answered with. */
  syncHttpStatus: 'sync_http_status',
  /** The server no longer takes points of the task's assignment from this phone. */
  assignmentUnlinked: 'assignment_unlinked',
} as const;

/** Why an upload attempt failed, as far as the driver can act on it. */
export const SyncFailure = {
  /** No connection, a dropped connection or a time-out: nothing came back. */
  network: 'network',
  /** The server answered with a status outside 200–299. */
  refused: 'refused',
  /** An answer that could not be read, or the phone's own queue failed. */
  other: 'other',
} as const;

export type SyncFailureCause =
  | { readonly kind: typeof SyncFailure.network }
  | { readonly kind: typeof SyncFailure.refused; readonly httpStatus: number }
  | { readonly kind: typeof SyncFailure.other };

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

/** Sent after an upload attempt failed, with its cause. */
export function syncPendingMessage(pendingGpsPoints: number, cause: SyncFailureCause): HostMessage {
  return {
    [TrackingMessageKeys.syncPending]: true,
    [TrackingMessageKeys.pendingGpsPoints]: pendingGpsPoints,
    [TrackingMessageKeys.syncFailure]: cause.kind,
    ...(cause.kind === SyncFailure.refused
      ? { [TrackingMessageKeys.syncHttpStatus]: cause.httpStatus }
      : {}),
  };
}

/** Sent when the server refused a batch because this phone no longer holds the assignment. */
export function assignmentUnlinkedMessage(pendingGpsPoints: number): HostMessage {
  return {
    [TrackingMessageKeys.assignmentUnlinked]: true,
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

/** The cause of a sync-pending message; one without a readable cause is the transport failure it used to mean. */
export function syncFailureOf(message: Readonly<Record<string, unknown>>): SyncFailureCause {
  const kind = message[TrackingMessageKeys.syncFailure];
  const httpStatus = message[TrackingMessageKeys.syncHttpStatus];
  if (
    kind === SyncFailure.refused &&
    typeof httpStatus === 'number' &&
    Number.isSafeInteger(httpStatus)
  ) {
    return { kind, httpStatus };
  }
  return kind === SyncFailure.other ? { kind } : { kind: SyncFailure.network };
}

/** Whether the message is the task's answered-batch report, whose "status" may be null. */
export function isBatchStatusMessage(message: Readonly<Record<string, unknown>>): boolean {
  return TrackingMessageKeys.status in message;
}

/** The pending count of a sync-pending message; absent, null or not a whole number counts as 0. */
export function pendingGpsPointsOf(message: Readonly<Record<string, unknown>>): number {
  const pending = message[TrackingMessageKeys.pendingGpsPoints];
  return typeof pending === 'number' && Number.isSafeInteger(pending) ? pending : 0;
}
