// The Check for updates button as the driver sees it: its icon, its two labels and when it can be pressed.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { phoneWith, UpdateServer } from '../../tests/support/updateServer';
import { AppUpdateGate } from './AppUpdateGate';
import { gateTexts } from './AppUpdateGateController';
import { CheckForUpdatesButton } from './CheckForUpdatesButton';

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CheckForUpdatesButton', () => {
  it('shows the system-update icon and does nothing outside an update gate', async () => {
    render(
      <PaperProvider>
        <CheckForUpdatesButton />
      </PaperProvider>,
    );
    // The system-update glyph of the Material icon font, drawn once the font has loaded.
    const glyph = await screen.findByText('\ue62a', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(glyph)).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  });

  it('reads "Checking for updates…" and is disabled until its own check completes', async () => {
    const server = new UpdateServer();
    server.release = 'none';
    const { service } = phoneWith(server);
    render(
      <PaperProvider>
        <AppUpdateGate
          enabled
          createService={() => service}
          lifecycle={new FakeLifecycle()}
          clock={{ monotonicNow: () => 0 }}
        >
          <CheckForUpdatesButton />
        </AppUpdateGate>
      </PaperProvider>,
    );
    // Let the quiet first-frame check finish before the server starts holding its answers.
    await advance(100);
    let answer: () => void = () => undefined;
    server.releaseHold = new Promise((resolve) => {
      answer = resolve;
    });

    fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Checking for updates…' })).toBeDisabled();
    expect(screen.queryByText(gateTexts.upToDate)).toBeNull();

    answer();
    await advance(0);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
    expect(screen.getByText(gateTexts.upToDate)).toBeOnTheScreen();
  });
});
