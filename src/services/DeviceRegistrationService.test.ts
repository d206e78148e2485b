// Registration and profile refresh as the server sees them, and what ends up stored.
import { scriptedFetch, type ScriptedAnswer } from '../../tests/support/scriptedFetch';
import { DataFormatError } from '../models/DataFormatError';
import { SimulatedCompanionChannel } from '../platform/companion/simulated';
import { FakeRandom } from '../platform/random/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { AuthStorage, AuthStorageKeys as Keys } from './AuthStorage';
import { RegistrationBackoff } from './RegistrationBackoff';
import { DeviceRegistrationService } from './DeviceRegistrationService';

/**
 * It has the 64 characters that `AuthStorage.installationId` demands; with any other length a
 * fresh id would be generated and saved over it.
 */
const storedId = 'c'.repeat(64);
/**
 * A phone that has already registered. The marker must be exactly '1' for `hasDeviceCredential` to
 * hold, and the old values differ from those in the scripted answers, so an overwrite shows.
 */
const registered = {
  [Keys.token]: 'old-token',
  [Keys.activationCode]: 'ACT-OLD',
  [Keys.credentialMarker]: '1',
  [Keys.vehicleNumber]: 'TR-01',
  [Keys.installationId]: storedId,
};

/**
 * The shape shared by registration and refresh answers. "ACT-NEW" differs from the stored
 * "ACT-OLD", which shows whether an answer's code was saved.
 */
const phone = (vehicle: unknown = null) => ({ activation_code: 'ACT-NEW', vehicle });
/**
 * Only a registration answer carries a token beside the phone; the refresh tests script `{ phone
 * }` alone.
 */
const registration = (token = 'new-token', vehicle: unknown = null): ScriptedAnswer => ({
  json: { token, phone: phone(vehicle) },
});

/**
 * Wires a real service, client and storage over one fake store, so the tests see actual requests
 * and stored values. The client and the service get separate `AuthStorage` objects, which works
 * because the state they share lives in the store or is keyed by it.
 */
function setup(options: {
  stored?: Record<string, string>;
  deviceInfo?: Record<string, unknown> | null;
  answers: ScriptedAnswer[];
}) {
  const store = new FakeSecureStore(options.stored ?? {});
  // A new installation id takes 32 random bytes, half its 64 hex digits, so a generated id is
  // always "ee" repeated 32 times.
  const random = new FakeRandom(Array<number>(32).fill(0xee));
  const { fetch, requests } = scriptedFetch(...options.answers);
  const api = new ApiClient({
    baseUrl: 'https://server.test/api',
    authStorage: new AuthStorage(store, random),
    fetch,
  });
  const service = new DeviceRegistrationService(
    api,
    new AuthStorage(store, random),
    new SimulatedCompanionChannel({ deviceInfo: options.deviceInfo ?? null }),
  );
  // A function rather than a value, so it reads the requests made up to the moment it is called.
  // The path includes the query string, and a request without a body keeps `undefined` instead of
  // failing in `JSON.parse`.
  const wire = () =>
    requests.map((r) => ({
      method: r.method,
      path: r.url.pathname + r.url.search,
      body: r.body && JSON.parse(r.body),
    }));
  return { store, service, requests, wire };
}

