// The compiled-in settings check: which server addresses and Firebase settings a build may carry.
import { firebaseOptionsFixture as firebase } from '../../tests/support/appSettings';
import {
  ConfigurationError,
  loopbackHttpAllowed,
  parseAppConfig,
  validateApiBaseUrl,
} from './appConfig';

// No policy is passed in this group, so `validateApiBaseUrl` falls back to its HTTPS-only default.
describe('validateApiBaseUrl', () => {
  // The result is rebuilt from origin plus path, so a port such as 8443 and a prefix such as "/v2"
  // must survive. Only the end of the path is fixed.
  it.each([
    ['https://track.example.com/api', 'https://track.example.com/api'],
    ['https://127.0.0.1:8443/api', 'https://127.0.0.1:8443/api'],
    ['https://track.example.com/v2/api', 'https://track.example.com/v2/api'],
  ])('accepts %s', (text, expected) => {
    expect(validateApiBaseUrl(text)).toBe(expected);
  });

  // The second column is a fragment of the expected message, which ties each address to the check
  // that stops it. "/api/" and "/apis" both fail because the path has to end in exactly "/api";
  // the query row has a valid path and fails on "?x=1" alone.
  it.each([
    ['http://track.example.com/api', 'HTTPS'],
    ['https://track.example.com/api/', '"/api"'],
    ['https://track.example.com/apis', '"/api"'],
    ['https://track.example.com', '"/api"'],
    ['https://user:pw@track.example.com/api', 'credentials'],
    ['https://track.example.com/api?x=1', 'query'],
    ['not a url', 'not a URL'],
  ])('rejects %s', (text, reason) => {
    // `toThrow` with a class checks the error's type and with a string checks that the message
    // contains it, hence two calls.
    expect(() => validateApiBaseUrl(text)).toThrow(ConfigurationError);
    expect(() => validateApiBaseUrl(text)).toThrow(reason);
  });
});

describe('validateApiBaseUrl for the web build', () => {
  it.each([
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['https://track.example.com/api', 'https://track.example.com/api'],
  ])('accepts %s', (text, expected) => {
    expect(validateApiBaseUrl(text, loopbackHttpAllowed)).toBe(expected);
  });

  // The last two hosts only begin with a loopback name and are ordinary domains, so a prefix
  // comparison of the host would wrongly let them through.
  it.each([
    'http://track.example.com/api',
    'http://192.168.1.20:8080/api',
    'http://127.0.0.1.example.com/api',
    'http://localhost.example.com/api',
  ])('still refuses plain HTTP to %s, which leaves the machine', (text) => {
    expect(() => validateApiBaseUrl(text, loopbackHttpAllowed)).toThrow('must use HTTPS');
  });

  // The same address is accepted above with `loopbackHttpAllowed`; leaving the policy out is the
  // only difference.
  it('refuses loopback HTTP in the Android build', () => {
    expect(() => validateApiBaseUrl('http://127.0.0.1:8080/api')).toThrow('must use HTTPS');
  });
});

describe('parseAppConfig', () => {
  it('reads the settings the build compiled in', () => {
    // `other` must not appear in the result, because the parser builds a new object from the keys
    // it knows instead of passing the input on.
    expect(parseAppConfig({ apiBaseUrl: 'https://t.example/api', firebase, other: 1 })).toEqual({
      apiBaseUrl: 'https://t.example/api',
      firebase,
    });
  });

  // The rows follow the parser's order: settings object, server address, Firebase object, then
  // single Firebase settings. An empty string counts as missing there, and the message names the
  // key.
  it.each([
    ['no settings', undefined, 'without its settings'],
    ['no server address', { firebase }, 'address is missing'],
    [
      'no Firebase settings',
      { apiBaseUrl: 'https://t.example/api' },
      'Firebase settings are missing',
    ],
    [
      'an empty project id',
      { apiBaseUrl: 'https://t.example/api', firebase: { ...firebase, projectId: '' } },
      'projectId',
    ],
  ])('says plainly when the build has %s', (_case, extra, reason) => {
    expect(() => parseAppConfig(extra)).toThrow(reason);
  });

  it('keeps a loopback sign-in emulator in the web build only', () => {
    const extra = {
      apiBaseUrl: 'http://127.0.0.1:8080/api',
      firebase,
      firebaseAuthEmulatorUrl: 'http://127.0.0.1:9099',
    };
    expect(parseAppConfig(extra, loopbackHttpAllowed).firebaseAuthEmulatorUrl).toBe(
      'http://127.0.0.1:9099',
    );
    // The API address is switched to HTTPS here, so the emulator address is the one setting left
    // for the HTTPS-only policy to refuse.
    expect(() => parseAppConfig({ ...extra, apiBaseUrl: 'https://t.example/api' })).toThrow(
      'allowed only as a loopback origin in the web build',
    );
  });

  it('takes a map tile address with its three placeholders, and none when it is empty', () => {
    const base = { apiBaseUrl: 'https://t.example/api', firebase };
    const tiles = 'https://tiles.example/{z}/{x}/{y}.png';
    // The address has to come back exactly as written. Braces are stripped only from the copy that
    // is parsed, since a parsed URL would percent-encode them in the path and the placeholders
    // would be lost.
    expect(parseAppConfig({ ...base, mapTileUrl: tiles }).mapTileUrl).toBe(tiles);
    expect(parseAppConfig({ ...base, mapTileUrl: '' }).mapTileUrl).toBeUndefined();
  });

  // Each row breaks a different condition: plain HTTP, no {y}, text that does not parse, and a
  // value that is not a string.
  it.each([
    'http://tiles.example/{z}/{x}/{y}.png',
    'https://tiles.example/{z}/{x}.png',
    'not a url',
    7,
  ])('refuses the map tile address %p', (address) => {
    expect(() =>
      parseAppConfig({ apiBaseUrl: 'https://t.example/api', firebase, mapTileUrl: address }),
    ).toThrow('must use HTTPS and name {z}, {x} and {y}');
  });

  // The policy allows loopback here, so each refusal comes from the address itself: a remote HTTPS
  // host, a path beyond "/", and a number.
  it.each(['https://auth.example.com', 'http://127.0.0.1:9099/path', 42])(
    'refuses the sign-in emulator address %p',
    (address) => {
      expect(() =>
        parseAppConfig(
          { apiBaseUrl: 'https://t.example/api', firebase, firebaseAuthEmulatorUrl: address },
          loopbackHttpAllowed,
        ),
      ).toThrow(ConfigurationError);
    },
  );
});
