// The update service against scripted servers: which releases it offers, which it refuses, what a download leaves.
import { createHash } from 'node:crypto';
import { scriptedFetch, type ScriptedAnswer } from '../../tests/support/scriptedFetch';
import { inMemoryPhone, UPDATE_BASE_URL } from '../../tests/support/updateServer';
import { DataFormatError } from '../models/DataFormatError';
import { SimulatedCompanionChannel } from '../platform/companion/simulated';
import type { ExpectedPackage } from '../platform/companion/types';
import { createFetchDownloader } from '../platform/download/fetchDownload';
import { MemoryFileStore } from '../platform/download/memoryFiles';
import { DownloadFailure } from '../platform/download/types';
import type { FetchFunction } from '../platform/http/types';
import { parseJson, isJsonObject, type JsonObject } from '../platform/json';
import { CancellationHandle } from '../utils/cancellation';
import { AppRelease, AppUpdateService } from './AppUpdateService';
import { HttpFailure } from './HttpClient';

/**
 * Takes the update service from release information to installation, with scripted or hand-built
 * responses as the server and an in-memory phone. One valid release describes a small test package
 * with its real size and digest, and tests override single fields of it, so a refusal can be
 * traced to the field that was changed. The parsing rules come first, then which versions are
 * offered and how failures reach manual and automatic checks. The download tests come last: a
 * download must leave either the exact package or no file, and installing depends on a permission.
 */
const BASE_URL = UPDATE_BASE_URL;
/**
 * Size and digest are computed from these bytes, so the text can change freely as long as it stays
 * longer than the 30 bytes that the short-body case cuts it to.
 */
const PACKAGE = new TextEncoder().encode('the bytes of a small test package, 48 long');
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

const validRelease = {
  version_code: 42,
  version_name: '1.4.2',
  apk_path: '/api/driver/app-releases/42/driver.apk',
  sha256: DIGEST,
  size_bytes: PACKAGE.byteLength,
  notes: 'Faster start-up',
};

/**
 * Goes through JSON text and parseJson so that numbers arrive in the same form as in a decoded
 * answer. An override of undefined removes the member, because JSON.stringify leaves it out, while
 * null stays null.
 */
