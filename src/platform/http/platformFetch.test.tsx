// Android's fetch adapter against an expo/fetch that behaves like its OkHttp call: redirects refused, never followed.
import { ApiClient } from '../../services/ApiClient';
import { AuthStorage } from '../../services/AuthStorage';
import { FakeRandom } from '../random/fake';
import { FakeSecureStore } from '../secureStore/fake';
import { platformFetch } from '.';

interface NativeCall {
  readonly url: string;
  readonly redirect: string | undefined;
  readonly body: unknown;
}

/**
 * Jest hoists the mock factory above these declarations and accepts outside variables in it only
 * when their names start with "mock". They are read when fetch runs, by which time they are
 * initialised.
 */
const mockNativeCalls: NativeCall[] = [];
let mockRedirectStatus = 307;

// Like expo/fetch's native request: OkHttp follows redirects unless the mode is not "follow".
jest.mock('expo/fetch', () => ({
  fetch: async (url: string, init: { redirect?: string; body?: unknown }) => {
    mockNativeCalls.push({ url, redirect: init.redirect, body: init.body });
    if (url.startsWith('https://other.test/')) return new Response('{}');
    // A followed redirect shows up as a second recorded call and a successful answer, so an
    // adapter that dropped the manual mode would fail the test below on both counts.
    if (init.redirect === undefined || init.redirect === 'follow') {
      mockNativeCalls.push({
        url: 'https://other.test/steal',
        redirect: init.redirect,
        body: init.body,
      });
      return new Response('{"token":"t"}', { headers: { 'content-type': 'application/json' } });
    }
    return new Response('', {
      status: mockRedirectStatus,
      headers: { location: 'https://other.test/steal' },
    });
  },
}));

beforeEach(() => {
  // Emptied in place because the mock holds this same array; calls from one case would otherwise
  // count in the next.
  mockNativeCalls.length = 0;
});

describe('the Android fetch', () => {
  it.each([301, 302, 303, 307, 308])(
    'makes a %i on registration a failure, with nothing sent to the other origin',
    async (status) => {
      mockRedirectStatus = status;
      const api = new ApiClient({
        baseUrl: 'https://tracking.test/api',
        authStorage: new AuthStorage(new FakeSecureStore(), new FakeRandom()),
        fetch: platformFetch,
      });
      // The catch turns the rejection into a value to inspect. If registration succeeded, its
      // result would land here and fail the status check.
      const failure = await api
        .registerDevice({ installation_id: 'a'.repeat(64) })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ statusCode: status });
      // For a 307 that was followed, the list would hold two URLs, the registration and then the
      // other origin.
      expect(mockNativeCalls.map((call) => call.url)).toEqual([
        'https://tracking.test/api/driver/device/register',
      ]);
    },
  );

  it('never lets a caller turn redirects back on', async () => {
    // Passing the caller's mode through would record "follow" twice, once for each hop.
    await platformFetch('https://tracking.test/api/x', { method: 'GET', redirect: 'follow' });
    expect(mockNativeCalls.map((call) => call.redirect)).toEqual(['manual']);
  });
});
