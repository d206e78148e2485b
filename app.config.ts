// Build-time configuration: every setting comes from the environment at build time, with defaults
// that point at the local tracking-server simulator and the local Firebase test endpoints.
import type { ExpoConfig } from 'expo/config';
import appName from './src/main/appName.json';

const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

// Raised with every release; the web build carries it in `extra`, since its manifest has no Android part.
const VERSION_CODE = 1;

const config: ExpoConfig = {
  name: appName.displayName,
  slug: 'quillo-delivery-driver',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: 'com.quillo.tracking',
    versionCode: VERSION_CODE,
    // The credential store and the GPS queue must never be restored onto another phone.
    allowBackup: false,
  },
  // US English only; the page says so to the browser.
  web: { bundler: 'metro', output: 'single', lang: 'en-US' },
  plugins: [
    ['expo-localization', { supportedLocales: { android: ['en-US'] } }],
    [
      'expo-build-properties',
      {
        android: {
          minSdkVersion: 24,
          targetSdkVersion: 36,
          compileSdkVersion: 36,
          usesCleartextTraffic: false,
        },
      },
    ],
    // No key is built in: a build without QUILLO_GOOGLE_MAPS_API_KEY shows an empty map.
    ['react-native-maps', { androidGoogleMapsApiKey: process.env.QUILLO_GOOGLE_MAPS_API_KEY }],
  ],
  extra: {
    versionCode: VERSION_CODE,
    apiBaseUrl: env('QUILLO_API_BASE_URL', 'https://127.0.0.1:8443/api'),
    firebase: {
      apiKey: env('QUILLO_FIREBASE_API_KEY', 'AIzaLocalDemoKeyForTheTestEndpoints0000'),
      appId: env('QUILLO_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000'),
      messagingSenderId: env('QUILLO_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: env('QUILLO_FIREBASE_PROJECT_ID', 'quillo-demo'),
      databaseURL: env('QUILLO_FIREBASE_DATABASE_URL', 'http://127.0.0.1:9000?ns=quillo-demo'),
      storageBucket: env('QUILLO_FIREBASE_STORAGE_BUCKET', 'quillo-demo.appspot.com'),
    },
    // Web build against the local endpoints only (npm start sets it); the settings check refuses it elsewhere.
    ...(process.env.QUILLO_FIREBASE_AUTH_EMULATOR_URL === undefined
      ? {}
      : { firebaseAuthEmulatorUrl: process.env.QUILLO_FIREBASE_AUTH_EMULATOR_URL }),
    // Tiles for the web map; without them it draws its own land and sea and needs no network.
    ...(process.env.QUILLO_MAP_TILE_URL === undefined
      ? {}
      : { mapTileUrl: process.env.QUILLO_MAP_TILE_URL }),
  },
};

export default config;
