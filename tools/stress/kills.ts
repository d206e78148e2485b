// The stress run's kill phase: many SIGKILLs of tracking children in parallel phones, each phone on a simulator of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  BATCH_PATH,
  combineKillReports,
  killPhone,
  runKillSeries,
  type KillSeriesReport,
} from '../../tests/support/trackingKills';
import { startTrackingServer, type TrackingServer } from '../tracking-server/server';

export interface KillOptions {
  readonly kills: number;
  /** Phones killed side by side; the kills are shared out between them. */
  readonly parallel: number;
  readonly seed: number;
  /** A fresh folder for the phones' and simulators' files. */
  readonly directory: string;
}

export type KillReport = KillSeriesReport & {
  readonly parallel: number;
  readonly seconds: number;
};

/** mulberry32: the same seed gives the same kill moments and faults, so a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Each run meets one of these at random: nothing, slow answers, answers lost after the commit, or an outage. */
function faultArranger(random: () => number) {
  return (simulator: TrackingServer): void => {
    simulator.faults.clear();
    simulator.faults.clearGpsFaults();
    const pick = Math.floor(random() * 5);
    if (pick === 1) {
      simulator.faults.add({
        path: BATCH_PATH,
        times: 'always',
        action: { type: 'delay', delayMs: 20 + Math.floor(random() * 200) },
      });
    } else if (pick === 2) {
      simulator.faults.addGpsFault({
        type: 'commit-then-drop',
        times: 1 + Math.floor(random() * 3),
      });
    } else if (pick === 3) {
      simulator.faults.add({ path: BATCH_PATH, times: 'always', action: { type: 'drop' } });
    } else if (pick === 4) {
      simulator.faults.add({
        path: BATCH_PATH,
        times: 'always',
        action: { type: 'answer', status: 503, body: { message: 'Service unavailable' } },
      });
    }
  };
}

async function killLane(directory: string, kills: number, seed: number) {
  mkdirSync(directory, { recursive: true });
  const simulator = await startTrackingServer({ stateDir: join(directory, 'server') });
  try {
    const random = seededRandom(seed);
    return await runKillSeries(killPhone(simulator, directory), {
      kills,
      random,
      arrangeFaults: faultArranger(random),
    });
  } finally {
    await simulator.close();
  }
}

export async function runKills({
  kills,
  parallel,
  seed,
  directory,
}: KillOptions): Promise<KillReport> {
  const started = process.hrtime.bigint();
  const lanes = Math.max(1, Math.min(parallel, kills));
  const reports = await Promise.all(
    Array.from({ length: lanes }, (_, lane) => {
      const share = Math.floor(kills / lanes) + (lane < kills % lanes ? 1 : 0);
      return killLane(join(directory, `phone-${lane}`), share, seed + lane * 7919);
    }),
  );
  return {
    ...combineKillReports(reports),
    parallel: lanes,
    seconds: Number(process.hrtime.bigint() - started) / 1e9,
  };
}
