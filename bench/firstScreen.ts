// The first screen in headless Chromium at 4× CPU throttling: first frame and first usable screen against a blank Expo app, and what is fetched before it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { todayTripTexts } from '../src/screens/TodayTrip/todayTripView';
import { startLocalFirebase } from '../tools/firebase-emulator';
import { forwardPort } from '../tools/start/forwarder';
import { localFirebaseSettings } from '../tools/start/webBuild';
import { startTrackingServer, type TrackingServer } from '../tools/tracking-server/server';
import { moduleSizes } from './moduleSizes';
import { median } from './stats';
import { blankApp, exportWeb } from './webBundle';

const ROUNDS = 12;
const CPU_SLOWDOWN = 4;
const FIRST_FRAME_TARGET = 1.5;
const USABLE_TARGET_MS = 2000;
const FETCHED_TARGET = 3;
const LOAD_TIMEOUT_MS = 60_000;
const USABLE_TEXT = todayTripTexts.waitingForAssignment;

/**
 * Runs in the page before its own scripts. The first frame is the browser's first-contentful-paint;
 * the first usable screen is the frame after the one whose DOM first holds the waiting text.
 */
const PAGE_PROBE = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__firstFrame = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const wanted = ${JSON.stringify(USABLE_TEXT)};
  const observer = new MutationObserver(() => {
    if (!document.body || !document.body.textContent.includes(wanted)) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__usable = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Fetched {
  readonly path: string;
  readonly type: string;
  /** Milliseconds after navigation when the request went out. */
  readonly startedMs: number;
}

interface Load {
  readonly firstFrameMs: number;
  readonly usableMs: number | undefined;
  readonly fetched: readonly Fetched[];
}

/** One cold load in a fresh context (no cache, no stored phone) with the CPU slowed. */
async function coldLoad(browser: Browser, url: string, waitForUsable: boolean): Promise<Load> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 880 },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests: { url: string; type: string; wallTime: number }[] = [];
    cdp.on('Network.requestWillBeSent', (event) =>
      requests.push({
        url: event.request.url,
        type: event.type ?? 'Other',
        wallTime: event.wallTime,
      }),
    );
    await page.addInitScript(PAGE_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    const waitFor = waitForUsable
      ? 'window.__usable !== undefined'
      : 'window.__firstFrame !== undefined';
    await page.waitForFunction(waitFor, undefined, { timeout: LOAD_TIMEOUT_MS, polling: 50 });
    const times = (await page.evaluate(
      '({ origin: performance.timeOrigin, firstFrame: window.__firstFrame, usable: window.__usable })',
    )) as { origin: number; firstFrame: number | undefined; usable: number | undefined };
    if (times.firstFrame === undefined) throw new Error(`${url} drew no contentful frame.`);
    const fetched = requests.map((request) => ({
      path: new URL(request.url).pathname,
      type: request.type,
      startedMs: request.wallTime * 1000 - times.origin,
    }));
    return { firstFrameMs: times.firstFrame, usableMs: times.usable, fetched };
  } finally {
    await context.close();
  }
}

interface FileSize {
  readonly path: string;
  readonly raw: number;
  readonly gzip: number;
}

type Kind = 'script' | 'font' | 'other';

const kindOf = (type: string): Kind =>
  type === 'Script' ? 'script' : type === 'Font' ? 'font' : 'other';

