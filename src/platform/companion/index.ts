// Web: a browser has no native side of ours, so the simulated one answers with what a browser knows.
import Constants from 'expo-constants';
import { webFiles } from '../download';
import { SimulatedCompanionChannel } from './simulated';
import type { CompanionChannel } from './types';

function webVersionCode(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function createCompanionChannel(): CompanionChannel {
  return new SimulatedCompanionChannel({
    deviceInfo: {
      app_version: Constants.expoConfig?.version ?? '0.0.0',
      platform: 'web',
      model: globalThis.navigator?.userAgent ?? 'unknown',
    },
    // The web manifest leaves the Android part out, so the build copies the version code into its settings.
    versionCode: webVersionCode(Constants.expoConfig?.extra?.versionCode),
    // Packages downloaded in the browser stay in memory; verification hashes them there.
    readFile: (path) => webFiles.read(path),
  });
}
