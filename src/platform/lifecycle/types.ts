// Application lifecycle notifications: the one the app needs is the return to the foreground.
export interface AppLifecycle {
  /** Runs `listener` on every return to the foreground; returns the way to stop listening. */
  onResume(listener: () => void): () => void;
}