/** Files of the export of one kind the page asked for before `untilMs` (API calls are not files). */
function filesFetched(outDir: string, load: Load, untilMs: number, kind: Kind): FileSize[] {
  const seen = new Set<string>();
  const files: FileSize[] = [];
  for (const request of load.fetched) {
    if (request.startedMs > untilMs || seen.has(request.path)) continue;
    if (kindOf(request.type) !== kind || request.path.startsWith('/api/')) continue;
    // The server answers a path outside the export (a favicon) with the page itself.
    const file = join(outDir, decodeURIComponent(request.path));
    if (request.type === 'Document' || !existsSync(file)) continue;
    seen.add(request.path);
    const bytes = readFileSync(file);
    files.push({
      path: request.path,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    });
  }
  return files;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const sum = (files: readonly FileSize[], pick: (file: FileSize) => number) =>
  files.reduce((total, file) => total + pick(file), 0);
const spread = (values: readonly number[], show: (value: number) => string) =>
  `median ${show(median(values))} (lowest ${show(Math.min(...values))}, highest ${show(Math.max(...values))})`;
const verdict = (met: boolean) => (met ? 'met' : 'missed');

/** The file's own name with its content hash cut short: enough to tell the chunks apart. */
function shortName(path: string): string {
  return (path.split('/').pop() ?? path).replace(/([-.][0-9a-f]{8})[0-9a-f]{24}\./, '$1….');
}

export async function run(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'first-screen-bench-'));
  const closers: Array<() => Promise<unknown>> = [];
  try {
    // The app's relay signs in against the local Firebase stand-in, through a port fixed at build time.
    const firebase = await startLocalFirebase();
    closers.push(() => firebase.stop());
    const forwarder = await forwardPort(0, Number(new URL(firebase.authEmulatorUrl).port));
    closers.push(() => forwarder.close());
    const appOut = join(workDir, 'app-export');
    const blankOut = join(workDir, 'blank-export');
    exportWeb(process.cwd(), appOut, localFirebaseSettings(firebase.options, forwarder.port));
    exportWeb(blankApp(workDir), blankOut);

    const serve = async (webRoot: string, name: string): Promise<TrackingServer> => {
      const server = await startTrackingServer({
        stateDir: join(workDir, `${name}-state`),
        webRoot,
        port: 0,
        httpPort: 0,
      });
      closers.push(() => server.close());
      return server;
    };
    const appUrl = `${(await serve(appOut, 'app')).http?.origin}/`;
    const blankUrl = `${(await serve(blankOut, 'blank')).http?.origin}/`;

    const browser = await launchChromium();
    closers.push(() => browser.close());
    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    // One load of each first, uncounted, so neither side pays for the disk cache and the JIT.
    await coldLoad(browser, appUrl, true);
    await coldLoad(browser, blankUrl, false);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which goes first keeps a slow spell of the machine from landing on one side.
      const appFirst = round % 2 === 0;
      if (appFirst) appLoads.push(await coldLoad(browser, appUrl, true));
      blankLoads.push(await coldLoad(browser, blankUrl, false));
      if (!appFirst) appLoads.push(await coldLoad(browser, appUrl, true));
    }

    const appFrames = appLoads.map((load) => load.firstFrameMs);
    const blankFrames = blankLoads.map((load) => load.firstFrameMs);
    const frameRatios = appFrames.map((frame, round) => frame / blankFrames[round]);
    const usable = appLoads.map((load) => load.usableMs ?? Number.NaN);
    const frameRatio = median(frameRatios);
    console.log(
      `First screen in headless Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${ROUNDS} cold loads each (fresh context, no cache), app and blank Expo SDK 56 app alternating`,
    );
    console.log('  first frame: the first-contentful-paint of the browser’s paint timing');
    console.log(`  app first frame   ${spread(appFrames, ms)}`);
    console.log(`  blank first frame ${spread(blankFrames, ms)}`);
    console.log(
      `  ratio app/blank   ${spread(frameRatios, (value) => `${value.toFixed(2)}×`)} (target ≤ ${FIRST_FRAME_TARGET}×): ${verdict(frameRatio <= FIRST_FRAME_TARGET)}`,
    );
    console.log(
      `  first usable screen ("${USABLE_TEXT}", the frame after its text is in the page) ${spread(usable, ms)} (target ≤ ${USABLE_TARGET_MS} ms): ${verdict(median(usable) <= USABLE_TARGET_MS)}`,
    );

    // What one cold load fetched is the same every time; the last of each side is read.
    const appLoad = appLoads[appLoads.length - 1];
    const blankLoad = blankLoads[blankLoads.length - 1];
    const appUntil = appLoad.usableMs ?? Infinity;
    const appScripts = filesFetched(appOut, appLoad, appUntil, 'script');
    const appFonts = filesFetched(appOut, appLoad, appUntil, 'font');
    const appOther = filesFetched(appOut, appLoad, appUntil, 'other');
    const blankScripts = filesFetched(blankOut, blankLoad, blankLoad.firstFrameMs, 'script');
    const blankFonts = filesFetched(blankOut, blankLoad, blankLoad.firstFrameMs, 'font');
    const gzipOf = (files: readonly FileSize[]) => sum(files, (file) => file.gzip);
    const listed = (files: readonly FileSize[]) =>
      files.map((file) => `${shortName(file.path)} ${kb(file.gzip)} gzip`).join(', ') || 'none';
    // Fonts count: a glyph drawn from an icon font waits for the whole font file.
    const appBytes = gzipOf(appScripts) + gzipOf(appFonts);
    const blankBytes = gzipOf(blankScripts) + gzipOf(blankFonts);
    const fetchedRatio = appBytes / blankBytes;
    console.log(
      `  bytes fetched before the first usable screen (scripts and fonts, gzip): ${kb(appBytes)}; blank app before its first frame: ${kb(blankBytes)} (${blankScripts.length} scripts, fonts: ${listed(blankFonts)})`,
    );
    console.log(
      `    JavaScript: ${appScripts.length} files, ${kb(gzipOf(appScripts))} gzip (${kb(sum(appScripts, (file) => file.raw))} raw)`,
    );
    for (const file of appScripts)
      console.log(`      ${shortName(file.path)} ${kb(file.gzip)} gzip`);
    console.log(`    fonts: ${listed(appFonts)}`);
    console.log(
      `  ratio app/blank ${fetchedRatio.toFixed(2)}× gzip (target ≤ ${FETCHED_TARGET}×): ${verdict(fetchedRatio <= FETCHED_TARGET)}`,
    );
    console.log(`  other files fetched before it: ${listed(appOther)}`);
    console.log('  ten largest modules of that JavaScript (each gzip-compressed alone):');
    const scriptFiles = appScripts.map((file) => join(appOut, file.path));
    for (const entry of moduleSizes(scriptFiles).slice(0, 10))
      console.log(`    ${kb(entry.gzip).padStart(9)}  ${entry.module}`);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(workDir, { recursive: true, force: true });
  }
}
