// The compiled-in settings, checked once at start so a bad build says so instead of failing later.
import type { FirebaseOptions } from '../platform/firebase/types';
import { isLoopbackHttp } from '../utils/loopback';

export interface AppConfig {
  /** The tracking server's base URL: HTTPS, path ending in "/api", no trailing slash. */
  readonly apiBaseUrl: string;
  readonly firebase: FirebaseOptions;
  /** Origin of a local anonymous sign-in endpoint; only a web build against the simulator has one. */
  readonly firebaseAuthEmulatorUrl?: string;
  /** Map tiles for the web map ("{z}", "{x}", "{y}" in the address); without it the map draws land and sea only. */
  readonly mapTileUrl?: string;
}

/** Which addresses a build may talk to; each build picks its policy by file suffix in loadConfig. */
export interface AddressPolicy {
  /**
   * Plain HTTP to this machine's loopback address: a browser treats it as a secure context and nothing
   * leaves the machine, so the web build may use it against the local simulator.
   */
  readonly allowLoopbackHttp: boolean;
}

const httpsOnly: AddressPolicy = { allowLoopbackHttp: false };
export const loopbackHttpAllowed: AddressPolicy = { allowLoopbackHttp: true };

export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

export function validateApiBaseUrl(text: string, policy: AddressPolicy = httpsOnly): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigurationError(`The tracking server address "${text}" is not a URL.`);
  }
  if (url.protocol !== 'https:' && !(policy.allowLoopbackHttp && isLoopbackHttp(url))) {
    throw new ConfigurationError(`The tracking server address "${text}" must use HTTPS.`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigurationError(
      `The tracking server address "${text}" must not carry credentials, a query or a fragment.`,
    );
  }
  if (!url.pathname.endsWith('/api')) {
    throw new ConfigurationError(`The tracking server address "${text}" must end in "/api".`);
  }
  return url.origin + url.pathname;
}

function validateAuthEmulatorUrl(text: unknown, policy: AddressPolicy): string | undefined {
  if (text === undefined) return undefined;
  const url = typeof text === 'string' && URL.canParse(text) ? new URL(text) : undefined;
  // Sign-in against anything but a local stand-in would hand the session to an unknown server.
  if (
    !policy.allowLoopbackHttp ||
    url === undefined ||
    !isLoopbackHttp(url) ||
    url.pathname !== '/'
  ) {
    throw new ConfigurationError(
      `The Firebase sign-in emulator address "${String(text)}" is allowed only as a loopback origin in the web build.`,
    );
  }
  return url.origin;
}

function validateMapTileUrl(text: unknown, policy: AddressPolicy): string | undefined {
  if (text === undefined || text === '') return undefined;
  const url =
    typeof text === 'string' && URL.canParse(text.replace(/[{}]/g, ''))
      ? new URL(text.replace(/[{}]/g, ''))
      : undefined;
  const secure =
    url !== undefined &&
    (url.protocol === 'https:' || (policy.allowLoopbackHttp && isLoopbackHttp(url)));
  if (
    typeof text !== 'string' ||
    !secure ||
    !['{z}', '{x}', '{y}'].every((part) => text.includes(part))
  ) {
    throw new ConfigurationError(
      `The map tile address "${String(text)}" must use HTTPS and name {z}, {x} and {y}.`,
    );
  }
  return text;
}

export function parseAppConfig(extra: unknown, policy: AddressPolicy = httpsOnly): AppConfig {
  if (typeof extra !== 'object' || extra === null) {
    throw new ConfigurationError('The app was built without its settings.');
  }
  const { apiBaseUrl, firebase, firebaseAuthEmulatorUrl, mapTileUrl } = extra as {
    apiBaseUrl?: unknown;
    firebase?: unknown;
    firebaseAuthEmulatorUrl?: unknown;
    mapTileUrl?: unknown;
  };
  if (typeof apiBaseUrl !== 'string')
    throw new ConfigurationError('The tracking server address is missing.');
  if (typeof firebase !== 'object' || firebase === null) {
    throw new ConfigurationError('The Firebase settings are missing.');
  }
  const setting = (key: keyof FirebaseOptions): string => {
    const value = (firebase as Record<string, unknown>)[key];
    if (typeof value !== 'string' || value === '') {
      throw new ConfigurationError(`The Firebase setting ${key} is missing.`);
    }
    return value;
  };
  const authEmulator = validateAuthEmulatorUrl(firebaseAuthEmulatorUrl, policy);
  const tiles = validateMapTileUrl(mapTileUrl, policy);
  return {
    apiBaseUrl: validateApiBaseUrl(apiBaseUrl, policy),
    firebase: {
      apiKey: setting('apiKey'),
      appId: setting('appId'),
      messagingSenderId: setting('messagingSenderId'),
      projectId: setting('projectId'),
      databaseURL: setting('databaseURL'),
      storageBucket: setting('storageBucket'),
    },
    ...(authEmulator === undefined ? {} : { firebaseAuthEmulatorUrl: authEmulator }),
    ...(tiles === undefined ? {} : { mapTileUrl: tiles }),
  };
}
