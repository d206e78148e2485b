// `npm run stress`: the kill, backlog and fuzz phases with their figures; fails when any of them lost, doubled or crashed.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BACKLOG_PHONE_FLAG, runBacklog, runBacklogPhone } from './backlog';
import { runKills } from './kills';

/**
 * Runs the chosen stress phases one after another and turns their reports into printed figures and
 * an exit code. The kill, backlog and revocation phases work in folders of their own under one
 * temporary root, which is removed even when a phase throws. Phases add their failures to one
 * shared list, so a missed target doesn't stop the later ones. Started with the backlog phone flag
 * and a settings file, the same entry point runs the backlog's phone instead.
 */
const PHASES = ['kills', 'backlog', 'fuzz', 'revocation'] as const;
type Phase = (typeof PHASES)[number];

const USAGE =
  'Usage: npm run stress -- [--kills 1000] [--parallel N] [--backlog 100000] [--fuzz-runs 100000]' +
  ' [--seed N] [--revocation-phones 1000] [--revocation-outage-seconds 300]' +
  ` [--phases ${PHASES.join(',')}]`;

/**
 * The digits-only test refuses text that Number alone would take: '1e3' is 1000, and '' is 0,
 * which would pass for the seed, whose least is 0.
 */
function wholeNumber(name: string, text: string, least: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < least) {
    throw new Error(`--${name} must be a whole number of at least ${least}. ${USAGE}`);
  }
  return value;
}

/**
 * Empty names are dropped, so 'kills,' is accepted, but names aren't trimmed, so 'kills, fuzz' is
 * refused for ' fuzz'. Repeats and order don't matter, because main runs the phases in its own
 * fixed order.
 */
