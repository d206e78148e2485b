// Runs every benchmark module in turn; add a module to the list to have `npm run bench` run it.
import * as glideFrame from './glideFrame';
import * as mapFrames from './mapFrames';
import * as polyline from './polyline';
import * as trackingBacklog from './trackingBacklog';
import * as trackingQueue from './trackingQueue';
import * as truckIcon from './truckIcon';
import * as webBundle from './webBundle';

interface Benchmark {
  run(): Promise<void>;
}

const benchmarks: Benchmark[] = [
  glideFrame,
  mapFrames,
  polyline,
  trackingQueue,
  trackingBacklog,
  truckIcon,
  webBundle,
];

async function main(): Promise<void> {
  for (const benchmark of benchmarks) await benchmark.run();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
