// The Android companion channel against a stand-in for the native module: names, arguments, answers, failures.
import { createCompanionChannel } from '../../src/platform/companion/index.android';
import { DataFormatError } from '../../src/models/DataFormatError';

/** Answers like the Kotlin module would; each answer can be replaced to play a broken native side. */
const mockNative = {
  calls: [] as [string, unknown][],
  answers: new Map<string, () => Promise<unknown>>(),
  // The call is written down before it is answered, so refused calls are recorded as well. A
  // method without a prepared answer resolves to null.
  call(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push([method, argument]);
    const answer = this.answers.get(method);
    return answer === undefined ? Promise.resolve(null) : answer();
  },
};

// Jest moves this call above the imports and lets its factory use outer variables whose names
// start with mock. mockNative is touched only when a native method is called, by which time it has
// its value.
jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    // A channel that asks for another module name fails here instead of quietly getting this fake.
    if (name !== 'com.quillo.tracking/app_updates') {
      throw new Error(`Cannot find native module '${name}'`);
    }
    // Every native method has the same shape: it passes its first argument on, or undefined when
    // called without one.
    const method =
      (method: string) =>
      (argument?: unknown): Promise<unknown> =>
        mockNative.call(method, argument);
    return {
      deviceInfo: method('deviceInfo'),
      versionCode: method('versionCode'),
      downloadPath: method('downloadPath'),
      verifyApk: method('verifyApk'),
      canInstall: method('canInstall'),
      openInstallSettings: method('openInstallSettings'),
      installApk: method('installApk'),
    };
  },
}));

beforeEach(() => {
  // mockNative is shared by all tests in the file, so leftover calls or answers would leak into
  // the next one.
  mockNative.calls = [];
  mockNative.answers.clear();
});

const answer = (method: string, value: unknown) =>
  mockNative.answers.set(method, () => Promise.resolve(value));

describe('answers the services rely on', () => {
  it('hands the device information over as the native side sent it', async () => {
    const info = { installation_id: 'a'.repeat(64), app_version: '1.4.0', sdk_int: 34 };
    answer('deviceInfo', info);
    await expect(createCompanionChannel().deviceInfo()).resolves.toEqual(info);
  });

  // Null passes through as null, and for the download path undefined becomes null too. False has
  // to stay false and not turn into null, which toBe would catch.
  it.each([
    ['versionCode', 41, 41],
    ['versionCode', null, null],
    [
      'downloadPath',
      '/data/user/0/app/files/app_updates/update.apk',
      '/data/user/0/app/files/app_updates/update.apk',
    ],
    ['downloadPath', undefined, null],
    ['canInstall', true, true],
    ['canInstall', false, false],
    ['canInstall', null, null],
  ] as const)('%s answered %p gives %p', async (method, native, expected) => {
    answer(method, native);
    await expect(createCompanionChannel()[method]()).resolves.toBe(expected);
  });

  // Nothing is converted: the text 41 is not taken for the number 41, and 41.5 is refused because
  // a version code is a whole number.
  it.each([
    ['versionCode', '41'],
    ['versionCode', 41.5],
    ['downloadPath', 7],
    ['canInstall', 'yes'],
  ] as const)('%s answered %p is a data-format error', async (method, native) => {
    answer(method, native);
    await expect(createCompanionChannel()[method]()).rejects.toBeInstanceOf(DataFormatError);
  });
});

describe('the calls the native side receives', () => {
  it('verifies with exactly the release digest, version code and version name', async () => {
    const expected = { sha256: 'b'.repeat(64), versionCode: 42, versionName: '1.5.0' };
    // The cast lets an extra field past the type check. The expected call holds three fields, so a
    // channel that forwarded its argument unchanged would fail on notes.
    await createCompanionChannel().verifyApk({ ...expected, notes: 'ignored' } as typeof expected);
    expect(mockNative.calls).toEqual([['verifyApk', expected]]);
  });

  it.each(['verifyApk', 'openInstallSettings', 'installApk'] as const)(
    'a refusal of %s reaches the caller with the native message',
    async (method) => {
      mockNative.answers.set(method, () =>
        Promise.reject(new Error('The downloaded package is for another app (com.other).')),
      );
      const channel = createCompanionChannel();
      // Of the three methods verifyApk alone takes an argument, so it cannot be called through the
      // shared expression.
      const call =
        method === 'verifyApk'
          ? channel.verifyApk({ sha256: 'c'.repeat(64), versionCode: 1, versionName: '1' })
          : channel[method]();
      await expect(call).rejects.toThrow('The downloaded package is for another app (com.other).');
    },
  );
});
