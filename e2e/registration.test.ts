// Browser tests of a phone's first start, its link to a vehicle and its registration again after a 401.
import { linkRequest, unsortedRoute } from './support/fleet';
import { phonesOf, registeredPhone } from './support/flows';
import { browserScenarios } from './support/scenario';
import { check, tap, visibleEntries, waitFor, waitForText } from './support/screen';

/**
 * Shared by the three tests here; it has to stay above the sum of the waits a normal run goes
 * through, such as the 20 s allowed for the second registration.
 */
const TEST_TIMEOUT_MS = 90_000;

const scenarios = browserScenarios();

it(
  'shows the activation code until the admin links the phone, then today’s trip after Retry',
  async () => {
    const scenario = await scenarios.open({ name: 'first start and link' });
    const { page, admin } = scenario;
    await page.goto(scenario.appUrl());

    await waitForText(page, 'Waiting for vehicle assignment', 'First start, phone not linked');
    const phone = await registeredPhone(scenario);
    await waitForText(page, 'Activation code', 'The activation code block');
    // The code is read from the simulator and then looked for on the screen, so a code that the
    // app made up or kept from elsewhere would fail.
    await waitForText(page, phone.activation_code, 'The activation code the simulator issued');
    await scenario.screenshot('waiting for vehicle assignment');

    const plan = unsortedRoute(71);
    const linked = await admin.post('/admin/link', linkRequest(phone.activation_code, plan));
    // The cast is for the compiler only and checks nothing at run time; it names just the fields
    // used to build the expected list.
    const served = linked.assignment as unknown as {
      route: {
        stops: { sequence_order: number; branch: { name: string; is_main_branch: boolean } }[];
      };
    };
    await tap(page, 'Retry');

    await waitForText(page, plan.routeName, "Today's trip header after Retry");
    // Splits the header into its lines, dropping the blanks around each break, so "A \n B" becomes
    // "A" and "B". The checks below then compare whole lines, and a figure buried in a longer line
    // does not count.
    const header = (await page.getByTestId('today-trip-header').innerText()).split(/\s*\n\s*/);
    for (const figure of [
      plan.routeName,
      plan.vehicle.vehicleNumber,
      plan.helperName,
      'Afternoon shift',
      plan.deliveryDate,
    ]) {
      check(
        header.includes(figure),
        `The trip header should show "${figure}" as a figure; it shows ${JSON.stringify(header)}.`,
      );
    }
    check(
      header.includes('Pending'),
      `The header's status chip should read "Pending": ${JSON.stringify(header)}.`,
    );
    // All three stops still count as remaining, since the trip has not begun.
    await waitForText(page, 'Stops (3 remaining)', 'The stops heading');

    // In the order the server sent them, each with its sequence number, only the main branch tagged,
    // and the first by sequence marked as the next stop, wherever it stands in the list.
    const expected = served.route.stops.map(
      ({ sequence_order, branch }) =>
        `${sequence_order} ${branch.name}${sequence_order === 1 ? ' Next' : ''}${branch.is_main_branch ? ' Main' : ''}`,
    );
    // Pins the served order as 2, 3, 1. If the simulator sent the stops already sorted, the
    // comparison with the screen could not tell a kept order from one the app sorted itself.
    expect(expected).toEqual([
      '2 Market Hoograven',
      '3 Depot Catharijne Main',
      '1 Bakery Oosterspoor Next',
    ]);
    // Compares the whole list, so a missing, extra or moved entry fails as well as a wrong tag.
    expect(await visibleEntries(page, 'stop-entry')).toEqual(expected);
    await scenario.screenshot('todays trip');
    expect(scenario.pageErrors).toEqual([]);
  },
  TEST_TIMEOUT_MS,
);

