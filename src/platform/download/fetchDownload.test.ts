// The streaming download's own time-outs and refusals, under fake timers, as the file store sees them.
import { CancellationHandle } from '../../utils/cancellation';
import { ConnectTimeoutError, type FetchFunction } from '../http/types';
import { createFetchDownloader } from './fetchDownload';
import { MemoryFileStore } from './memoryFiles';
import { DownloadFailure } from './types';

/**
 * The two limits are far apart, so the moment a download gives up shows which of them applied. The
 * clock is fake, so the minute costs no real time.
 */
const CONNECT_MS = 5_000;
const RECEIVE_MS = 60_000;

/**
 * Never answers, or answers one chunk and then stalls; either way it gives up when aborted, as fetch
 * does. With `connectedAfterMs` it reports the open connection then, as a platform that sees it would.
 */
function stallingFetch(stage: 'headers' | 'body', connectedAfterMs?: number): FetchFunction {
  return (_input, init) =>
    new Promise((resolve, reject) => {
      // Once the promise has resolved with a response, this rejection has no effect. That is why
      // the body stream below needs an abort listener of its own.
      const aborted = () => reject(new DOMException('aborted', 'AbortError'));
      init.signal?.addEventListener('abort', aborted);
      if (connectedAfterMs !== undefined) setTimeout(() => init.onConnected?.(), connectedAfterMs);
      // In the headers stage the promise stays pending until the abort listener rejects it.
      if (stage === 'headers') return;
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        // The first pull delivers three bytes. A later pull returns a promise that never settles,
        // so the reader waits with the stream still open until an abort puts it into error.
        pull: (controller) =>
          new Promise<void>((pulled) => {
            if (!sent) {
              sent = true;
              controller.enqueue(new Uint8Array([1, 2, 3]));
              pulled();
              return;
            }
            init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
          }),
      });
      resolve(new Response(body));
    });
}

/**
 * The outcome promise never rejects: it gives 'completed' or the error as a plain value. A test
 * can therefore move the clock first and look at the failure later without an unhandled rejection.
 */
function start(fetch: FetchFunction, cancellation = new CancellationHandle()) {
  const files = new MemoryFileStore();
  const outcome = createFetchDownloader(fetch, (path) => files.openSink(path))
    .download({
      url: 'https://tracking.example/api/driver/app-releases/1/a.apk',
      destinationPath: 'a.apk',
      connectTimeoutMs: CONNECT_MS,
      receiveTimeoutMs: RECEIVE_MS,
      cancellation,
      onProgress: () => undefined,
    })
    .then(
      () => 'completed',
      (error: unknown) => error,
    );
  return { files, outcome };
}

/**
 * The async advance also lets promise callbacks run between timers. The outcome is listed first in
 * the race, so it wins if it has already settled; otherwise 'pending' does.
 */
async function stateAfter(outcome: Promise<unknown>, ms: number): Promise<unknown> {
  await jest.advanceTimersByTimeAsync(ms);
  return Promise.race([outcome, Promise.resolve('pending')]);
}

beforeEach(() => {
  // process.nextTick stays real, so work queued through it runs without the fake clock being
  // moved.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('fetch download', () => {
  // The last column is the exact moment of giving up, counted from the start. In the first row the
  // receive limit starts when the connection opens, so it ends at 2,000 + 60,000 = 62,000 ms.
  it.each([
    ['the connection opened 2 s in and no answer follows', 'headers', 2_000, 2_000 + RECEIVE_MS],
    // Without the connection phase one bound covers it and the wait: the longer of the two time-outs.
    ['a platform that shows no connection phase gets no answer', 'headers', undefined, RECEIVE_MS],
    ['the body stops arriving', 'body', undefined, RECEIVE_MS],
  ] as const)('gives up with a time-out when %s', async (_, stage, connectedAfterMs, limitMs) => {
    const { outcome } = start(stallingFetch(stage, connectedAfterMs));
    // Checking 1 ms before the limit and again at the limit pins it exactly: for 60,000 the
    // download is still pending at 59,999.
    expect(await stateAfter(outcome, limitMs - 1)).toBe('pending');
    const failure = await stateAfter(outcome, 1);
    expect(failure).toBeInstanceOf(DownloadFailure);
    expect((failure as DownloadFailure).kind).toBe('timeout');
  });

  it('waits for a package whose first bytes come 5.5 s after the connection opened', async () => {
    const slowStart: FetchFunction = (_input, init) =>
      new Promise((resolve) => {
        // The connection opens at 300 ms and the answer comes at 5,800 ms, later than the 5,000 ms
        // connect limit. The download completes only if that limit stops counting once onConnected
        // is called.
        setTimeout(() => init.onConnected?.(), 300);
        setTimeout(() => resolve(new Response(new Uint8Array([7, 7]))), 5_800);
      });
    const { files, outcome } = start(slowStart);
    await jest.advanceTimersByTimeAsync(6_000);
    expect(await outcome).toBe('completed');
    expect(await files.read('a.apk')).toEqual(new Uint8Array([7, 7]));
  });

  it('reports a connection that could not be opened in time as a time-out', async () => {
    // The clock is not moved here: fetch itself rejects, and the downloader has to translate that
    // error into the time-out kind.
    const { outcome } = start(() => Promise.reject(new ConnectTimeoutError()));
    expect(await outcome).toMatchObject({ kind: 'timeout' });
  });

  it.each([
    ['a redirect', 302, 'redirect'],
    ['a server error', 503, 'status'],
  ] as const)('refuses %s without creating the file', async (_, status, kind) => {
    // Only the 302 answer carries a location header. The downloader must report it as a redirect,
    // not follow it or treat it as an ordinary bad status.
    const fetch: FetchFunction = async () =>
      new Response('', { status, headers: status === 302 ? { location: '/elsewhere' } : {} });
    const { files, outcome } = start(fetch);
    const failure = await outcome;
    expect((failure as DownloadFailure).kind).toBe(kind);
    // A refused answer must leave nothing behind at the destination path, not even an empty file.
    expect(await files.exists('a.apk')).toBe(false);
  });

  it('fails with the reason of a cancellation made before it started, without a request', async () => {
    const cancellation = new CancellationHandle();
    // Cancelling before start means the handle is already cancelled when download receives it. The
    // reason given here must come back as the failure's message.
    cancellation.cancel('Later');
    let requested = false;
    const { outcome } = start(async () => {
      requested = true;
      return new Response('');
    }, cancellation);
    const failure = await outcome;
    expect((failure as DownloadFailure).kind).toBe('cancelled');
    expect((failure as DownloadFailure).message).toBe('Later');
    // Checked through a flag set inside the fake fetch, because the outcome alone would look the
    // same if a request had been sent and then aborted.
    expect(requested).toBe(false);
  });
});
