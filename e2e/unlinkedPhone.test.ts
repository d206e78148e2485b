// Browser test of a phone whose van moves to another phone mid-trip: it says so on both trip screens, keeps its points,
// and delivers them once it is linked again.
import type { DriveSettings } from './support/drive';
import { shortLoop } from './support/fleet';
import { batchRequests, phonesOf, pointIds, startReplayedTrip } from './support/flows';
import { browserScenarios } from './support/scenario';
import { check, tap, visibleText, waitFor, waitForMatch, waitForText } from './support/screen';

// Slow enough that the route is still being driven when the test ends.
const DRIVE: DriveSettings = {
  speedKmh: 15,
  dwellSeconds: 8,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
/**
 * Bounds the polling for the live screen's notice after both losses of the vehicle, and is checked
 * again at the end against the time measured from the first loss.
 */
const TOLD_WITHIN_MS = 30_000;
/**
 * Group 1 is the count of kept points. The full stop after "vehicle" keeps this from matching the
 * live screen's sentence, which goes on with a comma.
 */
const TODAY_UNLINKED =
  /This phone is no longer linked to the vehicle\. (\d+) GPS points? (?:is|are) kept on this phone and will upload when it is linked again\./;
const UNLINKED =
  /This phone is no longer linked to the vehicle, so tracking has stopped\. (\d+) GPS points? (?:is|are) kept on this phone/;

/**
 * Called at the top level because it registers the hooks that start the browser and close each
 * scenario.
 */
const scenarios = browserScenarios();

it('tells the driver when the van moves to another phone, records nothing meanwhile, and delivers every kept point once after the relink', async () => {
  // The simulator asks for 5 seconds at the main branch, fewer than the 8 in the drive settings.
  const current = await scenarios.open({ name: 'phone unlinked mid-trip', dwellSeconds: 5 });
  const { page, admin, server } = current;
  const plan = shortLoop(75);
  await startReplayedTrip(current, plan, DRIVE);
  // Read before the second phone opens, while this is the phone in the fresh state; its activation
  // code is needed for both relinks.
  const [phone] = phonesOf(await admin.get('/admin/state'));
  const batches = () => batchRequests(server);
  await waitFor(page, 'A batch uploaded', async () => batches().at(-1), 20_000);

  // A new phone takes the van over, as after a replacement: this phone loses it.
  const other = await current.openPhone();
  await other.goto(current.appUrl());
  await waitForText(other, 'Waiting for vehicle assignment', 'The second phone unlinked');
  // The first phone still has its vehicle here, so the row without one is the newcomer.
  // Registration takes a moment, hence the polling.
  const newcomer = await waitFor(
    page,
    'The second phone registered',
    async () => phonesOf(await admin.get('/admin/state')).find((row) => row.vehicle === null),
    20_000,
  );
  // Taken before the link request, so the measured delay includes the request itself.
  const unlinkedAt = Date.now();
  await admin.post('/admin/link', {
    activation_code: newcomer.activation_code,
    vehicle_id: plan.vehicle.id,
  });
  const told = await waitForMatch(
    page,
    UNLINKED,
    'The live screen saying that the phone lost its vehicle',
    TOLD_WITHIN_MS,
  );
  const toldAfterMs = Date.now() - unlinkedAt;
  const kept = Number(told[1]);
  check(kept > 0, `The notice should count the points kept on the phone; it said ${kept}.`);
  // Ids in the batches posted by the time the notice shows. This is the baseline for two checks:
  // nothing outside it may be posted while unlinked, and all of it must be stored after the
  // relink.
  const postedWhileUnlinked = new Set(batches().flatMap(pointIds));

  // Over more than one retry step nothing new is recorded, the notice stays and keeps its count.
  await page.waitForTimeout(20_000);
  await current.screenshot('no longer linked');
  // Read once after the pause rather than polled, so a notice that vanished or changed its count
  // fails at once.
  const still = UNLINKED.exec(await visibleText(page));
  check(
    still !== null && Number(still[1]) === kept,
    `The notice should stay with ${kept} points kept while the phone is unlinked; the page showed ${JSON.stringify(still?.[0] ?? null)}.`,
  );
  // A retry may post the same points again; filtering by id leaves just those first seen after the
  // notice.
  const newIds = batches()
    .flatMap(pointIds)
    .filter((id) => !postedWhileUnlinked.has(id));
  check(
    newIds.length === 0,
    `No point should be recorded while the phone is unlinked; it posted ${JSON.stringify(newIds)}.`,
  );

  // The van comes back to this phone; the kept points go up by themselves.
  const keptIds = [...postedWhileUnlinked];
  await admin.post('/admin/link', {
    activation_code: phone.activation_code,
    vehicle_id: plan.vehicle.id,
  });
  await waitFor(
    page,
    'The notice going away after the relink',
    async () => (UNLINKED.test(await visibleText(page)) ? undefined : true),
    30_000,
  );
  const stored = await waitFor(
    page,
    'Every point the phone kept stored by the simulator, and new points after it',
    async () => {
      const ids = server.gps.forAssignment(plan.assignmentId).map((point) => point.client_point_id);
      const all = new Set(ids);
      // With 12 kept ids, all 12 must be stored and the list must hold at least 13 entries, which
      // shows that recording resumed. The list is returned with any duplicates still in it, for
      // the uniqueness check at the end.
      return keptIds.every((id) => all.has(id)) && ids.length > keptIds.length ? ids : undefined;
    },
    30_000,
  );
  await current.screenshot('linked again');

  // Lost once more, the driver goes back: today's trip asks for the vehicle and still counts the points.
  await admin.post('/admin/link', {
    activation_code: newcomer.activation_code,
    vehicle_id: plan.vehicle.id,
  });
  await waitForMatch(page, UNLINKED, 'The live screen told a second time', TOLD_WITHIN_MS);
  // Taken after the second notice, so it also covers points posted since the first relink.
  const keptAgain = new Set(batches().flatMap(pointIds));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const home = await waitForMatch(
    page,
    TODAY_UNLINKED,
    "Today's trip asking for the vehicle with the count kept",
  );
  check(
    (await visibleText(page)).includes('Waiting for vehicle assignment'),
    "Today's trip should ask for the vehicle assignment once the phone has none.",
  );
  await current.screenshot('today trip without its vehicle');
  // The link must be back before Retry is tapped, so that the reload can find the vehicle.
  await admin.post('/admin/link', {
    activation_code: phone.activation_code,
    vehicle_id: plan.vehicle.id,
  });
  await tap(page, 'Retry');
  await waitForText(page, 'View Live Tracking', "Today's trip with its vehicle again");
  const storedAgain = await waitFor(
    page,
    `The ${home[1]} points kept through the reload stored by the simulator`,
    async () => {
      const ids = server.gps.forAssignment(plan.assignmentId).map((point) => point.client_point_id);
      const all = new Set(ids);
      // Unlike after the first relink, no newer points are required here, just the ones already
      // posted.
      return [...keptAgain].every((id) => all.has(id)) ? ids : undefined;
    },
    30_000,
  );
  check(
    !TODAY_UNLINKED.test(await visibleText(page)),
    "Today's trip should stop counting kept points once it has its vehicle again.",
  );

  // Stricter than the wait above, whose own deadline began only after the link request had
  // returned.
  check(
    toldAfterMs < TOLD_WITHIN_MS,
    `The driver should be told within ${TOLD_WITHIN_MS} ms; it took ${toldAfterMs} ms.`,
  );
  // A point stored twice makes the set smaller than the list: 13 entries with one repeated id give
  // a set of 12.
  expect(new Set(stored).size).toBe(stored.length);
  expect(new Set(storedAgain).size).toBe(storedAgain.length);
  // Both phones' pages report into this one list, so an uncaught error on the second phone fails
  // the test too.
  expect(current.pageErrors).toEqual([]);
}, 240_000);