function releaseJson(overrides: Record<string, unknown> = {}): JsonObject {
  const value = parseJson(JSON.stringify({ ...validRelease, ...overrides }));
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

/**
 * Each entry spoils one field of the valid release. Several paths look harmless as text and change
 * only when a URL parser resolves them: it treats backslashes as slashes and "%2e%2e" as dot-dot,
 * so "/api/driver/app-releases/%2e%2e/x" becomes "/api/driver/x". A check on the raw text alone
 * would let that one through, and a check on the resolved address alone would miss the backslash
 * that stays inside the release folder.
 */
const hostileReleases: [string, Record<string, unknown>][] = [
  ['another host', { apk_path: 'https://evil.example/api/driver/app-releases/x.apk' }],
  ['another port', { apk_path: 'https://tracking.example:8443/api/driver/app-releases/x.apk' }],
  ['plain http', { apk_path: 'http://tracking.example/api/driver/app-releases/x.apk' }],
  [
    'user information',
    { apk_path: 'https://driver@tracking.example/api/driver/app-releases/x.apk' },
  ],
  ['a path outside the release folder', { apk_path: '/api/driver/other/x.apk' }],
  ['a relative path', { apk_path: 'driver/app-releases/x.apk' }],
  ['a dot-dot segment', { apk_path: '/api/driver/app-releases/../x' }],
  ['a percent-encoded dot-dot segment', { apk_path: '/api/driver/app-releases/%2e%2e/x' }],
  ['an encoded slash after dots', { apk_path: '/api/driver/app-releases/..%2fx' }],
  ['backslashes climbing out', { apk_path: '/api/driver/app-releases/..\\..\\x' }],
  [
    'a backslash inside the release folder',
    { apk_path: '/api/driver/app-releases/42\\driver.apk' },
  ],
  ['a scheme-relative path', { apk_path: '//evil.example/x' }],
  ['a backslash host', { apk_path: '/\\evil.example/x' }],
  ['a query-only path', { apk_path: '?file=/api/driver/app-releases/x.apk' }],
  ['size 0', { size_bytes: 0 }],
  ['one byte over 250 MiB', { size_bytes: 262_144_001 }],
  ['an upper-case digest', { sha256: DIGEST.toUpperCase() }],
  ['a short digest', { sha256: DIGEST.slice(1) }],
  ['version code 0', { version_code: 0 }],
  ['an empty version name', { version_name: '' }],
];

describe('AppRelease.fromJson', () => {
  it('resolves the package path against the base URL and keeps the fields in order', () => {
    // The package path starts with a slash, so it replaces the base URL's own path instead of
    // being appended to it. Null notes become an empty string.
    const release = AppRelease.fromJson(releaseJson({ notes: null }), BASE_URL);
    expect({ ...release }).toEqual({
      versionCode: 42,
      versionName: '1.4.2',
      downloadUrl: 'https://tracking.example/api/driver/app-releases/42/driver.apk',
      sha256: DIGEST,
      sizeBytes: PACKAGE.byteLength,
      notes: '',
    });
    // Frozen, so size and digest cannot be reassigned between the check and the download that
    // relies on them.
    expect(Object.isFrozen(release)).toBe(true);
  });

  it('accepts a package of exactly 250 MiB', () => {
    // 250 × 1,024 × 1,024 is 262,144,000, the largest size accepted; the table above has the first
    // one refused, a byte more.
    expect(AppRelease.fromJson(releaseJson({ size_bytes: 262_144_000 }), BASE_URL).sizeBytes).toBe(
      262_144_000,
    );
  });

  it('refuses any release from a base URL that is not HTTPS, but for plain HTTP on loopback', () => {
    expect(() => AppRelease.fromJson(releaseJson(), 'http://tracking.example/api')).toThrow(
      'Invalid update information',
    );
    const local = AppRelease.fromJson(
      releaseJson({ apk_path: '/api/driver/app-releases/x.apk' }),
      'http://127.0.0.1:8080/api',
    );
    expect(local.downloadUrl).toBe('http://127.0.0.1:8080/api/driver/app-releases/x.apk');
    // The exception for loopback lifts only the demand for HTTPS. The package must still come from
    // the base URL's own origin, so port 9999 is refused beside 8080.
    expect(() =>
      AppRelease.fromJson(
        releaseJson({ apk_path: 'http://127.0.0.1:9999/api/driver/app-releases/x.apk' }),
        'http://127.0.0.1:8080/api',
      ),
    ).toThrow('Invalid update information');
  });

  // A missing member or one of the wrong type gets a message naming it, while a well-typed value
  // that breaks a rule gets the general "Invalid update information".
  it.each([
    ['a missing version code', { version_code: undefined }, /"version_code" must be an integer/],
    ['a fractional version code', { version_code: 42.5 }, /"version_code" must be an integer/],
    ['a textual size', { size_bytes: '40' }, /"size_bytes" must be an integer/],
    ['a missing package path', { apk_path: undefined }, /"apk_path" must be a string/],
    ['notes that are not text', { notes: 7 }, /"notes" must be a string or null/],
  ])('refuses %s as a format error', (_, overrides, message) => {
    expect(() => AppRelease.fromJson(releaseJson(overrides), BASE_URL)).toThrow(message);
  });
});

interface Setup {
  installed?: number | null;
  releaseAnswer?: ScriptedAnswer;
}

/**
 * The default of 41 is one below the valid release's 42, so a plain check has something to offer.
 * An unknown version must be passed as null, since undefined would bring the default back.
 */
function serviceWith({ installed = 41, releaseAnswer = { json: validRelease } }: Setup = {}) {
  const noContent = releaseAnswer.status === 204;
  const scripted = scriptedFetch(noContent ? {} : releaseAnswer);
  const requests = scripted.requests;
  // A 204 may carry no body at all, which the scripted answers cannot express.
  const fetch: FetchFunction = async (input, init) => {
    // Even a 204 runs through the script first, so that the request is recorded; only then is its
    // answer swapped for an empty one.
    const response = await scripted.fetch(input, init);
    return noContent ? new Response(null, { status: 204 }) : response;
  };
  const { service } = inMemoryPhone(fetch, installed);
  return { service, requests };
}

describe('AppUpdateService.check', () => {
  it('asks the release endpoint anonymously for JSON', async () => {
    const { service, requests } = serviceWith();
    await service.check(false);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].url.href).toBe('https://tracking.example/api/driver/app-release');
    expect(requests[0].headers.get('accept')).toBe('application/json');
    expect(requests[0].headers.has('authorization')).toBe(false);
  });

  // The columns are the case, the version offered, the version installed and the answer. A release
  // is offered only if its code is higher than the installed one: 42 over 41 is, 41 over 41 and 42
  // over 43 are not. With the installed version unknown nothing is offered, and even a malformed
  // body raises no error.
  it.each<[string, number | undefined, number | null, ScriptedAnswer]>([
    ['nothing is published', undefined, 41, { status: 204 }],
    [
      'the release is the installed version',
      undefined,
      41,
      { json: { ...validRelease, version_code: 41 } },
    ],
    ['the release is older', undefined, 43, { json: validRelease }],
    ['the installed version is unknown', undefined, null, { json: validRelease }],
    [
      'the installed version is unknown and the body is malformed',
      undefined,
      null,
      { text: '{"version_code":', contentType: 'application/json' },
    ],
    ['the release is newer', 42, 41, { json: validRelease }],
  ])('when %s, offers version %p', async (_, offered, installed, releaseAnswer) => {
    const { service } = serviceWith({ installed, releaseAnswer });
    expect((await service.check(false))?.versionCode).toBe(offered);
  });

  it.each(hostileReleases)('refuses %s without requesting the package', async (_, overrides) => {
    const { service, requests } = serviceWith({
      releaseAnswer: { json: { ...validRelease, ...overrides } },
    });
    // Caught as a value, so that class, exact message and recorded requests can all be checked
    // after a single call.
    const failure: unknown = await service.check(false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataFormatError);
    expect((failure as DataFormatError).message).toBe('Invalid update information');
    expect(requests.map((request) => request.url.pathname)).toEqual(['/api/driver/app-release']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a server error', { status: 500, json: { message: 'Server Error' } }],
    ['an HTML page', { text: '<html></html>', contentType: 'text/html' }],
    ['a JSON array', { json: [validRelease] }],
    ['an invalid release', { json: { ...validRelease, size_bytes: 0 } }],
  ])('passes %s to a manual check and drops it for an automatic one', async (_, answer) => {
    // Each half needs a service of its own, as a script holds one answer. With false the error
    // rejects; with true the same answer resolves to undefined, which is also the result when
    // there is nothing to offer.
    await expect(serviceWith({ releaseAnswer: answer }).service.check(false)).rejects.toThrow();
    await expect(
      serviceWith({ releaseAnswer: answer }).service.check(true),
    ).resolves.toBeUndefined();
  });

  it('gives the whole request six seconds even while the body keeps trickling in', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      let abortedAt: number | undefined;
      // A body that never ends: an opening brace, then a space every four seconds. The JSON stays
      // incomplete without becoming invalid, so only a limit on the whole request can end it.
      const trickle: FetchFunction = async (_input, init) => {
        init.signal?.addEventListener('abort', () => (abortedAt = Date.now()));
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull: (controller) =>
            new Promise((resolve) => {
              // One byte every 4 s never trips the 15 s receive time-out on its own.
              setTimeout(() => {
                sent += 1;
                controller.enqueue(new TextEncoder().encode(sent === 1 ? '{' : ' '));
                resolve();
              }, 4_000);
            }),
        });
        return new Response(body, { headers: { 'content-type': 'application/json' } });
      };
      // A check writes no file, so the downloader is given an opener that fails if it is ever
      // used.
      const service = new AppUpdateService({
        apiBaseUrl: BASE_URL,
        companion: new SimulatedCompanionChannel({ versionCode: 41 }),
        fetch: trickle,
        downloader: createFetchDownloader(trickle, () => Promise.reject(new Error('unused'))),
        files: new MemoryFileStore(),
      });
      const started = Date.now();
      // Both handlers are attached before the clock moves, so the rejection is never reported as
      // unhandled.
      const outcome = service.check(false).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      await jest.advanceTimersByTimeAsync(5_999);
      // The outcome is listed first, so it would win the race had it already settled; "pending"
      // therefore means that the request was still open at 5,999 ms. The next millisecond reaches
      // the limit of 6,000.
      const early = await Promise.race([outcome, Promise.resolve('pending')]);
      await jest.advanceTimersByTimeAsync(1);
      expect(early).toBe('pending');
      const failure = await outcome;
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).kind).toBe('timeout');
      // The connection is let go at the bound, not left reading.
      expect(abortedAt === undefined ? undefined : abortedAt - started).toBe(6_000);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('AppUpdateService.download', () => {
  const release = AppRelease.fromJson(releaseJson(), BASE_URL);

  // Serves the given bytes whatever the release says about them. "actual" announces the length of
  // this body, not the release's size, so a body that is too long already contradicts the release
  // in its header.
  function packageServer(body: Uint8Array, contentLength: 'actual' | 'none') {
    const fetch: FetchFunction = async () => {
      // Small chunks, as the network delivers them, so progress and the size check run several times.
      const chunks = Array.from({ length: Math.ceil(body.byteLength / 16) }, (_, index) =>
        body.slice(index * 16, index * 16 + 16),
      );
      // Hands out one chunk per pull and closes when none is left; a body of 30 bytes arrives as
      // 16 and then 14.
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          const chunk = chunks.shift();
          if (chunk === undefined) controller.close();
          else controller.enqueue(chunk);
        },
      });
      const headers: Record<string, string> =
        contentLength === 'actual' ? { 'content-length': String(body.byteLength) } : {};
      return new Response(stream, { headers });
    };
    return inMemoryPhone(fetch);
  }

  // Begins with the complete, correct package, so the surplus is the only thing wrong with it.
  const longer = new Uint8Array([
    ...PACKAGE,
    ...new TextEncoder().encode('and then some more bytes'),
  ]);
  // Flips one bit of the fourth byte. The length stays right, so the size checks pass and only the
  // digest can tell.
  const tampered = PACKAGE.map((byte, index) => (index === 3 ? byte ^ 1 : byte));

  // The expected message shows which check stopped the download: too many bytes fail as an
  // unexpected size with or without a length header, too few as incomplete, and the right number
  // of wrong bytes at the digest.
  it.each([
    ['the exact package, length announced', PACKAGE, 'actual', undefined],
    ['the exact package, no length announced', PACKAGE, 'none', undefined],
    ['a longer body', longer, 'actual', 'Unexpected download size'],
    ['a longer body, no length announced', longer, 'none', 'Unexpected download size'],
    ['a shorter body', PACKAGE.slice(0, 30), 'actual', 'Incomplete download'],
    ['a body of the right size but other bytes', tampered, 'actual', 'SHA-256'],
  ] as const)('given %s', async (_, body, contentLength, failure) => {
    const { service, files } = packageServer(body, contentLength);
    // Gathers every total reported as progress. It must end up holding the release's size alone,
    // even where the length header is absent or differs, and even when the download fails later.
    const totals = new Set<number>();
    const outcome = service.download(release, new CancellationHandle(), (_received, total) =>
      totals.add(total),
    );
    if (failure === undefined) {
      const path = await outcome;
      expect(await files.read(path)).toEqual(PACKAGE);
    } else {
      await expect(outcome).rejects.toThrow(failure);
      // A failed download must not leave its file behind, since this is the path that an
      // installation uses.
      expect(await files.exists('app-update.apk')).toBe(false);
    }
    expect([...totals]).toEqual([PACKAGE.byteLength]);
  });

  it('stops and removes the file when the caller cancels', async () => {
    const { service, files } = packageServer(PACKAGE, 'actual');
    const cancellation = new CancellationHandle();
    const outcome = service.download(release, cancellation, (received) => {
      // Cancels from inside the progress callback once the first 16 bytes are counted, while the
      // rest is still to come. The reason given here becomes the error's message.
      if (received >= 16) cancellation.cancel('Later');
    });
    await expect(outcome).rejects.toThrow('Later');
    expect(await files.exists('app-update.apk')).toBe(false);
  });

  it('ends as cancelled and removes the file when the cancel comes during verification', async () => {
    const files = new MemoryFileStore();
    const cancellation = new CancellationHandle();
    // Cancels at the moment verification begins, when the body has already been received, and then
    // lets the normal check run. The bytes are correct, so the cancellation alone has to turn the
    // result into a failure.
    class CancelledWhileVerifying extends SimulatedCompanionChannel {
      override async verifyApk(expected: ExpectedPackage): Promise<void> {
        cancellation.cancel('Later');
        await super.verifyApk(expected);
      }
    }
    const fetch: FetchFunction = async () => new Response(PACKAGE);
    // The companion reads from the same memory store the downloader writes to; with separate
    // stores the verification would not find the package.
    const service = new AppUpdateService({
      apiBaseUrl: BASE_URL,
      companion: new CancelledWhileVerifying({ readFile: (path) => files.read(path) }),
      fetch,
      downloader: createFetchDownloader(fetch, (path) => files.openSink(path)),
      files,
    });
    const failure = await service
      .download(release, cancellation, () => undefined)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadFailure);
    // The kind lets a caller tell a cancelled download from one that went wrong, although
    // verification was already under way.
    expect(failure).toMatchObject({ kind: 'cancelled', message: 'Later' });
    expect(await files.exists('app-update.apk')).toBe(false);
  });

  it('installs only after the permission round trip', async () => {
    const { service, companion } = packageServer(PACKAGE, 'actual');
    await service.download(release, new CancellationHandle(), () => undefined);
    // A finished download does not bring the permission with it. Installing rejects until the
    // settings have been opened, where the simulated phone grants it.
    expect(await service.canInstall()).toBe(false);
    await expect(service.install()).rejects.toThrow('may not install');
    await service.openInstallSettings();
    expect(await service.canInstall()).toBe(true);
    await service.install();
    // The rejected attempt left no entry. install takes no arguments, so the digest, version and
    // path recorded here come from the download made before it.
    expect(companion.installations).toEqual([
      { sha256: DIGEST, versionCode: 42, versionName: '1.4.2', path: 'app-update.apk' },
    ]);
  });
});