function phasesOption(text: string): Set<Phase> {
  const names = text.split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !(PHASES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`Unknown phase ${unknown.join(', ')}. ${USAGE}`);
  return new Set(names as Phase[]);
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional throws before any
  // work starts. Numbers stay strings here until wholeNumber checks them. The default for parallel
  // is held between 1 and 8: 12 cores give 6, 32 give 8, and a single core, halved to 0, gives 1.
  const { values } = parseArgs({
    options: {
      kills: { type: 'string', default: '1000' },
      // Each phone's child is mostly start-up work; half the cores keeps the kill moments honest.
      parallel: {
        type: 'string',
        default: String(Math.max(1, Math.min(8, availableParallelism() >> 1))),
      },
      backlog: { type: 'string', default: '100000' },
      'fuzz-runs': { type: 'string', default: '100000' },
      seed: { type: 'string', default: String(Math.floor(Math.random() * 2 ** 31)) },
      'revocation-phones': { type: 'string', default: '1000' },
      'revocation-outage-seconds': { type: 'string', default: '300' },
      phases: { type: 'string', default: PHASES.join(',') },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const kills = wholeNumber('kills', values.kills, 1);
  const parallel = wholeNumber('parallel', values.parallel, 1);
  const backlog = wholeNumber('backlog', values.backlog, 100);
  const fuzzRuns = wholeNumber('fuzz-runs', values['fuzz-runs'], 1);
  const seed = wholeNumber('seed', values.seed, 0);
  const phases = phasesOption(values.phases);
  // Printed before any phase starts, so a run that throws later can still be repeated, even with
  // the random default seed.
  console.log(`stress seed ${seed} (repeat with --seed ${seed})`);

  const started = process.hrtime.bigint();
  const root = mkdtempSync(join(tmpdir(), 'stress-'));
  const failures: string[] = [];
  try {
    if (phases.has('kills')) {
      const report = await runKills({ kills, parallel, seed, directory: join(root, 'kills') });
      console.log(
        `kill test: ${report.kills} SIGKILLs in ${report.parallel} parallel phones, ` +
          `${fixed(report.seconds)} s; points generated (acknowledged by the queue) ${report.generated}, ` +
          `on the server ${report.onServer}, still queued ${report.stillQueued}, lost ${report.lost}, ` +
          `duplicates ${report.duplicates}, points not matching their fix ${report.mismatched}, ` +
          `integrity-check failures ${report.integrityFailures}, children that crashed ${report.crashes}; ` +
          `kills while storing ${report.runsThatStored}, ` +
          `kills between the server's commit and the queue's delete ${report.killsBetweenCommitAndDelete}`,
      );
      if (report.firstCrash !== null) console.log(`first crash: ${report.firstCrash}`);
      // Points still queued count against the run just as lost ones do, so the series has to end
      // with its queues drained.
      const bad =
        report.lost +
        report.duplicates +
        report.mismatched +
        report.integrityFailures +
        report.crashes +
        report.stillQueued;
      if (bad > 0) failures.push('the kill test lost, doubled, damaged or left points');
    }

    if (phases.has('backlog')) {
      const report = await runBacklog({ points: backlog, directory: join(root, 'backlog') });
      // As an example, 100000 points queued in 20 s print as 200 µs each. Drained in 13 s over
      // 1000 batches against an ideal of 10 s, they give a ratio of 1.30 and 3.0 ms of own work
      // per batch.
      console.log(
        `backlog: ${report.points} points queued one by one in ${fixed(report.enqueueSeconds)} s ` +
          `(${fixed((report.enqueueSeconds * 1e6) / report.points, 0)} µs each), drained in ` +
          `${fixed(report.drainSeconds, 2)} s over ${report.batches} batches against an ideal ` +
          `${fixed(report.idealDrainSeconds, 2)} s (one 10 ms server delay per batch of 100), ratio ` +
          `${fixed(report.drainSeconds / report.idealDrainSeconds, 2)} (` +
          `${fixed(((report.drainSeconds - report.idealDrainSeconds) * 1000) / report.batches)} ms ` +
          `of the phone's and the server's own work per batch); on the server ${report.onServer}, ` +
          `still queued ${report.stillQueued}`,
      );
      console.log(
        `backlog through the tracking task, server refusing connections: ${report.points} fixes in ` +
          `${fixed(report.outageSeconds)} s (${fixed((report.outageSeconds * 1000) / report.points, 2)} ms ` +
          `each: stored, batch read, upload refused, count, message; ` +
          `${fixed(report.outageSeconds / report.enqueueSeconds)}x the queueing alone), ` +
          `${report.outageQueued} queued at the end; phone memory peak ${fixed(report.outage.peakRssMiB)} MiB RSS, ` +
          `${fixed(report.outage.peakHeapMiB)} MiB heap, RSS by tenth [${report.outage.rssByTenthMiB.join(', ')}] MiB`,
      );
      console.log(
        `backlog phone memory: ${fixed(report.startRssMiB)} MiB RSS at start; while queueing peak ` +
          `${fixed(report.backlog.peakRssMiB)} MiB RSS, ${fixed(report.backlog.peakHeapMiB)} MiB heap, ` +
          `RSS by tenth [${report.backlog.rssByTenthMiB.join(', ')}] MiB; while draining peak ` +
          `${fixed(report.drain.peakRssMiB)} MiB RSS, ${fixed(report.drain.peakHeapMiB)} MiB heap, ` +
          `RSS by tenth [${report.drain.rssByTenthMiB.join(', ')}] MiB; process high-water mark ` +
          `${fixed(report.maxRssMiB)} MiB`,
      );
      // The count must match exactly: fewer points on the server means some are missing, and more
      // means some arrived beyond those queued.
      if (report.onServer !== report.points || report.stillQueued !== 0) {
        failures.push('the backlog did not reach the server whole');
      }
      // The server refuses connections throughout this part, so nothing can leave the queue and
      // every fix must still be in it at the end.
      if (report.outageQueued !== report.points) {
        failures.push('the tracking task did not keep every fix of the outage');
      }
    }

    if (phases.has('fuzz')) {
      // Loaded only here, so the backlog's phone process, which starts from this file, stays lean.
      const { runFuzz } = await import('./fuzz');
      // Shadows the outer start time, so this figure covers the fuzz alone, without the import
      // above; the closing total still reads the outer one.
      const started = process.hrtime.bigint();
      const report = await runFuzz({ runs: fuzzRuns, seed });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      console.log(`fuzz of the server-body readers: ${fuzzRuns} runs each, ${fixed(seconds)} s`);
      for (const reader of report.readers) {
        console.log(
          `  ${reader.name}: ${reader.runs} runs, ${reader.crashes} crashes, slowest ` +
            `${fixed(reader.slowestMs, 2)} ms on ${reader.slowestInput}`,
        );
      }
      // Only crashes fail this phase; the slowest time is printed but has no limit.
      if (report.readers.some((reader) => reader.crashes > 0)) {
        failures.push('the fuzz found crashes');
      }
    }

    if (phases.has('revocation')) {
      const { runRevocationPhase } = await import('./revocation');
      failures.push(
        ...(await runRevocationPhase({
          phones: wholeNumber('revocation-phones', values['revocation-phones'], 1),
          outageSeconds: wholeNumber(
            'revocation-outage-seconds',
            values['revocation-outage-seconds'],
            1,
          ),
          seed,
          directory: join(root, 'revocation'),
        })),
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`stress run: ${fixed(Number(process.hrtime.bigint() - started) / 1e9)} s in all`);
  if (failures.length > 0) {
    console.log(`FAILED: ${failures.join('; ')}`);
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}

const [role, settingsFile] = process.argv.slice(2);
/**
 * The role is settled before main runs, since its strict parseArgs would reject the settings file
 * as a positional. The flag without a file falls through to main.
 */
const run =
  role === BACKLOG_PHONE_FLAG && settingsFile !== undefined
    ? runBacklogPhone(settingsFile)
    : main();
run.catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
