// The dispatcher's page under a fleet's load: 1,000 vans each writing its live record every 3 s, in Chromium at 4× CPU throttling.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { buildDispatcherPage } from '../tools/dispatcher/build';
import { startFleetLoad, type FleetLoad } from '../tools/dispatcher/fleetLoad';
import type { LocalFirebase } from '../tools/firebase-emulator';
import { DEMO_DEPOT_POSITION } from '../tools/tracking-server/demo';
import { startTrackingServer } from '../tools/tracking-server/server';
import type { MemoryReport } from './localFirebaseProcess';
import { markedFrames, percentile, type TraceEvent } from './mapFrames';
import { median } from './stats';

const VANS = 1000;
const INTERVAL_MS = 3000;
const FIRST_ID = 1001;
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
const MEDIAN_TARGET_MS = 8;
const OVER_BUDGET_TARGET = 0.01;
const FIRST_DRAW_TARGET_MS = 2000;
const LAG_TARGET_S = 5;
// Memory counts as flat when the last sample is within this share of the first.
const FLAT_TARGET = 1.1;
const DRAW_FRAME_MARK = 'fleet-frame';
const LAG_SAMPLE_MS = 2000;
// The rows in sight at the top of the list, which are written as records arrive.
const LAG_ROWS = 12;

interface BenchWindow {
  vanDraws?: number;
  fullDrawAt?: number;
  stopFrames?: () => void;
}

/**
 * Installed before the page's own scripts: counts the page's hand-overs of changed vans to the thread that
 * draws them, notes when the first one after the count shows the whole fleet went, and marks each frame
 * that handed vans over in the trace.
 */
function watchDraws({ fleetText, mark }: { fleetText: string; mark: string }): void {
  const target = window as unknown as BenchWindow;
  target.vanDraws = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    if ((args[0] as { kind?: string }).kind === 'vans') {
      target.vanDraws = (target.vanDraws ?? 0) + 1;
      if (
        target.fullDrawAt === undefined &&
        (document.getElementById('fleet-count')?.textContent ?? '').startsWith(fleetText)
      ) {
        target.fullDrawAt = performance.now();
      }
    }
    Reflect.apply(post, this, args);
  };
  const channel = new MessageChannel();
  let seen = 0;
  let running = true;
  // Posted from the frame's callback, it runs as the first task after the frame's rendering step.
  channel.port1.onmessage = () => {
    const draws = target.vanDraws ?? 0;
    console.timeStamp(`${mark} ${draws !== seen ? 1 : 0}`);
    seen = draws;
  };
  const onFrame = () => {
    if (!running) return;
    channel.port2.postMessage(null);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  target.stopFrames = () => {
    running = false;
  };
}

interface FirebaseProcess {
  readonly options: LocalFirebase['options'];
  memory(): Promise<MemoryReport>;
  stop(): void;
}

/** The local Firebase in a child process: its memory is then its own. */
async function firebaseProcess(): Promise<FirebaseProcess> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, '--expose-gc', join(__dirname, 'localFirebaseProcess.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const options = JSON.parse(await nextLine()) as LocalFirebase['options'];
  return {
    options,
    async memory() {
      const answer = nextLine();
      child.stdin?.write('memory\n');
      return JSON.parse(await answer) as MemoryReport;
    },
    stop: () => child.stdin?.end(),
  };
}

interface MemorySample {
  readonly minute: number;
  readonly pageHeapMb: number;
  readonly domNodes: number;
  /** After a full collection. */
  readonly firebaseHeapMb: number;
  readonly firebaseRssMb: number;
}

async function sampleMemory(
  devtools: CDPSession,
  firebase: FirebaseProcess,
  began: number,
): Promise<MemorySample> {
  await devtools.send('HeapProfiler.collectGarbage');
  const heap = await devtools.send('Runtime.getHeapUsage');
  const counters = await devtools.send('Memory.getDOMCounters');
  return {
    minute: (Date.now() - began) / 60_000,
    pageHeapMb: heap.usedSize / 2 ** 20,
    domNodes: counters.nodes,
    firebaseHeapMb: (await firebase.memory()).heapMb,
    firebaseRssMb: (await firebase.memory()).rssMb,
  };
}

