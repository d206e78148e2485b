// Android: the app's local native module, registered under the companion channel's name.
import { requireNativeModule } from 'expo';
import {
  fieldsOf,
  matches,
  type Kind,
  type NativeModuleOf,
} from '../../../modules/quillo-device/boundary';
import { companionModule, expectedPackage } from '../../../modules/quillo-device/contract';
import { DataFormatError } from '../../models/DataFormatError';
import type { CompanionChannel } from './types';

type CompanionNativeModule = NativeModuleOf<typeof companionModule>;
type Method = keyof typeof companionModule.functions;
/**
 * Unwraps the promise, so the method name passed to `checked` fixes the value type its answer must
 * have.
 */
type Answer<M extends Method> = Awaited<ReturnType<CompanionNativeModule[M]>>;

// The bridge hands over whatever the Kotlin side returned; check it against the declaration first.
async function checked<M extends Method>(
  method: M,
  answer: Promise<Answer<M>>,
): Promise<Answer<M>> {
  // Only a missing answer becomes null here; `false`, 0 and an empty string go on unchanged. A
  // rejected call throws at this await and never reaches the shape check.
  const value: unknown = (await answer) ?? null;
  const kind: Kind | 'void' = companionModule.functions[method].result;
  // The cast rests on the `matches` check just made; for a void method whatever came back passes.
  if (kind === 'void' || matches(kind, value)) return value as Answer<M>;
  // Names only the type, not the value; a refused null reads as "answered object".
  throw new DataFormatError(`The native side's ${method} answered ${typeof value}`);
}

export function createCompanionChannel(): CompanionChannel {
  // Throws when the module is not registered, so a build lacking it fails here and not at the
  // first call.
  const native = requireNativeModule<CompanionNativeModule>(companionModule.name);
  return {
    deviceInfo: () => checked('deviceInfo', native.deviceInfo()),
    versionCode: () => checked('versionCode', native.versionCode()),
    downloadPath: () => checked('downloadPath', native.downloadPath()),
    // This call and the two below that return nothing skip `checked`: they have no answer to read,
    // and their rejections reach the caller as they are.
    verifyApk: (expected) => native.verifyApk(fieldsOf(expectedPackage, expected)),
    canInstall: () => checked('canInstall', native.canInstall()),
    openInstallSettings: () => native.openInstallSettings(),
    installApk: () => native.installApk(),
  };
}
