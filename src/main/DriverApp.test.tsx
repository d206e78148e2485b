// The root as the driver meets it: the settings check, start-up, the hand-over to today's trip and the update gate's timing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { firebaseOptionsFixture as firebase } from '../../tests/support/appSettings';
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

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DriverApp', () => {
  it('starts up, fails, and after Retry shows today’s trip with the activation code', async () => {
    const phone = testPhone();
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

  it('says plainly that a build with a bad server address cannot start', () => {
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
