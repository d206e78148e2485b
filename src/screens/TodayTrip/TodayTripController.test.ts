// Today's trip controller on a fake phone: loading, the automatic start, task messages and opening the live trip.
import { isDeepStrictEqual } from 'node:util';
import { DataFormatError } from '../../models/DataFormatError';
import { locationRefusedMessage, pointNotSavedMessage } from '../../services/trackingMessages';
import {
  assignmentJson,
  settle,
  STARTED_AT,
  stopJson,
  tripPhone,
  unassignedAnswer,
  type TripPhone,
} from './testing/tripPhone';
import { LocationService } from '../../services/LocationService';
import { TodayTripController } from './TodayTripController';
import { todayTripView } from './todayTripView';

/**
 * The notification expected while the trip has no start time. The texts carry the fixture's route
 * name, so a test that changes the route name cannot compare with this constant.
 */
const WAITING = {
  title: 'Waiting to start delivery',
  text: 'North Loop — confirming the main branch visit',
};
/**
 * The counterpart once the assignment has a start time. Comparing the service with one or the
 * other tells which of the two modes it runs in.
 */
const SHARING = { title: 'Delivery in progress', text: 'North Loop — sharing your location' };

/**
 * Every controller a test opens goes in here, so the teardown can dispose it even when an
 * expectation failed halfway.
 */
let controllers: TodayTripController[] = [];

/**
 * Arrange the phone's server answers and permission before calling this, since the first load runs
 * during the `settle` inside. `state` reads a new snapshot at each call, so it can be used again
 * after later steps.
 */
async function openScreen(phone: TripPhone = tripPhone()) {
  const screen = phone.open();
  controllers.push(screen);
  await settle();
  return { phone, screen, state: () => screen.getSnapshot() };
}

// `process.nextTick` stays real, so work queued through it still runs by itself, without a test
// having to advance the fake clock.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

// Disposal comes before the real timers return, so a timer cancelled by a controller is cancelled
// on the same fake clock that created it.
afterEach(() => {
  for (const screen of controllers) screen.dispose();
  controllers = [];
  jest.useRealTimers();
});

