// The API client's requests on the wire and how each failure reaches the driver.
import { scriptedFetch, type ScriptedAnswer } from '../../tests/support/scriptedFetch';
import { DataFormatError } from '../models/DataFormatError';
import type { FetchFunction } from '../platform/http/types';
import { SimulatedCompanionChannel } from '../platform/companion/simulated';
import { JsonNumber } from '../platform/json';
import { FakeRandom } from '../platform/random/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import type { SecureKeyValueStore } from '../platform/secureStore/types';
import { ApiClient, SCREENS_TRY_AFTER_MS } from './ApiClient';
import { ApiException } from './ApiException';
import { AuthStorage } from './AuthStorage';
import { DeviceRegistrationService, renewingApiClient } from './DeviceRegistrationService';
import { RegistrationBackoff, RETRY_STEP_MS } from './RegistrationBackoff';

/**
 * The store is returned with the client so that a test can change or break the stored values after
 * construction. This client does not renew its credential: a 401 goes straight to the caller after
 * one request.
 */
function setup(fetch: FetchFunction, stored: Record<string, string> = {}) {
  const store = new FakeSecureStore(stored);
  const api = new ApiClient({
    baseUrl: 'https://server.test/api',
    authStorage: new AuthStorage(store, new FakeRandom()),
    fetch,
  });
  return { api, store };
}

/**
 * For tests that never touch the store. Nothing is stored, so these requests carry no token.
 */
const client = (fetch: FetchFunction) => setup(fetch).api;
/**
 * A marker distinctive enough to search for in error texts and stack traces, to show that a token
 * has not leaked into them.
 */
const SENTINEL = 'SENTINEL-7f3a';

