// Before the browser tests: say at once when there is no Chromium, then export the web build they all serve and
// open its Firebase port.
import { findChromium } from './chromium';
import { startFirebaseRouter, type FirebaseRouter } from './firebaseRouter';
import { exportWebBuildForRun, webBuildOfRun } from './webBuild';

declare global {
  /** Handed to the global teardown, which runs in this process. */
  var quilloFirebaseRouter: FirebaseRouter | undefined;
}

export default async function globalSetup(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    // Every browser test fails with this too; the banner makes sure nobody scrolls past it.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`\n\n*** BROWSER TESTS CANNOT RUN ***\n${message}\n\n`);
  }
  await exportWebBuildForRun();
  const { firebasePort, firebaseRoutes } = webBuildOfRun();
  globalThis.quilloFirebaseRouter = await startFirebaseRouter(firebasePort, firebaseRoutes);
}