describe("loading today's assignment", () => {
  it('shows the assignment and starts the service waiting for the main branch', async () => {
    const { phone, state } = await openScreen();
    expect(state()).toMatchObject({
      loading: false,
      errorMessage: undefined,
      phoneUnassigned: false,
      automaticStartMessage:
        'GPS tracking is active. Waiting to confirm the one-minute visit at Central Depot.',
    });
    expect(state().assignment?.routeName).toBe('North Loop');
    expect(phone.service()).toEqual(WAITING);
    // The task reads its trip from the host's storage. The assignment id is kept as a number, the
    // vehicle id as a string.
    expect(await phone.host.getData('tracking_assignment_id')).toBe(41);
    expect(await phone.host.getData('tracking_vehicle_id')).toBe('9');
  });

  it('stays loading until the automatic start is prepared, showing the preparing line meanwhile', async () => {
    const phone = tripPhone();
    // A denied permission together with a held dialog stops the automatic start halfway. Without
    // the hold, `settle` would run past the preparing line and it could not be observed.
    phone.provider.permission = 'denied';
    phone.provider.holdDialog = true;
    const { state } = await openScreen(phone);
    expect(phone.provider.dialogOpen).toBe(true);
    expect(state()).toMatchObject({
      loading: true,
      automaticStartMessage: 'Preparing automatic start at Central Depot…',
    });
    expect(phone.service()).toBeNull();

    // Answering without an argument grants the permission here, which is why the service is
    // running after the next `settle`.
    phone.provider.answer();
    await settle();
    expect(state().loading).toBe(false);
    expect(phone.service()).toEqual(WAITING);
  });

  // Each row gives the stops, then the line before and the line after the permission is answered.
  // In the second row stops 2 and 3 are both main, and the name expected in both lines is that of
  // stop 2, "First Main".
  it.each([
    [
      'the main branch as third stop',
      [
        stopJson(1, 1, 'Lake Road'),
        stopJson(2, 2, 'Hill Street'),
        stopJson(3, 3, 'Harbour Depot', { main: true }),
      ],
      'Preparing automatic start at Harbour Depot…',
      'GPS tracking is active. Waiting to confirm the one-minute visit at Harbour Depot.',
    ],
    [
      'two stops marked main',
      [
        stopJson(1, 1, 'Lake Road'),
        stopJson(2, 2, 'First Main', { main: true }),
        stopJson(3, 3, 'Second Main', { main: true }),
      ],
      'Preparing automatic start at First Main…',
      'GPS tracking is active. Waiting to confirm the one-minute visit at First Main.',
    ],
  ])(
    'with %s names the first main branch in list order',
    async (_case, stops, preparing, active) => {
      const phone = tripPhone();
      phone.server.today = { json: { assignment: assignmentJson({ stops }) } };
      phone.provider.permission = 'denied';
      phone.provider.holdDialog = true;
      const { state } = await openScreen(phone);
      expect(state().automaticStartMessage).toBe(preparing);
      phone.provider.answer();
      await settle();
      expect(state().automaticStartMessage).toBe(active);
      expect(phone.service()).toEqual(WAITING);
    },
  );

  it('stops the service for a route without a main branch that has not started', async () => {
    const { phone, screen, state } = await openScreen();
    expect(phone.service()).toEqual(WAITING);

    // Same assignment, but its single stop is not main, so there is no visit that could start the
    // trip. The reload has to undo what the first load set up: the running service and the stored
    // assignment id.
    phone.server.today = {
      json: { assignment: assignmentJson({ stops: [stopJson(1, 1, 'Lake Road')] }) },
    };
    await screen.load();
    expect(state().automaticStartMessage).toBe(
      'This route has no main branch. Ask the administrator to correct the route.',
    );
    expect(phone.service()).toBeNull();
    expect(await phone.host.getData('tracking_assignment_id')).toBeNull();
  });

  // The main branch matters for detecting the start. With a start time already present nothing is
  // left to detect, so its absence does not keep the service from sharing the position.
  it('shares the position for a started route without a main branch', async () => {
    const phone = tripPhone();
    phone.server.today = {
      json: {
        assignment: assignmentJson({
          stops: [stopJson(1, 1, 'Lake Road')],
          actualStartTime: STARTED_AT,
        }),
      },
    };
    phone.provider.permission = 'denied';
    phone.provider.holdDialog = true;
    const { state } = await openScreen(phone);
    expect(state().automaticStartMessage).toBe('Preparing background GPS tracking…');
    phone.provider.answer();
    await settle();
    expect(state().automaticStartMessage).toBe('GPS tracking is active in the background.');
    expect(phone.service()).toEqual(SHARING);
  });

  // Both final statuses are paired with and without a start time, to show that the status alone
  // ends tracking. A start time would otherwise lead to the sharing mode.
  it.each([
    ['route_completed', null],
    ['route_completed', STARTED_AT],
    ['cancelled', null],
    ['cancelled', STARTED_AT],
  ])(
    'stops the service and clears the line for a %s trip (started at %p)',
    async (status, actualStartTime) => {
      const { phone, screen, state } = await openScreen();
      // Puts an error line on the screen first, so the undefined line after the load shows that
      // even a message from the task is cleared.
      phone.send(locationRefusedMessage());
      expect(state().automaticStartMessage).not.toBeUndefined();

      phone.server.today = { json: { assignment: assignmentJson({ status, actualStartTime }) } };
      await screen.load();
      expect(state().automaticStartMessage).toBeUndefined();
      expect(state().assignment?.status).toBe(status);
      expect(phone.service()).toBeNull();
    },
  );

  it('starts nothing when the location permission is refused, and asks again at the next load', async () => {
    const phone = tripPhone();
    phone.provider.permission = 'denied';
    phone.provider.requestOutcome = 'denied';
    const { screen, state } = await openScreen(phone);
    expect(state().automaticStartMessage).toBe(
      'Location permission is required to start the trip automatically.',
    );
    expect(phone.service()).toBeNull();

    // The refusal is not remembered as final: the second load asks again, which makes two requests
    // in all, and this time the while-in-use grant is enough to start the service.
    phone.provider.requestOutcome = 'grantedWhileInUse';
    await screen.load();
    expect(phone.provider.permissionRequests).toBe(2);
    expect(phone.service()).toEqual(WAITING);
  });

  // A start time found by the first load is not news. The live screen opens by itself for a start
  // seen in a later re-read, so a driver who comes back to this screen is not pushed away from it.
  it('does not open the live screen for an assignment that had started before it was loaded', async () => {
    const phone = tripPhone();
    phone.server.today = { json: { assignment: assignmentJson({ actualStartTime: STARTED_AT }) } };
    const { state } = await openScreen(phone);
    expect(state().automaticStartMessage).toBe('GPS tracking is active in the background.');
    expect(phone.service()).toEqual(SHARING);
    expect(phone.navigator.pushed).toEqual([]);
  });
});

