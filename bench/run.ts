// Runs every benchmark module in turn, each in a fresh process; add a module to the table to have `npm run bench` run it.
import { spawnSync } from 'node:child_process';
import * as dispatcherFleet from './dispatcherFleet';
import * as firstScreen from './firstScreen';
import * as glideFrame from './glideFrame';
import * as mapFrames from './mapFrames';
import * as polyline from './polyline';
import * as trackingBacklog from './trackingBacklog';
import * as trackingQueue from './trackingQueue';
import * as truckIcon from './truckIcon';

interface Benchmark {
  run(): Promise<void>;
}

const benchmarks: Record<string, Benchmark> = {
  glideFrame,
  mapFrames,
  polyline,
  trackingQueue,
  trackingBacklog,
  truckIcon,
  firstScreen,
  dispatcherFleet,
};

// A benchmark that shares a process with the ones before it inherits their heap and compiled code: the
// polyline ratio read 1.03 alone and 1.43 to 1.52 after the others.
function runEachAlone(): void {
  for (const name of Object.keys(benchmarks)) {
    const child = spawnSync(process.execPath, [...process.execArgv, __filename, name], {
      stdio: 'inherit',
    });
    if (child.status !== 0) {
      process.exitCode = 1;
      console.error(
        `the ${name} benchmark failed (${child.signal ?? `exit code ${child.status}`})`,
      );
    }
  }
}

const name = process.argv[2];
if (name === undefined) {
  runEachAlone();
} else {
  const benchmark = benchmarks[name];
  if (benchmark === undefined) {
    console.error(`No benchmark named ${name}; there are ${Object.keys(benchmarks).join(', ')}.`);
    process.exitCode = 1;
  } else {
    benchmark.run().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
