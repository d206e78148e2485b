// Before the browser tests: say at once when there is no Chromium, then export the web build they all serve.
import { findChromium } from './chromium';
import { exportWebBuildForRun } from './webBuild';

export default async function globalSetup(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    // Every browser test fails with this too; the banner makes sure nobody scrolls past it.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`\n\n*** BROWSER TESTS CANNOT RUN ***\n${message}\n\n`);
  }
  await exportWebBuildForRun();
}
