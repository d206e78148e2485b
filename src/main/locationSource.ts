// Android: fixes come from the phone's own receiver, for the tracking task and the live screen alike.
import type { AssignmentModel } from '../models/AssignmentModel';
import { locationProvider } from '../platform/location';
import type { LocationProvider } from '../platform/location/types';

export function chooseLocationProvider(
  _loadAssignment: () => Promise<AssignmentModel | null>,
): LocationProvider {
  return locationProvider;
}