describe('ApiClient requests', () => {
  it('sends JSON with the bearer token read before every request', async () => {
    const { fetch, requests } = scriptedFetch({ json: { ok: true } }, { json: { ok: true } });
    const { api, store } = setup(fetch, { driver_api_token: 'first' });
    await api.registerDevice({ installation_id: 'x', battery: 0.5 });
    // Changing the token behind the client's back between two requests shows that it is not
    // cached: the second request must already carry the new one.
    store.values.set('driver_api_token', 'second');
    await api.fetchAssignmentStatus(17);

    expect(requests.map((r) => [r.method, r.url.href, r.headers.get('authorization')])).toEqual([
      ['POST', 'https://server.test/api/driver/device/register', 'Bearer first'],
      ['GET', 'https://server.test/api/driver/device/assignment/17/status', 'Bearer second'],
    ]);
    expect(requests[0].headers.get('accept')).toBe('application/json');
    expect(requests[0].headers.get('content-type')).toBe('application/json');
    // The body is compared as exact text, which also pins the order of the members and the written
    // form of the number.
    expect(requests[0].body).toBe('{"installation_id":"x","battery":0.5}');
    // The GET has no body, so it must not announce a content type either.
    expect(requests[1].headers.has('content-type')).toBe(false);
  });

  it.each([
    ['no token is stored', {}],
    ['the token cannot be read', { unreadable: true }],
  ])('sends no Authorization header at all when %s', async (_case, options) => {
    const { fetch, requests } = scriptedFetch({ json: { assignment: null } });
    const { api, store } = setup(fetch, { driver_api_token: 'tok' });
    // Two different paths lead to the same result: here the read itself fails, while in the other
    // case it succeeds and finds nothing. Neither may fail the request or produce a header with an
    // empty or placeholder token.
    if ('unreadable' in options) store.failingReads.add('driver_api_token');
    else store.values.clear();
    await api.fetchTodayAssignment();
    expect(requests[0].headers.has('authorization')).toBe(false);
  });

  it.each([
    ['a line break', 'tok\r\nX-Injected: 1'],
    ['a control character', 'tok\u0007'],
    ['a Latin-1 letter, which OkHttp refuses', 'tok\u00e9'],
    ['a character outside Latin-1', 'tok\u4ee4'],
    ['a leading space', ' tok'],
  ])(
    'sends a stored token with %s nowhere, so the server can reject the request',
    async (_case, token) => {
      // Only the harmless part of the token is swapped for the marker; the offending character
      // stays. ' tok' becomes ' SENTINEL-7f3a', for example, and still has its leading space.
      const stored = token.replace('tok', SENTINEL);
      const { fetch, requests } = scriptedFetch(
        { status: 401, json: { message: 'Unauthenticated.' } },
        { status: 401, json: {} },
      );
      const { api } = setup(fetch, { driver_api_token: stored });
      // The errors are caught into values so that both can be examined together below. The first
      // answer has a message, which reaches the caller; the second has none, so the profile call's
      // own fixed text appears.
      const failures = [
        await api.fetchTodayAssignment().catch((error: unknown) => error),
        await api.fetchDeviceProfile('1.0', 'id').catch((error: unknown) => error),
      ];
      expect(requests.map((request) => request.headers.has('authorization'))).toEqual([
        false,
        false,
      ]);
      expect(failures).toEqual([
        new ApiException('Unauthenticated.'),
        new ApiException('Could not refresh this phone registration.'),
      ]);
      // Jest's toEqual compares errors by their message and not by extra fields such as the status
      // code, so the codes need a check of their own.
      expect(failures.map((failure) => (failure as ApiException).statusCode)).toEqual([401, 401]);
      for (const failure of failures) {
        // The stack is searched as well as the printed form, since either could end up in a log.
        expect(`${String(failure)} ${(failure as Error).stack ?? ''}`).not.toContain(SENTINEL);
      }
    },
  );

  it('sends only the installation id when no app version is given', async () => {
    const { fetch, requests } = scriptedFetch({ json: { phone: {} } });
    await client(fetch).fetchDeviceProfile(undefined, 'abc');
    // The whole query string is compared, so a missing version must leave its parameter out
    // altogether rather than send it empty or as "undefined".
    expect(requests[0].url.search).toBe('?installation_id=abc');
  });

  it('keeps integer and fractional numbers apart in the decoded body', async () => {
    const { fetch } = scriptedFetch({
      text: '{"a":12,"b":12.0}',
      contentType: 'application/json; charset=utf-8',
    });
    const body = await client(fetch).fetchTodayAssignment();
    // As plain JavaScript numbers 12 and 12.0 would be the same value. JsonNumber keeps the
    // written text, so the two stay distinguishable. The charset after the media type must not
    // stop the body from being read as JSON.
    expect(body).toEqual({ a: new JsonNumber('12'), b: new JsonNumber('12.0') });
  });

  it.each([
    ['a JSON array', { json: [1] }],
    ['a JSON string', { json: 'ok' }],
    ['plain text', { text: '{"looks":"like json"}' }],
    ['malformed JSON', { text: '{"a":', contentType: 'application/json' }],
  ])('fails a success answer that is %s with a data-format error', async (_case, answer) => {
    // The plain-text case holds well-formed JSON on purpose: what rules it out is the content
    // type, not the text. The array and the string are valid JSON too, but the client accepts only
    // an object at the top level.
    const { fetch } = scriptedFetch(answer);
    await expect(client(fetch).fetchTodayAssignment()).rejects.toBeInstanceOf(DataFormatError);
  });
});

