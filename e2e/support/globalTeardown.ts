// After the browser tests: close the run's Firebase port and remove its web build.
import './globalSetup';
import { removeWebBuildOfRun } from './webBuild';

export default async function globalTeardown(): Promise<void> {
  await globalThis.quilloFirebaseRouter?.close();
  await removeWebBuildOfRun();
}
