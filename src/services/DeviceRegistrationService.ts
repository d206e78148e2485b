// Makes sure the phone holds a tracking-server credential: refresh the profile, or register anew.
import {
  optionalObject,
  optionalString,
  requiredObject,
  requiredString,
} from '../models/jsonFields';
import { DataFormatError } from '../models/DataFormatError';
import type { CompanionChannel } from '../platform/companion/types';
import { JsonMembers, toJsonWritable, type JsonObject, type JsonWritable } from '../platform/json';
import { ApiException } from './ApiException';
import { ApiClient, type ApiClientOptions } from './ApiClient';
import { isSendableToken, type AuthStorage } from './AuthStorage';
import {
  RegistrationBackoff,
  RegistrationNotDue,
  type RegistrationBackoffOptions,
} from './RegistrationBackoff';

const nativeInstallationId = /^[a-f0-9]{64}$/;

function sendableOrNone(token: string | undefined): string | undefined {
  return token !== undefined && isSendableToken(token) ? token : undefined;
}

export class DeviceRegistrationService {
  private readonly backoff: RegistrationBackoff;

  constructor(
    private readonly apiClient: Pick<ApiClient, 'registerDevice' | 'fetchDeviceProfile'>,
    private readonly authStorage: AuthStorage,
    private readonly companion: Pick<CompanionChannel, 'deviceInfo'>,
    backoff?: RegistrationBackoff,
  ) {
    this.backoff = backoff ?? new RegistrationBackoff({ authStorage });
  }

  /**
   * Refreshes or creates the credential, at once: start-up is the driver's own doing. A registration
   * under way for the same credential store (the tracking task's renewal, say) is joined rather than
   * raced: the server keeps one token per phone, so the one stored last must be the one it issued last.
   */
  ensureRegistered(): Promise<void> {
    return this.authStorage.renewExclusively(async () => {
      await this.refreshOrRegister();
      await this.backoff.succeeded();
    });
  }

  /**
   * After the server refused `rejectedToken` mid-run, or with no credential to send at all: what
   * start-up does, once for every caller on this credential store, when the shared back-off allows;
   * before that it fails with `RegistrationNotDue`. A token in the store other than the refused one was
   * issued meanwhile (by the screens or the tracking task, maybe in another process): that is the one
   * to use, as it is.
   */
  renewRejectedCredential(rejectedToken: string | undefined): Promise<void> {
    return this.authStorage.renewExclusively(async () => {
      // A token that cannot be sent went out as none, and is as good as none now.
      const stored = sendableOrNone(await this.authStorage.readToken());
      if (stored !== undefined && stored !== sendableOrNone(rejectedToken)) return;
      const waitMs = await this.backoff.waitMs();
      if (waitMs > 0) throw new RegistrationNotDue(waitMs);
      // Claimed before it is sent, so a try cut short by a kill still counts.
      await this.backoff.claim();
      // What is stored was just refused or cannot be sent: a profile refresh with it would only earn
      // a 401 (and double a fleet's load on a key rotation), so it is forgotten at once.
      await this.authStorage.clear();
      await this.refreshOrRegister();
      await this.backoff.succeeded();
    });
  }

  private async refreshOrRegister(): Promise<void> {
    const deviceInfo = new Map<string, JsonWritable>();
    for (const [key, value] of Object.entries((await this.companion.deviceInfo()) ?? {})) {
      deviceInfo.set(key, toJsonWritable(value, key));
    }

    const offeredId = deviceInfo.get('installation_id');
    deviceInfo.delete('installation_id');
    if (offeredId !== undefined && typeof offeredId !== 'string') {
      throw new DataFormatError('"installation_id" from the device must be text');
    }
    const installationId =
      offeredId !== undefined && nativeInstallationId.test(offeredId)
        ? offeredId
        : await this.authStorage.installationId();

    if (
      (await this.authStorage.hasDeviceCredential()) &&
      (await this.authStorage.readToken()) !== undefined
    ) {
      try {
        await this.refreshProfile(deviceInfo, installationId);
        return;
      } catch (error) {
        if (!(error instanceof ApiException && error.statusCode === 401)) throw error;
        // The server no longer knows this credential: forget it and register again right away.
        await this.authStorage.clear();
      }
    }
    await this.register(deviceInfo, installationId);
  }

  private async refreshProfile(
    deviceInfo: ReadonlyMap<string, JsonWritable>,
    installationId: string,
  ): Promise<void> {
    const appVersion = deviceInfo.get('app_version');
    if (appVersion !== undefined && typeof appVersion !== 'string') {
      throw new DataFormatError('"app_version" from the device must be text');
    }
    const response = await this.apiClient.fetchDeviceProfile(appVersion, installationId);
    const phone = requiredObject(response, 'phone');
    const vehicle = optionalObject(phone, 'vehicle');
    // The refresh answer carries no token: the stored one stays in use.
    const token = await this.authStorage.readToken();
    if (token === undefined)
      throw new Error('The stored credential disappeared during the refresh');
    await this.saveCredential(phone, vehicle, token);
  }

  private async register(
    deviceInfo: ReadonlyMap<string, JsonWritable>,
    installationId: string,
  ): Promise<void> {
    // Members in order: a plain object would move integer-like keys ahead of "installation_id".
    const body = new JsonMembers([['installation_id', installationId], ...deviceInfo]);
    const response = await this.apiClient.registerDevice(body);
    const phone = requiredObject(response, 'phone');
    const vehicle = optionalObject(phone, 'vehicle');
    const token = requiredString(response, 'token');
    // Stored, it would break every later request before it is sent, so no 401 could ever clear it.
    if (!isSendableToken(token)) {
      throw new DataFormatError('The registration answer\'s "token" cannot be sent in a header');
    }
    await this.saveCredential(phone, vehicle, token);
  }

  private async saveCredential(
    phone: JsonObject,
    vehicle: JsonObject | undefined,
    token: string,
  ): Promise<void> {
    const activationCode = requiredString(phone, 'activation_code');
    const vehicleNumber =
      vehicle === undefined ? undefined : optionalString(vehicle, 'vehicle_number');
    await this.authStorage.saveDeviceCredential(activationCode, token, vehicleNumber);
  }
}

export interface RenewingApiClientOptions extends Omit<ApiClientOptions, 'renewCredential'> {
  readonly companion: Pick<CompanionChannel, 'deviceInfo'>;
  readonly backoff?: Omit<RegistrationBackoffOptions, 'authStorage'>;
}

/**
 * An API client that registers the phone again, on the shared back-off, when the server refuses its
 * credential or there is none. The registration sends through a plain client of its own, whose
 * refusals are the registration's business.
 */
export function renewingApiClient(options: RenewingApiClientOptions): ApiClient {
  const { companion, backoff, ...plain } = options;
  const registration = new DeviceRegistrationService(
    new ApiClient(plain),
    options.authStorage,
    companion,
    new RegistrationBackoff({ ...backoff, authStorage: options.authStorage }),
  );
  return new ApiClient({
    ...plain,
    renewCredential: (refusedToken) => registration.renewRejectedCredential(refusedToken),
  });
}
