// The start-up screen as the driver sees it: the spinner while working, the failure with its two buttons, and Retry.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { buildPaperTheme } from '../../main/theme';
import { REGISTER, registeredAnswer, testPhone } from '../../main/testing/testPhone';
import type { RouteName } from '../navigation';
import { ScreenServicesContext } from '../ScreenServices';
import { SplashScreen } from './SplashScreen';

/**
 * Moves the fake clock by the given time and runs pending promise callbacks on the way. Wrapping
 * it in act lets React apply the resulting state updates before the next assertion. Zero
 * milliseconds is enough to let a start-up attempt run to its end here.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Draws the screen on a new fake phone. Only replace records its route, because that is the one
 * navigator call the controller makes; the other methods are there to satisfy the type.
 */
function showSplash() {
  const phone = testPhone();
  const navigated: RouteName[] = [];
  let finished = 0;
  const navigator = {
    replace: (route: RouteName) => navigated.push(route),
    push: () => undefined,
    pushAndWait: () => Promise.resolve(),
    popToTop: () => undefined,
  };
  render(
    <PaperProvider theme={buildPaperTheme()}>
      <ScreenServicesContext.Provider value={phone.services}>
        <SplashScreen
          params={undefined}
          navigator={navigator}
          onStartupFinished={() => {
            finished += 1;
          }}
        />
      </ScreenServicesContext.Provider>
    </PaperProvider>,
  );
  // The count is handed out as a function, since returning the number itself would freeze it at
  // its value at render time, 0 or 1.
  return { phone, navigated, finished: () => finished };
}

beforeEach(() => {
  // nextTick stays real so that work queued through it still runs while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the brand and a spinner while working, then the failure with Retry and Check for updates', async () => {
    const app = showSplash();
    expect(screen.getByText('Quillo Delivery')).toBeOnTheScreen();
    expect(screen.getByText('Driver App')).toBeOnTheScreen();
    expect(screen.getByTestId('splash-progress')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();

    // No answer from the server: the API client's own text for a failed registration.
    await advance(0);
    expect(
      screen.getByText('Could not register this phone. Check the connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-progress')).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeOnTheScreen();
    // A failed attempt also ends start-up, so the callback has run once although nothing was
    // navigated.
    expect(app.finished()).toBe(1);
    expect(app.navigated).toEqual([]);
  });

  it('on Retry shows the spinner again and hands over to today’s trip once registered', async () => {
    const app = showSplash();
    await advance(0);
    // The answer has to be in place before the press, because retry starts the next attempt at
    // once.
    app.phone.server.answers.set(REGISTER, registeredAnswer('ACT-4821'));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('splash-progress')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();

    await advance(0);
    expect(app.navigated).toEqual(['TodayTrip']);
    // One request from the failed first attempt and one from Retry.
    expect(app.phone.server.requests.filter((request) => request === REGISTER)).toHaveLength(2);
  });
});
