// Web: the settings the build compiled in, with the API on the page's own origin, where the simulator serves both.
import Constants from 'expo-constants';
import { loopbackHttpAllowed, parseAppConfig, type AppConfig } from './appConfig';

export function loadAppConfig(): AppConfig {
  const extra: unknown = Constants.expoConfig?.extra;
  // Whatever port the page was served on, the API is beside it; a bad origin fails the check below.
  const settings =
    typeof extra === 'object' && extra !== null
      ? { ...extra, apiBaseUrl: `${globalThis.location.origin}/api` }
      : extra;
  return parseAppConfig(settings, loopbackHttpAllowed);
}
