// Browser test of a whole trip: the start after the dwell, the live map, visited stops, the summary's totals and
// the dispatcher's map of two vans driving at once.
import type { Page } from 'playwright-core';
import { driveDurationMs, replayQuery, type DriveSettings } from './support/drive';
import { metersFromPath, pathLengthMeters, shortLoop, type TestPlan } from './support/fleet';
import { assignmentStatus, startLinkedPhone, type AssignmentStatus } from './support/flows';
import { readLiveMap, truckPosition, type GeoPoint } from './support/liveMap';
import {
  summaryRowTestId,
  type SummaryRowId,
} from '../src/screens/TripSummary/TripSummaryController';
import { PALETTE } from '../tools/dispatcher/palette';
import { canvasPixelsOf } from './support/dispatcher';
import { browserScenarios } from './support/scenario';
import { check, tap, visibleEntries, visibleText, waitFor, waitForText } from './support/screen';

/**
 * 72 km/h is 20 m per second, and a whole drive at that speed has to fit the test's 180 s limit.
 */
const DRIVE: DriveSettings = {
  speedKmh: 72,
  dwellSeconds: 18,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
/**
 * Shorter than the 18 s the replay dwells, so the server can start the trip before the truck
 * drives off.
 */
const SERVER_DWELL_SECONDS = 5;

const scenarios = browserScenarios();

/**
 * Builds whole minutes only and rounds down: 125 s gives "2m". A missing duration or one of an
 * hour or more fails here with its own message, not later as a puzzling row.
 */
function minutes(seconds: number | null): string {
  check(
    seconds !== null && seconds < 3600,
    `A short test trip should have a duration under an hour, not ${seconds}.`,
  );
  return `${Math.floor(seconds / 60)}m`;
}

/** The summary rows the driver should see for the simulator's totals, by row. */
function summaryRows(status: AssignmentStatus, stops: number): Record<SummaryRowId, string> {
  // Keyed by SummaryRowId, so a row added to that type without a text here does not compile. The
  // distance is printed as the server gives it, without rounding.
  return {
    branchesVisited: `Branches Visited ${status.branches_visited} / ${stops}`,
    tripTime: `Total Trip Time ${minutes(status.total_trip_time_seconds)}`,
    drivingTime: `Driving Time ${minutes(status.total_driving_time_seconds)}`,
    waitingTime: `Waiting Time ${minutes(status.total_waiting_time_seconds)}`,
    distance: `Total Distance ${String(status.total_distance_km)} km`,
  };
}

/**
 * Treats the ground as flat, which is good enough over a few kilometres. A degree of latitude
 * counts as 111,320 m, and one of longitude shrinks with the cosine of the latitude: at 52 degrees
 * north, 0.01 degrees east is about 685 m.
 */
const metersBetween = (a: GeoPoint, b: GeoPoint): number =>
  Math.hypot(
    (a.latitude - b.latitude) * 111_320,
    (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180),
  );

interface Sample {
  /**
   * Null when the truck was not found in that look. The sample is kept all the same, for its count
   * of visited stops.
   */
  readonly truck: GeoPoint | null;
  readonly visited: number;
}

/** Looks at the live map every second until the summary replaces it. */
async function watchLiveMap(
  page: Page,
  plan: TestPlan,
  timeoutMs: number,
  onVisitSeen: () => Promise<void> | undefined,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  // Running out of time returns what was seen and does not throw; the caller's wait for the
  // summary then reports the failure.
  const deadline = Date.now() + timeoutMs;
  let visitSeen = false;
  while (Date.now() < deadline) {
    // Looked at before the map is read, since the summary replaces the map.
    if ((await visibleText(page)).includes('Trip Completed')) return samples;
    const reading = await readLiveMap(page);
    // A look without pins is dropped, so that it does not count as one with no stop visited.
    if (reading.pins.length > 0) {
      samples.push({ truck: truckPosition(reading, plan), visited: reading.visitedStops });
      // The first stop is the depot, so a count of two means a stop beyond it was reached. The
      // flag lets the callback run only once.
      if (!visitSeen && reading.visitedStops >= 2) {
        visitSeen = true;
        await onVisitSeen();
      }
    }
    // The pause comes on top of the time a look takes, so the looks are somewhat more than a
    // second apart.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return samples;
}

it('starts the trip by itself after the dwell, follows the truck and visited stops, and ends with the server’s totals', async () => {
  const scenario = await scenarios.open({
    name: 'replayed drive',
    dwellSeconds: SERVER_DWELL_SECONDS,
    firebase: true,
  });
  const { page, context } = scenario;
  // The demo's two vans: the database hands records under the ids 1 and 2 back as a sparse list.
  const plan = shortLoop(1);
  // The same kind of loop, 1.5 km away from the first, so that the two arrows can be told apart on
  // the map.
  const otherPlan = shortLoop(2, new Date(), 1500);

  const dispatcher = await context.newPage();
  await dispatcher.setViewportSize({ width: 1100, height: 760 });
  // Opened before any phone is linked, as the empty message can only be seen while no van is live.
  await dispatcher.goto(scenario.dispatcherUrl());
  await waitForText(
    dispatcher,
    'No vehicle is sharing its position yet.',
    "The dispatcher's page before any van is live",
  );
  await scenario.screenshot('dispatcher before any van is live', dispatcher);

  await startLinkedPhone(scenario, plan, replayQuery(DRIVE));
  await scenario.screenshot('todays trip before the start');
  const otherPhone = await scenario.openPhone();
  // The second phone gets its own page as the last argument. It starts later than the first, whose
  // drive is the one timed and judged below.
  await startLinkedPhone(scenario, otherPlan, replayQuery(DRIVE), otherPhone);
  const driveMs = driveDurationMs(plan, DRIVE);

  // Nobody taps anything: the server's start opens the live screen.
  await waitForText(
    page,
    'GPS active: ',
    'The live screen opening by itself after the dwell',
    60_000,
  );
  // Asks the simulator itself, so a live screen that opens without a start on the server is
  // caught.
  const started = await assignmentStatus(scenario, plan.assignmentId);
  check(
    started.actual_start_time !== null,
    `The live screen opened while the simulator has no start time: ${JSON.stringify(started)}.`,
  );
  await scenario.screenshot('live trip');
  // The live map is watched from now on, while the dispatcher's page is checked beside it.
  const watching = watchLiveMap(page, plan, driveMs + 45_000, () =>
    scenario.screenshot('live trip with a visited stop'),
  );
  // Awaited below; a failure beside it must not leave this one unhandled.
  watching.catch(() => undefined);

  const numbers = [plan, otherPlan].map((each) => each.vehicle.vehicleNumber);
  await waitFor(
    dispatcher,
    `The dispatcher's list showing both vans, ${numbers.join(' and ')}`,
    async () => {
      // Both numbers must begin some row; the order of the rows does not matter here.
      const lines = await dispatcher.locator('#vehicles li').allInnerTexts();
      return numbers.every((number) => lines.some((line) => line.startsWith(number)))
        ? lines
        : undefined;
    },
    20_000,
  );
  const arrows = await waitFor(
    dispatcher,
    "Both vans' arrows drawn inside the dispatcher's map, apart",
    async () => {
      const points = await canvasPixelsOf(dispatcher, PALETTE.liveArrow);
      const xs = points.map((point) => point.x);
      const ys = points.map((point) => point.y);
      // The diagonal around all arrow pixels. With no points it would come out as Infinity, so the
      // length is checked as well.
      const spread = Math.hypot(
        Math.max(...xs) - Math.min(...xs),
        Math.max(...ys) - Math.min(...ys),
      );
      // The two vans drive 1.5 km apart.
      return points.length > 0 && spread > 20 ? points : undefined;
    },
    10_000,
  );
  check(arrows.length > 0, "No arrow was drawn on the dispatcher's map.");
  // A tap on its row opens the van's label on the map, which follows the van as it drives.
  await dispatcher.locator('#vehicles button', { hasText: plan.vehicle.vehicleNumber }).click();
  const label = dispatcher.locator('.focused-label');
  // Gives undefined while the label has no box, so it can be handed to waitFor as it is.
  const labelAt = async (): Promise<{ x: number; y: number } | undefined> => {
    const box = await label.boundingBox();
    return box === null ? undefined : { x: box.x, y: box.y };
  };
  const before = await waitFor(dispatcher, "The focused van's label", labelAt, 5_000);
  await waitFor(
    dispatcher,
    `The dispatcher's label moving away from ${JSON.stringify(before)} as the vehicle drives`,
    async () => {
      // Measured from the first position, not between two looks, so slow steps add up. A shift of
      // 3 px by 4 px is exactly 5 and not yet enough.
      const now = await labelAt();
      return now !== undefined && Math.hypot(now.x - before.x, now.y - before.y) > 5
        ? now
        : undefined;
    },
    30_000,
  );
  await scenario.screenshot('dispatcher map', dispatcher);
  await dispatcher.close();

  // Any error from the watch, a failed screenshot among them, surfaces here.
  const samples = await watching;
  // Still needed after the watch, which also returns when its time is up without a summary.
  await waitForText(page, 'Trip Completed', 'The trip summary at the end of the route', 20_000);
  await scenario.screenshot('trip summary');

  // Looks in which the truck was not found are left out; the check below makes sure that enough
  // remain for the route checks to mean something.
  const positions = samples.flatMap((sample) => (sample.truck === null ? [] : [sample.truck]));
  check(
    positions.length >= 5,
    `The truck should be seen on the live map; it was found in ${positions.length} looks.`,
  );
  // Allows 60 m to either side of the planned path.
  const offRoute = positions.filter((position) => metersFromPath(plan, position) > 60);
  check(
    offRoute.length === 0,
    `The truck should stay on the planned route; these positions were off it: ${JSON.stringify(offRoute)}.`,
  );
  // A truck that never left the depot would also be on the route, so its farthest distance from
  // the first stop is checked too.
  const depot = plan.stops[0].branch;
  const farthest = Math.max(...positions.map((position) => metersBetween(position, depot)));
  check(
    farthest > 500,
    `The truck should travel the route; it got at most ${Math.round(farthest)} m from the depot.`,
  );
  // Each re-read redraws the pins and the last answer to arrive wins: look for the change, not every step.
  const visited = samples.map((sample) => sample.visited);
  // For looks of 0, 1, 1, 2 this is 3, and the check passes. It is -1 when the count never reaches
  // two and 0 when it starts there; both fail, as no change was seen.
  const firstMore = visited.findIndex((count) => count >= 2);
  check(
    firstMore > 0 && visited.slice(0, firstMore).some((count) => count <= 1),
    `Stops should turn visited on the live map as the truck reaches them; visited stops per look: ${JSON.stringify(visited)}.`,
  );

  // Read once the summary is on screen, so the totals are those of the finished trip.
  const finished = await assignmentStatus(scenario, plan.assignmentId);
  expect(finished.status).toBe('route_completed');
  expect(finished.branches_visited).toBe(plan.stops.length);
  const expectedRows = summaryRows(finished, plan.stops.length);
  const shownRows: Record<string, string[]> = {};
  // All rows are gathered before the comparison, so a failure shows every row at once.
  for (const id of Object.keys(expectedRows) as SummaryRowId[]) {
    shownRows[id] = await visibleEntries(page, summaryRowTestId(id));
  }
  // Each row is expected as a list of one, so a missing row or one shown twice fails as well.
  expect(shownRows).toEqual(
    Object.fromEntries(Object.entries(expectedRows).map(([id, row]) => [id, [row]])),
  );
  // Judged from the uploaded points: neither a lost stretch nor points counted twice.
  const kilometres = pathLengthMeters(plan) / 1000;
  // For a route of 4 km the total must lie between 3 and 4.4 km. A lost stretch falls below the
  // range, and points counted twice rise above it.
  check(
    finished.total_distance_km !== null &&
      finished.total_distance_km > 0.75 * kilometres &&
      finished.total_distance_km < 1.1 * kilometres,
    `The simulator's distance ${finished.total_distance_km} km should be close to the route's ${kilometres.toFixed(2)} km.`,
  );

  await tap(page, "Back to Today's Trip");
  await waitForText(
    page,
    'This trip has already been completed.',
    "Today's trip after the summary",
  );
  await waitForText(page, 'Stops (0 remaining)', "Today's trip after the summary");
  const entries = await visibleEntries(page, 'stop-entry');
  // The length is compared first, because `every` would also be true for an empty list.
  check(
    entries.length === plan.stops.length && entries.every((entry) => entry.endsWith('Visited')),
    `Every stop should show "Visited" after the trip: ${JSON.stringify(entries)}.`,
  );
  await scenario.screenshot('todays trip completed');
  expect(scenario.pageErrors).toEqual([]);
}, 180_000);
