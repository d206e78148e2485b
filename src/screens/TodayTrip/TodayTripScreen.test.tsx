// Today's trip as the driver sees it in each state: failures, the activation code, header, stops and action area.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  assignmentJson,
  settle,
  STARTED_AT,
  stopJson,
  tripPhone,
  unassignedAnswer,
  type AssignmentOptions,
  type TripPhone,
} from './testing/tripPhone';
import { ScreenServicesContext } from '../ScreenServices';
import type { TodayTripController } from './TodayTripController';
import { TodayTripScreen, TodayTripView } from './TodayTripScreen';

// Glyphs of the icon fonts, drawn once the fonts have loaded.
const GLYPH = {
  phonelinkSetup: '\ue0de',
  infoOutline: '\ue88f',
  check: '\ue5ca',
  checkCircle: '\ue86c',
  cancelOutline: String.fromCodePoint(0xf015a),
};

/** An icon's glyph: drawn, and kept from assistive technology, which would read it as a character. */
async function findIcon(scope: Pick<typeof screen, 'findByText'>, glyph: string) {
  // The query includes hidden elements because the icon is kept out of the accessibility tree, as
  // the next assertion demands. It also waits, since the glyph is drawn only after its font has
  // loaded.
  const icon = await scope.findByText(glyph, { includeHiddenElements: true });
  expect(isHiddenFromAccessibility(icon)).toBe(true);
  return icon;
}

/**
 * Given as initial metrics, so the provider knows its insets on the first render without a native
 * measurement. The bottom inset of 34 comes back as the expected padding in the bottom bar test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Controllers opened by `showScreen`. The view gets its controller from outside, so the tests end
 * each one themselves after they finish.
 */
let controllers: TodayTripController[] = [];

/**
 * Opens a controller on the given phone, renders the view around it and lets pending work finish.
 * The controller starts loading in its constructor, so the server's answer, or a hold on it, must
 * be set before this call.
 */
async function showScreen(phone: TripPhone = tripPhone()) {
  const controller = phone.open();
  controllers.push(controller);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <TodayTripView controller={controller} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Runs the promise steps of the load inside `act`, so the state updates they cause are rendered
  // before the first assertion. With a held server it returns while the screen is still loading.
  await act(settle);
  return { phone, controller };
}

/**
 * Puts the answer in place before the controller exists, because the first load asks for it as
 * soon as the controller is constructed.
 */
function phoneWithAssignment(options: AssignmentOptions) {
  const phone = tripPhone();
  phone.server.today = { json: { assignment: assignmentJson(options) } };
  return phone;
}

/**
 * A function rather than a stored value: each render passes new props, so `enabled`, `refreshing`
 * and `onRefresh` have to be read afresh after each step.
 */
const refreshControl = () => screen.getByTestId('today-trip-body').props.refreshControl.props;

beforeEach(() => {
  // `process.nextTick` stays real, so work queued through it still runs while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  // Disposal removes the message receiver and closes the store, so no controller reacts to
  // anything in a later test. Disposing one a second time does nothing.
  for (const controller of controllers) controller.dispose();
  controllers = [];
  jest.useRealTimers();
});

