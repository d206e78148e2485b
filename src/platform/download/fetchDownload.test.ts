// The streaming download's own time-outs and refusals, under fake timers, as the file store sees them.
import { CancellationHandle } from '../../utils/cancellation';
import type { FetchFunction } from '../http/types';
import { createFetchDownloader } from './fetchDownload';
import { MemoryFileStore } from './memoryFiles';
import { DownloadFailure } from './types';

const CONNECT_MS = 5_000;
const RECEIVE_MS = 60_000;

/** Never answers, or answers one chunk and then stalls; either way it gives up when aborted, as fetch does. */
function stallingFetch(stage: 'headers' | 'body'): FetchFunction {
  return (_input, init) =>
    new Promise((resolve, reject) => {
      const aborted = () => reject(new DOMException('aborted', 'AbortError'));
      init.signal?.addEventListener('abort', aborted);
      if (stage === 'headers') return;
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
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

async function stateAfter(outcome: Promise<unknown>, ms: number): Promise<unknown> {
  await jest.advanceTimersByTimeAsync(ms);
  return Promise.race([outcome, Promise.resolve('pending')]);
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('fetch download', () => {
  it.each([
    ['no answer arrives', 'headers', CONNECT_MS],
    ['the body stops arriving', 'body', RECEIVE_MS],
  ] as const)('gives up with a time-out when %s', async (_, stage, limitMs) => {
    const { outcome } = start(stallingFetch(stage));
    expect(await stateAfter(outcome, limitMs - 1)).toBe('pending');
    const failure = await stateAfter(outcome, 1);
    expect(failure).toBeInstanceOf(DownloadFailure);
    expect((failure as DownloadFailure).kind).toBe('timeout');
  });

  it.each([
    ['a redirect', 302, 'redirect'],
    ['a server error', 503, 'status'],
  ] as const)('refuses %s without creating the file', async (_, status, kind) => {
    const fetch: FetchFunction = async () =>
      new Response('', { status, headers: status === 302 ? { location: '/elsewhere' } : {} });
    const { files, outcome } = start(fetch);
    const failure = await outcome;
    expect((failure as DownloadFailure).kind).toBe(kind);
    expect(await files.exists('a.apk')).toBe(false);
  });

  it('fails with the reason of a cancellation made before it started, without a request', async () => {
    const cancellation = new CancellationHandle();
    cancellation.cancel('Later');
    let requested = false;
    const { outcome } = start(async () => {
      requested = true;
      return new Response('');
    }, cancellation);
    const failure = await outcome;
    expect((failure as DownloadFailure).kind).toBe('cancelled');
    expect((failure as DownloadFailure).message).toBe('Later');
    expect(requested).toBe(false);
  });
});
