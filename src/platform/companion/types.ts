// The channel to the app's own native Android side.
export const companionChannelName = 'com.quillo.tracking/app_updates';

export interface CompanionChannel {
  /** Device information as the native side reports it; null when it has none. */
  deviceInfo(): Promise<Readonly<Record<string, unknown>> | null>;
}