describe('a failed load', () => {
  it('stops tracking for a phone taken off its vehicle and keeps the code until a retry succeeds', async () => {
    const { phone, screen, state } = await openScreen();
    expect(phone.service()).toEqual(WAITING);

    // This answer means the phone has no vehicle, so unlike a server failure it has to end the
    // service and remove the stored assignment id as well as the assignment on the screen.
    phone.server.today = unassignedAnswer('K7Q-29X');
    await screen.load();
    expect(state()).toMatchObject({
      loading: false,
      assignment: undefined,
      errorMessage: 'This phone is not connected to a vehicle yet.',
      phoneUnassigned: true,
      activationCode: 'K7Q-29X',
    });
    expect(phone.service()).toBeNull();
    expect(await phone.host.getData('tracking_assignment_id')).toBeNull();

    phone.server.today = { json: { assignment: assignmentJson() } };
    await screen.load();
    expect(state()).toMatchObject({ errorMessage: undefined, phoneUnassigned: false });
    expect(state().assignment?.id).toBe(41);
    expect(phone.service()).toEqual(WAITING);
  });

  // Each failure sets the code anew. Were the old one kept, the screen would go on showing K7Q-29X
  // although the latest answer did not confirm it.
  it('forgets an earlier activation code when the next failure carries none', async () => {
    const phone = tripPhone();
    phone.server.today = unassignedAnswer('K7Q-29X');
    const { screen, state } = await openScreen(phone);
    phone.server.today = unassignedAnswer();
    await screen.load();
    expect(state()).toMatchObject({ phoneUnassigned: true, activationCode: undefined });
  });

  it("shows the client's message for a server failure and leaves the service running", async () => {
    const { phone, screen, state } = await openScreen();
    // The body is a bare JSON string without a message, so the client's own wording appears. A 500
    // says nothing about the vehicle: the assignment leaves the screen, but the service keeps
    // recording.
    phone.server.today = { status: 500, json: 'oops' };
    await screen.load();
    expect(state()).toMatchObject({
      loading: false,
      assignment: undefined,
      errorMessage: "Could not load today's assignment.",
      phoneUnassigned: false,
    });
    expect(phone.service()).toEqual(WAITING);
  });

  it('ends a malformed answer with neither assignment nor message, and lets the failure through', async () => {
    const phone = tripPhone();
    // The answer arrives with a success status but lacks `route`, so parsing throws a
    // DataFormatError rather than an API error. That is a fault in the data, and the screen gets
    // no message for it.
    phone.server.today = { json: { assignment: { id: 41 } } };
    const { screen, state } = await openScreen(phone);
    expect(state()).toMatchObject({
      loading: false,
      assignment: undefined,
      errorMessage: undefined,
    });
    // The first load is started by the controller and has no caller to reject to, so its failure
    // ends in the log. An explicit `load()` below passes the same error to its caller.
    expect(phone.logger.lines).toEqual([
      expect.stringMatching(/^TodayTripController: .*"route" must be an object/),
    ]);
    await expect(screen.load()).rejects.toBeInstanceOf(DataFormatError);
    expect(state().loading).toBe(false);

    // A malformed answer leaves no lasting mark: the next good one, here through `refresh`, fills
    // the screen again.
    phone.server.today = { json: { assignment: assignmentJson() } };
    await screen.refresh();
    expect(state().assignment?.id).toBe(41);
  });
});

