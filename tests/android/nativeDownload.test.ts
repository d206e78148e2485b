// The Android downloader against a stand-in for the native download module: arguments, progress, failures, cancel.
import { CancellationHandle } from '../../src/utils/cancellation';
import {
  createFileDownloader,
  type NativeDownloadOptions,
  type NativeDownloadProgress,
  type NativeDownloadResult,
} from '../../src/platform/download/index.android';
import { DownloadFailure, type DownloadRequest } from '../../src/platform/download/types';

/**
 * One accepted call. The settle member is the promise's own resolve, so the first result given
 * wins and a later one changes nothing.
 */
interface RunningDownload {
  readonly options: NativeDownloadOptions;
  settle(result: NativeDownloadResult): void;
}

/** Behaves like the Kotlin module: one call per download, progress as events, cancel settles the call. */
class FakeDownloadModule {
  readonly started: RunningDownload[] = [];
  readonly cancels: string[] = [];
  readonly listeners = new Set<(progress: NativeDownloadProgress) => void>();
  /**
   * When set, download rejects at once and records nothing in started. This is the call itself
   * breaking, as opposed to a result with ok false.
   */
  bridgeFailure: Error | null = null;

  download(options: NativeDownloadOptions): Promise<NativeDownloadResult> {
    if (this.bridgeFailure !== null) return Promise.reject(this.bridgeFailure);
    // The promise stays pending until a test calls settle or cancel finds its id, which lets a
    // test place progress events and cancels exactly before or after the end.
    return new Promise((resolve) => {
      this.started.push({ options, settle: resolve });
    });
  }

  /**
   * The id is recorded even when no started entry carries it. In that case nothing is settled,
   * which the last cancelling test depends on.
   */
  async cancel(id: string): Promise<void> {
    this.cancels.push(id);
    this.started
      .find((download) => download.options.id === id)
      ?.settle({ ok: false, kind: 'cancelled', message: 'Cancelled', statusCode: null });
  }

  /**
   * The event name is ignored, so the fake delivers a single kind of event. The remove function
   * takes the listener out of the set, so a size of 0 shows that the download unsubscribed.
   */
  addListener(_event: string, listener: (progress: NativeDownloadProgress) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(progress: NativeDownloadProgress): void {
    // Looping over a copy keeps this round unchanged when a listener removes itself or adds
    // another while it runs.
    for (const listener of [...this.listeners]) listener(progress);
  }

  /**
   * Throws instead of returning undefined, so a test that looks before the native call was made
   * fails with a readable message.
   */
  get latest(): RunningDownload {
    const download = this.started.at(-1);
    if (download === undefined) throw new Error('No download was started');
    return download;
  }
}

/**
 * Jest lifts jest.mock above the imports and lets a factory use outer variables only when their
 * names begin with "mock", so the prefix must stay. The map is read when requireNativeModule is
 * called, not when the factory runs.
 */
const mockModules = new Map<string, unknown>();

jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    const module = mockModules.get(name);
    if (module === undefined) throw new Error(`Cannot find native module '${name}'`);
    return module;
  },
}));
// The downloader needs nothing of expo-file-system; its file access is exercised on the phone.
jest.mock('expo-file-system', () => ({}));

let native: FakeDownloadModule;

beforeEach(() => {
  native = new FakeDownloadModule();
  // Each test gets a new fake under the same name, so started calls, cancels and listeners do not
  // carry over. Tests create their downloader after this has run.
  mockModules.set('QuilloPackageDownload', native);
});

function request(overrides: Partial<DownloadRequest> = {}) {
  const progress: [number, number | undefined][] = [];
  // The handle is settled first and written again after the spread. The caller thus gets back the
  // very handle the request uses, and an override that is explicitly undefined cannot wipe out the
  // default.
  const cancellation = overrides.cancellation ?? new CancellationHandle();
  const download: DownloadRequest = {
    url: 'https://updates.example.com/api/driver/app-releases/42.apk',
    destinationPath: '/data/user/0/com.quillo.tracking/files/app_updates/update.apk',
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 60_000,
    onProgress: (received, announced) => progress.push([received, announced]),
    ...overrides,
    cancellation,
  };
  return { download, progress, cancellation };
}

