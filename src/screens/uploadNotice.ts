// The opening of both trip screens' failed-upload line: the cause of the failure, as the driver can act on it.
import { SyncFailure, type SyncFailureCause } from '../services/trackingMessages';

/** Each screen follows it with its own count of the points kept. */
export function syncFailureText(cause: SyncFailureCause): string {
  switch (cause.kind) {
    case SyncFailure.network:
      return 'No network.';
    case SyncFailure.refused:
      return `The server did not accept the upload (HTTP ${cause.httpStatus}).`;
    case SyncFailure.other:
      return 'The upload did not go through.';
  }
}