describe('task messages', () => {
  // Rows are a message and its expected line. A missing or null count reads as 0, and 1 takes the
  // singular. A refusal needs its HTTP status to be named as one: with 503 the line says so,
  // without a status it falls back to "No network". When `tracking_error` comes together with
  // `sync_pending`, the error wins.
  it.each([
    [
      'a fix before the start',
      { gps_fix_at: '2026-12-19T06:59:00.000Z', gps_accuracy_meters: 4 },
      'GPS fix received. Waiting for the main branch confirmation.',
    ],
    [
      'one pending point',
      { sync_pending: true, pending_gps_points: 1 },
      'No network. 1 GPS point saved safely and waiting to upload.',
    ],
    [
      'two pending points',
      { sync_pending: true, pending_gps_points: 2 },
      'No network. 2 GPS points saved safely and waiting to upload.',
    ],
    [
      'no count',
      { sync_pending: true },
      'No network. 0 GPS points saved safely and waiting to upload.',
    ],
    [
      'a null count',
      { sync_pending: true, pending_gps_points: null },
      'No network. 0 GPS points saved safely and waiting to upload.',
    ],
    [
      'a failure in transport',
      { sync_pending: true, pending_gps_points: 2, sync_failure: 'network' },
      'No network. 2 GPS points saved safely and waiting to upload.',
    ],
    [
      'a refusal by the server',
      {
        sync_pending: true,
        pending_gps_points: 12,
        sync_failure: 'refused',
        sync_http_status: 503,
      },
      'The server did not accept the upload (HTTP 503). 12 GPS points saved safely and waiting to upload.',
    ],
    [
      'an unreadable answer',
      { sync_pending: true, pending_gps_points: 1, sync_failure: 'other' },
      'The upload did not go through. 1 GPS point saved safely and waiting to upload.',
    ],
    [
      'a refusal without its status',
      { sync_pending: true, pending_gps_points: 1, sync_failure: 'refused' },
      'No network. 1 GPS point saved safely and waiting to upload.',
    ],
    [
      'a refused location',
      locationRefusedMessage(),
      'Location is disabled or permission was not granted. Enable precise location and try again.',
    ],
    ['an unsaved point', pointNotSavedMessage(), 'Could not save this GPS point.'],
    [
      'sync pending and an error',
      {
        sync_pending: true,
        pending_gps_points: 3,
        tracking_error: 'Could not save this GPS point.',
      },
      'Could not save this GPS point.',
    ],
  ])('%s shows its line', async (_case, message, line) => {
    const { phone, state } = await openScreen();
    phone.send(message);
    expect(state().automaticStartMessage).toBe(line);
    // None of these messages carries a `status`, the sign of an answered upload, so they change
    // the line without a request to the server.
    expect(phone.server.statusRequests()).toEqual([]);
  });

  it('leaves the line alone for a fix after the trip has started', async () => {
    const phone = tripPhone();
    phone.server.today = { json: { assignment: assignmentJson({ actualStartTime: STARTED_AT }) } };
    const { state } = await openScreen(phone);
    // The same kind of message shows "GPS fix received" before the start. Here it must not replace
    // the active line, since no confirmation is awaited any more.
    phone.send({ gps_fix_at: '2026-12-19T07:01:00.000Z', gps_accuracy_meters: 4 });
    expect(state().automaticStartMessage).toBe('GPS tracking is active in the background.');
  });

  // A re-read needs both a non-null status in the message and an assignment on the screen whose id
  // can be asked for. Each row takes away one of the two.
  it.each([
    ['a null status', { status: null, pending_gps_points: 0 }, assignmentJson()],
    ['no assignment loaded', { status: 'pending', pending_gps_points: 0 }, undefined],
  ])('%s makes no server call', async (_case, message, loaded) => {
    const phone = tripPhone();
    phone.server.today =
      loaded === undefined ? unassignedAnswer('K7Q-29X') : { json: { assignment: loaded } };
    await openScreen(phone);
    phone.send(message);
    await settle();
    expect(phone.server.statusRequests()).toEqual([]);
  });

  it('re-reads the assignment after an answered upload, and keeps it when the re-read fails', async () => {
    const { phone, state } = await openScreen();
    // The status moves on and the stop is visited, but no start time is given. The screen
    // therefore updates without opening the live trip, as the empty `pushed` list at the end
    // confirms.
    phone.server.status = {
      json: {
        assignment: assignmentJson({
          status: 'at_main_branch',
          stops: [stopJson(1, 1, 'Central Depot', { main: true, visited: true })],
        }),
      },
    };
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    expect(phone.server.statusRequests()).toEqual(['GET /api/driver/device/assignment/41/status']);
    expect(state().assignment?.status).toBe('at_main_branch');

    // A failed re-read is quieter than a failed load: the assignment from the previous answer
    // stays and no error message appears, because the data on the screen is still usable.
    phone.server.status = { status: 503, json: { message: 'Down for maintenance' } };
    phone.send({ status: 'at_main_branch', pending_gps_points: 0 });
    await settle();
    expect(state().assignment?.status).toBe('at_main_branch');
    expect(state().errorMessage).toBeUndefined();
    expect(phone.navigator.pushed).toEqual([]);
  });
});

