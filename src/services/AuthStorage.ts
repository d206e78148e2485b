// The phone's identity on the device: installation id and the credential that registration returns.
import type { SecureRandom } from '../platform/random/types';
import type { SecureKeyValueStore } from '../platform/secureStore/types';
import { hexOf } from '../utils/text';

export const AuthStorageKeys = {
  token: 'driver_api_token',
  activationCode: 'phone_activation_code',
  credentialMarker: 'phone_device_credential_v1',
  vehicleNumber: 'driver_vehicle_number',
  installationId: 'phone_installation_id',
  /** When registration may next be tried after a refusal; see RegistrationBackoff. */
  registrationSchedule: 'registration_retry_schedule',
} as const;

const installationIdLength = 64;

// Visible ASCII, no spaces (as RFC 6750's token68): what every HTTP stack the app runs on, OkHttp
// included, sends unchanged. Anything else would fail every request before it is sent.
const sendableToken = /^[\x21-\x7e]+$/;

/** Whether a bearer token can travel in an "Authorization" header as it is. */
export function isSendableToken(token: string): boolean {
  return sendableToken.test(token);
}

// One renewal at a time per credential store, whoever asks: the screens and the tracking task may
// share one runtime, and two registrations at once would each replace the other's token.
const renewals = new WeakMap<SecureKeyValueStore, Promise<void>>();

export class AuthStorage {
  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly random: SecureRandom,
  ) {}

  readToken(): Promise<string | undefined> {
    return this.readSafely(AuthStorageKeys.token);
  }

  async hasDeviceCredential(): Promise<boolean> {
    return (await this.readSafely(AuthStorageKeys.credentialMarker)) === '1';
  }

  async saveDeviceCredential(
    activationCode: string,
    token: string,
    vehicleNumber?: string,
  ): Promise<void> {
    await this.store.setItem(AuthStorageKeys.token, token);
    await this.store.setItem(AuthStorageKeys.activationCode, activationCode);
    await this.store.setItem(AuthStorageKeys.credentialMarker, '1');
    if (vehicleNumber !== undefined) await this.saveVehicleNumber(vehicleNumber);
  }

  saveVehicleNumber(vehicleNumber: string): Promise<void> {
    return this.store.setItem(AuthStorageKeys.vehicleNumber, vehicleNumber);
  }

  async installationId(): Promise<string> {
    const stored = await this.readSafely(AuthStorageKeys.installationId);
    if (stored !== undefined && stored.length === installationIdLength) return stored;
    const bytes = this.random.randomBytes(installationIdLength / 2);
    const fresh = hexOf(bytes);
    await this.store.setItem(AuthStorageKeys.installationId, fresh);
    return fresh;
  }

  /**
   * Runs `renew` unless a renewal over the same store is already under way; then that one's outcome
   * is shared instead.
   */
  renewExclusively(renew: () => Promise<void>): Promise<void> {
    const running = renewals.get(this.store);
    if (running !== undefined) return running;
    const renewal = renew().finally(() => renewals.delete(this.store));
    renewals.set(this.store, renewal);
    return renewal;
  }

  /** Unreadable is as good as absent here: losing the schedule costs one early try, not the credential. */
  async readRegistrationSchedule(): Promise<string | undefined> {
    try {
      return (await this.store.getItem(AuthStorageKeys.registrationSchedule)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  saveRegistrationSchedule(schedule: string): Promise<void> {
    return this.store.setItem(AuthStorageKeys.registrationSchedule, schedule);
  }

  deleteRegistrationSchedule(): Promise<void> {
    return this.store.deleteItem(AuthStorageKeys.registrationSchedule);
  }

  /** Deletes the credential; the installation id stays so re-registration names the same phone. */
  async clear(): Promise<void> {
    await this.store.deleteItem(AuthStorageKeys.token);
    await this.store.deleteItem(AuthStorageKeys.vehicleNumber);
    await this.store.deleteItem(AuthStorageKeys.activationCode);
    await this.store.deleteItem(AuthStorageKeys.credentialMarker);
  }

  /** A value that cannot be read counts as lost, and a lost value wipes the whole credential. */
  private async readSafely(key: string): Promise<string | undefined> {
    let value: string | null;
    try {
      value = await this.store.getItem(key);
    } catch {
      await this.clear();
      return undefined;
    }
    return value ?? undefined;
  }
}
