// Bundles the dispatcher's page into a folder the simulator serves, with the database to read written in.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { FirebaseOptions } from '../../src/platform/firebase/types';

// JSON inside a script element must not be able to close it.
const scriptSafeJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

export interface DispatcherSettings {
  /** The database the phones write their live records to. */
  readonly firebase: FirebaseOptions;
  /** Where the fleet starts from: the map is framed on it until the first vehicle is live. */
  readonly home: { readonly latitude: number; readonly longitude: number };
}

function page(settings: DispatcherSettings): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillo Delivery: live fleet</title>
<link rel="stylesheet" href="leaflet.css">
<style>
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; }
  body { display: flex; }
  #map { flex: 1; }
  aside { width: 300px; padding: 16px; background: #faf6f2; overflow-y: auto; }
  h1 { font-size: 18px; margin: 0 0 12px; color: #b4622a; }
  ul { list-style: none; padding: 0; margin: 0; font-size: 14px; }
  li { padding: 8px 0; border-bottom: 1px solid #e6ddd3; }
  .vehicle { color: #b4622a; font-size: 20px; line-height: 22px; text-align: center; }
  .arrow { text-shadow: 0 0 3px #fff; }
</style>
</head>
<body>
<div id="map"></div>
<aside><h1>Live fleet</h1><ul id="vehicles"><li>Connecting…</li></ul></aside>
<script>window.dispatcherSettings = ${scriptSafeJson(settings)};</script>
<script src="dispatcher.js"></script>
</body>
</html>
`;
}

/** Writes index.html, dispatcher.js and leaflet.css into `folder`. */
export async function buildDispatcherPage(
  folder: string,
  settings: DispatcherSettings,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  await build({
    entryPoints: [join(__dirname, 'page.ts')],
    outfile: join(folder, 'dispatcher.js'),
    bundle: true,
    minify: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
  });
  await copyFile(require.resolve('leaflet/dist/leaflet.css'), join(folder, 'leaflet.css'));
  await writeFile(join(folder, 'index.html'), page(settings));
}
