// Android: the app's local native module, registered under the companion channel's name.
import { requireNativeModule } from 'expo';
import { companionChannelName, type CompanionChannel } from './types';

interface CompanionNativeModule {
  deviceInfo(): Promise<Record<string, unknown> | null>;
}

export function createCompanionChannel(): CompanionChannel {
  const native = requireNativeModule<CompanionNativeModule>(companionChannelName);
  return { deviceInfo: () => native.deviceInfo() };
}
