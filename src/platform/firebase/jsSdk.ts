// The Firebase JS SDK behind LiveDatabase; each platform entry point supplies how auth is created.
import { deleteApp, getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { loadOnce } from '../../utils/loadOnce';
import { StalledWriteWatch } from './stalledWrites';
import type { FirebaseOptions, LiveDatabase } from './types';

/**
 * The database client is the SDK's largest part and only the tracking task writes; sign-in at
 * start-up needs the app and auth alone, so the client arrives with the first write.
 */
const databaseClient = loadOnce(async () => {
  const client = await import('firebase/database');
  // After one failed WebSocket attempt (any time offline) the browser client would connect by long
  // polling until its storage is cleared. Android has no long polling, so the web build would be
  // testing a transport the phone never uses, and a local database does not serve it: a relay
  // offline once stayed silent for good. Once per runtime, before the first connection.
  client.forceWebSockets();
  return client;
});

export interface FirebaseEmulatorSettings {
  /** Origin of a local Authentication endpoint; only the tests and the local simulator set it. */
  readonly authEmulatorUrl?: string;
}

/** A LiveDatabase that can also release the SDK's sockets and timers, for tests and the simulator. */
export interface ClosableLiveDatabase extends LiveDatabase {
  /**
   * Waits for a sign-in still under way, then signs out and deletes the default app, taking its
   * database connection with it.
   */
  close(): Promise<void>;
}

/**
 * The auth calls this client makes, from the build each platform entry point chooses: Android's has
 * its own persistence, the web's leaves out the pop-up and redirect sign-in.
 */
export interface SdkAuth {
  authFor(app: FirebaseApp): Auth;
  connectAuthEmulator(auth: Auth, url: string, options: { disableWarnings: boolean }): void;
  signInAnonymously(auth: Auth): Promise<unknown>;
  signOut(auth: Auth): Promise<void>;
}

export function createSdkLiveDatabase(
  sdkAuth: SdkAuth,
  settings: FirebaseEmulatorSettings,
): ClosableLiveDatabase {
  const { authFor, connectAuthEmulator, signInAnonymously, signOut } = sdkAuth;
  const { authEmulatorUrl } = settings;
  // The latest sign-in, settled either way; close waits for it (see there).
  let signingIn: Promise<unknown> = Promise.resolve();
  const stalled = new StalledWriteWatch(() => {
    void databaseClient().then(({ getDatabase, goOffline, goOnline }) => {
      if (getApps().length === 0) return;
      const database = getDatabase(getApp());
      // Drops the socket at once; writes not yet answered go out again on the new connection.
      goOffline(database);
      goOnline(database);
    });
  });
  return {
    async initializeApp(options: FirebaseOptions) {
      // Both execution contexts may share one JS runtime (Android), so the second one reuses the app.
      if (getApps().length === 0) initializeApp(options);
    },

    async signInAnonymously() {
      const auth = authFor(getApp());
      // The emulator has to be attached before the auth instance's first request, and only once.
      if (authEmulatorUrl !== undefined && auth.emulatorConfig === null) {
        connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
      }
      const attempt = signInAnonymously(auth);
      signingIn = attempt.catch(() => undefined);
      await attempt;
    },

    async set(path, value) {
      const { getDatabase, ref, set } = await databaseClient();
      await stalled.watch(set(ref(getDatabase(getApp()), path), value));
    },

    async close() {
      stalled.stop();
      // A sign-in cut short by deleting the app leaves the SDK's 30-second request timer behind,
      // which would keep Node alive; so the caller brings the endpoints back and this waits.
      await signingIn;
      if (getApps().length === 0) return;
      const app = getApp();
      // Deleting the app leaves the session's token-refresh timer running; signing out stops it.
      await signOut(authFor(app));
      await deleteApp(app);
    },
  };
}
