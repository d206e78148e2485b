// The live screen as the driver sees it: the bottom panel's lines, the status chip and the map's markers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import NativeMapView from 'react-native-maps';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { buildPaperTheme } from '../../main/theme';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ActiveTrackingController } from './ActiveTrackingController';
import { ActiveTrackingView } from './ActiveTrackingScreen';
import { settle, setup, TRIP } from './testing/liveWorld';

/**
 * Known insets from the first render on, so SafeAreaProvider need not wait for a native
 * measurement. With these numbers the top row sits at 47 + 12 = 59 and the panel at 34 + 12 = 46
 * from the bottom.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * The controllers of the running test. The view is rendered without ActiveTrackingScreen, whose
 * effect would dispose its controller at unmount, so afterEach has to do it.
 */
let shown: ActiveTrackingController[] = [];

/**
 * Renders the view on a prepared world and runs the controller's start to its end. A test that
 * needs another trip, permission or theme has to set it before this call, since start() asks for
 * the permission at once.
 */
async function showScreen(world = setup(), theme?: MD3Theme) {
  shown.push(world.controller);
  const back = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <ActiveTrackingView controller={world.controller} onBack={back} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // start() awaits nothing it begins; settling inside act lets the permission and service steps
  // finish, so the message receiver and position handler are in place before a test sends
  // anything.
  await act(async () => {
    world.controller.start();
    await settle();
  });
  return { ...world, back };
}

beforeEach(() => {
  // process.nextTick stays real, so work queued through it still runs while the faked timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  // Local time, with months counted from 0: 20 December, 9:05, which the GPS line later shows as
  // "9:05 AM".
  jest.setSystemTime(new Date(2026, 11, 20, 9, 5, 0));
});

afterEach(() => {
  for (const controller of shown) controller.dispose();
  shown = [];
  jest.useRealTimers();
});

