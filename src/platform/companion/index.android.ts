// Android: the app's local native module, registered under the companion channel's name.
import { requireNativeModule } from 'expo';
import { DataFormatError } from '../../models/DataFormatError';
import { companionChannelName, type CompanionChannel } from './types';

/**
 * The compiler cannot check what native code returns, so the single-value answers are typed
 * unknown and have to pass through optional before use.
 */
interface CompanionNativeModule {
  deviceInfo(): Promise<Record<string, unknown> | null>;
  versionCode(): Promise<unknown>;
  downloadPath(): Promise<unknown>;
  verifyApk(expected: { sha256: string; versionCode: number; versionName: string }): Promise<void>;
  canInstall(): Promise<unknown>;
  openInstallSettings(): Promise<void>;
  installApk(): Promise<void>;
}

// The bridge hands over whatever the Kotlin side returned; check it before the services rely on it.
function optional<T>(
  method: string,
  value: unknown,
  isValid: (value: unknown) => value is T,
): T | null {
  // Null and undefined both become null, the channel's sign for "cannot tell", before the
  // validator sees them.
  if (value === null || value === undefined) return null;
  if (isValid(value)) return value;
  // Names the method and the type of the answer but not the answer itself.
  throw new DataFormatError(`The native side's ${method} answered ${typeof value}`);
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * requireNativeModule throws when no module has this name, so a missing native side shows up here
 * and not at the first call.
 */
export function createCompanionChannel(): CompanionChannel {
  const native = requireNativeModule<CompanionNativeModule>(companionChannelName);
  return {
    deviceInfo: () => native.deviceInfo(),
    // The async wrapper turns a throw from optional into a rejected promise, so callers handle one
    // kind of failure.
    versionCode: async () => optional('versionCode', await native.versionCode(), isInteger),
    downloadPath: async () => optional('downloadPath', await native.downloadPath(), isText),
    // Copies just the three named members, so extra ones on the caller's object do not cross the
    // bridge.
    verifyApk: (expected) =>
      native.verifyApk({
        sha256: expected.sha256,
        versionCode: expected.versionCode,
        versionName: expected.versionName,
      }),
    canInstall: async () => optional('canInstall', await native.canInstall(), isBoolean),
    openInstallSettings: () => native.openInstallSettings(),
    installApk: () => native.installApk(),
  };
}
