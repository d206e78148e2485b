// The live map's frames as headless Chromium draws them at 4× CPU throttling: replayed drives over 500-stop and 50-stop routes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AdminClient } from '../e2e/support/admin';
import { launchChromium } from '../e2e/support/chromium';
import { replayQuery } from '../e2e/support/drive';
import { linkRequest, type PlannedStop, type TestPlan } from '../e2e/support/fleet';
import { tap, waitFor, waitForText } from '../e2e/support/screen';
import { startLocalFirebase } from '../tools/firebase-emulator';
import { ensureWebBuild, localFirebaseSettings } from '../tools/start/webBuild';
import { startTrackingServer, type TrackingServer } from '../tools/tracking-server/server';
import { median } from './stats';

// The long route the targets are for, and a real day's route beside it.
const ROUTE_SIZES = [500, 50] as const;
const GLIDES = 24;
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
const MEDIAN_TARGET_MS = 8;
const OVER_BUDGET_TARGET = 0.01;
// Longer than a glide's 1200 ms, so each glide runs to its end and the quiet frames between them tell glides apart.
const FIX_INTERVAL_MS = 1500;
// The port `npm start` builds its relay for, so this reuses its build; the page's calls to it are refused.
const FIREBASE_PORT = 9000;
const SERVER_DWELL_SECONDS = 2;

// Metres per degree near Utrecht, where the route runs.
const METERS_PER_DEGREE_LATITUDE = 111_320;
const METERS_PER_DEGREE_LONGITUDE = 68_540;