describe('TodayTripView states', () => {
  it('shows only a progress indicator while loading, and pulling does nothing', async () => {
    const phone = tripPhone();
    // Held before the controller opens, so the first load gets no answer and `loading` stays true
    // for all the assertions that follow.
    phone.server.hold();
    await showScreen(phone);
    expect(screen.getByTestId('today-trip-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByTestId('today-trip-header')).toBeNull();
    expect(refreshControl()).toMatchObject({ enabled: false, onRefresh: undefined });
    // Lets the load end inside this test, with its last updates wrapped in `act`.
    phone.server.release();
    await act(settle);
  });

  it('asks for the vehicle assignment and shows the activation code of an unlinked phone', async () => {
    const phone = tripPhone();
    // This refusal takes the `ApiException` path of `load`: tracking is stopped first, then
    // `phoneUnassigned` and the code reach the state together.
    phone.server.today = unassignedAnswer('K7Q-29X');
    await showScreen(phone);
    expect(await findIcon(screen, GLYPH.phonelinkSetup)).toBeOnTheScreen();
    expect(screen.getByText('Waiting for vehicle assignment')).toBeOnTheScreen();
    expect(screen.getByText('This phone is not connected to a vehicle yet.')).toBeOnTheScreen();
    expect(screen.getByText('Activation code')).toBeOnTheScreen();
    // Selectable text lets the driver copy the code instead of typing it out.
    expect(screen.getByText('K7Q-29X').props.selectable).toBe(true);
    expect(
      screen.getByText('Ask the administrator to connect this phone to a vehicle.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });

  it('keeps saying how many points the phone holds, on the trip and beside the code after a reload', async () => {
    const { phone, controller } = await showScreen();
    const kept =
      'This phone is no longer linked to the vehicle. 15 GPS points are kept on this phone and will upload when it is linked again.';
    await act(async () => {
      // The count is stored before the notice is built, so one message carrying both keys already
      // yields "15 GPS points are". It has no status, so it triggers no re-read of the assignment.
      phone.send({ assignment_unlinked: true, pending_gps_points: 15 });
      await settle();
    });
    expect(screen.getByTestId('today-trip-unlinked')).toHaveTextContent(kept);
    expect(screen.getByText('North Loop')).toBeOnTheScreen();

    // The reload now fails as unassigned. `load` clears the notice only once an assignment has
    // arrived, so the notice from before must still stand beside the code.
    phone.server.today = unassignedAnswer('K7Q-29X');
    // `refresh` returns the promise of the load, so awaiting it here is enough; no separate
    // settling is needed.
    await act(() => controller.refresh());
    expect(screen.getByText('K7Q-29X')).toBeOnTheScreen();
    expect(screen.getByTestId('today-trip-unlinked')).toHaveTextContent(kept);
  });

  it('leaves out the code block when the failure carries no code', async () => {
    const phone = tripPhone();
    // Without a code the state holds `activationCode: undefined`; the label and the instruction to
    // the administrator go with it, while the heading and message stay.
    phone.server.today = unassignedAnswer();
    await showScreen(phone);
    expect(screen.getByText('Waiting for vehicle assignment')).toBeOnTheScreen();
    expect(screen.getByText('This phone is not connected to a vehicle yet.')).toBeOnTheScreen();
    expect(screen.queryByText('Activation code')).toBeNull();
    expect(
      screen.queryByText('Ask the administrator to connect this phone to a vehicle.'),
    ).toBeNull();
  });

  it('shows the info icon and the message alone for another failure, even after a code was shown', async () => {
    const phone = tripPhone();
    phone.server.today = unassignedAnswer('K7Q-29X');
    await showScreen(phone);
    // A code that comes with another failure is not shown either.
    phone.server.today = {
      status: 500,
      json: { message: 'Server is busy.', code: 'busy', activation_code: 'K7Q-29X' },
    };
    // The retry sets `phoneUnassigned` back to false, and this answer's code does not set it
    // again. The view reads the activation code only while that flag is true, so neither the old
    // nor the new one may appear.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(settle);

    expect(await findIcon(screen, GLYPH.infoOutline)).toBeOnTheScreen();
    expect(screen.getByText('Server is busy.')).toBeOnTheScreen();
    expect(screen.queryByText('Waiting for vehicle assignment')).toBeNull();
    expect(screen.queryByText('K7Q-29X')).toBeNull();
    expect(screen.queryByText('Activation code')).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
  });

  it('keeps a way to load again after a malformed answer', async () => {
    const phone = tripPhone();
    // A string where an object is due raises `DataFormatError`, which `load` rethrows and the
    // controller logs. The state ends with no loading, no assignment and no error message, so the
    // text expected below is the view's own fallback.
    phone.server.today = { json: { assignment: 'none' } };
    await showScreen(phone);
    expect(screen.getByText("Could not load today's assignment.")).toBeOnTheScreen();

    phone.server.today = { json: { assignment: assignmentJson() } };
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(settle);
    expect(screen.getByText('North Loop')).toBeOnTheScreen();
  });

  // The first row runs through permission and service start to the waiting text. The two final
  // statuses stop tracking and leave `automaticStartMessage` undefined, which brings up the
  // default line instead.
  it.each<[string, AssignmentOptions, string]>([
    [
      'not started',
      {},
      'GPS tracking is active. Waiting to confirm the one-minute visit at Central Depot.',
    ],
    // The start decides before the status: a trip that never started keeps the box.
    [
      'cancelled before the start',
      { status: 'cancelled' },
      'The trip will start automatically after the main branch is confirmed for one minute.',
    ],
    [
      'completed before the start',
      { status: 'route_completed' },
      'The trip will start automatically after the main branch is confirmed for one minute.',
    ],
  ])('shows the automatic-start box for a trip %s', async (_case, options, line) => {
    await showScreen(phoneWithAssignment(options));
    expect(within(screen.getByTestId('automatic-start-box')).getByText(line)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'View Live Tracking' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'View Trip Summary' })).toBeNull();
  });

  it("replaces the box with the task's latest message", async () => {
    const { phone } = await showScreen();
    // Two points give the plural form. The message names no cause, and the text then opens with
    // "No network."; having no status either, it leaves the assignment as it was.
    act(() => phone.send({ sync_pending: true, pending_gps_points: 2 }));
    expect(
      within(screen.getByTestId('automatic-start-box')).getByText(
        'No network. 2 GPS points saved safely and waiting to upload.',
      ),
    ).toBeOnTheScreen();
  });

  it('offers the summary for a completed trip and opens it', async () => {
    // Both values matter: the start time replaces the automatic-start box with the outcome, and
    // the completed status selects the summary over the live screen.
    const { phone } = await showScreen(
      phoneWithAssignment({ status: 'route_completed', actualStartTime: STARTED_AT }),
    );
    const outcome = within(screen.getByTestId('trip-outcome'));
    expect(await findIcon(outcome, GLYPH.checkCircle)).toBeOnTheScreen();
    expect(outcome.getByText('This trip has already been completed.')).toBeOnTheScreen();
    expect(screen.queryByTestId('automatic-start-box')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'View Trip Summary' }));
    expect(phone.navigator.pushed.map((pushed) => pushed.route)).toEqual(['TripSummary']);
  });

  it('says a cancelled trip was cancelled, with no button', async () => {
    // The same status without a start time keeps the automatic-start box, as the table above
    // shows; the start time is what brings up the outcome.
    await showScreen(phoneWithAssignment({ status: 'cancelled', actualStartTime: STARTED_AT }));
    const outcome = within(screen.getByTestId('trip-outcome'));
    expect(await findIcon(outcome, GLYPH.cancelOutline)).toBeOnTheScreen();
    expect(outcome.getByText('This trip was cancelled by the admin.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'View Live Tracking' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'View Trip Summary' })).toBeNull();
    expect(screen.queryByTestId('automatic-start-box')).toBeNull();
  });

  it.each(['pending', 'travelling'])(
    'offers the live screen for a started trip that is %s, disabled from the opening until the reload',
    async (status) => {
      const { phone } = await showScreen(
        phoneWithAssignment({ status, actualStartTime: STARTED_AT }),
      );
      // Looked up anew each time, because the button leaves the tree while the reload shows its
      // progress indicator.
      const button = () => screen.getByRole('button', { name: 'View Live Tracking' });
      expect(button()).toBeEnabled();

      // `openTracking` sets `openingTrip` before it pushes the route, and the flag stays set for
      // as long as the live screen is open.
      fireEvent.press(button());
      await act(settle);
      expect(phone.navigator.pushed.map((pushed) => pushed.route)).toEqual(['ActiveTracking']);
      expect(button()).toBeDisabled();
      // A second press must not push a second live screen. The disabled button swallows it, and
      // `openTracking` would also return early while `openingTrip` is true.
      fireEvent.press(button());
      expect(phone.navigator.pushed).toHaveLength(1);

      // Held before the live screen closes, since its closing starts the reload at once. The hold
      // makes the loading state between closing and the new answer observable.
      phone.server.hold();
      act(() => phone.navigator.closeTop());
      await act(settle);
      expect(screen.getByTestId('today-trip-loading')).toBeOnTheScreen();
      phone.server.release();
      await act(settle);
      // `openingTrip` is cleared only after the reload has finished, so the button comes back
      // enabled together with the fresh assignment.
      expect(button()).toBeEnabled();
    },
  );
});

describe('TodayTripView header and stops', () => {
  it('shows the header figures, the stops heading and the stops in server order', async () => {
    // Stop numbers arrive as 2, 1, 3, so sorting by number would put Central Depot first and fail
    // the order checks below.
    await showScreen(
      phoneWithAssignment({
        shift: 'evening shift',
        stops: [
          stopJson(7, 2, 'Lake Road'),
          stopJson(8, 1, 'Central Depot', { main: true, visited: true }),
          stopJson(9, 3, 'Hill Street'),
        ],
      }),
    );
    const header = within(screen.getByTestId('today-trip-header'));
    expect(header.getByText('North Loop')).toBeOnTheScreen();
    expect(header.getByText('Pending')).toBeOnTheScreen();
    expect(header.getByText('KA-01-TR-0009')).toBeOnTheScreen();
    expect(header.getByText('Sam Perera')).toBeOnTheScreen();
    expect(header.getByText('Evening shift')).toBeOnTheScreen();
    expect(header.getByText('2026-12-19')).toBeOnTheScreen();
    // A screen reader hears each figure with what it is, as one element.
    for (const label of [
      'Vehicle: KA-01-TR-0009',
      'Helper: Sam Perera',
      'Shift: Evening shift',
      'Date: 2026-12-19',
    ]) {
      expect(header.getByLabelText(label)).toHaveProp('accessible', true);
    }

    // Three stops with one visited leave two remaining; the main branch counts like the others.
    expect(screen.getByText('Stops (2 remaining)')).toBeOnTheScreen();
    const entries = screen.getAllByTestId('stop-entry').map((entry) => within(entry));
    expect(entries).toHaveLength(3);
    expect(entries[0].getByText('Lake Road')).toBeOnTheScreen();
    expect(entries[0].getByText('2')).toBeOnTheScreen();
    expect(entries[1].getByText('Central Depot')).toBeOnTheScreen();
    // A visited main branch: the check mark instead of its number, the tag and "Visited".
    expect(await findIcon(entries[1], GLYPH.check)).toBeOnTheScreen();
    // The number gives way to the check mark, so "1" must be gone from this entry.
    expect(entries[1].queryByText('1')).toBeNull();
    expect(entries[1].getByText('Main')).toBeOnTheScreen();
    expect(entries[1].getByText('Visited')).toBeOnTheScreen();
    expect(entries[2].getByText('Hill Street')).toBeOnTheScreen();
    expect(entries[2].getByText('3')).toBeOnTheScreen();
    expect(entries[2].queryByText('Main')).toBeNull();
    expect(entries[2].queryByText('Visited')).toBeNull();
  });

  it.each<[string, AssignmentOptions, string]>([
    [
      'every stop visited',
      {
        stops: [
          stopJson(1, 1, 'Central Depot', { main: true, visited: true }),
          stopJson(2, 2, 'Lake Road', { visited: true }),
        ],
      },
      'Stops (0 remaining)',
    ],
    ['no stop', { stops: [], actualStartTime: STARTED_AT }, 'Stops (0 remaining)'],
  ])('with %s reads %p', async (_case, options, heading) => {
    // Two stops minus two visited gives 0, and an empty list gives 0 as well; the heading stays in
    // both cases.
    await showScreen(phoneWithAssignment(options));
    expect(screen.getByText(heading)).toBeOnTheScreen();
  });

  it('says so for a route without stops', async () => {
    // The start time lets the automatic start go on to tracking even if the route has no main
    // branch.
    await showScreen(phoneWithAssignment({ stops: [], actualStartTime: STARTED_AT }));
    expect(screen.getByText('No stops configured for this route yet.')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('stop-entry')).toEqual([]);
  });

  it('cuts long figures with an ellipsis in halves of the row', async () => {
    const vehicleNumber = 'KA-01-TR-0009-WITH-A-VERY-LONG-FLEET-SUFFIX-THAT-DOES-NOT-FIT';
    await showScreen(phoneWithAssignment({ vehicleNumber, helperName: 'Sam Perera' }));
    for (const text of [vehicleNumber, 'Sam Perera']) {
      expect(screen.getByText(text).props).toMatchObject({
        numberOfLines: 1,
        ellipsizeMode: 'tail',
      });
    }
    for (const stat of ['header-stat-local_shipping', 'header-stat-groups']) {
      // A zero basis with equal growth shares the row evenly whatever the text lengths, and a zero
      // minimum width lets the long number shrink to its half and be cut.
      expect(screen.getByTestId(stat)).toHaveStyle({ flex: 1, flexBasis: 0, minWidth: 0 });
    }
  });

  it('shows an empty shift as an empty figure', async () => {
    await showScreen(phoneWithAssignment({ shift: '' }));
    const shift = within(screen.getByTestId('header-stat-wb_sunny'));
    expect(shift.getByText('', { exact: true })).toBeOnTheScreen();
  });
});

describe('TodayTripView pull-to-refresh and bottom bar', () => {
  it('reloads on a pull in the assignment state, the indicator staying until the load is done', async () => {
    const { phone } = await showScreen();
    expect(refreshControl()).toMatchObject({ enabled: true, refreshing: false });
    // A different route name proves that the second answer was drawn, not the first one kept.
    phone.server.today = { json: { assignment: assignmentJson({ routeName: 'South Loop' }) } };
    phone.server.hold();
    // Not awaited, because the answer is held and the load cannot finish before the release below.
    act(() => refreshControl().onRefresh());
    await act(settle);
    expect(refreshControl().refreshing).toBe(true);
    phone.server.release();
    await act(settle);
    expect(refreshControl().refreshing).toBe(false);
    expect(screen.getByText('South Loop')).toBeOnTheScreen();
    // One request from opening the screen and one from the pull; a third would mean the pull
    // loaded twice.
    expect(phone.server.todayRequests()).toHaveLength(2);
  });

  it('reloads on a pull in the failed state', async () => {
    const phone = tripPhone();
    phone.server.today = unassignedAnswer('K7Q-29X');
    await showScreen(phone);
    phone.server.today = { json: { assignment: assignmentJson() } };
    await act(() => refreshControl().onRefresh());
    await act(settle);
    expect(screen.getByText('North Loop')).toBeOnTheScreen();
  });

  it('keeps the check-for-updates button above the bottom inset in every state', async () => {
    const phone = tripPhone();
    phone.server.hold();
    await showScreen(phone);
    const bar = () => screen.getByTestId('today-trip-bottom-bar');
    expect(within(bar()).getByRole('button', { name: 'Check for updates' })).toBeOnTheScreen();
    // Equals the bottom inset in `METRICS`, which keeps the button clear of the system area at the
    // screen's edge.
    expect(bar()).toHaveStyle({ paddingBottom: 34 });
    phone.server.release();
    await act(settle);
    expect(within(bar()).getByRole('button', { name: 'Check for updates' })).toBeOnTheScreen();
  });
});

describe('TodayTripScreen', () => {
  // Here the screen gets its services from the context and no controller is registered for the
  // clean-up after each test, so unmounting alone has to end the listening.
  it('loads with the services of the app root and stops listening to the task once unmounted', async () => {
    const phone = tripPhone();
    const view = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider>
          <ScreenServicesContext.Provider value={phone.services}>
            <TodayTripScreen
              params={{ api: phone.api, relay: phone.relay }}
              navigator={phone.navigator}
            />
          </ScreenServicesContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(settle);
    expect(screen.getByText('North Loop')).toBeOnTheScreen();
    // The assignment has not started, so the service is started with `waitingForConfirmation:
    // true`, which shows in this title.
    expect(phone.service()?.title).toBe('Waiting to start delivery');

    view.unmount();
    // With an assignment loaded and nothing above the screen, a message with a status would make a
    // listening controller re-read it. An empty list of status requests therefore shows that
    // unmounting ended its work.
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await act(settle);
    expect(phone.server.statusRequests()).toEqual([]);
  });
});