const secondsOfDay = (hours: number, minutes: number, seconds: number): number =>
  hours * 3600 + minutes * 60 + seconds;

/** How far the times the list shows trail the records last written, in seconds, for a sample of rows. */
async function shownLag(page: Page, load: FleetLoad): Promise<number[]> {
  const rows = Array.from({ length: LAG_ROWS }, (_, index) => index);
  const written = rows.map((row) => load.latest(String(FIRST_ID + row))?.updated_at ?? '');
  const shown = await page.evaluate(
    (indices) =>
      indices.map(
        (index) => document.querySelectorAll('#vehicles button')[index]?.textContent ?? '',
      ),
    rows,
  );
  return shown.flatMap((text, index) => {
    const time = /(\d{1,2}):(\d\d):(\d\d) ([AP]M)$/.exec(text);
    const record = /T(\d\d):(\d\d):(\d\d)/.exec(written[index]);
    if (time === null || record === null) return [];
    const hours = (Number(time[1]) % 12) + (time[4] === 'PM' ? 12 : 0);
    const shownAt = secondsOfDay(hours, Number(time[2]), Number(time[3]));
    const writtenAt = secondsOfDay(Number(record[1]), Number(record[2]), Number(record[3]));
    return [(writtenAt - shownAt + 86_400) % 86_400];
  });
}

const fixed = (value: number, digits = 2): string => value.toFixed(digits);

