// Web: a browser has no native side of ours, so the simulated one answers with what a browser knows.
import Constants from 'expo-constants';
import { webFiles } from '../download';
import { SimulatedCompanionChannel } from './simulated';
import type { CompanionChannel } from './types';

export function createCompanionChannel(): CompanionChannel {
  return new SimulatedCompanionChannel({
    deviceInfo: {
      app_version: Constants.expoConfig?.version ?? '0.0.0',
      platform: 'web',
      model: globalThis.navigator?.userAgent ?? 'unknown',
    },
    versionCode: Constants.expoConfig?.android?.versionCode ?? null,
    // Packages downloaded in the browser stay in memory; verification hashes them there.
    readFile: (path) => webFiles.read(path),
  });
}