describe('ActiveTrackingScreen panel', () => {
  it('shows the route, the stops left, the status and the waiting GPS line at first', async () => {
    await showScreen();
    expect(screen.getByText('Colombo North')).toBeTruthy();
    expect(screen.getByText('2 remaining')).toBeTruthy();
    expect(screen.getByText('Next stop: Fort')).toBeTruthy();
    expect(screen.getByText('Travelling')).toBeTruthy();
    expect(screen.getByText('Waiting for first GPS fix…')).toBeTruthy();
  });

  // The count comes from branchesVisited and the next stop from the visited flags, so the two can
  // disagree. Five visited of three stops is held at 0 remaining; one counted of two ticked stops
  // leaves "1 remaining" but no next stop. In the sequence row Fort is visited, so Harbour with
  // sequence 1 comes first although it is last in the list.
  it.each([
    ['more stops visited than planned', 5, TRIP.stops, '0 remaining', undefined],
    ['every stop visited', 3, TRIP.stops, '0 remaining', undefined],
    ['none visited', 0, TRIP.stops, '3 remaining', 'Next stop: Fort'],
    [
      'the next stop by sequence order, not list order',
      0,
      [
        { id: 1, sequence: 3, name: 'Depot', main: true },
        { id: 2, sequence: 2, name: 'Fort', visited: true },
        { id: 3, sequence: 1, name: 'Harbour' },
      ],
      '3 remaining',
      'Next stop: Harbour',
    ],
    [
      'no next stop once every stop is ticked',
      1,
      [
        { id: 1, name: 'Depot', visited: true },
        { id: 2, name: 'Fort', visited: true },
      ],
      '1 remaining',
      undefined,
    ],
  ])('counts the stops left with %s', async (_case, branchesVisited, stops, remaining, next) => {
    await showScreen(setup({ trip: { ...TRIP, branchesVisited, stops } }));
    expect(screen.getByText(remaining)).toBeTruthy();
    // With no next stop the element is not rendered at all; the query gives null and the optional
    // chain turns that into the expected undefined.
    expect(screen.queryByTestId('live-next-stop')?.props.children).toBe(next);
  });

  it('draws the red line for an upload notice and clears it at the next fix', async () => {
    const world = await showScreen();
    act(() => world.send({ sync_pending: true, pending_gps_points: 7 }));
    expect(screen.getByText('No network. 7 GPS points saved safely for upload.')).toBeTruthy();
    // The value only has to be present: the controller takes the time from its own clock, not from
    // the message, and drops the notice in the same update.
    act(() => world.send({ gps_fix_at: '2026-12-20T03:35:00.000Z' }));
    expect(screen.getByText('GPS active: 9:05 AM')).toBeTruthy();
    expect(screen.queryByText(/No network/)).toBeNull();
  });

  it('asks for the location permission in the red line when it is refused', async () => {
    const world = setup();
    // Refused before the start, so startTracking ends with the notice, before the service, the
    // receiver or the location source is started.
    world.provider.permission = 'deniedForever';
    await showScreen(world);
    expect(
      screen.getByText(
        'Location permission is required to track this delivery. Please enable it in device settings.',
      ),
    ).toBeTruthy();
  });

  it('follows the status of task messages and re-reads in the chip', async () => {
    const world = await showScreen();
    // Changed before the message goes out, because a status message makes the controller read the
    // trip again.
    world.server.trip = { ...TRIP, status: 'delivery_in_progress', branchesVisited: 2 };
    act(() => world.send({ status: 'at_branch' }));
    // The message's own status shows at once. After settling, the re-read replaces it and brings
    // the count: 3 stops less 2 visited leaves 1, while Fort stays next because the stops' visited
    // flags did not change.
    expect(screen.getByText('At Branch')).toBeTruthy();
    await act(settle);
    expect(screen.getByText('Delivery in Progress')).toBeTruthy();
    expect(screen.getByText('1 remaining')).toBeTruthy();
    expect(screen.getByText('Next stop: Fort')).toBeTruthy();
  });

  it('leaves the screen through the back button', async () => {
    const { back } = await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('ActiveTrackingScreen map', () => {
  it('draws the stops and the route once the map is ready, and the vehicle after the first fix', async () => {
    // Without a polyline the planned route joins the stops, hence the three coordinates and the
    // dashed line checked below.
    const world = await showScreen(setup({ trip: { ...TRIP, polyline: null } }));
    expect(screen.queryByTestId('stop_1')).toBeNull();
    act(() => fireEvent(screen.getByTestId('live-map'), 'mapReady'));

    expect(screen.getByTestId('stop_1').props).toMatchObject({
      title: '1. Depot',
      description: 'Visited',
      anchor: { x: 0.5, y: 1 },
    });
    expect(screen.getByTestId('stop_2').props.description).toBe('Not visited');
    // Fort is next: Google's pins have one size, so its own colour and a place above the others mark it.
    expect(
      ['stop_1', 'stop_2', 'stop_3'].map((id) => {
        const { pinColor, zIndex } = screen.getByTestId(id).props;
        return [id, pinColor, zIndex];
      }),
    ).toEqual([
      ['stop_1', 'hsl(120, 100%, 50%)', 0],
      ['stop_2', 'hsl(270, 100%, 50%)', 1],
      ['stop_3', 'hsl(210, 100%, 50%)', 0],
    ]);
    const route = screen.getByTestId('planned_route').props;
    expect(route).toMatchObject({ lineCap: 'butt', lineDashPattern: [16, 8], strokeWidth: 4 });
    expect(route.coordinates).toHaveLength(3);
    expect(screen.queryByTestId('vehicle')).toBeNull();

    // A fix alone draws no truck: the marker is stored by the glide's frames, so the frame clock
    // has to run before the vehicle can be found.
    act(() => {
      world.provider.latest.emitFix(world.fix(6.95, 79.875, 10, 90));
      world.frames.run(1_300);
    });
    expect(screen.getByTestId('vehicle').props).toMatchObject({
      flat: true,
      rotation: 90,
      zIndex: 2,
      anchor: { x: 0.5, y: 0.5 },
    });
  });

  it('sends Google Maps the camera of each fix in its own terms', async () => {
    // Replaced on the prototype because the map instance is created later, during the render.
    const animate = jest
      .spyOn(NativeMapView.prototype, 'animateCamera')
      .mockImplementation(() => undefined);
    const world = await showScreen();
    act(() => fireEvent(screen.getByTestId('live-map'), 'mapReady'));
    act(() => world.provider.latest.emitFix(world.fix(6.95, 79.875, 10, 90)));
    // Compared as a whole list: map readiness alone moves no camera, and one fix moves it once,
    // before any glide frame has run.
    expect(animate.mock.calls).toEqual([
      [{ center: { latitude: 6.95, longitude: 79.875 }, zoom: 17, heading: 90, pitch: 45 }],
    ]);
    animate.mockRestore();
  });
});

describe('ActiveTrackingScreen at night', () => {
  it('gives Google Maps a night style, and none by day', async () => {
    // Looks the native map up afresh on each call, so it reads the screen rendered last.
    const styleOf = () =>
      (screen.UNSAFE_getByType(NativeMapView).props as { customMapStyle?: unknown[] })
        .customMapStyle;
    await showScreen(setup(), buildPaperTheme('dark'));
    // Asks only for a geometry rule with some hex colour, so the other rules and the exact shade
    // may change freely.
    expect(styleOf()).toEqual(
      expect.arrayContaining([
        { elementType: 'geometry', stylers: [{ color: expect.stringMatching(/^#/) }] },
      ]),
    );
    // Takes the dark screen down first, so that the light one starts with a new map instead of an
    // updated one.
    screen.unmount();
    await showScreen(setup(), buildPaperTheme('light'));
    expect(styleOf()).toBeUndefined();
  });
});
