// The first frame before the app has loaded: the start-up screen's common part, then the app, or Retry when it did not arrive.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { screenLoadFailedTexts } from './screenLoadFailedTexts';
import { shellFonts, StartupShell } from './StartupShell';
import { buildPaperTheme } from './theme';

function TheApp() {
  return <Text>The app</Text>;
}

/** Loads that the test settles one by one. */
function loads() {
  // Each call of load appends one entry, so the array's length counts the calls and an index picks
  // out one of them; a promise stays open until the test settles its entry.
  const pending: { resolve: (app: ComponentType) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<ComponentType>((resolve, reject) => pending.push({ resolve, reject }));
  return { load, pending };
}

describe('StartupShell', () => {
  it('draws the brand and names at once, and the app in their place once it has arrived', async () => {
    const { load, pending } = loads();
    render(<StartupShell load={load} />);
    expect(screen.getByText('Quillo Delivery')).toBeOnTheScreen();
    expect(screen.getByText('Driver App')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: screenLoadFailedTexts.retry })).toBeNull();

    // The async act lets the promise's callback and the state change it makes finish before the
    // next line looks at the screen.
    await act(async () => pending[0].resolve(TheApp));
    expect(screen.getByText('The app')).toBeOnTheScreen();
    expect(screen.queryByText('Quillo Delivery')).toBeNull();
    // Storing the app runs the shell's effect once more; a second entry here would mean it had
    // loaded the app again.
    expect(pending).toHaveLength(1);
  });

  it('says so when the app did not arrive, and asks again on Retry', async () => {
    const { load, pending } = loads();
    render(<StartupShell load={load} />);
    await act(async () => pending[0].reject(new Error('chunk lost')));
    expect(screen.getByText(screenLoadFailedTexts.line)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: screenLoadFailedTexts.retry }));
    // The press clears the failed state, and the effect depends on that state, so load has already
    // been called again when the press returns.
    expect(pending).toHaveLength(2);
    expect(screen.queryByText(screenLoadFailedTexts.line)).toBeNull();
    await act(async () => pending[1].resolve(TheApp));
    expect(screen.getByText('The app')).toBeOnTheScreen();
  });

  it('sets the names in the type the start-up screen takes from the theme', () => {
    const { fonts } = buildPaperTheme();
    // The shell writes its fonts out by hand, so a change in the theme's type shows up here as a
    // difference.
    expect(shellFonts).toEqual({ title: fonts.headlineMedium, subtitle: fonts.titleMedium });
  });
});
