// After the browser tests: remove the run's web build.
import { removeWebBuildOfRun } from './webBuild';

export default async function globalTeardown(): Promise<void> {
  await removeWebBuildOfRun();
}