describe('a phone that loses its vehicle', () => {
  // The count in this text is 3, so the messages in the tests below that expect it must report
  // three pending points.
  const UNLINKED_3 =
    'This phone is no longer linked to the vehicle. 3 GPS points are kept on this phone and will upload when it is linked again.';
  // A 404 with a JSON message comes from the tracking server itself, unlike the HTML page in the
  // table below, which does not count as its answer.
  const gone = { status: 404, json: { message: 'Assignment not found.' } };

  it('says so with the count kept, through later fixes, until the server takes a batch again', async () => {
    const { phone, state } = await openScreen();
    phone.send({ assignment_unlinked: true, pending_gps_points: 3 });
    // A fix normally changes the line on the screen. Sent after the loss, it checks that the
    // notice is held apart and survives.
    phone.send({ gps_fix_at: '2026-12-19T06:59:00.000Z', gps_accuracy_meters: 4 });
    const view = todayTripView(state());
    expect(view.body.kind === 'assignment' && view.body.unlinkedNotice).toBe(UNLINKED_3);
    expect(phone.server.statusRequests()).toEqual([]);
    // The task's own report of the loss leaves the service running, so points go on being
    // collected for a later upload. It is a load that finds no vehicle that stops it.
    expect(phone.service()).toEqual(WAITING);

    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    expect(state().unlinkedNotice).toBeUndefined();
  });

  // The third column is the notice expected. Only an answer that speaks about the assignment
  // counts as a loss; a 404 page or a 503 may come from something in between or pass by itself, so
  // they leave no notice.
  it.each([
    ["a 404 in the server's words", gone, UNLINKED_3],
    ['a "phone_unassigned"', unassignedAnswer('K7Q-29X'), UNLINKED_3],
    ['a 404 page', { status: 404, json: null, page: '<h1>Not Found</h1>' }, undefined],
    ['a 503', { status: 503, json: { message: 'Down for maintenance' } }, undefined],
  ])('reads %s on the status re-read as the loss it is', async (_case, answer, notice) => {
    const { phone, state } = await openScreen();
    phone.server.status = answer;
    // The 3 in the notice comes from this message, since the failed status answer carries no count
    // of its own.
    phone.send({ status: 'pending', pending_gps_points: 3 });
    await settle();
    expect(state().unlinkedNotice).toBe(notice);
    expect(state().assignment?.status).toBe('pending');
    expect(state().errorMessage).toBeUndefined();
  });

  it('keeps the count beside the activation code when the reload after the live screen finds no vehicle', async () => {
    const { phone, screen, state } = await openScreen();
    phone.server.status = started();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    // Sent while the live screen is on top: the notice has to be taken in here too, or the count
    // would be missing when this screen shows again.
    phone.send({ assignment_unlinked: true, pending_gps_points: 3 });

    phone.server.today = unassignedAnswer('K7Q-29X');
    phone.navigator.closeTop();
    await settle();
    expect(phone.service()).toBeNull();
    expect(todayTripView(state()).body).toMatchObject({
      kind: 'failed',
      heading: 'Waiting for vehicle assignment',
      activation: { code: 'K7Q-29X' },
      unlinkedNotice: UNLINKED_3,
    });

    // A load that brings an assignment shows that the phone is linked again, so the notice goes.
    phone.server.today = { json: { assignment: assignmentJson({ actualStartTime: STARTED_AT }) } };
    await screen.load();
    expect(state().unlinkedNotice).toBeUndefined();
  });
});