/** Lets the binding's awaits run, so the native call has been made. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('a download through the native module', () => {
  it('passes the address, the file and both time-outs, and reports its own progress only', async () => {
    const { download, progress } = request();
    const done = createFileDownloader().download(download);
    await settled();
    // The id is made by the downloader, so it is taken out before the exact comparison and reused
    // below to address the events.
    const { id, ...options } = native.latest.options;
    expect(options).toEqual({
      url: 'https://updates.example.com/api/driver/app-releases/42.apk',
      destinationPath: '/data/user/0/com.quillo.tracking/files/app_updates/update.apk',
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 60_000,
    });
    native.emit({ id, receivedBytes: 65_536, announcedBytes: 200_000 });
    // Events reach every listener, so the id is what tells downloads apart. Of the three events
    // sent here two must be reported, and the null total of the last must arrive as undefined.
    native.emit({ id: `${id}-other`, receivedBytes: 1, announcedBytes: 1 });
    native.emit({ id, receivedBytes: 200_000, announcedBytes: null });
    native.latest.settle({ ok: true });
    await expect(done).resolves.toBeUndefined();
    expect(progress).toEqual([
      [65_536, 200_000],
      [200_000, undefined],
    ]);
    expect(native.listeners.size).toBe(0);
  });

  it('gives every download its own id', async () => {
    const downloader = createFileDownloader();
    void downloader.download(request().download);
    void downloader.download(request().download);
    await settled();
    const [first, second] = native.started.map((download) => download.options.id);
    expect(first).not.toBe(second);
  });

  // Columns are the native kind, status and message, then the expected kind and status. An unknown
  // kind such as "something new" must become "connection", and a null status must become
  // undefined.
  it.each([
    ['timeout', null, 'The server did not answer in time', 'timeout', undefined],
    ['redirect', 302, 'Redirect refused (HTTP 302)', 'redirect', 302],
    ['status', 503, 'HTTP 503', 'status', 503],
    ['connection', null, 'Download failed: reset', 'connection', undefined],
    ['something new', null, 'Odd failure', 'connection', undefined],
  ] as const)(
    'a native %s failure reaches the caller as a download failure',
    async (kind, statusCode, message, expectedKind, expectedStatus) => {
      const { download } = request();
      const done = createFileDownloader().download(download);
      await settled();
      native.latest.settle({ ok: false, kind, message, statusCode });
      // The catch turns the rejection into a value. If the download resolved by mistake, failure
      // would be undefined and the instance check would fail.
      const failure = await done.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DownloadFailure);
      expect(failure).toMatchObject({ kind: expectedKind, message, statusCode: expectedStatus });
    },
  );

  it('turns a failing bridge call into a connection failure', async () => {
    native.bridgeFailure = new Error('Module not ready');
    await expect(createFileDownloader().download(request().download)).rejects.toMatchObject({
      kind: 'connection',
      message: 'Download failed: Module not ready',
    });
  });
});

describe('cancelling', () => {
  it('cancels the native download and settles with the reason, without later progress', async () => {
    const { download, progress, cancellation } = request();
    const done = createFileDownloader().download(download);
    await settled();
    const { id } = native.latest.options;
    native.emit({ id, receivedBytes: 300_000, announcedBytes: null });
    cancellation.cancel('Unexpected download size');
    // This event comes after the cancel, so 400,000 must not show up in progress. The fake settles
    // with the message "Cancelled", yet the caller must see the reason given to the handle.
    native.emit({ id, receivedBytes: 400_000, announcedBytes: null });
    await expect(done).rejects.toMatchObject({
      kind: 'cancelled',
      message: 'Unexpected download size',
    });
    expect(native.cancels).toEqual([id]);
    expect(progress).toEqual([[300_000, undefined]]);
  });

  it('starts nothing when already cancelled', async () => {
    const cancellation = new CancellationHandle();
    cancellation.cancel();
    await expect(
      createFileDownloader().download(request({ cancellation }).download),
    ).rejects.toMatchObject({ kind: 'cancelled', message: 'Cancelled' });
    expect(native.started).toEqual([]);
  });

  it('fails a download the native side finished after the cancel was given', async () => {
    const { download, cancellation } = request();
    const done = createFileDownloader().download(download);
    await settled();
    // Taken before the list is emptied, because latest would throw afterwards. With the list
    // empty, the fake's cancel finds no entry and leaves the call pending, so the success below is
    // the first native result. The download must still reject with the cancel's reason.
    const finished = native.latest;
    // The module had already written the last bytes when the cancel reached it.
    native.started.length = 0;
    cancellation.cancel('Later');
    finished.settle({ ok: true });
    await expect(done).rejects.toMatchObject({ kind: 'cancelled', message: 'Later' });
  });
});
