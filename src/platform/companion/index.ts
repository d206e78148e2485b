// Web: a browser has no native side of ours, so the simulated one answers with what a browser knows.
import Constants from 'expo-constants';
import { SimulatedCompanionChannel } from './simulated';
import type { CompanionChannel } from './types';

export function createCompanionChannel(): CompanionChannel {
  return new SimulatedCompanionChannel({
    deviceInfo: {
      app_version: Constants.expoConfig?.version ?? '0.0.0',
      platform: 'web',
      model: globalThis.navigator?.userAgent ?? 'unknown',
    },
  });
}
