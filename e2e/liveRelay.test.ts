// Browser test of the live relay through a network drop: the dispatcher's map catches up once the phone is back.
import type { Page } from 'playwright-core';
import { replayQuery, type DriveSettings } from './support/drive';
import { shortLoop } from './support/fleet';
import { startLinkedPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { waitFor } from './support/screen';

// Slow enough that the van is still driving, and writing every 3 s, when the network returns.
const DRIVE: DriveSettings = {
  speedKmh: 25,
  dwellSeconds: 4,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
const OFFLINE_MS = 30_000;
const CATCH_UP_MS = 15_000;

const scenarios = browserScenarios();

/** Seconds since midnight of the time the dispatcher's list shows for the van, in either clock. */
async function shownTime(dispatcher: Page, vehicleNumber: string): Promise<number | undefined> {
  const rows = await dispatcher.locator('#vehicles li').allInnerTexts();
  const row = rows.find((line) => line.startsWith(vehicleNumber));
  const match = row === undefined ? null : /(\d{1,2}):(\d\d):(\d\d)(?:\s*([AP]M))?/.exec(row);
  if (match === null) return undefined;
  const [, hours, minutes, seconds, half] = match;
  const hour = half === undefined ? Number(hours) : (Number(hours) % 12) + (half === 'PM' ? 12 : 0);
  return hour * 3600 + Number(minutes) * 60 + Number(seconds);
}

function secondsOfDay(at: Date): number {
  return at.getHours() * 3600 + at.getMinutes() * 60 + at.getSeconds();
}

it('shows a fresh position of a phone that was offline for 30 s within 15 s of its return', async () => {
  const scenario = await scenarios.open({ name: 'live relay after a drop', firebase: true });
  const plan = shortLoop(41);
  const vehicleNumber = plan.vehicle.vehicleNumber;
  // Its own browser context: only the phone loses the network.
  const dispatcher = await scenario.openPhone();
  await dispatcher.setViewportSize({ width: 1100, height: 760 });
  await dispatcher.goto(scenario.dispatcherUrl());

  await startLinkedPhone(scenario, plan, replayQuery(DRIVE));
  await waitFor(
    dispatcher,
    `The dispatcher's list showing ${vehicleNumber} live`,
    () => shownTime(dispatcher, vehicleNumber),
    30_000,
  );

  await scenario.context.setOffline(true);
  await scenario.page.waitForTimeout(OFFLINE_MS);
  const frozen = await shownTime(dispatcher, vehicleNumber);
  await scenario.screenshot('dispatcher while the phone is offline', dispatcher);
  const backAt = new Date();
  await scenario.context.setOffline(false);

  // The stamp is the phone's clock at the write, this machine's clock: only a write made after the return counts.
  const fresh = await waitFor(
    dispatcher,
    `A time of ${vehicleNumber} written after the phone came back at ${backAt.toTimeString()} (shown before: ${frozen})`,
    async () => {
      const shown = await shownTime(dispatcher, vehicleNumber);
      return shown !== undefined && shown >= secondsOfDay(backAt) ? shown : undefined;
    },
    CATCH_UP_MS,
  );
  await scenario.screenshot('dispatcher after the phone is back', dispatcher);
  expect(fresh).toBeGreaterThan(frozen ?? 0);
  expect(scenario.pageErrors).toEqual([]);
}, 150_000);
