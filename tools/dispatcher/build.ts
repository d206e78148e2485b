// Bundles the dispatcher's page into a folder the simulator serves, with the database to read written in.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { FirebaseOptions } from '../../src/platform/firebase/types';
import { PALETTE } from './palette';

// JSON inside a script element must not be able to close it.
const scriptSafeJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Both values are serialised into index.html, so they must survive JSON and are readable by
 * whoever can load the page. In the browser, page.ts passes `firebase` to initializeApp and
 * centres the map on `home` at zoom 13.
 */
export interface DispatcherSettings {
  /** The database the phones write their live records to. */
  readonly firebase: FirebaseOptions;
  /** Where the fleet starts from: the map is framed on it until the first vehicle is live. */
  readonly home: { readonly latitude: number; readonly longitude: number };
}

/**
 * Some numbers here are repeated in page.ts and must change together: a row's 48px height plus its
 * 1px border is the 49 of ROW_PX, and the 720px breakpoint is also the matchMedia query that
 * decides which rows are in sight. Strict containment ignores a row's content when sizing it, so
 * rows need the fixed height; the placeholder row, which has no button, drops both so its text can
 * wrap. The van canvas takes no pointer events, so clicks reach the map, which looks up the
 * nearest van itself.
 */
const STYLE = `
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; color: ${PALETTE.text};
    background: ${PALETTE.pageBackground}; }
  body { display: flex; flex-direction: column; }
  header { display: flex; align-items: center; gap: 12px; min-height: 56px; padding: 0 8px 0 16px;
    border-bottom: 1px solid ${PALETTE.divider}; }
  h1 { font-size: 18px; margin: 0; color: ${PALETTE.heading}; }
  #fleet-count { flex: 1; margin: 0; font-size: 14px; color: ${PALETTE.secondaryText}; }
  #list-toggle { min-width: 48px; min-height: 48px; padding: 0 16px; border: 0; border-radius: 24px;
    background: ${PALETTE.buttonBackground}; color: ${PALETTE.buttonText}; font: 600 15px system-ui, sans-serif; }
  #content { flex: 1; display: flex; position: relative; min-height: 0; }
  #map { flex: 1; }
  aside { width: 320px; overflow-y: auto; border-left: 1px solid ${PALETTE.divider};
    background: ${PALETTE.pageBackground}; }
  ul { list-style: none; padding: 0; margin: 0; font-size: 14px; }
  /* Each row lays itself out alone: a thousand of them change their text every few seconds. */
  li { height: 48px; border-bottom: 1px solid ${PALETTE.divider}; contain: strict; }
  li:not(:has(button)) { height: auto; contain: none; padding: 14px 16px; }
  li > button { display: block; width: 100%; height: 48px; padding: 0 16px; border: 0;
    background: transparent; color: ${PALETTE.text}; font: 14px system-ui, sans-serif; text-align: left;
    white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: pointer; }
  li.stale > button { color: ${PALETTE.staleText}; }
  li > button[aria-current="true"] { background: ${PALETTE.focusedRow}; font-weight: 600; }
  .leaflet-control-zoom a { width: 48px !important; height: 48px !important; line-height: 48px !important;
    font-size: 24px !important; }
  .van-layer { pointer-events: none; }
  .focused-label { font: 600 14px system-ui, sans-serif; color: ${PALETTE.text}; }
  .focused-label span { font-weight: 400; }
  .focused-label .stale { color: ${PALETTE.staleText}; }
  @media (min-width: 720px) { #list-toggle { display: none; } }
  /* A phone: the map takes the screen and the list opens over it. */
  @media (max-width: 719px) {
    aside { display: none; position: absolute; inset: 0; z-index: 1000; width: auto; border-left: 0; }
    aside.open { display: block; }
  }
`;

/**
 * The ids and their tags are a contract with page.ts, whose element() throws when an id is absent
 * or sits on another tag.
 */
function page(settings: DispatcherSettings): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillo Delivery: live fleet</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="leaflet.css">
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Live fleet</h1>
<p id="fleet-count"></p>
<button id="list-toggle" type="button" aria-expanded="false" aria-controls="fleet">Fleet list</button>
</header>
<div id="content">
<div id="map" role="region" aria-label="Map of the fleet"></div>
<aside id="fleet" aria-label="Fleet list"><ul id="vehicles"><li>Connecting…</li></ul></aside>
</div>
<script>window.dispatcherSettings = ${scriptSafeJson(settings)};</script>
<script src="dispatcher.js"></script>
</body>
</html>
`;
}

/** Writes index.html, dispatcher.js, van-worker.js and leaflet.css into `folder`. */
export async function buildDispatcherPage(
  folder: string,
  settings: DispatcherSettings,
): Promise<void> {
  // Comes first because copyFile does not create missing directories; with `recursive`, an
  // existing folder is no error.
  await mkdir(folder, { recursive: true });
  // The entry keys become the output names, so `van-worker` must match the URL page.ts gives
  // VanLayer. The worker needs its own bundle because it loads as a separate script, and `iife`
  // suits both since neither is loaded as a module. Silent logging hides only the printout: a
  // failed build still rejects.
  await build({
    entryPoints: {
      dispatcher: join(__dirname, 'page.ts'),
      'van-worker': join(__dirname, 'vanWorker.ts'),
    },
    outdir: folder,
    bundle: true,
    minify: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
  });
  // Resolved through Node's module lookup, so it works wherever the package is installed.
  await copyFile(require.resolve('leaflet/dist/leaflet.css'), join(folder, 'leaflet.css'));
  // Written last, so a failed bundle or copy rejects before this call touches index.html.
  await writeFile(join(folder, 'index.html'), page(settings));
}
