// Reads the settings that the build compiled into the app's manifest.
import Constants from 'expo-constants';
import { parseAppConfig, type AppConfig } from './appConfig';

export function loadAppConfig(): AppConfig {
  return parseAppConfig(Constants.expoConfig?.extra);
}
