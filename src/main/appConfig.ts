// The compiled-in settings, checked once at start so a bad build says so instead of failing later.
import type { FirebaseOptions } from '../platform/firebase/types';

export interface AppConfig {
  /** The tracking server's base URL: HTTPS, path ending in "/api", no trailing slash. */
  readonly apiBaseUrl: string;
  readonly firebase: FirebaseOptions;
}

export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

export function validateApiBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigurationError(`The tracking server address "${text}" is not a URL.`);
  }
  if (url.protocol !== 'https:') {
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

export function parseAppConfig(extra: unknown): AppConfig {
  if (typeof extra !== 'object' || extra === null) {
    throw new ConfigurationError('The app was built without its settings.');
  }
  const { apiBaseUrl, firebase } = extra as { apiBaseUrl?: unknown; firebase?: unknown };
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
  return {
    apiBaseUrl: validateApiBaseUrl(apiBaseUrl),
    firebase: {
      apiKey: setting('apiKey'),
      appId: setting('appId'),
      messagingSenderId: setting('messagingSenderId'),
      projectId: setting('projectId'),
      databaseURL: setting('databaseURL'),
      storageBucket: setting('storageBucket'),
    },
  };
}
