// The live screen's trip state against a fake task, location provider and tracking server, under fake timers.
import { noticeLine } from './ActiveTrackingController';
import type { MarkerBitmap } from './liveMap';
import {
  deferred,
  FakeMap,
  settle,
  setup,
  StatusServer,
  tracking,
  TRIP,
} from './testing/liveWorld';

/**
 * The start tests expect this same text whether location services are off, permission is refused
 * for good, or the dialog is declined. The comparison is exact, so a change of wording in the
 * controller has to be made here too.
 */
const PERMISSION_TEXT =
  'Location permission is required to track this delivery. Please enable it in device settings.';

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  // 3:07 PM on the phone's own clock.
  jest.setSystemTime(new Date(2026, 11, 20, 15, 7, 30));
});

// Without this the pinned clock and the fake timers would stay in force after the test.
afterEach(() => {
  jest.useRealTimers();
});

describe('ActiveTrackingController at creation', () => {
  it('shows the trip as given, waiting for the first fix, before anything has started', () => {
    const { state } = setup();
    expect(state()).toMatchObject({
      currentStatus: 'travelling',
      branchesVisited: 1,
      totalStops: 3,
      visitedStopIds: new Set([1]),
      gpsStatusText: 'Waiting for first GPS fix…',
      noticeText: undefined,
      vehicleMarker: undefined,
    });
    // Marker ids are built as "stop_" plus the stop's id, in trip order; the re-read tests rely on
    // the same ids.
    expect(state().stopMarkers.map((m) => m.id)).toEqual(['stop_1', 'stop_2', 'stop_3']);
  });

  // The route text breaks off early, so decoding throws. The controller catches that and draws one
  // dashed line of width 4 through the three stops, where a readable route gets width 5.
  it('opens with the stops joined dashed when the planned route cannot be read', () => {
    const { state, logger } = setup({ trip: { ...TRIP, polyline: '_p~iF' } });
    expect(state().routePolylines.map((l) => [l.width, l.dashes, l.points.length])).toEqual([
      [4, { dash: 16, gap: 8 }, 3],
    ]);
    // The whole log is compared, so the fallback must write exactly one line, ending in the
    // decoder's own message.
    expect(logger.lines).toEqual([
      'ActiveTrackingScreen: planned route unreadable; joining the stops instead. Encoded polyline ends inside a value',
    ]);
  });
});

