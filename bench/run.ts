// Runs every benchmark module in turn; add a module to the list to have `npm run bench` run it.
import * as firstScreen from './firstScreen';
import * as glideFrame from './glideFrame';
import * as polyline from './polyline';
import * as trackingBacklog from './trackingBacklog';
import * as trackingQueue from './trackingQueue';
import * as truckIcon from './truckIcon';

interface Benchmark {
  run(): Promise<void>;
}

const benchmarks: Benchmark[] = [
  glideFrame,
  polyline,
  trackingQueue,
  trackingBacklog,
  truckIcon,
  firstScreen,
];

async function main(): Promise<void> {
  for (const benchmark of benchmarks) await benchmark.run();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