it(
  'registers again within the same start-up when the server rejects the stored credential with 401',
  async () => {
    const scenario = await scenarios.open({ name: 'registration after 401' });
    const { page, admin, server } = scenario;
    await page.goto(scenario.appUrl());
    await waitForText(page, 'Waiting for vehicle assignment', 'First start');
    await registeredPhone(scenario);
    // A function rather than a number, because the log keeps growing: each call counts again, here
    // for the first start and later while waiting for the second registration.
    const registrations = (): number =>
      server.requests.entries.filter(
        (request) => request.method === 'POST' && request.path === '/api/driver/device/register',
      ).length;
    check(
      registrations() === 1,
      `The first start should register once, not ${registrations()} times.`,
    );
    // Takes the last such request before the reload. The digest stands for the first token, and
    // the request after the new registration must carry a different one.
    const firstCredential = server.requests.entries
      .filter((request) => request.path === '/api/driver/device/today-assignment')
      .at(-1)?.credential?.digest;
    check(
      firstCredential !== undefined,
      'The first start should ask for today’s assignment with its token.',
    );

    // The next profile refresh is refused as an unknown token would be; the rest of the server answers normally.
    await admin.post('/admin/faults', {
      method: 'GET',
      path: '/api/driver/device/profile',
      action: { type: 'answer', status: 401, body: { message: 'Unauthenticated.' } },
    });
    // Marks where the log stood before the reload, so the slice below holds only what the second
    // start-up sent.
    const seenBefore = server.requests.entries.length;
    await page.reload();

    // Asks for exactly two. If the app registered over and over, the count would pass two and the
    // wait could run out instead of succeeding.
    await waitFor(
      page,
      'A registration request after the refused profile refresh',
      async () => (registrations() === 2 ? true : undefined),
      20_000,
    );
    await waitForText(page, 'Waiting for vehicle assignment', 'The start-up after the 401');
    // A request without a credential gets null instead of undefined, since JSON leaves undefined
    // fields out and the failure message would not show the gap.
    const afterReload = server.requests.entries.slice(seenBefore).map((request) => ({
      call: `${request.method} ${request.path}`,
      credential: request.credential?.digest ?? null,
    }));
    const calls = afterReload.map((request) => request.call);
    // Both positions are -1 when the call is absent. Requiring the refresh at 0 or later and the
    // registration after it covers the two absences too: refresh at 0 and registration at 2
    // passes, registration at -1 does not.
    const refused = calls.indexOf('GET /api/driver/device/profile');
    const registered = calls.indexOf('POST /api/driver/device/register');
    check(
      refused >= 0 && registered > refused,
      `After the reload the app should refresh its profile, get 401 and register; it called ${JSON.stringify(calls)}.`,
    );
    // Searches only behind the registration, so an assignment request sent earlier with the old
    // token cannot be taken for the one that matters.
    const later = afterReload
      .slice(registered + 1)
      .find((request) => request.call === 'GET /api/driver/device/today-assignment');
    // Three ways to fail: no request at all, a request without a token, or one still carrying the
    // first token.
    check(
      later !== undefined && later.credential !== null && later.credential !== firstCredential,
      `Today's assignment after the new registration should be asked for with the new token; calls: ${JSON.stringify(afterReload)}.`,
    );
    // No Retry was pressed: the same start-up went on to today's trip with the code the server holds now.
    const current = phonesOf(await admin.get('/admin/state')).at(-1);
    check(current !== undefined, 'The simulator should know the phone after its registration.');
    // The code is read from the server after the second registration, so the screen is held
    // against what the server has now.
    await waitForText(page, current.activation_code, 'The activation code of the new registration');
    await scenario.screenshot('registered again');
    expect(scenario.pageErrors).toEqual([]);
  },
  TEST_TIMEOUT_MS,
);

it(
  'shows the start-up failure with Retry and Check for updates when registration gets no answer, and registers on Retry',
  async () => {
    const current = await scenarios.open({ name: 'start-up failure and retry' });
    const { page, admin } = current;
    // Registrations are held a moment, so the working start-up screen can be seen, then cut off. Every one
    // of them: the browser itself sends a request again once when a kept-alive connection closes under it.
    await admin.post('/admin/faults', {
      method: 'POST',
      path: '/api/driver/device/register',
      times: 'always',
      action: { type: 'drop', delayMs: 1_500 },
    });
    await page.goto(current.appUrl());
    // These texts belong to the start-up still in progress, so they are looked for right after
    // opening the page, while the registration is being held.
    await waitForText(page, 'Driver App', 'The start-up screen while registering');
    await waitForText(page, 'Quillo Delivery', 'The start-up screen while registering');
    await current.screenshot('start-up working');

    // A dropped connection brings no message from the server, so the sentence expected here is the
    // app's own.
    await waitForText(
      page,
      'Could not register this phone. Check the connection and try again.',
      'The start-up failure after the unanswered registration',
    );
    await waitForText(page, 'Check for updates', 'The update button on the failed start-up');
    await current.screenshot('start-up failed');
    // Asks the server as well as the screen: had the fault stored the phone before cutting the
    // connection, the Retry below would no longer be a first registration.
    check(
      phonesOf(await admin.get('/admin/state')).length === 0,
      'The unanswered registration must not have registered the phone.',
    );

    // The fault applies without limit, so it has to be removed before the tap or Retry would be
    // cut off in the same way.
    await admin.delete('/admin/faults');
    await tap(page, 'Retry');
    await waitForText(page, 'Waiting for vehicle assignment', 'Today’s trip after Retry');
    const phone = await registeredPhone(current);
    await waitForText(page, phone.activation_code, 'The activation code after Retry');
    expect(current.pageErrors).toEqual([]);
  },
  TEST_TIMEOUT_MS,
);