describe('opening the live trip', () => {
  it('opens it once with the re-read assignment when two overlapping re-reads both see the start', async () => {
    const { phone, state } = await openScreen();
    phone.server.status = started();
    // Held requests make the overlap certain: both re-reads are under way before either is
    // answered, so each one sees a start that the screen did not know of when it asked.
    phone.server.hold();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    expect(phone.server.heldCount).toBe(2);

    phone.server.release();
    await settle();
    expect(phone.navigator.pushed.map((pushed) => pushed.route)).toEqual(['ActiveTracking']);
    expect(phone.navigator.pushed[0].assignment?.actualStartTime).toBe(STARTED_AT);
    expect(state().openingTrip).toBe(true);
  });

  it('redraws only for what the screen shows while the trip opens by itself and when it goes', async () => {
    const { phone, screen } = await openScreen();
    phone.server.status = started();
    // The view from before the message is the first entry, so the list also covers the change away
    // from the automatic-start line.
    const drawn = [todayTripView(screen.getSnapshot())];
    screen.subscribe(() => drawn.push(todayTripView(screen.getSnapshot())));

    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    expect(phone.navigator.pushed.map((pushed) => pushed.route)).toEqual(['ActiveTracking']);
    screen.dispose();

    // Every snapshot the view is handed must draw something new: bookkeeping alone is no reason.
    const repeats = drawn.filter(
      (view, index) => index > 0 && isDeepStrictEqual(view, drawn[index - 1]),
    );
    // The comparison is by content, not identity. A state update that leaves the drawn view equal
    // to the one before it would show up here as a repeat.
    expect(repeats).toEqual([]);
    // Three views are expected in this order: the waiting line, the button once the start time is
    // known, and the same button disabled while the trip opens. Disposal adds none.
    expect(drawn.map((view) => view.body.kind === 'assignment' && view.body.action)).toEqual([
      {
        kind: 'automaticStart',
        text: 'GPS tracking is active. Waiting to confirm the one-minute visit at Central Depot.',
      },
      { kind: 'liveTracking', buttonLabel: 'View Live Tracking', enabled: true },
      { kind: 'liveTracking', buttonLabel: 'View Live Tracking', enabled: false },
    ]);
  });

  it('leaves the re-reads to the live screen above it, and reloads once when it goes', async () => {
    const { phone, state } = await openScreen();
    phone.server.status = started();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    expect(phone.server.todayRequests()).toHaveLength(1);
    expect(phone.server.statusRequests()).toHaveLength(1);

    phone.server.status = {
      json: { assignment: assignmentJson({ status: 'travelling', actualStartTime: STARTED_AT }) },
    };
    // Two answered uploads reach this screen while it is covered. The status stays at
    // `at_main_branch` although the server already says `travelling`, because the re-reads are
    // dropped here and one reload makes up for them on return.
    phone.send({ status: 'at_main_branch', pending_gps_points: 0 });
    phone.send({ status: 'travelling', pending_gps_points: 0 });
    await settle();
    expect(phone.server.statusRequests()).toHaveLength(1);
    expect(state().assignment?.status).toBe('at_main_branch');
    expect(phone.navigator.pushed).toHaveLength(1);

    phone.server.today = {
      json: { assignment: assignmentJson({ status: 'travelling', actualStartTime: STARTED_AT }) },
    };
    phone.navigator.closeTop();
    await settle();
    // The opening load and the reload after closing make two requests for today's trip, while the
    // status requests stay at the single one that found the start.
    expect(phone.server.todayRequests()).toHaveLength(2);
    expect(phone.server.statusRequests()).toHaveLength(1);
    expect(state()).toMatchObject({ openingTrip: false, loading: false });
    expect(state().assignment?.status).toBe('travelling');
    expect(phone.service()).toEqual(SHARING);
  });

  it('holds the opening until the reload after the live screen has finished', async () => {
    const { phone, state } = await openScreen();
    phone.server.status = started();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();

    // Catches the reload in flight. `openingTrip` has to stay true until it ends, otherwise the
    // live trip could be opened again from an assignment that is about to be replaced.
    phone.server.hold();
    phone.navigator.closeTop();
    await settle();
    expect(state()).toMatchObject({ loading: true, openingTrip: true });
    phone.server.release();
    await settle();
    expect(state()).toMatchObject({ loading: false, openingTrip: false });
  });

  it('cuts short an automatic-start run still waiting for the permission dialog', async () => {
    const phone = tripPhone();
    phone.provider.permission = 'denied';
    phone.provider.holdDialog = true;
    const { state } = await openScreen(phone);
    expect(phone.provider.dialogOpen).toBe(true);

    // The first load is still waiting at the dialog, yet the assignment is already there, so the
    // message can trigger a re-read that finds the start and opens the live screen.
    phone.server.status = started();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    expect(phone.navigator.pushed).toHaveLength(1);

    phone.provider.answer();
    await settle();
    // The late grant must not start a service from the older, not yet started assignment. The run
    // ends without touching the line, which keeps its preparing text, but it still has to clear
    // `loading`.
    expect(phone.service()).toBeNull();
    expect(state().automaticStartMessage).toBe('Preparing automatic start at Central Depot…');
    expect(state().loading).toBe(false);
  });

  it('lets "View Live Tracking" open the live screen once while an opening is under way', async () => {
    const phone = tripPhone();
    phone.server.today = {
      json: { assignment: assignmentJson({ status: 'travelling', actualStartTime: STARTED_AT }) },
    };
    const { screen, state } = await openScreen(phone);
    // Two calls in a row with no waiting between them, like a double tap. The guard must be set
    // synchronously by the first call for the second to find it.
    screen.viewLiveTracking();
    screen.viewLiveTracking();
    await settle();
    expect(phone.navigator.pushed.map((pushed) => pushed.route)).toEqual(['ActiveTracking']);
    expect(state().openingTrip).toBe(true);

    phone.navigator.closeTop();
    await settle();
    expect(phone.server.todayRequests()).toHaveLength(2);
    expect(state().openingTrip).toBe(false);
  });

  it('opens the summary without waiting for it and does not reload when it closes', async () => {
    const phone = tripPhone();
    phone.server.today = {
      json: {
        assignment: assignmentJson({ status: 'route_completed', actualStartTime: STARTED_AT }),
      },
    };
    const { screen } = await openScreen(phone);
    screen.viewSummary();
    // Checked straight after the call with no `settle`, so the push has to happen synchronously.
    expect(phone.navigator.pushed.map((pushed) => [pushed.route, pushed.assignment?.id])).toEqual([
      ['TripSummary', 41],
    ]);
    // Under the summary the answered uploads wait: one re-read once it is shown again.
    phone.send({ status: 'route_completed', pending_gps_points: 2 });
    // Two messages arrive under the summary but one status request follows, so what is remembered
    // is that a re-read is due, not how many uploads asked for it.
    phone.send({ status: 'route_completed', pending_gps_points: 0 });
    await settle();
    expect(phone.server.statusRequests()).toEqual([]);
    phone.navigator.popToTop();
    await settle();
    expect(phone.server.todayRequests()).toHaveLength(1);
    expect(phone.server.statusRequests()).toHaveLength(1);
  });
});

