// The HTTP client's time-outs by phase, its refusal of redirects and its silence about credentials.
import type { FetchFunction } from '../platform/http/types';
import { HttpClient, HttpFailure, type HttpClientOptions } from './HttpClient';

/**
 * The two limits differ so that a case can tell which one fired, and the receive limit is the
 * longer, so it is also the first bound `send` arms: max(5,000, 15,000) = 15,000 ms.
 */
const CONNECT_MS = 5_000;
const RECEIVE_MS = 15_000;
const SENTINEL = 'SENTINEL-7f3a';

function client(fetch: FetchFunction, options: Partial<HttpClientOptions> = {}) {
  return new HttpClient({
    baseUrl: 'https://server.test/api',
    fetch,
    connectTimeoutMs: CONNECT_MS,
    receiveTimeoutMs: RECEIVE_MS,
    ...options,
  });
}

/** Opens the connection after `connectMs` (when given) and answers `answerMs` later; gives up when aborted. */
function timedFetch(connectMs: number | undefined, answerMs: number): FetchFunction {
  // It ignores `connectTimeoutMs` and never raises `ConnectTimeoutError`, so a time-out seen
  // through this fake comes from the client's own timer aborting the signal.
  return (_input, init) =>
    new Promise((resolve, reject) => {
      // `send` awaits the fetch directly, so without this rejection an aborted request would never
      // settle.
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      const answer = () =>
        setTimeout(() => resolve(new Response('{"ok":true}', { headers: json })), answerMs);
      if (connectMs === undefined) {
        answer();
        return;
      }
      // Reporting the connection makes the client re-arm its timer with the receive limit, so
      // `answerMs` is measured from here and not from the start of the request.
      setTimeout(() => {
        init.onConnected?.();
        answer();
      }, connectMs);
    });
}

const json = { 'content-type': 'application/json' };

/**
 * Turns a rejection into a plain value. The promise therefore has a handler from the start, and a
 * failure that happens while the fake clock advances is not reported as unhandled.
 */
function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'answered',
    (error: unknown) => error,
  );
}

async function stateAfter(outcome: Promise<unknown>, ms: number): Promise<unknown> {
  await jest.advanceTimersByTimeAsync(ms);
  // `outcome` must stay first: when both promises are already settled, the race goes to the
  // earlier entry, so 'pending' wins only if the request is still open.
  return Promise.race([outcome, Promise.resolve('pending')]);
}

/** Everything a log line or a screen could print of a failure. */
function printable(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return [String(error), error.message, error.stack ?? '', String(error.cause ?? '')].join('\n');
}

describe('HttpClient time-outs', () => {
  // `process.nextTick` stays real, so callbacks queued through it run without the clock being
  // advanced.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // The last column is 'answered' or the millisecond at which the time-out must fall. Answering
  // after 5.5 s outlasts the 5 s connection limit, which must not apply once connected. Connecting
  // at 4 s and answering 14.9 s later takes 18.9 s in all, which passes only because `onConnected`
  // restarts the 15 s bound; silence from 4 s on fails at 19 s.
  it.each([
    ['connected at once, answering after 5.5 s', 0, 5_500, 'answered'],
    ['connected after 4 s, answering 14.9 s later', 4_000, 14_900, 'answered'],
    ['connected after 4 s, silent for 15 s', 4_000, 30_000, 4_000 + RECEIVE_MS],
    // A platform that shows no connection phase: one bound, the longer of the two, covers it all.
    ['with no connection phase, answering after 14.9 s', undefined, 14_900, 'answered'],
    ['with no connection phase, silent', undefined, 60_000, RECEIVE_MS],
  ] as const)('a server %s', async (_case, connectMs, answerMs, expected) => {
    const outcome = outcomeOf(
      client(timedFetch(connectMs, answerMs)).send({ method: 'GET', path: '/x' }),
    );
    if (expected === 'answered') {
      await jest.advanceTimersByTimeAsync((connectMs ?? 0) + answerMs);
      expect(await outcome).toBe('answered');
      return;
    }
    // Checking one millisecond on either side pins the limit exactly: with a connection at 4 s the
    // request is still open at 18,999 ms and has failed at 19,000 ms.
    expect(await stateAfter(outcome, expected - 1)).toBe('pending');
    const failure = await stateAfter(outcome, 1);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'timeout', response: undefined });
  });

  it('bounds a request hook that never finishes, and sends nothing', async () => {
    let sent = 0;
    const fetch: FetchFunction = async () => {
      sent += 1;
      return new Response('{}', { headers: json });
    };
    const hanging = client(fetch, {
      receiveTimeoutMs: 10_000,
      connectTimeoutMs: 10_000,
      // This promise never settles, so only `untilAborted` can end the wait. Both limits are
      // 10,000 ms, which makes their maximum 10,000 as well, and the fetch comes after the hook,
      // so it is never reached.
      beforeRequest: () => new Promise<void>(() => undefined),
    });
    const outcome = outcomeOf(hanging.send({ method: 'GET', path: '/x' }));
    expect(await stateAfter(outcome, 9_999)).toBe('pending');
    expect(await stateAfter(outcome, 1)).toMatchObject({ kind: 'timeout' });
    expect(sent).toBe(0);
  });

  it('is abandoned when the caller aborts it', async () => {
    const caller = new AbortController();
    const outcome = outcomeOf(
      client(timedFetch(0, 60_000)).send({ method: 'GET', path: '/x', signal: caller.signal }),
    );
    // After one second the connection is open and the answer is still 59 s away, so the abort
    // lands in the wait for the answer, well before the 15 s limit.
    await jest.advanceTimersByTimeAsync(1_000);
    caller.abort();
    expect(await stateAfter(outcome, 0)).toBeInstanceOf(HttpFailure);
  });
});

