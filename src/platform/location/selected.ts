// Web: the browser's geolocation, or a replayed drive when the page's address asks for one (?replay).
import type { DrivePlan } from '../../utils/replayDrive';
import { locationProvider } from './index';
import { replayLocationProvider, replaySettingsFromQuery } from './replay';
import type { LocationProvider } from './types';

/** `loadPlan` gives the route to drive; it is asked only when the address asks for a replay. */
export function selectLocationProvider(loadPlan: () => Promise<DrivePlan | null>): LocationProvider {
  const query = typeof window === 'undefined' ? '' : window.location.search;
  const settings = replaySettingsFromQuery(query);
  return settings === null ? locationProvider : replayLocationProvider(loadPlan, settings);
}
