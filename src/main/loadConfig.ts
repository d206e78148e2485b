// Android: the settings the build compiled into the manifest, checked under the HTTPS-only policy.
import Constants from 'expo-constants';
import { parseAppConfig, type AppConfig } from './appConfig';

export function loadAppConfig(): AppConfig {
  return parseAppConfig(Constants.expoConfig?.extra);
}