describe('DeviceRegistrationService.ensureRegistered', () => {
  // The native `installation_id` here is not a valid id, so the generated one must take its place
  // rather than appear beside it.
  it('registers a new phone with the generated id first and the device information after it, in order', async () => {
    const { store, service, wire, requests } = setup({
      deviceInfo: { model: 'Pixel', installation_id: 'not-valid', app_version: '1.4.0', sdk: 34 },
      answers: [registration('new-token', { id: 3, vehicle_number: 'TR-03' })],
    });
    await service.ensureRegistered();
    expect(wire()).toEqual([
      {
        method: 'POST',
        path: '/api/driver/device/register',
        body: { installation_id: 'ee'.repeat(32), model: 'Pixel', app_version: '1.4.0', sdk: 34 },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately on the body as it
    // was sent.
    expect(Object.keys(JSON.parse(requests[0].body ?? '{}'))).toEqual([
      'installation_id',
      'model',
      'app_version',
      'sdk',
    ]);
    // The store held no token when the request went out, so `bearerTokenHook` had nothing to set.
    expect(requests[0].headers.has('authorization')).toBe(false);
    expect(Object.fromEntries(store.values)).toMatchObject({
      [Keys.token]: 'new-token',
      [Keys.activationCode]: 'ACT-NEW',
      [Keys.credentialMarker]: '1',
      [Keys.vehicleNumber]: 'TR-03',
    });
  });

  // A native id counts only with the right length and lower-case letters; otherwise the stored id
  // is sent.
  it.each([
    ['upper-case letters', 'A'.repeat(64), storedId],
    ['63 characters', 'a'.repeat(63), storedId],
    ['a valid id', 'd'.repeat(64), 'd'.repeat(64)],
  ])('with a native id of %s sends the right installation id', async (_case, nativeId, sent) => {
    const { store, service, wire } = setup({
      stored: { [Keys.installationId]: storedId },
      deviceInfo: { installation_id: nativeId },
      answers: [registration()],
    });
    await service.ensureRegistered();
    expect(wire()[0].body).toEqual({ installation_id: sent });
    // Even a valid native id is only sent: the id in the store is not replaced by it.
    expect(store.values.get(Keys.installationId)).toBe(storedId);
  });

  it('sends only the installation id when the native side reports nothing', async () => {
    const { service, wire } = setup({ deviceInfo: null, answers: [registration()] });
    await service.ensureRegistered();
    expect(wire()[0].body).toEqual({ installation_id: 'ee'.repeat(32) });
  });

  it('refreshes a registered phone, keeping the token and an earlier vehicle number when the vehicle is null', async () => {
    const { store, service, wire, requests } = setup({
      stored: registered,
      deviceInfo: { model: 'Pixel' },
      answers: [{ json: { phone: phone(null) } }],
    });
    await service.ensureRegistered();
    expect(wire()).toEqual([
      {
        method: 'GET',
        path: `/api/driver/device/profile?installation_id=${storedId}`,
        body: undefined,
      },
    ]);
    expect(requests[0].headers.get('authorization')).toBe('Bearer old-token');
    expect(Object.fromEntries(store.values)).toMatchObject({
      [Keys.token]: 'old-token',
      [Keys.activationCode]: 'ACT-NEW',
      [Keys.vehicleNumber]: 'TR-01',
    });
  });

  // `fetchDeviceProfile` builds the query as ordered pairs, and the space in "2.0 beta" must
  // travel as "%20", not "+". A vehicle whose number is null is also a valid answer.
  it('sends the app version before the installation id on a refresh', async () => {
    const { service, wire } = setup({
      stored: registered,
      deviceInfo: { app_version: '2.0 beta' },
      answers: [{ json: { phone: phone({ id: 1, vehicle_number: null }) } }],
    });
    await service.ensureRegistered();
    expect(wire()[0].path).toBe(
      `/api/driver/device/profile?app_version=2.0%20beta&installation_id=${storedId}`,
    );
  });

  it('clears a rejected credential and registers again in the same call', async () => {
    const { store, service, wire } = setup({
      stored: registered,
      answers: [
        { status: 401, json: { message: 'Unauthenticated.' } },
        registration('fresh-token'),
      ],
    });
    await service.ensureRegistered();
    expect(wire().map((r) => r.method + ' ' + r.path.split('?')[0])).toEqual([
      'GET /api/driver/device/profile',
      'POST /api/driver/device/register',
    ]);
    // `clear` leaves the installation id in place, so the server sees the same phone registering
    // again.
    expect(wire()[1].body).toEqual({ installation_id: storedId });
    expect(store.values.get(Keys.token)).toBe('fresh-token');
    // The old vehicle number went with the cleared credential; the new registration names none.
    expect(store.values.has(Keys.vehicleNumber)).toBe(false);
  });

  // Only a 401 means the credential is refused. Other error statuses must leave it alone, or a
  // passing server fault would cost the phone its registration.
  it.each([
    ['a server error', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }, 500],
    ['a 403', { status: 403, json: { message: 'Blocked.' } }, 403],
  ])(
    'fails on %s during the refresh without registering or touching the credential',
    async (_case, answer, status) => {
      const { store, service, wire } = setup({ stored: registered, answers: [answer] });
      // The promise is kept so that both expectations examine one call; calling the service again
      // would send a second request.
      const failure = service.ensureRegistered();
      await expect(failure).rejects.toBeInstanceOf(ApiException);
      await expect(failure).rejects.toMatchObject({ statusCode: status });
      expect(wire()).toHaveLength(1);
      expect(Object.fromEntries(store.values)).toEqual(registered);
    },
  );

  // A missing token reads as undefined without an exception, so `readSafely` does not wipe the
  // rest. The vehicle number therefore survives, unlike after a 401.
  it('registers straight away, without clearing, when the marker is there but the token is not', async () => {
    const { store, service, wire } = setup({
      stored: {
        [Keys.credentialMarker]: '1',
        [Keys.vehicleNumber]: 'TR-01',
        [Keys.installationId]: storedId,
      },
      answers: [registration()],
    });
    await service.ensureRegistered();
    expect(wire().map((r) => r.path)).toEqual(['/api/driver/device/register']);
    expect(store.values.get(Keys.vehicleNumber)).toBe('TR-01');
  });

  it.each([
    ['no token', { json: { phone: phone() } }],
    ['a numeric token', { json: { token: 5, phone: phone() } }],
    ['no phone', { json: { token: 't' } }],
    ['no activation code', { json: { token: 't', phone: { vehicle: null } } }],
    [
      'a vehicle that is a string',
      { json: { token: 't', phone: { activation_code: 'A', vehicle: 'x' } } },
    ],
  ])('stores nothing when the registration answer has %s', async (_case, answer) => {
    const { store, service } = setup({ answers: [answer] });
    await expect(service.ensureRegistered()).rejects.toBeInstanceOf(DataFormatError);
    // `saveDeviceCredential` writes the token before anything else, so its absence shows that
    // saving never began.
    expect(store.values.has(Keys.token)).toBe(false);
  });

  // Each value falls outside what `isSendableToken` accepts: one or more characters from "!" to
  // "~". The lone line feed matters because some regular expression dialects let `$` match before
  // a final one; JavaScript without the `m` flag does not.
  it.each([
    ['a line break', 'SENTINEL-7f3a\r\nX-Injected: 1'],
    ['a lone line feed', 'SENTINEL-7f3a\n'],
    ['a NUL character', 'SENTINEL-7f3a\u0000'],
    ['a DEL character', 'SENTINEL-7f3a\u007f'],
    ['a Latin-1 letter, which OkHttp refuses', 'SENTINEL-7f3a\u00e9'],
    ['a character outside Latin-1', 'SENTINEL-7f3a\u4ee4'],
    ['a trailing space, which a header would lose', 'SENTINEL-7f3a '],
    ['a space inside', 'SENTINEL 7f3a'],
    ['nothing at all', ''],
  ])(
    'refuses a token with %s as a data-format error that does not quote it, storing nothing',
    async (_case, token) => {
      const { store, service } = setup({
        stored: { [Keys.vehicleNumber]: 'TR-01' },
        answers: [registration(token)],
      });
      const failure = await service.ensureRegistered().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DataFormatError);
      // The stack is searched too, since it usually repeats the message and may end up in a log.
      expect(`${String(failure)} ${(failure as Error).stack ?? ''}`).not.toContain('SENTINEL');
      // The vehicle number was there before and must stay; the installation id was generated for
      // the attempt and is kept for the next one.
      expect([...store.values.keys()].sort()).toEqual(
        [Keys.vehicleNumber, Keys.installationId].sort(),
      );
    },
  );

  // JavaScript lists integer-like keys first, so the device object yields 7, 10, then `model`.
  // Copied into a plain object, 7 and 10 would also move ahead of `installation_id`; an ordered
  // member list avoids that.
  it('keeps the installation id first and integer-like device keys where the device put them', async () => {
    const { service, requests } = setup({
      deviceInfo: { model: 'Pixel', 7: 'seven', 10: 'ten', installation_id: 'short' },
      answers: [registration()],
    });
    await service.ensureRegistered();
    // Compared as raw text, because parsing it would reorder the integer-like keys and hide the
    // difference.
    expect(requests[0].body).toBe(
      `{"installation_id":"${'ee'.repeat(32)}","7":"seven","10":"ten","model":"Pixel"}`,
    );
  });

  it.each([
    ['a numeric installation id', { installation_id: 7 }],
    ['a numeric app version on a refresh', { app_version: 3 }],
  ])('fails with a data-format error for %s from the native side', async (_case, deviceInfo) => {
    const { service, wire } = setup({ stored: registered, deviceInfo, answers: [] });
    await expect(service.ensureRegistered()).rejects.toBeInstanceOf(DataFormatError);
    // The wrong type is found before anything is sent, so no scripted answer is needed.
    expect(wire()).toEqual([]);
  });
});

describe('DeviceRegistrationService on one credential store from several places', () => {
  it('joins a registration under way instead of racing it, so the token stored is the one issued last', async () => {
    // The start-up screen's service, with no answer of its own to give.
    const { store, service, wire } = setup({ stored: registered, answers: [] });
    const random = new FakeRandom(Array<number>(32).fill(0xee));
    const task = scriptedFetch(registration('token-1'));
    // A second service with its own client and storage objects over the same store, as the
    // tracking task would have. `renewExclusively` keys its running renewal by the store, so the
    // two still meet.
    const taskRegistration = new DeviceRegistrationService(
      new ApiClient({
        baseUrl: 'https://server.test/api',
        authStorage: new AuthStorage(store, random),
        fetch: task.fetch,
      }),
      new AuthStorage(store, random),
      new SimulatedCompanionChannel(),
      new RegistrationBackoff({ authStorage: new AuthStorage(store, random), random: () => 0 }),
    );
    // Order matters: the renewal is started first, so it is already under way when
    // `ensureRegistered` looks for one to join.
    await Promise.all([
      taskRegistration.renewRejectedCredential('old-token'),
      service.ensureRegistered(),
    ]);

    expect(task.requests.map((request) => request.url.pathname)).toEqual([
      '/api/driver/device/register',
    ]);
    // The joining service sends nothing, not even a profile refresh with the old token.
    expect(wire()).toEqual([]);
    expect(store.values.get(Keys.token)).toBe('token-1');
  });
});
