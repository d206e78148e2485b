// Browser test of a token revoked mid-trip: the phone registers again by itself and every point reaches the server once.
import { FIRST_TRY_WINDOW_MS } from '../src/services/RegistrationBackoff';
import { GPS_BATCH_PATH } from '../tools/tracking-server/gpsRoutes';
import type { RecordedRequest } from '../tools/tracking-server/requestLog';
import type { DriveSettings } from './support/drive';
import { shortLoop } from './support/fleet';
import { phonesOf, pointIds, startReplayedTrip } from './support/flows';
import { browserScenarios } from './support/scenario';
import { check, visibleText, waitFor } from './support/screen';

/**
 * The drive has to last beyond the revocation, since the test goes on to wait for batches sent
 * with the new token.
 */
const DRIVE: DriveSettings = {
  speedKmh: 72,
  dwellSeconds: 8,
  stopDwellSeconds: 3,
  intervalMs: 1000,
};
const REGISTER_PATH = '/api/driver/device/register';
// The registration's request and the batch after it, beyond the drawn moment of the first try.
const BACK_MARGIN_MS = 5_000;
/**
 * Matches the notice for one point as well as for several, whatever the count.
 */
const NOTICE = /No network\. \d+ GPS points? saved safely for upload\./;

const scenarios = browserScenarios();

it('registers again by itself when its token is revoked mid-trip, and stores every point once', async () => {
  const current = await scenarios.open({ name: 'token revoked mid-trip', dwellSeconds: 5 });
  const { page, admin, server } = current;
  const plan = shortLoop(74);
  await startReplayedTrip(current, plan, DRIVE);
  // Reads the log again at each call, so the same helper serves for polling and for the counts
  // before and after.
  const sent = (path: string) =>
    server.requests.entries.filter((request) => request.method === 'POST' && request.path === path);
  // Kept whole, not just for its code: the last part of the test compares the server's list of
  // phones with this state.
  const [phone] = phonesOf(await admin.get('/admin/state'));
  // While no batch has gone out the result is undefined, which keeps the wait going; the first
  // digest found is returned as the token to be revoked.
  const revokedDigest = await waitFor(
    page,
    'A batch uploaded with the first token',
    async () => sent(GPS_BATCH_PATH).at(-1)?.credential?.digest,
    20_000,
  );

  // Remembers the logged requests themselves, not their number. This and the count of
  // registrations are taken before the revocation, so whatever the phone sends in answer to it
  // counts as new.
  const before = new Set(server.requests.entries);
  const registrationsBefore = sent(REGISTER_PATH).length;
  await admin.post('/admin/revoke', { activation_code: phone.activation_code });
  const since = () => sent(GPS_BATCH_PATH).filter((request) => !before.has(request));
  // Undefined is on the list because a batch without any token also differs from the revoked one
  // and would otherwise pass as renewed.
  const withNewToken = (request: RecordedRequest) =>
    ![undefined, revokedDigest].includes(request.credential?.digest);
  await waitFor(
    page,
    'A batch refused with the revoked token',
    async () =>
      since().some((request) => request.credential?.digest === revokedDigest) ? true : undefined,
    30_000,
  );
  // The clock starts when the refused batch is noticed, and the wait below gets the whole window
  // of the first try plus the margin.
  const refusedAt = Date.now();
  await waitFor(
    page,
    'A batch with a new token after the refusal',
    async () => (since().some(withNewToken) ? true : undefined),
    FIRST_TRY_WINDOW_MS + BACK_MARGIN_MS,
  );
  const backAfterMs = Date.now() - refusedAt;
  // A few more batches, so a second registration or a lost backlog would show.
  const later = await waitFor(
    page,
    'Three batches with the new token',
    async () => {
      // Hands back the batches themselves once there are three, as their points are looked up on
      // the server further down.
      const renewed = since().filter(withNewToken);
      return renewed.length >= 3 ? renewed : undefined;
    },
    30_000,
  );
  await current.screenshot('uploading again after the revocation');

  check(
    backAfterMs < FIRST_TRY_WINDOW_MS + BACK_MARGIN_MS,
    `Uploads should be back within the first registration window of ${FIRST_TRY_WINDOW_MS} ms after the refusal; they took ${backAfterMs} ms.`,
  );
  // Only what came after the revocation counts: with one registration before and two now, the
  // difference is 1.
  const registrations = sent(REGISTER_PATH).length - registrationsBefore;
  check(registrations === 1, `The phone should register once again, not ${registrations} times.`);
  // Read from the server's own store after the three batches; an id sent twice must still be there
  // once.
  const stored = server.gps.forAssignment(plan.assignmentId).map((point) => point.client_point_id);
  expect(new Set(stored).size).toBe(stored.length);
  // These points went out with the revoked token, so finding them stored shows that the phone kept
  // them and sent them again.
  const refused = since()
    .filter((request) => request.credential?.digest === revokedDigest)
    .flatMap(pointIds);
  // Looks only for presence, so an id that stands in both a refused and a later batch does no harm
  // here.
  const missing = [...refused, ...later.flatMap(pointIds)].filter((id) => !stored.includes(id));
  check(
    missing.length === 0,
    `Points the phone posted around the revocation are missing on the server: ${JSON.stringify(missing)}.`,
  );
  // Still the same phone to the server, with its activation code and vehicle.
  const phones = phonesOf(await admin.get('/admin/state'));
  // The whole list must equal the one phone seen at the start: a second entry, or a changed field
  // in the first, fails.
  expect(phones).toEqual([phone]);
  check(
    !NOTICE.test(await visibleText(page)),
    'The live screen should not report a backlog once the phone has registered again.',
  );
  expect(current.pageErrors).toEqual([]);
}, 150_000);
