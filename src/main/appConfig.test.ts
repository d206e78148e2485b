// The compiled-in settings check: which server addresses and Firebase settings a build may carry.
import { firebaseOptionsFixture as firebase } from '../../tests/support/appSettings';
import { ConfigurationError, parseAppConfig, validateApiBaseUrl } from './appConfig';

describe('validateApiBaseUrl', () => {
  it.each([
    ['https://track.example.com/api', 'https://track.example.com/api'],
    ['https://127.0.0.1:8443/api', 'https://127.0.0.1:8443/api'],
    ['https://track.example.com/v2/api', 'https://track.example.com/v2/api'],
  ])('accepts %s', (text, expected) => {
    expect(validateApiBaseUrl(text)).toBe(expected);
  });

  it.each([
    ['http://track.example.com/api', 'HTTPS'],
    ['https://track.example.com/api/', '"/api"'],
    ['https://track.example.com/apis', '"/api"'],
    ['https://track.example.com', '"/api"'],
    ['https://user:pw@track.example.com/api', 'credentials'],
    ['https://track.example.com/api?x=1', 'query'],
    ['not a url', 'not a URL'],
  ])('rejects %s', (text, reason) => {
    expect(() => validateApiBaseUrl(text)).toThrow(ConfigurationError);
    expect(() => validateApiBaseUrl(text)).toThrow(reason);
  });
});

describe('parseAppConfig', () => {
  it('reads the settings the build compiled in', () => {
    expect(parseAppConfig({ apiBaseUrl: 'https://t.example/api', firebase, other: 1 })).toEqual({
      apiBaseUrl: 'https://t.example/api',
      firebase,
    });
  });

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
});
