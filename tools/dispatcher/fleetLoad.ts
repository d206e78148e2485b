// A fleet's load on the live records: many vans along the demo routes, each writing its record on its own every few seconds.
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set } from 'firebase/database';
import type { GeoPoint } from '../../src/platform/location/types';
import { buildLivePositionRecord, type LivePositionRecord } from '../../src/services/livePosition';
import { haversineDistance } from '../../src/utils/geo';
import { decodePolyline } from '../../src/utils/polylineDecoder';
import { initialBearing } from '../../src/utils/replayDrive';
import { demoRoutePolylines } from '../tracking-server/demo';

export interface FleetLoadOptions {
  /** The Realtime Database to write to, as in the Firebase project options. */
  readonly databaseURL: string;
  readonly vans: number;
  readonly intervalMs: number;
  /** Ids from here on, clear of the demo's own vans. */
  readonly firstId?: number;
}

export interface FleetLoad {
  /** The record last written for `vehicleId`, if any yet. */
  latest(vehicleId: string): LivePositionRecord | undefined;
  /** Records written so far. */
  writes(): number;
  stop(): Promise<void>;
}

const SPEED_METERS_PER_SECOND = 10;
// Vans on one loop drive beside it, up to this far off, so a crowd of them is not one line of arrows.
const SPREAD_DEGREES = 0.004;

/** One demo loop as points with the distance driven to each. */
interface Loop {
  readonly path: readonly GeoPoint[];
  readonly offsets: readonly number[];
  readonly meters: number;
}

function loops(): Loop[] {
  return demoRoutePolylines().map((polyline) => {
    const path = decodePolyline(polyline);
    const offsets = [0];
    for (let index = 1; index < path.length; index++) {
      offsets.push(offsets[index - 1] + haversineDistance(path[index - 1], path[index]));
    }
    return { path, offsets, meters: offsets[offsets.length - 1] };
  });
}

/** Where a van is `meters` round its loop, and which way it is heading. */
function along(loop: Loop, meters: number): GeoPoint & { heading: number } {
  const at = ((meters % loop.meters) + loop.meters) % loop.meters;
  let index = 1;
  while (index < loop.path.length - 1 && loop.offsets[index] < at) index += 1;
  const from = loop.path[index - 1];
  const to = loop.path[index];
  const length = loop.offsets[index] - loop.offsets[index - 1];
  const share = length > 0 ? (at - loop.offsets[index - 1]) / length : 0;
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * share,
    longitude: from.longitude + (to.longitude - from.longitude) * share,
    heading: initialBearing(from, to),
  };
}

/** A fixed scatter in [0, 1) for van `index`, the same on every run (a small integer hash). */
function scatter(index: number, salt: number): number {
  let value = Math.imul(index + 1, 0x9e3779b1) ^ Math.imul(salt + 1, 0x85ebca6b);
  value = Math.imul(value ^ (value >>> 15), 0x2c1b3c6d);
  value ^= value >>> 13;
  return (value >>> 0) / 2 ** 32;
}

/** Van `index` of `count`: its number, its loop, how far round it starts and how far beside it. */
function vanOf(index: number, count: number, routes: readonly Loop[]) {
  const loop = routes[index % routes.length];
  const share = Math.floor(index / routes.length) / Math.ceil(count / routes.length);
  return {
    vehicleNumber: `FL-${String(index + 1).padStart(4, '0')}`,
    loop,
    startMeters: share * loop.meters,
    offset: {
      latitude: (scatter(index, 1) * 2 - 1) * SPREAD_DEGREES,
      longitude: (scatter(index, 2) * 2 - 1) * SPREAD_DEGREES,
    },
    phase: scatter(index, 3),
  };
}

export function startFleetLoad(options: FleetLoadOptions): FleetLoad {
  const { databaseURL, vans, intervalMs, firstId = 1001 } = options;
  const app: FirebaseApp = initializeApp({ databaseURL }, `fleet-load-${Date.now()}`);
  const database = getDatabase(app);
  const routes = loops();
  const latest = new Map<string, LivePositionRecord>();
  const timers: NodeJS.Timeout[] = [];
  const began = Date.now();
  let written = 0;

  for (let index = 0; index < vans; index++) {
    const van = vanOf(index, vans, routes);
    const vehicleId = String(firstId + index);
    const write = (): void => {
      const at = along(
        van.loop,
        van.startMeters + ((Date.now() - began) / 1000) * SPEED_METERS_PER_SECOND,
      );
      const record = buildLivePositionRecord(
        van.vehicleNumber,
        {
          latitude: at.latitude + van.offset.latitude,
          longitude: at.longitude + van.offset.longitude,
          speed: SPEED_METERS_PER_SECOND,
          heading: at.heading,
        },
        Date.now(),
      );
      latest.set(vehicleId, record);
      written += 1;
      set(ref(database, `vehicles_live/${vehicleId}`), record).catch(() => undefined);
    };
    // Each van keeps its own beat, started at its own moment within the interval.
    const phase = van.phase * intervalMs;
    timers.push(
      setTimeout(() => {
        write();
        timers.push(setInterval(write, intervalMs));
      }, phase),
    );
  }

  return {
    latest: (vehicleId) => latest.get(vehicleId),
    writes: () => written,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      goOffline(database);
      await deleteApp(app);
    },
  };
}

const USAGE =
  'Usage: tsx tools/dispatcher/fleetLoad.ts [--database http://127.0.0.1:9000?ns=local-fleet] ' +
  '[--vans 1000] [--interval-ms 3000]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      database: { type: 'string', default: 'http://127.0.0.1:9000?ns=local-fleet' },
      vans: { type: 'string', default: '1000' },
      'interval-ms': { type: 'string', default: '3000' },
      help: { type: 'boolean', default: false },
    },
  });
  const vans = Number(values.vans);
  const intervalMs = Number(values['interval-ms']);
  if (values.help || !(vans > 0) || !(intervalMs > 0)) {
    console.log(USAGE);
    return;
  }
  const load = startFleetLoad({ databaseURL: values.database, vans, intervalMs });
  console.log(
    `Writing ${vans} vans' live records to ${values.database}, each every ${intervalMs} ms ` +
      `(${Math.round((vans * 1000) / intervalMs)} writes a second). Ctrl-C stops.`,
  );
  const report = setInterval(() => console.log(`${load.writes()} records written`), 10_000);
  await new Promise<void>((resolve) => process.once('SIGINT', resolve));
  clearInterval(report);
  await load.stop();
}

if (require.main === module) void main();