describe('disposal', () => {
  it('starts nothing and changes nothing when the permission dialog ends after the screen went away', async () => {
    const phone = tripPhone();
    phone.provider.permission = 'denied';
    phone.provider.holdDialog = true;
    const { screen, state } = await openScreen(phone);
    expect(phone.provider.dialogOpen).toBe(true);

    screen.dispose();
    // The snapshot object itself is kept and compared by identity below, so even an update that
    // put equal values into a new object would fail the test.
    const atDisposal = state();
    phone.provider.answer();
    await settle();
    expect(state()).toBe(atDisposal);
    expect(phone.service()).toBeNull();
    expect(await phone.host.getData('tracking_assignment_id')).toBeNull();
  });

  it('ignores task messages and late answers once gone', async () => {
    // Covers two late arrivals: a re-read that was under way at disposal and whose answer reports
    // a start, and a new message from the task. The first would otherwise open the live screen,
    // the second would change the line.
    const { phone, screen, state } = await openScreen();
    phone.server.hold();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    screen.dispose();
    const atDisposal = state();
    phone.server.status = started();
    phone.server.release();
    phone.send(pointNotSavedMessage());
    await settle();
    expect(state()).toBe(atDisposal);
    expect(phone.navigator.pushed).toEqual([]);
  });

  // Closing the live screen normally triggers a reload. After disposal nobody would show its
  // result, so the count stays at the one request of the first load.
  it('does not reload when the live screen goes after the screen itself went away', async () => {
    const { phone, screen } = await openScreen();
    phone.server.status = started();
    phone.send({ status: 'pending', pending_gps_points: 0 });
    await settle();
    screen.dispose();
    phone.navigator.closeTop();
    await settle();
    expect(phone.server.todayRequests()).toHaveLength(1);
  });
});

