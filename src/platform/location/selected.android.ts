// Android: always the phone's own receiver; a replayed drive is only for the web demo and browser tests.
import type { DrivePlan } from '../../utils/replayDrive';
import { locationProvider } from './index.android';
import type { LocationProvider } from './types';

export function selectLocationProvider(_loadPlan: () => Promise<DrivePlan | null>): LocationProvider {
  return locationProvider;
}
