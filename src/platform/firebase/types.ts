// The Firebase facilities the live relay needs: the default app, anonymous sign-in, replace-at-path.

/** The project's options, compiled into the app; the live records go to the database they name. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/** What a Realtime Database record may hold; a null member is left out of the stored record. */
export type LiveValue = string | number | boolean | null | { readonly [member: string]: LiveValue };

export interface LiveDatabase {
  /** Initialises the default app, or reuses it when this execution context already has one. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** Signs the default app in anonymously; an existing anonymous session is kept. */
  signInAnonymously(): Promise<void>;
  /**
   * Replaces the value at `path` in the default app's database. Completes when the server has
   * stored it; fails for a value the database cannot hold.
   */
  set(path: string, value: LiveValue): Promise<void>;
}
