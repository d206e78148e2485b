// The native side as the web build and the tests see it: answers like the phone would, in memory.
import type { CompanionChannel } from './types';

export interface SimulatedNativeSide {
  deviceInfo?: Readonly<Record<string, unknown>> | null;
  /** Makes every call fail, as a broken native side would. */
  failure?: Error;
}

export class SimulatedCompanionChannel implements CompanionChannel {
  constructor(private readonly native: SimulatedNativeSide = {}) {}

  async deviceInfo(): Promise<Readonly<Record<string, unknown>> | null> {
    if (this.native.failure !== undefined) throw this.native.failure;
    return this.native.deviceInfo === undefined ? null : this.native.deviceInfo;
  }
}