describe('ActiveTrackingController start', () => {
  it('starts the service in its sharing state, listens to the task and follows its own fixes', async () => {
    // No start() is called here because tracking() hands back a world whose service is already
    // running.
    const { host, provider, send, state } = await tracking();
    expect(host.notification).toEqual({
      serviceId: 1001,
      title: 'Delivery in progress',
      text: 'Colombo North — sharing your location',
    });
    // The vehicle id is stored as text. A number 9 would fail, as toBe compares without
    // conversion.
    expect(await host.getData('tracking_vehicle_id')).toBe('9');
    expect(provider.openStreams).toHaveLength(1);
    send({ tracking_error: 'Could not save this GPS point.' });
    expect(state().noticeText).toBe('Could not save this GPS point.');
  });

  // Beginning to track sends no request of its own. The steps straddle the edge: nothing at 29,999
  // ms, one request at 30,000 ms, a second at 60,000 ms.
  it('re-reads the status first 30 seconds after tracking started, then every 30 seconds', async () => {
    const { server } = await tracking();
    await jest.advanceTimersByTimeAsync(29_999);
    expect(server.requests).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.requests).toEqual(['/api/driver/device/assignment/41/status']);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(server.requests).toHaveLength(2);
  });

  // Each row overrides fields of the fake provider. The last needs two: the permission starts as
  // denied, which leads to the dialog, and the dialog's outcome is denied again.
  it.each([
    ['location services are off', { servicesEnabled: false }],
    ['the permission was refused for good', { permission: 'deniedForever' as const }],
    [
      'the driver declines the dialog',
      { permission: 'denied' as const, requestOutcome: 'denied' as const },
    ],
  ])('starts nothing when %s', async (_case, answers) => {
    const world = setup();
    Object.assign(world.provider, answers);
    world.controller.start();
    await settle();
    expect(world.state().noticeText).toBe(PERMISSION_TEXT);
    // A controller that had begun listening would take this status into the chip and re-read. The
    // 120 seconds that follow would also cover four ticks of the 30-second timer, so an empty
    // request list rules out both.
    world.send({ status: 'at_branch' });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(world.host.notification).toBeNull();
    expect(world.provider.streams).toEqual([]);
    expect(world.server.requests).toEqual([]);
    expect(world.state()).toMatchObject({
      currentStatus: 'travelling',
      noticeText: PERMISSION_TEXT,
    });
  });

  // The start is suspended on the dialog when the screen closes. It must notice the disposal when
  // it resumes, or it would start a service and open a stream for a screen that is gone.
  it('starts nothing when the screen closes while the permission dialog is open', async () => {
    const world = setup();
    const dialog = deferred<'grantedWhileInUse'>();
    world.provider.permission = 'denied';
    world.provider.requestPermission = () => dialog.promise;
    world.controller.start();
    await settle();
    world.controller.dispose();
    // The answer is a grant, so disposal is the one thing left that can hold the start back.
    dialog.resolve('grantedWhileInUse');
    await settle();

    expect(world.host.notification).toBeNull();
    expect(world.provider.streams).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // This message would open the trip summary if a listener had been left registered, so the
    // empty replaced list shows there is none.
    world.send({ status: 'route_completed' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(world.replaced).toEqual([]);
    expect(world.server.requests).toEqual([]);
  });

  // The same race one step later: permission is settled and the service's start is pending.
  // Disposal has to be checked again after this await, or the location stream and the re-read
  // timer would outlive the screen.
  it('listens to nothing when the screen closes while the service is starting', async () => {
    const starting = deferred<undefined>();
    const world = setup({ deps: { startTrackingForegroundService: () => starting.promise } });
    world.controller.start();
    await settle();
    world.controller.dispose();
    starting.resolve(undefined);
    await settle();

    expect(world.provider.streams).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    world.send({ status: 'at_branch' });
    expect(world.server.requests).toEqual([]);
  });

  // A rejected start ends in the log. The driver sees no red line, the GPS text stays at its
  // opening value, and no stream or timer is left behind.
  it('goes no further when the service fails to start, and still waits for the first fix', async () => {
    const world = setup({
      deps: { startTrackingForegroundService: () => Promise.reject(new Error('host refused')) },
    });
    world.controller.start();
    await settle();
    expect(world.provider.streams).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(world.state()).toMatchObject({
      gpsStatusText: 'Waiting for first GPS fix…',
      noticeText: undefined,
    });
    expect(world.logger.lines).toEqual([
      'ActiveTrackingScreen: tracking not started. host refused',
    ]);
  });
});

describe('ActiveTrackingController task messages', () => {
  // The rows fix the order of precedence. While sync_pending is true the upload text wins, even
  // over a tracking_error in the same message; when it is false the tracking_error shows. A
  // missing or null count reads as 0, and 1 takes the singular. A missing sync_failure reads the
  // same as "network", while "refused" adds the HTTP status.
  it.each([
    [
      { sync_pending: true, pending_gps_points: 1 },
      'No network. 1 GPS point saved safely for upload.',
    ],
    [
      { sync_pending: true, pending_gps_points: 3 },
      'No network. 3 GPS points saved safely for upload.',
    ],
    [{ sync_pending: true }, 'No network. 0 GPS points saved safely for upload.'],
    [
      { sync_pending: true, pending_gps_points: null },
      'No network. 0 GPS points saved safely for upload.',
    ],
    [
      {
        sync_pending: true,
        pending_gps_points: 2,
        tracking_error: 'Could not save this GPS point.',
      },
      'No network. 2 GPS points saved safely for upload.',
    ],
    [{ sync_pending: false, tracking_error: 'Location is disabled.' }, 'Location is disabled.'],
    [
      { sync_pending: true, pending_gps_points: 5, sync_failure: 'network' },
      'No network. 5 GPS points saved safely for upload.',
    ],
    [
      {
        sync_pending: true,
        pending_gps_points: 12,
        sync_failure: 'refused',
        sync_http_status: 503,
      },
      'The server did not accept the upload (HTTP 503). 12 GPS points saved safely for upload.',
    ],
    [
      { sync_pending: true, pending_gps_points: 1, sync_failure: 'other' },
      'The upload did not go through. 1 GPS point saved safely for upload.',
    ],
  ])('%p shows %p in the red line', async (message, expected) => {
    const { send, state } = await tracking();
    send(message);
    expect(state().noticeText).toBe(expected);
  });

  it.each([
    ['12-hour', false, 'GPS active: 3:07 PM'],
    ['24-hour', true, 'GPS active: 15:07'],
  ])(
    'a fix message sets the GPS line on the %s clock and clears the red line',
    async (_c, h24, text) => {
      const world = await tracking();
      // The clock style changes after tracking has begun, so the controller must ask for it when
      // it writes the GPS line, not keep the value from its start.
      if (h24) world.useTwentyFourHourClock();
      // Puts a red line up first, so that the undefined noticeText below proves it was cleared.
      world.send({ sync_pending: true, pending_gps_points: 4 });
      world.send({ gps_fix_at: '2026-12-20T09:37:00.000Z', gps_accuracy_meters: 4 });
      expect(world.state()).toMatchObject({ gpsStatusText: text, noticeText: undefined });
    },
  );

  // A status message changes the chip and asks the server once, but says nothing about errors, so
  // the earlier red line stays.
  it('takes a status-only message into the chip, leaves the red line and re-reads once', async () => {
    const { send, state, server } = await tracking();
    send({ tracking_error: 'Could not save this GPS point.' });
    send({ status: 'at_branch', pending_gps_points: 0 });
    expect(state()).toMatchObject({
      currentStatus: 'at_branch',
      noticeText: 'Could not save this GPS point.',
    });
    await settle();
    expect(server.requests).toHaveLength(1);
    // Null counts as absent: a null status causes no second re-read, and a null fix time leaves
    // the GPS line waiting.
    send({ status: null, pending_gps_points: 0 });
    send({ gps_fix_at: null });
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(state().gpsStatusText).toBe('Waiting for first GPS fix…');
  });

  // The first completion sets finishing and later ones are ignored, so five messages give one
  // navigation. Unlike other statuses, completion triggers no re-read, and the 90 seconds would
  // cover three ticks had the timer survived.
  it('opens the trip summary once however many completions arrive, and stops its own work', async () => {
    const { send, replaced, api, trip, provider, server, state } = await tracking();
    for (let i = 0; i < 5; i++) send({ status: 'route_completed', pending_gps_points: 0 });
    expect(replaced).toEqual([{ route: 'TripSummary', params: { api, assignment: trip } }]);
    expect(replaced[0].params).toMatchObject({ api, assignment: trip });
    expect(state()).toMatchObject({ currentStatus: 'route_completed', finishing: true });
    expect(provider.openStreams).toEqual([]);
    await jest.advanceTimersByTimeAsync(90_000);
    expect(server.requests).toEqual([]);
  });
});

describe('ActiveTrackingController status re-reads', () => {
  it('takes status, progress and stop colours from the answer, never the route or the input', async () => {
    const world = await tracking({ trip: { ...TRIP, polyline: '_p~iF~ps|U' } });
    // The answer differs from the opening trip on purpose: two stops where there were three, both
    // visited, and another route name. The total must drop to 2 and no next stop remain.
    world.server.trip = {
      ...TRIP,
      status: 'at_branch',
      branchesVisited: 2,
      routeName: 'Renamed',
      stops: [...(TRIP.stops ?? []).slice(0, 1), { id: 2, name: 'Fort', visited: true }],
    };
    world.send({ status: 'at_branch' });
    await settle();
    expect(world.state()).toMatchObject({
      currentStatus: 'at_branch',
      branchesVisited: 2,
      totalStops: 2,
      visitedStopIds: new Set([1, 2]),
      nextStopName: undefined,
    });
    expect(world.state().stopMarkers.map((m) => [m.id, m.icon, m.infoWindow?.snippet])).toEqual([
      ['stop_1', { kind: 'pin', hue: 120, scale: 1 }, 'Visited'],
      ['stop_2', { kind: 'pin', hue: 120, scale: 1 }, 'Visited'],
    ]);
    // Still the solid line of width 5 with the single point of the opening trip's route, so the
    // answer neither replaced it nor caused the dashed fallback.
    expect(world.state().routePolylines.map((l) => [l.width, l.points.length])).toEqual([[5, 1]]);
    // The controller works on its own copy; the assignment object passed in by the caller must not
    // be changed.
    expect(world.trip.routeName).toBe('Colombo North');
  });

  // Leaving for the summary hangs on the task's own completion message. The same status from a
  // timed re-read changes the chip and no more.
  it('shows a completed status from a re-read without leaving the screen', async () => {
    const world = await tracking();
    world.server.trip = { ...TRIP, status: 'route_completed' };
    await jest.advanceTimersByTimeAsync(30_000);
    expect(world.state().currentStatus).toBe('route_completed');
    expect(world.replaced).toEqual([]);
  });

  // A failed re-read is dropped without a log line or notice, and the timer keeps running, so the
  // tick at 60 seconds picks up the new count.
  it('keeps the last good state when the server fails, and tries again at the next tick', async () => {
    const world = await tracking();
    world.server.failWith = 503;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(world.state()).toMatchObject({ currentStatus: 'travelling', branchesVisited: 1 });
    expect(world.logger.lines).toEqual([]);
    world.server.failWith = undefined;
    world.server.trip = { ...TRIP, branchesVisited: 3 };
    await jest.advanceTimersByTimeAsync(30_000);
    expect(world.state().branchesVisited).toBe(3);
  });

  // Two status messages send two requests, neither cancelled. The second is answered first with 2
  // visited, then the first with 1, and the state ends at 1: answers are applied in order of
  // arrival, not of request.
  it('lets the answer that arrives last win when re-reads overlap', async () => {
    const world = await tracking();
    world.server.holding = true;
    world.send({ status: 'travelling' });
    world.send({ status: 'at_branch' });
    await settle();
    expect(world.server.held).toHaveLength(2);
    world.server.held[1].resolve(StatusServer.answer({ ...TRIP, branchesVisited: 2 }));
    await settle();
    world.server.held[0].resolve(
      StatusServer.answer({ ...TRIP, branchesVisited: 1, status: 'travelling' }),
    );
    await settle();
    expect(world.state()).toMatchObject({ branchesVisited: 1, currentStatus: 'travelling' });
  });

  it('changes nothing when an answer arrives after the screen closed', async () => {
    const world = await tracking();
    world.server.holding = true;
    world.send({ status: 'at_branch' });
    await settle();
    const before = world.state();
    world.controller.dispose();
    world.server.held[0].resolve(StatusServer.answer({ ...TRIP, branchesVisited: 3 }));
    await settle();
    // Compared by reference: a late answer must not even publish a new state object with equal
    // contents.
    expect(world.state()).toBe(before);
  });
});

describe('ActiveTrackingController when the phone loses its vehicle', () => {
  const lost = 'This phone is no longer linked to the vehicle, so tracking has stopped.';

  // The loss is held apart from noticeText and noticeLine puts it first. Both kinds of fix clear
  // an ordinary red line but not this one, and the network failure is stored beneath it unseen.
  it("says so with the count kept, through its own and the task's fixes, until a batch is taken", async () => {
    const world = await tracking();
    world.send({ assignment_unlinked: true, pending_gps_points: 15 });
    world.send({ gps_fix_at: '2026-12-20T09:37:00.000Z', gps_accuracy_meters: 4 });
    world.provider.latest.emitFix(world.fix(6.95, 79.875));
    const shown = `${lost} 15 GPS points are kept on this phone for upload once it is linked again.`;
    expect(noticeLine(world.state())).toBe(shown);
    world.send({ sync_pending: true, pending_gps_points: 15, sync_failure: 'network' });
    expect(noticeLine(world.state())).toBe(shown);

    // A batch taken again hands the red line back to the notice under it.
    world.send({ status: 'travelling', pending_gps_points: 0 });
    // The status message lifts the loss but carries no sync_pending, so noticeText keeps what the
    // network failure wrote, 15 points included, despite the count of 0 just sent.
    expect(noticeLine(world.state())).toBe('No network. 15 GPS points saved safely for upload.');
  });

  // A 404 means loss when it carries the server's message, since a bare one could come from
  // elsewhere; the phone_unassigned code is enough by itself. A message alone does not do it, as
  // the 500 shows.
  it.each([
    ["a 404 in the server's words", 404, { message: 'Assignment not found.' }, true],
    ['a "phone_unassigned"', 409, { code: 'phone_unassigned' }, true],
    ['a bare 404', 404, undefined, false],
    ["a 500 in the server's words", 500, { message: 'Server Error' }, false],
  ])('takes %s on the timed re-read for the loss it is', async (_case, status, json, isLoss) => {
    const world = await tracking();
    world.server.failWith = status;
    world.server.failJson = json;
    await jest.advanceTimersByTimeAsync(30_000);
    // A re-read brings no count of stored points, so the notice uses a sentence without a number
    // until the task sends one.
    expect(noticeLine(world.state())).toBe(
      isLoss
        ? `${lost} The GPS points recorded so far are kept on this phone for upload once it is linked again.`
        : undefined,
    );
    world.send({
      sync_pending: true,
      pending_gps_points: 1,
      sync_failure: 'refused',
      sync_http_status: 404,
    });
    // The task's word raises the notice whatever the re-read concluded, so all four rows end with
    // the same text, now with the count of 1.
    world.send({ assignment_unlinked: true, pending_gps_points: 1 });
    expect(noticeLine(world.state())).toBe(
      `${lost} 1 GPS point is kept on this phone for upload once it is linked again.`,
    );
    expect(world.state()).toMatchObject({ currentStatus: 'travelling', branchesVisited: 1 });
  });
});

describe('ActiveTrackingController own fixes', () => {
  it('glides the vehicle, moves the camera once the map is ready and sets the GPS line', async () => {
    const world = await tracking();
    const map = new FakeMap();
    world.send({ tracking_error: 'Could not save this GPS point.' });
    world.provider.latest.emitFix(world.fix(6.95, 79.875));
    expect(world.state()).toMatchObject({
      gpsStatusText: 'GPS active: 3:07 PM',
      noticeText: undefined,
      vehicleMarker: undefined,
    });
    // The fix updates the text at once, but the marker is drawn by the frame loop and appears with
    // the next frame. The first fix has nothing to glide from, so it lands exactly on its
    // position.
    world.frames.frame(16);
    expect(world.state().vehicleMarker?.position).toEqual({ latitude: 6.95, longitude: 79.875 });

    world.controller.mapReady(map.controller);
    jest.advanceTimersByTime(3_000);
    world.provider.latest.emitFix(world.fix(6.96, 79.875, 10, 0));
    // One camera move, not two: the first fix came before the map was ready and is not replayed.
    expect(map.cameras).toEqual([
      { target: { latitude: 6.96, longitude: 79.875 }, bearing: 0, tilt: 45, zoom: 17 },
    ]);
    // Long enough for the glide to finish, so the marker must sit exactly on the second fix.
    world.frames.run(1_300);
    expect(world.state().vehicleMarker?.position).toEqual({ latitude: 6.96, longitude: 79.875 });

    world.controller.dispose();
    expect(map.disposed).toBe(true);
    expect(world.provider.openStreams).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // Leaving the screen leaves the background service running.
    expect(world.host.notification?.title).toBe('Delivery in progress');
  });

  // The icon loads apart from the tracking start, so a fix that arrives before it is still shown,
  // and the bitmap takes over in a later frame.
  it('shows a green pin until the truck is drawn, then the truck', async () => {
    const icon = deferred<MarkerBitmap>();
    const world = await tracking({ deps: { loadTruckIcon: () => icon.promise } });
    world.provider.latest.emitFix(world.fix(6.95, 79.9));
    world.frames.frame(16);
    expect(world.state().vehicleMarker?.icon).toEqual({ kind: 'pin', hue: 120, scale: 1 });
    const truck = { uri: 'data:image/png;base64,AAAA', width: 50, height: 80, pixelRatio: 1 };
    icon.resolve(truck);
    await settle();
    jest.advanceTimersByTime(15_000);
    world.provider.latest.emitFix(world.fix(6.95, 79.9));
    world.frames.frame(16);
    expect(world.state().vehicleMarker?.icon).toEqual({ kind: 'bitmap', bitmap: truck });
  });

  // A failed drawing costs one log line; the fix is still followed and shown with the pin.
  it('keeps the pin when the truck cannot be drawn', async () => {
    const world = await tracking({
      deps: { loadTruckIcon: () => Promise.reject(new Error('out of memory')) },
    });
    world.provider.latest.emitFix(world.fix(6.95, 79.9));
    world.frames.frame(16);
    expect(world.state().vehicleMarker?.icon).toEqual({ kind: 'pin', hue: 120, scale: 1 });
    expect(world.logger.lines).toEqual([
      'ActiveTrackingScreen: truck not drawn; keeping the pin. out of memory',
    ]);
  });

  // No loadTruckIcon is passed here, so this runs the controller's default loader and checks the
  // size and PNG form of what it draws.
  it('draws the real truck by default', async () => {
    const world = await tracking();
    expect(world.state().vehicleIcon).toMatchObject({ width: 50, height: 80, pixelRatio: 1 });
    expect(world.state().vehicleIcon?.uri).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });
});
