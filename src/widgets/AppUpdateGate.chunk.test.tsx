// The update dialog's code arrives with an offer; when it does not, the check fails like any other step.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { phoneWith, releaseBody, UpdateServer } from '../../tests/support/updateServer';
import { AppUpdateGate } from './AppUpdateGate';
import { gateTexts } from './AppUpdateGateController';
import { CheckForUpdatesButton } from './CheckForUpdatesButton';

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the name begins with `mock`.
 */
let mockDialogRequests = 0;
// A factory that throws leaves no module behind, so each new request runs it again and is counted.
// The third one gets the real dialog.
jest.mock('./AppUpdateDialog', () => {
  mockDialogRequests += 1;
  // The first two requests stand for a chunk lost on the way.
  if (mockDialogRequests <= 2) throw new Error('The chunk did not arrive.');
  return jest.requireActual('./AppUpdateDialog');
});

/**
 * Runs due timers and the promises between them inside `act`, so React has drawn the result when
 * it resolves.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

it('asks for the dialog only with an offer, stays quiet when an automatic one fails, and says so for a manual one', async () => {
  const server = new UpdateServer();
  server.release = 'none';
  const { service } = phoneWith(server);
  const lifecycle = new FakeLifecycle();
  // The gate reads time from this variable, which `advance` doesn't move.
  let now = 1_000_000;
  render(
    <PaperProvider>
      <AppUpdateGate
        enabled
        createService={() => service}
        lifecycle={lifecycle}
        clock={{ monotonicNow: () => now }}
      >
        <CheckForUpdatesButton />
      </AppUpdateGate>
    </PaperProvider>,
  );
  await advance(100);
  expect(mockDialogRequests).toBe(0);

  server.release = releaseBody();
  // Six minutes are enough for a return to the foreground to check again.
  now += 6 * 60_000;
  act(() => lifecycle.resume());
  await advance(100);
  expect(mockDialogRequests).toBe(1);
  expect(screen.queryByText(gateTexts.checkFailed)).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  await advance(0);
  expect(mockDialogRequests).toBe(2);
  expect(screen.getByText(gateTexts.checkFailed)).toBeOnTheScreen();
  expect(screen.queryByText('Update available')).toBeNull();

  // Outlasts the 4 seconds of the failure message before the next try.
  await advance(5_000);
  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  await advance(0);
  // Two failed requests don't spoil the third: the offer appears without a restart.
  expect(screen.getByText('Update available')).toBeOnTheScreen();
});