export async function run(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(3),
    options: { minutes: { type: 'string', default: '10' } },
  });
  const minutes = Number(values.minutes);
  if (!(minutes >= 1)) throw new Error('--minutes takes a number of at least 1');
  const traceSeconds = minutes >= 5 ? 60 : 20;
  const memoryEveryMs = minutes >= 5 ? 60_000 : 15_000;

  const firebase = await firebaseProcess();
  const { options } = firebase;
  const stateDir = await mkdtemp(join(tmpdir(), 'bench-dispatcher-'));
  const pageFolder = join(stateDir, 'dispatcher');
  await buildDispatcherPage(pageFolder, { firebase: options, home: DEMO_DEPOT_POSITION });
  const server = await startTrackingServer({
    stateDir,
    httpPort: 0,
    mounts: [{ path: '/dispatcher', folder: pageFolder }],
  });
  const load = startFleetLoad({
    databaseURL: options.databaseURL,
    vans: VANS,
    intervalMs: INTERVAL_MS,
    firstId: FIRST_ID,
  });
  const browser = await launchChromium();
  try {
    // Every van has written once before the page opens.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS + 1000));
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await page.addInitScript(watchDraws, {
      fleetText: `${VANS.toLocaleString('en-US')} vans:`,
      mark: DRAW_FRAME_MARK,
    });
    await page.goto(`${server.http?.origin ?? ''}/dispatcher/`);
    const firstDrawMs = await page
      .waitForFunction(() => (window as unknown as BenchWindow).fullDrawAt, undefined, {
        timeout: 30_000,
        polling: 100,
      })
      .then(async (handle) => Number(await handle.jsonValue()));
    const began = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10_000));

    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const lags: number[] = [];
    const traceEnd = Date.now() + traceSeconds * 1000;
    while (Date.now() < traceEnd) {
      lags.push(...(await shownLag(page, load)));
      await new Promise((resolve) => setTimeout(resolve, LAG_SAMPLE_MS));
    }
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const frames = markedFrames(trace.traceEvents, DRAW_FRAME_MARK);
    const drawn = frames.filter((frame) => frame.glide === 1).map((frame) => frame.workMs);
    const all = frames.map((frame) => frame.workMs);
    if (drawn.length < traceSeconds * 5) {
      throw new Error(`the trace held ${drawn.length} frames that drew vans in ${traceSeconds} s`);
    }

    const memory: MemorySample[] = [await sampleMemory(devtools, firebase, began)];
    const end = began + minutes * 60_000;
    while (Date.now() < end) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(memoryEveryMs, end - Date.now())),
      );
      lags.push(...(await shownLag(page, load)));
      memory.push(await sampleMemory(devtools, firebase, began));
    }
    await page.evaluate(() => (window as unknown as BenchWindow).stopFrames?.());
    const rows = await page.locator('#vehicles button').count();
    if (rows !== VANS) throw new Error(`the page listed ${rows} vans, not ${VANS}`);

    const medianMs = median(drawn);
    const over = drawn.filter((ms) => ms > FRAME_BUDGET_MS).length / drawn.length;
    const overAll = all.filter((ms) => ms > FRAME_BUDGET_MS).length / all.length;
    const maxLag = Math.max(...lags);
    const met = (ok: boolean): string => (ok ? 'met' : 'missed');
    console.log(
      `dispatcher page, ${VANS} vans each writing every ${INTERVAL_MS / 1000} s ` +
        `(${Math.round((VANS * 1000) / INTERVAL_MS)} writes/s, ${load.writes()} in all), Chromium at ${CPU_SLOWDOWN}x CPU throttling:`,
    );
    console.log(
      `  all vans handed to the drawing ${Math.round(firstDrawMs)} ms after navigation ` +
        `(${fixed(firstDrawMs / FIRST_DRAW_TARGET_MS)} of the ${FIRST_DRAW_TARGET_MS} ms target: ${met(firstDrawMs <= FIRST_DRAW_TARGET_MS)})`,
    );
    console.log(
      `  ${drawn.length} frames that drew vans over ${traceSeconds} s: median ${fixed(medianMs)} ms ` +
        `(target ≤ ${MEDIAN_TARGET_MS} ms: ${met(medianMs <= MEDIAN_TARGET_MS)}), p99 ${fixed(percentile(drawn, 0.99))} ms, ` +
        `over ${FRAME_BUDGET_MS} ms ${fixed(over * 100, 1)} % (target ≤ ${OVER_BUDGET_TARGET * 100} %: ${met(over <= OVER_BUDGET_TARGET)}); ` +
        `all ${all.length} frames: median ${fixed(median(all))} ms, over budget ${fixed(overAll * 100, 1)} %`,
    );
    console.log(
      `  shown times behind the records: at most ${maxLag} s over ${lags.length} looks at rows, median ${median(lags)} s ` +
        `(target ≤ ${LAG_TARGET_S} s: ${met(maxLag <= LAG_TARGET_S)})`,
    );
    const [first, last] = [memory[0], memory[memory.length - 1]];
    const flat = (pick: (sample: MemorySample) => number): string => {
      const ratio = pick(last) / pick(first);
      const peak = Math.max(...memory.map(pick));
      return `${fixed(pick(first), 1)} → ${fixed(pick(last), 1)} (ratio ${fixed(ratio)}, peak ${fixed(peak, 1)}: ${met(ratio <= FLAT_TARGET)})`;
    };
    console.log(
      `  memory from minute ${fixed(first.minute, 1)} to ${fixed(last.minute, 1)} (target: last ≤ ${FLAT_TARGET} × first): ` +
        `page heap after GC MB ${flat((sample) => sample.pageHeapMb)}; DOM nodes ${flat((sample) => sample.domNodes)}; ` +
        `local Firebase heap after GC MB ${flat((sample) => sample.firebaseHeapMb)}`,
    );
    console.log(
      `  by sample (minute: page heap / local Firebase heap / its resident size, MB): ${memory
        .map(
          (sample) =>
            `${fixed(sample.minute, 1)}: ${fixed(sample.pageHeapMb, 1)}/` +
            `${fixed(sample.firebaseHeapMb, 1)}/${fixed(sample.firebaseRssMb, 0)}`,
        )
        .join(', ')}`,
    );
    console.log(
      '  frame work = the main-thread task of each frame in the DevTools trace, as for the live map; ' +
        `"frames that drew vans" are those in which the page handed changed vans to the worker that draws them; ` +
        '--minutes N sets the run (default 10)',
    );
  } finally {
    await browser.close();
    await load.stop();
    await server.close();
    firebase.stop();
    await rm(stateDir, { recursive: true, force: true });
  }
}