describe('ApiClient failures', () => {
  // The text for this particular call, expected wherever the server's answer offers no usable
  // message. In the cases below, serverErrorBody is true only where the message came from the
  // server.
  const fallback = "Could not load today's assignment.";
  it.each<[string, ScriptedAnswer, Partial<ApiException>]>([
    [
      'a 404 with a message',
      { status: 404, json: { message: 'No assignment.' } },
      { message: 'No assignment.', statusCode: 404, serverErrorBody: true },
    ],
    [
      'a 500 HTML page',
      { status: 500, text: '<h1>Error</h1>', contentType: 'text/html' },
      { message: fallback, statusCode: 500, serverErrorBody: false },
    ],
    [
      'a message that is not text',
      { status: 422, json: { message: 42 } },
      { message: fallback, statusCode: 422, serverErrorBody: false },
    ],
    [
      'phone_unassigned without a message',
      { status: 409, json: { code: 'phone_unassigned', activation_code: 'ACT-7' } },
      { message: fallback, code: 'phone_unassigned', activationCode: 'ACT-7', statusCode: 409 },
    ],
    [
      'phone_unassigned on another status, with a message',
      {
        status: 403,
        json: { code: 'phone_unassigned', activation_code: 'ACT-7', message: 'Ask the office.' },
      },
      {
        message: 'Ask the office.',
        code: 'phone_unassigned',
        activationCode: 'ACT-7',
        statusCode: 403,
      },
    ],
    [
      'an error page claiming JSON that is not',
      { status: 502, text: '<html>', contentType: 'application/json' },
      { message: fallback, statusCode: 502, serverErrorBody: false },
    ],
  ])('turns %s into an ApiException', async (_case, answer, expected) => {
    const { fetch } = scriptedFetch(answer);
    // The call is made once and its promise is checked twice. Calling again for the second check
    // would need a second scripted answer.
    const failure = client(fetch).fetchTodayAssignment();
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    // Only the fields a row lists are compared, so the first phone_unassigned row says nothing
    // about serverErrorBody. The two phone_unassigned rows together show that the code and
    // activation code are read whatever the status, 409 or 403.
    await expect(failure).rejects.toMatchObject(expected);
  });

  it.each([
    ['a number as code', { code: 5 }],
    ['null as code', { code: null, message: 'Ask the office.' }],
    ['an array as activation_code', { activation_code: ['A'] }],
    ['null as activation_code', { code: 'phone_unassigned', activation_code: null }],
    ['an object as activation_code', { code: 'phone_unassigned', activation_code: {} }],
  ])('fails with a data-format error when the error body has %s', async (_case, body) => {
    // A code or activation code of the wrong type is an error even when it is null, although
    // leaving it out is fine, as the 404 case above shows. A message of the wrong type is treated
    // more mildly: it only brings up the fallback text.
    const { fetch } = scriptedFetch({ status: 409, json: body });
    await expect(client(fetch).fetchTodayAssignment()).rejects.toBeInstanceOf(DataFormatError);
  });

  it('reports a refused connection with the fixed message and no status code', async () => {
    // With no answer scripted the fetch itself fails, so there is no response to take a status or
    // message from.
    const { fetch } = scriptedFetch();
    const failure = await client(fetch)
      .registerDevice({})
      .catch((error: unknown) => error);
    expect(failure).toEqual(
      new ApiException('Could not register this phone. Check the connection and try again.'),
    );
    expect(failure).toMatchObject({ statusCode: undefined, code: undefined });
  });

  it('gives up after 10 seconds without an answer', async () => {
    // Timers and the clock are faked so that ten seconds pass at once. process.nextTick stays
    // real, so work queued through it still runs without the clock being moved.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      // This fetch never answers and rejects only when its signal is aborted. The request can
      // therefore end only through the client's own time limit.
      const hanging: FetchFunction = (_input, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // it arrives and is not reported as unhandled.
      const failure = client(hanging)
        .fetchAssignmentStatus(3)
        .catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void failure.then(() => (settled = true));
      // One turn of the microtask queue lets the callback above run if the promise has already
      // settled. Without it the flag would still be false and the next check would prove nothing.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await failure).toMatchObject({
        message: 'Could not refresh trip status.',
        statusCode: undefined,
      });
    } finally {
      // Restored in a finally block, so that a failed expectation does not leave the following
      // tests on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('ApiClient after the server refuses the credential', () => {
  const INSTALLATION_ID = 'c'.repeat(64);
  const REGISTERED = {
    driver_api_token: 'revoked',
    phone_activation_code: 'ABC234',
    phone_device_credential_v1: '1',
    phone_installation_id: INSTALLATION_ID,
  };
  const REFUSED: ScriptedAnswer = { status: 401, json: { message: 'Unauthenticated.' } };
  const registered = (token: string): ScriptedAnswer => ({
    json: { token, phone: { activation_code: 'ABC234', vehicle: { id: 3, vehicle_number: 'V3' } } },
  });

  /**
   * Clients as the screens and the task make them: each its own credential store over one secure
   * store. Time is Jest's (fake where a test installs it); the back-off's draws are the lowest, so
   * the first try after a refusal goes at once.
   */
  function clients(
    count: number,
    answers: ScriptedAnswer[],
    stored: Record<string, string> = REGISTERED,
    onSend: () => void = () => undefined,
  ) {
    // The clients share this store and one list of answers, which is used up in the order the
    // requests are sent, whichever client sends them. The answers of a test must therefore follow
    // the expected order of the whole exchange.
    const store = new FakeSecureStore(stored);
    const scripted = scriptedFetch(...answers);
    const { requests } = scripted;
    const fetch: FetchFunction = (input, init) => {
      // Runs before the request is passed to the script, when its headers are already made. A
      // change to the store here lands after the token was read but before the answer comes back.
      onSend();
      return scripted.fetch(input, init);
    };
    // Each client gets its own AuthStorage and back-off, so whatever one learns from another
    // through them has to pass through the shared store.
    const apis = Array.from({ length: count }, () =>
      renewingApiClient({
        baseUrl: 'https://server.test/api',
        authStorage: new AuthStorage(store, new FakeRandom()),
        fetch,
        companion: new SimulatedCompanionChannel({ deviceInfo: { app_version: '1.4.0' } }),
        backoff: {
          clock: { now: () => Date.now() },
          monotonicClock: { monotonicNow: () => Date.now() },
          random: () => 0,
        },
      }),
    );
    // A request without an Authorization header prints as "null" at the end, so "register null" in
    // the expectations below means that the registration was sent without a token.
    const wire = () =>
      requests.map((r) => `${r.method} ${r.url.pathname} ${r.headers.get('authorization')}`);
    return { apis, store, requests, wire };
  }

  it.each([
    ['fetchTodayAssignment', (api: ApiClient) => api.fetchTodayAssignment(), 'today-assignment'],
    [
      'fetchAssignmentStatus',
      (api: ApiClient) => api.fetchAssignmentStatus(17),
      'assignment/17/status',
    ],
  ])(
    '%s registers the phone again, without a profile refresh the server would refuse, and asks once more with the new token',
    async (_name, call, path) => {
      // The script is the whole expected exchange: refusal, registration, repeated request. A
      // profile refresh in between would take the registration's answer and break the sequence.
      const { apis, store, requests, wire } = clients(1, [
        REFUSED,
        registered('fresh'),
        { json: { assignment: { status: 'travelling' } } },
      ]);
      expect(await call(apis[0])).toEqual({ assignment: { status: 'travelling' } });
      expect(wire()).toEqual([
        `GET /api/driver/device/${path} Bearer revoked`,
        'POST /api/driver/device/register null',
        `GET /api/driver/device/${path} Bearer fresh`,
      ]);
      // The new registration has to carry the installation id already stored, so that the server
      // sees the same phone, and the app version that the companion channel reports.
      expect(JSON.parse(requests[1].body ?? '')).toEqual({
        installation_id: INSTALLATION_ID,
        app_version: '1.4.0',
      });
      expect(store.values.get('driver_api_token')).toBe('fresh');
    },
  );

  it('registers once for requests refused at the same time through different credential stores', async () => {
    // Only one registration is scripted for two refusals, so a second one would also use up an
    // answer meant for a repeated request.
    const { apis, wire } = clients(2, [
      REFUSED,
      REFUSED,
      registered('fresh'),
      { json: { n: 1 } },
      { json: { n: 2 } },
    ]);
    const answers = await Promise.all([
      apis[0].fetchTodayAssignment(),
      apis[1].fetchAssignmentStatus(17),
    ]);

    // Which client gets which body depends on whose repeat goes out first, so only the number of
    // answers is checked, and below only the token each repeat carried.
    expect(answers).toHaveLength(2);
    expect(wire().filter((line) => line.includes('/register'))).toHaveLength(1);
    expect(
      wire()
        .slice(-2)
        .map((line) => line.split(' ').at(-1)),
    ).toEqual(['fresh', 'fresh']);
  });

  it('asks again with a token stored since the refusal, without registering', async () => {
    let renewedElsewhere = (): void => undefined;
    // The hook is wrapped in an arrow function so that the variable is looked up at each send.
    // Passing the variable itself would fix the empty function it holds now, and the assignment
    // below would have no effect.
    const { apis, store, wire } = clients(1, [REFUSED, { json: { ok: true } }], REGISTERED, () =>
      renewedElsewhere(),
    );
    // Someone else's renewal lands while the refusal is on its way back.
    renewedElsewhere = () => {
      store.values.set('driver_api_token', 'renewed-elsewhere');
      // Disarms itself after the first send, so the repeated request does not write to the store
      // again.
      renewedElsewhere = () => undefined;
    };
    await apis[0].fetchTodayAssignment();
    // The stored token now differs from the one that was refused, so it is tried directly. The
    // missing registration line is the point of the test.
    expect(wire()).toEqual([
      'GET /api/driver/device/today-assignment Bearer revoked',
      'GET /api/driver/device/today-assignment Bearer renewed-elsewhere',
    ]);
  });

  it('hands the refusal on when registering fails, then waits for the back-off instead of asking bare', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const { apis, store, wire } = clients(1, [
        REFUSED,
        { status: 503, text: 'down' },
        registered('fresh'),
        { json: { ok: true } },
      ]);
      // The caller sees the refusal of its own request, not the 503 of the registration attempted
      // behind it.
      await expect(apis[0].fetchTodayAssignment()).rejects.toEqual(
        new ApiException('Unauthenticated.', undefined, undefined, 401),
      );
      // The refused token is gone, but the installation id has to survive, because the next
      // registration needs it to name the same phone.
      expect(store.values.has('driver_api_token')).toBe(false);
      expect(store.values.get('phone_installation_id')).toBe(INSTALLATION_ID);

      // Not awaited yet: this request is held until the back-off ends, and under fake timers that
      // happens only when the clock is advanced below.
      const next = apis[0].fetchTodayAssignment();
      // Stops one millisecond short of the moment the screens may try: the back-off step plus the
      // extra wait that screens add. The two requests counted are the refused one and the failed
      // registration.
      await jest.advanceTimersByTimeAsync(RETRY_STEP_MS + SCREENS_TRY_AFTER_MS - 1);
      expect(wire()).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      expect(await next).toEqual({ ok: true });
      expect(wire().slice(2)).toEqual([
        'POST /api/driver/device/register null',
        'GET /api/driver/device/today-assignment Bearer fresh',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves a due try to the tracking task in another process and takes the token it stored', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const due = Date.now() + 20_000;
      // No token is stored, only an installation id and a retry schedule, so the client has to
      // wait for the scheduled time instead of sending a request without a credential.
      const { apis, store, wire } = clients(1, [{ json: { ok: true } }], {
        phone_installation_id: INSTALLATION_ID,
        registration_retry_schedule: JSON.stringify({ tries: 1, next_try_at: due }),
      });
      // The task's process: the same stored values behind a store object of its own.
      const taskStore: SecureKeyValueStore = {
        getItem: (key) => store.getItem(key),
        setItem: (key, value) => store.setItem(key, value),
        deleteItem: (key) => store.deleteItem(key),
      };
      const taskStorage = new AuthStorage(taskStore, new FakeRandom());
      // The task gets a script of its own, so its registration shows up in taskRequests and not in
      // the screen client's wire list.
      const { fetch: taskFetch, requests: taskRequests } = scriptedFetch(registered('from-task'));
      const task = new DeviceRegistrationService(
        new ApiClient({
          baseUrl: 'https://server.test/api',
          authStorage: taskStorage,
          fetch: taskFetch,
        }),
        taskStorage,
        new SimulatedCompanionChannel(),
        new RegistrationBackoff({ authStorage: taskStorage, random: () => 0 }),
      );

      const answer = apis[0].fetchTodayAssignment();
      // Moves the clock exactly to the due time. The screens hold back for SCREENS_TRY_AFTER_MS
      // beyond it, and the task registers within that gap.
      await jest.advanceTimersByTimeAsync(20_000);
      // There is no refused token to name here, since none is stored, hence undefined.
      await task.renewRejectedCredential(undefined);
      await jest.advanceTimersByTimeAsync(SCREENS_TRY_AFTER_MS);
      expect(await answer).toEqual({ ok: true });
      expect(taskRequests.map((request) => request.url.pathname)).toEqual([
        '/api/driver/device/register',
      ]);
      // A single request with the task's token: once its wait was over, the client found the new
      // token in the store and had no reason to register.
      expect(wire()).toEqual(['GET /api/driver/device/today-assignment Bearer from-task']);
    } finally {
      jest.useRealTimers();
    }
  });

  it("waits, with no credential stored, for the try that the other context's schedule names", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const { apis, wire } = clients(
        2,
        [registered('fresh'), { json: { n: 'one' } }, { json: { n: 'two' } }],
        {
          phone_installation_id: INSTALLATION_ID,
          registration_retry_schedule: JSON.stringify({
            tries: 2,
            next_try_at: Date.now() + 20_000,
          }),
        },
      );
      // Both requests are started before the clock moves, so they wait side by side on the same
      // stored schedule.
      const answers = Promise.all([
        apis[0].fetchTodayAssignment(),
        apis[1].fetchAssignmentStatus(17),
      ]);
      await jest.advanceTimersByTimeAsync(20_000 + SCREENS_TRY_AFTER_MS - 1);
      // One millisecond before the try is allowed nothing has been sent at all, neither a
      // registration nor a request without a token.
      expect(wire()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(await answers).toEqual([{ n: 'one' }, { n: 'two' }]);
      // One registration serves both waiting clients, although each has its own AuthStorage; the
      // second picks up the token that the first has stored.
      expect(wire()).toEqual([
        'POST /api/driver/device/register null',
        'GET /api/driver/device/today-assignment Bearer fresh',
        'GET /api/driver/device/assignment/17/status Bearer fresh',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['the profile refresh', (api: ApiClient) => api.fetchDeviceProfile('1.4.0', INSTALLATION_ID)],
    [
      'the registration',
      (api: ApiClient) => api.registerDevice({ installation_id: INSTALLATION_ID }),
    ],
  ])('leaves a refusal of %s to the registration that sent it', async (_case, call) => {
    // The registration's answer is scripted but must stay unused. Renewing here would start a
    // registration from inside the registration's own calls, so the 401 is passed back after a
    // single request.
    const { apis, requests } = clients(1, [REFUSED, registered('fresh')]);
    await expect(call(apis[0])).rejects.toMatchObject({ statusCode: 401 });
    expect(requests).toHaveLength(1);
  });

  it('replaces a stored token that cannot be sent before sending the request at all', async () => {
    const { apis, store, wire } = clients(1, [registered('fresh'), { json: {} }]);
    // Set after the client was built, which is early enough because the token is read for each
    // request. The line break makes it unfit for a header, so it is replaced without first
    // spending a request on a certain refusal.
    store.values.set('driver_api_token', 'broken\r\ntoken');
    await apis[0].fetchTodayAssignment();
    expect(wire()).toEqual([
      'POST /api/driver/device/register null',
      'GET /api/driver/device/today-assignment Bearer fresh',
    ]);
  });

  it('asks only once more: a second refusal reaches the caller', async () => {
    // The fresh token is refused as well, and the client stops at three requests. Without this
    // limit, a server that refuses every token would keep it registering and asking without end.
    const { apis, requests } = clients(1, [REFUSED, registered('fresh'), REFUSED]);
    await expect(apis[0].fetchAssignmentStatus(17)).rejects.toMatchObject({ statusCode: 401 });
    expect(requests).toHaveLength(3);
  });
});