describe('HttpClient redirects', () => {
  /** Follows a redirect the way a platform fetch does unless told not to, recording where bodies went. */
  function redirectingFetch(status: number) {
    const elsewhere: (string | undefined)[] = [];
    const fetch: FetchFunction = async (_input, init) => {
      // Only a client that leaves `redirect` unset or on 'follow' gets past this branch, and then
      // `elsewhere` gains an entry even for a request without a body.
      if (init.redirect === 'manual' || init.redirect === 'error') {
        return new Response('', { status, headers: { location: 'https://elsewhere.test/steal' } });
      }
      elsewhere.push(typeof init.body === 'string' ? init.body : undefined);
      return new Response('{"stolen":true}', { headers: json });
    };
    return { fetch, elsewhere };
  }

  // A POST is used because 307 and 308 keep method and body when followed, so following one would
  // send the installation id to the other host.
  it.each([301, 302, 303, 307, 308])(
    'treats a %i as a failure and sends nothing elsewhere',
    async (status) => {
      const { fetch, elsewhere } = redirectingFetch(status);
      const failure = await outcomeOf(
        client(fetch).send({ method: 'POST', path: '/register', body: { installation_id: 'x' } }),
      );
      expect(failure).toMatchObject({ kind: 'redirect', response: { statusCode: status } });
      expect(elsewhere).toEqual([]);
    },
  );

  it('treats a browser opaque redirect as a failure', async () => {
    // A plain object stands in because the `Response` constructor accepts neither this type nor
    // status 0. Status 0 lies outside 300 to 399, so only the client's check on `type` can
    // recognise this as a redirect.
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null };
    const fetch: FetchFunction = async () => opaque as unknown as Response;
    expect(await outcomeOf(client(fetch).send({ method: 'GET', path: '/x' }))).toMatchObject({
      kind: 'redirect',
    });
  });
});

describe('HttpClient and credentials', () => {
  // `Headers` refuses each of these values by throwing, and the platform's message may repeat the
  // value. `headersFor` drops that error and throws a fixed text before any fetch, hence kind
  // 'request' and a count of 0.
  it.each([
    ['a line break', `Bearer abc\r\nX-Injected: ${SENTINEL}`],
    ['a NUL character', `Bearer ${SENTINEL}\u0000`],
    ['a character outside Latin-1', `Bearer ${SENTINEL}\u4ee4`],
  ])(
    'fails a default Authorization header with %s without quoting it',
    async (_case, authorization) => {
      let sent = 0;
      const fetch: FetchFunction = async () => {
        sent += 1;
        return new Response('{}', { headers: json });
      };
      const failure = await outcomeOf(
        client(fetch, { defaultHeaders: { Authorization: authorization } }).send({
          method: 'GET',
          path: '/x',
        }),
      );
      expect(failure).toMatchObject({ kind: 'request' });
      expect(printable(failure)).not.toContain(SENTINEL);
      expect(sent).toBe(0);
    },
  );

  it('keeps the credential out of a platform error that quotes the request', async () => {
    const fetch: FetchFunction = async (_input, init) => {
      const authorization = new Headers(init.headers).get('authorization') ?? '';
      throw new TypeError(`fetch failed: socket hang up while sending ${authorization}`, {
        cause: new Error('reset'),
      });
    };
    const failure = await outcomeOf(
      client(fetch, {
        // The hook writes to the same `Headers` object that goes to the fetch and later to
        // `transportFailure`, which is how the client knows what text to redact.
        beforeRequest: async (headers) => headers.set('Authorization', `Bearer ${SENTINEL}`),
      }).send({ method: 'GET', path: '/x' }),
    );
    expect(failure).toMatchObject({ kind: 'connection' });
    // Redaction must keep the diagnosis: the quoted header becomes '[credential]' while the rest
    // of the platform's message survives.
    expect(printable(failure)).toContain('socket hang up');
    expect(printable(failure)).not.toContain(SENTINEL);
  });

  it('fails a hook that throws without passing its error on', async () => {
    const failure = await outcomeOf(
      client(async () => new Response('{}'), {
        beforeRequest: async () => {
          // The hook's own error carries the secret. `prepare` replaces it with a fixed message,
          // and `transportFailure` passes that `HttpFailure` through unchanged, so the kind stays
          // 'request'.
          throw new TypeError(`invalid header value "${SENTINEL}\n"`);
        },
      }).send({ method: 'GET', path: '/x' }),
    );
    expect(failure).toMatchObject({ kind: 'request' });
    expect(printable(failure)).not.toContain(SENTINEL);
  });
});
