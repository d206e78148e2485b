// The root as the driver meets it: the settings check, start-up, the hand-over to today's trip and the update gate's timing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { firebaseOptionsFixture as firebase } from '../../tests/support/appSettings';
import { assignmentJson, STARTED_AT } from '../screens/TodayTrip/testing/tripPhone';
import { batchStatusMessage } from '../services/trackingMessages';
import { parseAppConfig } from './appConfig';
import { DriverApp } from './DriverApp';
import {
  APP_RELEASE,
  REGISTER,
  registeredAnswer,
  testConfig,
  testPhone,
  TODAY_ASSIGNMENT,
  unassignedAnswer,
} from './testing/testPhone';

/**
 * Mounts the whole app on a test phone whose server answers from a map keyed by request and logs
 * what it was asked. Each start-up test sets its answers before rendering, presses buttons found
 * by role, and moves the clock with this helper, which runs due timers and pending promises inside
 * act, so that state updates are drawn before the next assertion. The request log then shows that
 * start-up, the update check and the reloads ran in the expected order and number.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // process.nextTick stays real, so work queued with it goes on without the test moving the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DriverApp', () => {
  it('starts up, fails, and after Retry shows today’s trip with the activation code', async () => {
    const phone = testPhone();
    // REGISTER is left without an answer, which makes the first start-up fail; the answer set
    // before Retry lets the second one through.
    phone.server.answers.set(TODAY_ASSIGNMENT, unassignedAnswer('ACT-4821'));
    phone.server.answers.set(APP_RELEASE, { status: 204 });
    render(<DriverApp load={() => testConfig} services={() => phone.services} />);
    expect(screen.getByText('Quillo Delivery')).toBeOnTheScreen();

    await advance(100);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    // The update gate waited for the end of start-up, then checked once.
    expect(phone.server.requests).toEqual([REGISTER, APP_RELEASE]);

    phone.server.answers.set(REGISTER, registeredAnswer('ACT-4821'));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await advance(100);
    expect(screen.getByText('Waiting for vehicle assignment')).toBeOnTheScreen();
    expect(screen.getByText('ACT-4821')).toBeOnTheScreen();
    // The start-up screen has left the stack; the first check stays the only one.
    expect(screen.queryByText('Driver App')).toBeNull();
    expect(phone.server.requests).toEqual([REGISTER, APP_RELEASE, REGISTER, TODAY_ASSIGNMENT]);
  });

  it('pushes the live trip, replaces it with the summary, and goes back to today’s trip', async () => {
    const phone = testPhone();
    const started = { id: 41, status: 'travelling', actualStartTime: STARTED_AT };
    phone.server.answers.set(REGISTER, registeredAnswer('ACT-4821'));
    phone.server.answers.set(TODAY_ASSIGNMENT, {
      json: { assignment: assignmentJson(started) },
    });
    // The later property wins in the spread: id 41 and the start time stay, and only the status
    // changes from travelling to route_completed.
    phone.server.answers.set('GET /api/driver/device/assignment/41/status', {
      json: { assignment: { ...assignmentJson({ ...started, status: 'route_completed' }) } },
    });
    render(<DriverApp load={() => testConfig} services={() => phone.services} />);
    await advance(100);
    // Counts afresh at each call: 1 after start-up, 2 once the live screen has gone.
    const todayLoads = () =>
      phone.server.requests.filter((request) => request === TODAY_ASSIGNMENT).length;
    expect(todayLoads()).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'View Live Tracking' }));
    await advance(100);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();

    // The task reports the end of the route: the live screen gives way to the summary, and today's
    // trip, whose wait for the live screen has ended, loads again underneath.
    act(() => phone.host.sendMessage(batchStatusMessage('route_completed', 0)));
    await advance(100);
    expect(screen.getByText('Trip Completed')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(todayLoads()).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: "Back to Today's Trip" }));
    await advance(100);
    expect(screen.queryByText('Trip Completed')).toBeNull();
    expect(screen.getByText('North Loop')).toBeOnTheScreen();
  });

  it('says plainly that a build with a bad server address cannot start', () => {
    // The loader throws while the root is being drawn, and the root shows the message instead of
    // passing the error on. The services function is not called, since there are no settings to
    // give it.
    const load = () => parseAppConfig({ apiBaseUrl: 'http://t.example/api', firebase });
    render(<DriverApp load={load} services={() => testPhone().services} />);
    expect(screen.getByText('Quillo Delivery Driver')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This build cannot start: The tracking server address "http://t.example/api" must use HTTPS.',
      ),
    ).toBeOnTheScreen();
  });
});
