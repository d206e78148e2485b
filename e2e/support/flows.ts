// Steps several browser tests share: the phone's first start and its link to today's plan.
import { GPS_BATCH_PATH } from '../../tools/tracking-server/gpsRoutes';
import type { RecordedRequest } from '../../tools/tracking-server/requestLog';
import type { TrackingServer } from '../../tools/tracking-server/server';
import type { JsonRecord } from './admin';
import { replayQuery, type DriveSettings } from './drive';
import { linkRequest, type TestPlan } from './fleet';
import type { Scenario } from './scenario';
import { tap, waitFor, waitForText } from './screen';

export interface PhoneRow {
  readonly activation_code: string;
  readonly vehicle: unknown;
}

export function phonesOf(state: JsonRecord): PhoneRow[] {
  return state.phones as unknown as PhoneRow[];
}

/** The one phone the simulator knows, once the app has registered it. */
export function registeredPhone(scenario: Scenario): Promise<PhoneRow> {
  return waitFor(
    scenario.page,
    'The app registering the browser as a phone with the simulator',
    async () => {
      const phones = phonesOf(await scenario.admin.get('/admin/state'));
      return phones.length === 1 ? phones[0] : undefined;
    },
    20_000,
  );
}

/**
 * Opens the app on `page` (the scenario's first phone unless another is given), waits for the activation
 * code, links it to `plan` and shows today's trip with Retry.
 */
export async function startLinkedPhone(
  scenario: Scenario,
  plan: TestPlan,
  query = '',
  page = scenario.page,
): Promise<void> {
  await page.goto(scenario.appUrl(query));
  await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
  // Phones are linked one at a time, so the one without a vehicle is the one on this page.
  const phone = await waitFor(
    page,
    'The app registering the browser as a phone with the simulator',
    async () => {
      const unlinked = phonesOf(await scenario.admin.get('/admin/state')).filter(
        (row) => row.vehicle === null,
      );
      return unlinked.length === 1 ? unlinked[0] : undefined;
    },
    20_000,
  );
  await scenario.admin.post('/admin/link', linkRequest(phone.activation_code, plan));
  await tap(page, 'Retry');
  await waitForText(page, plan.routeName, "Today's trip after the link");
}

/** Links the scenario's phone to `plan`, drives it replayed, and waits for the live screen's first fix. */
export async function startReplayedTrip(
  scenario: Scenario,
  plan: TestPlan,
  drive: DriveSettings,
): Promise<void> {
  await startLinkedPhone(scenario, plan, replayQuery(drive));
  await waitForText(
    scenario.page,
    'GPS active: ',
    'The live screen opening by itself after the dwell',
    60_000,
  );
}

/** The GPS batches in the simulator's request log, oldest first. */
export function batchRequests(server: TrackingServer): RecordedRequest[] {
  return server.requests.entries.filter(
    (request) => request.method === 'POST' && request.path === GPS_BATCH_PATH,
  );
}

/** The client point ids a recorded batch carried, in its order. */
export function pointIds(request: RecordedRequest): string[] {
  const points = (request.body as { points?: { client_point_id?: unknown }[] } | undefined)?.points;
  return (points ?? []).map((point) => String(point.client_point_id));
}

export interface AssignmentStatus {
  readonly id: number;
  readonly status: string;
  readonly actual_start_time: string | null;
  readonly branches_visited: number | null;
  readonly total_distance_km: number | null;
  readonly total_trip_time_seconds: number | null;
  readonly total_driving_time_seconds: number | null;
  readonly total_waiting_time_seconds: number | null;
}

/** The assignment as the simulator's status answer gives it. */
export async function assignmentStatus(scenario: Scenario, id: number): Promise<AssignmentStatus> {
  const state = await scenario.admin.get('/admin/state');
  const found = (state.assignments as unknown as AssignmentStatus[]).find(
    (entry) => entry.id === id,
  );
  if (found === undefined) throw new Error(`The simulator has no assignment ${id}.`);
  return found;
}