/** Stops 120 m apart on a serpentine of 20-stop rows, with the line through them as its polyline. */
function serpentineRoute(count: number, vehicleId: number): TestPlan {
  const stops: PlannedStop[] = Array.from({ length: count }, (_, index) => {
    const row = Math.floor(index / 20);
    const column = row % 2 === 0 ? index % 20 : 19 - (index % 20);
    return {
      id: 10_000 + index,
      sequenceOrder: index + 1,
      branch: {
        id: 20_000 + index,
        name: `Branch ${index + 1}`,
        latitude: 52.05 + (row * 150) / METERS_PER_DEGREE_LATITUDE,
        longitude: 5.08 + (column * 120) / METERS_PER_DEGREE_LONGITUDE,
        geofenceRadiusMeters: 30,
        isMainBranch: index === 0,
      },
    };
  });
  const today = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    vehicle: { id: vehicleId, vehicleNumber: `BENCH-${vehicleId}` },
    assignmentId: vehicleId * 1000 + 1,
    routeName: `${count} Drops`,
    helperName: 'Bench Helper',
    shift: 'morning',
    deliveryDate: `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    stops,
    path: stops.map(({ branch }) => [branch.latitude, branch.longitude] as const),
  };
}

interface FrameRecord {
  /** requestAnimationFrame time since the previous frame. */
  readonly deltaMs: number;
  readonly glide: number;
}

interface FrameWindow {
  frames?: FrameRecord[];
  stopFrames?: () => void;
}

const GLIDE_FRAME_MARK = 'glide-frame';

/**
 * Installed in the page: after every frame in which the truck moved or turned, a mark in the trace naming
 * its glide; a move after a quiet spell starts a new glide.
 */
function recordFrames(mark: string): void {
  const target = window as unknown as FrameWindow;
  const frames: FrameRecord[] = [];
  target.frames = frames;
  const channel = new MessageChannel();
  let frameStart = 0;
  let previousStart = 0;
  let previousLook = '';
  let quietFrames = 0;
  let glide = 0;
  let running = true;
  const truckLook = (): string => {
    const image = document.querySelector<HTMLElement>('.leaflet-marker-icon img');
    const marker = image?.closest<HTMLElement>('.leaflet-marker-icon');
    return marker === null || marker === undefined || image === null
      ? ''
      : `${marker.style.cssText}|${image.parentElement?.style.transform ?? ''}`;
  };
  // Posted from the frame's callback, it runs as the first task after the frame's rendering step.
  channel.port1.onmessage = () => {
    const look = truckLook();
    if (look !== '' && look !== previousLook) {
      if (quietFrames >= 6) glide += 1;
      quietFrames = 0;
      if (previousLook !== '' && glide > 0) {
        frames.push({ deltaMs: frameStart - previousStart, glide });
        console.timeStamp(`${mark} ${glide}`);
      }
    } else {
      quietFrames += 1;
    }
    previousLook = look;
  };
  const onFrame = (time: number) => {
    if (!running) return;
    previousStart = frameStart;
    frameStart = time;
    channel.port2.postMessage(null);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  target.stopFrames = () => {
    running = false;
  };
}

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly data?: { readonly message?: string } };
}

/**
 * Each marked frame's work: the main-thread task that ran its animation-frame callbacks (the glide, React,
 * Leaflet) and its style, layout, paint and commit, in milliseconds, with the number after its mark (the
 * glide it belongs to).
 */
export function markedFrames(
  events: readonly TraceEvent[],
  markName = GLIDE_FRAME_MARK,
): { glide: number; workMs: number }[] {
  const marks = events.filter(
    (event) => event.name === 'TimeStamp' && event.args?.data?.message?.startsWith(markName),
  );
  if (marks.length === 0) return [];
  const { pid, tid } = marks[0];
  const onMain = events.filter(
    (event) => event.pid === pid && event.tid === tid && event.ph === 'X',
  );
  const callbacks = onMain
    .filter((event) => event.name === 'FireAnimationFrame')
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const tasks = onMain.filter((event) => event.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const frameTasks: TraceEvent[] = [];
  let next = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    while (next < callbacks.length && callbacks[next] < task.ts) next += 1;
    if (next < callbacks.length && callbacks[next] < end) frameTasks.push(task);
  }
  const frames: { glide: number; workMs: number }[] = [];
  for (const mark of marks) {
    const task = frameTasks.findLast((candidate) => candidate.ts + (candidate.dur ?? 0) <= mark.ts);
    if (task === undefined) continue;
    const glide = Number(mark.args?.data?.message?.slice(markName.length + 1));
    frames.push({ glide, workMs: (task.dur ?? 0) / 1000 });
  }
  return frames;
}

async function glidesSeen(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frames = (window as unknown as FrameWindow).frames ?? [];
    return frames.at(-1)?.glide ?? 0;
  });
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

async function webBuild(): Promise<string> {
  const firebase = await startLocalFirebase();
  const settings = localFirebaseSettings(firebase.options, FIREBASE_PORT);
  await firebase.stop();
  const outDir = resolve('dist', 'web');
  await ensureWebBuild({ root: process.cwd(), outDir, settings, log: () => undefined });
  return outDir;
}

/** One replayed drive on a fresh phone and route: the frames of its glides as the trace shows them. */
async function measure(
  browser: Browser,
  server: TrackingServer,
  stopCount: number,
  /** The phones before this one on the same simulator. */
  phoneIndex: number,
): Promise<string> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 880 },
    permissions: ['geolocation'],
  });
  try {
    await context.route(`http://127.0.0.1:${FIREBASE_PORT}/**`, (route) =>
      route.abort('connectionrefused'),
    );
    const page = await context.newPage();
    const admin = new AdminClient(() => server);
    const plan = serpentineRoute(stopCount, 77 + phoneIndex);
    const query = replayQuery({
      speedKmh: 36,
      dwellSeconds: SERVER_DWELL_SECONDS + 2,
      stopDwellSeconds: 0,
      intervalMs: FIX_INTERVAL_MS,
    });
    await page.goto(`${server.http?.origin ?? ''}/${query}`);
    await waitForText(page, 'Waiting for vehicle assignment', 'First start', 60_000);
    const phone = await waitFor(
      page,
      'The app registering with the simulator',
      async () => {
        const phones = (await admin.get('/admin/state')).phones as { activation_code: string }[];
        return phones[phoneIndex];
      },
      30_000,
    );
    await admin.post('/admin/link', linkRequest(phone.activation_code, plan));
    await tap(page, 'Retry');
    await waitForText(page, plan.routeName, "Today's trip", 30_000);
    await waitForText(page, 'GPS active: ', 'The live screen', 60_000);

    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // tsx names functions through a helper of its own, which the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // The second category holds the main thread's tasks themselves.
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.evaluate(recordFrames, GLIDE_FRAME_MARK);
    // Glide 0 is whatever was running when recording began; GLIDES whole ones follow it.
    await waitFor(
      page,
      `${GLIDES} glides of the truck`,
      async () => ((await glidesSeen(page)) > GLIDES ? true : undefined),
      (GLIDES + 10) * FIX_INTERVAL_MS * 2,
    );
    const intervals = await page
      .evaluate(() => {
        const target = window as unknown as FrameWindow;
        target.stopFrames?.();
        return target.frames ?? [];
      })
      .then((frames) =>
        frames
          .filter((frame) => frame.glide >= 1 && frame.glide <= GLIDES)
          .map((frame) => frame.deltaMs),
      );
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const pins = await page.locator('[data-testid="live-map-stops"] li').count();
    if (pins !== stopCount) {
      throw new Error(`the live map listed ${pins} stops, not ${stopCount}`);
    }

    const measured = markedFrames(trace.traceEvents).filter(
      (frame) => frame.glide >= 1 && frame.glide <= GLIDES,
    );
    if (measured.length < GLIDES * 10) {
      throw new Error(`the trace held ${measured.length} frames of ${GLIDES} glides`);
    }
    const work = measured.map((frame) => frame.workMs);
    const perGlide = Array.from({ length: GLIDES }, (_, index) =>
      median(measured.filter((frame) => frame.glide === index + 1).map((frame) => frame.workMs)),
    );
    const medianMs = median(work);
    const over = work.filter((ms) => ms > FRAME_BUDGET_MS).length / work.length;
    return (
      `${String(stopCount).padStart(3)} stops, ${GLIDES} glides, ` +
      `${work.length} frames: median ${medianMs.toFixed(2)} ms (target ≤ ${MEDIAN_TARGET_MS} ms: ` +
      `${medianMs <= MEDIAN_TARGET_MS ? 'met' : 'missed'}; glide medians ${Math.min(...perGlide).toFixed(2)}–` +
      `${Math.max(...perGlide).toFixed(2)} ms), p99 ${percentile(work, 0.99).toFixed(2)} ms, ` +
      `over ${FRAME_BUDGET_MS} ms ${(over * 100).toFixed(1)} % (target ≤ ${OVER_BUDGET_TARGET * 100} %: ` +
      `${over <= OVER_BUDGET_TARGET ? 'met' : 'missed'}); ` +
      `median frame interval ${median(intervals).toFixed(1)} ms`
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const webRoot = await webBuild();
  const stateDir = await mkdtemp(join(tmpdir(), 'bench-map-frames-'));
  const server = await startTrackingServer({
    stateDir,
    webRoot,
    httpPort: 0,
    dwellSeconds: SERVER_DWELL_SECONDS,
  });
  const browser = await launchChromium();
  try {
    const lines: string[] = [];
    for (const [index, stops] of ROUTE_SIZES.entries()) {
      lines.push(await measure(browser, server, stops, index));
    }
    console.log(
      `live map frames in Chromium at ${CPU_SLOWDOWN}x CPU throttling, ${GLIDES} glides per route:`,
    );
    for (const line of lines) console.log(`  ${line}`);
    console.log(
      "  frame work = the main-thread task of each frame in the DevTools trace (the frame's " +
        'animation-frame callbacks: glide, React, Leaflet; then style, layout, paint and commit); ' +
        'frame intervals are bounded below by the display rate and say nothing of the work',
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}
