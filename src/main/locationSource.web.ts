// Web: the browser's geolocation, or, when the page address asks for it ("?replay"), a drive along today's route.
import type { AssignmentModel } from '../models/AssignmentModel';
import { locationProvider } from '../platform/location';
import {
  drivePlanOf,
  replayLocationProvider,
  replaySettingsFromQuery,
} from '../platform/location/replay';
import type { LocationProvider } from '../platform/location/types';

/** One provider for the task and the live screen, so both see the same replayed vehicle. */
export function chooseLocationProvider(
  loadAssignment: () => Promise<AssignmentModel | null>,
): LocationProvider {
  const settings = replaySettingsFromQuery(globalThis.location?.search ?? '');
  if (settings === null) return locationProvider;
  return replayLocationProvider(async () => {
    const assignment = await loadAssignment();
    return assignment === null ? null : drivePlanOf(assignment);
  }, settings);
}