/**
 * The status answer that makes the controller open the live trip. The start time is what matters:
 * `at_main_branch` without it, as used further up, updates the screen and opens nothing. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
function started() {
  return {
    json: { assignment: assignmentJson({ status: 'at_main_branch', actualStartTime: STARTED_AT }) },
  };
}

describe('a tracking gap the phone caused', () => {
  it.each([
    [false, 'Tracking was off from 10:42 AM to 11:05 AM.'],
    [true, 'Tracking was off from 10:42 to 11:05.'],
  ])('is told once in a line of its own (24-hour clock: %s)', async (clock24, line) => {
    const phone = tripPhone();
    // The times are built from local date parts (month 0 is January), so the expected 10:42 and
    // 11:05 hold in whatever time zone the tests run.
    const gaps = [
      {
        fromMs: new Date(2027, 0, 4, 10, 42).getTime(),
        toMs: new Date(2027, 0, 4, 11, 5).getTime(),
      },
    ];
    // Built by hand instead of through `phone.open()`, to supply its own gap source and clock
    // format. It has to be added to `controllers` itself for the teardown to dispose it.
    const screen = new TodayTripController({
      api: phone.api,
      navigator: phone.navigator,
      tracking: phone.control,
      messages: {
        addMessageReceiver: (receiver) => phone.host.addMessageReceiver(receiver),
        // Taking a gap removes it: the first call yields the one in the list, later calls yield
        // null. The empty list at the end shows that the controller did collect it.
        takeTrackingGap: async () => gaps.shift() ?? null,
      },
      uses24HourClock: () => clock24,
      locationService: new LocationService(phone.provider),
    });
    controllers.push(screen);
    await settle();
    expect(todayTripView(screen.getSnapshot()).trackingGap).toBe(line);
    // The automatic start's own line is untouched by it.
    expect(screen.getSnapshot().automaticStartMessage).toBe(
      'GPS tracking is active. Waiting to confirm the one-minute visit at Central Depot.',
    );
    expect(gaps).toEqual([]);
  });
});
