// The update dialog as the driver sees it: texts, progress, notices and buttons in each of its states.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { isJsonObject, parseJson } from '../platform/json';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { AppRelease, type DownloadProgressCallback } from '../services/AppUpdateService';
import {
  phoneWith,
  releaseBody,
  UPDATE_BASE_URL,
  UpdateServer,
} from '../../tests/support/updateServer';
import { AppUpdateDialog } from './AppUpdateDialog';
import { dialogTexts, type DialogUpdateService } from './AppUpdateDialogController';

/**
 * The fixture goes through JSON text and the app's own parser, so the release is built by fromJson
 * from parsed data rather than by hand. The object check also narrows the type that fromJson is
 * given.
 */
function releaseOf(overrides: Record<string, unknown> = {}): AppRelease {
  const json = parseJson(JSON.stringify(releaseBody(overrides)));
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return AppRelease.fromJson(json, UPDATE_BASE_URL);
}

/** Stands where the gate would: shows the dialog until it closes itself. */
function Host(props: {
  release: AppRelease;
  service: DialogUpdateService;
  lifecycle: FakeLifecycle;
}) {
  // Closing swaps the dialog for a marker text, so a test can tell that onClose was called from
  // finding "dialog closed".
  const [open, setOpen] = useState(true);
  return open ? (
    <AppUpdateDialog {...props} onClose={() => setOpen(false)} />
  ) : (
    <Text>dialog closed</Text>
  );
}

/**
 * The default release and lifecycle are created anew on each call, so tests share no state. The
 * lifecycle is returned because a test needs it to play the return to the app.
 */
function showDialog(
  service: DialogUpdateService,
  release = releaseOf(),
  lifecycle = new FakeLifecycle(),
) {
  render(
    <PaperProvider>
      <Host release={release} service={service} lifecycle={lifecycle} />
    </PaperProvider>,
  );
  return lifecycle;
}

/**
 * A test that has to prepare the server before the dialog appears passes its own; others change
 * the returned server or companion before they press a button.
 */
function showDialogOnPhone(server = new UpdateServer()) {
  const phone = phoneWith(server);
  const lifecycle = showDialog(phone.service);
  return { ...phone, server, lifecycle };
}

/** Lets the in-memory download and the simulated native side run to their next wait. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Two turns are awaited so that work which the first one sets off can run too, with its state
 * updates applied inside act, before the caller looks at the screen.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
  await settle();
};

/**
 * The text button is expected to be enabled in every state, busy ones included, since Cancel has
 * to stay within reach during a download. Finding the buttons by name checks their labels as well.
 */
function expectButtons(textButton: string, filledButton: string, filledEnabled: boolean) {
  expect(screen.getByRole('button', { name: textButton })).toBeEnabled();
  const filled = screen.getByRole('button', { name: filledButton });
  if (filledEnabled) expect(filled).toBeEnabled();
  else expect(filled).toBeDisabled();
}

/**
 * Its executor ignores resolve, so whatever awaits it stays pending and the dialog stands still in
 * a busy state. It holds no state, so tests can share it, and Promise<never> fits where a promise
 * of another type is expected.
 */
const never = new Promise<never>(() => undefined);

describe('AppUpdateDialog content', () => {
  it.each([
    ['Faster start-up', ['Faster start-up']],
    ['', []],
  ])('with notes %p shows the notes lines %p', async (notes, shownNotes) => {
    showDialog(phoneWith(new UpdateServer()).service, releaseOf({ notes }));
    // The system-update glyph of the Material icon font, drawn once the font has loaded, and
    // decorative: a screen reader hears the title instead.
    const glyph = await screen.findByText('\ue62a', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(glyph)).toBe(true);
    expect(screen.getByText(dialogTexts.title)).toBeOnTheScreen();
    expect(screen.getByText('Quillo Delivery Driver 1.4.2 is ready to install.')).toBeOnTheScreen();
    expect(
      screen.getByText('Update when you are safely parked. Installing will restart the app.'),
    ).toBeOnTheScreen();
    // queryAllByText returns an empty list instead of throwing when nothing matches, so one
    // assertion serves both rows: the note shown exactly once, or not at all.
    expect(screen.queryAllByText('Faster start-up').map((node) => node.props.children)).toEqual(
      shownNotes,
    );
  });
});

type Phone = ReturnType<typeof showDialogOnPhone>;

describe('AppUpdateDialog states', () => {
  // Each row gives the state's name, the preparation, the button to press (undefined for none),
  // the text button, the filled button, whether that one is enabled, and the line shown.
  it.each<[string, (phone: Phone) => void, string | undefined, string, string, boolean, string]>([
    [
      'offered',
      () => undefined,
      undefined,
      'Later',
      'Update',
      true,
      'Quillo Delivery Driver 1.4.2 is ready to install.',
    ],
    [
      'downloading',
      ({ server }) => {
        // The hold never ends, so the download stays at its halfway report and the state can be
        // examined without a race.
        server.packageHold = never;
      },
      'Update',
      'Cancel',
      'Update',
      false,
      'Downloading 50%',
    ],
    [
      'installing',
      ({ companion }) => {
        // The download completes here, but the question whether installing is allowed stays open.
        // That holds the dialog after the check, where the filled button already reads Install but
        // is disabled.
        jest.spyOn(companion, 'canInstall').mockReturnValue(never);
      },
      'Update',
      'Cancel',
      'Install',
      false,
      'Checking update…',
    ],
    [
      'ready to install',
      ({ companion }) => {
        companion.installAllowed = true;
      },
      'Update',
      'Later',
      'Install',
      true,
      'Confirm the update in Android. If you cancelled, tap Install to try again.',
    ],
    [
      'waiting for permission',
      ({ companion }) => {
        companion.installAllowed = false;
      },
      'Update',
      'Later',
      'Install',
      true,
      'Allow updates from Quillo Delivery Driver in Android settings, then return here.',
    ],
    [
      'failed',
      ({ server }) => {
        // After a failed download the filled button reads Update again, not Install, because there
        // is no checked package to install.
        server.packageFails = true;
      },
      'Update',
      'Later',
      'Update',
      true,
      'Could not complete the update. Check your connection and free storage, then try again. If it continues, contact your admin.',
    ],
  ])('%s', async (_, arrange, pressed, textButton, filledButton, filledEnabled, shown) => {
    const phone = showDialogOnPhone();
    // Preparing after the render is early enough, since the download starts with the press below.
    arrange(phone);
    if (pressed !== undefined) fireEvent.press(screen.getByRole('button', { name: pressed }));
    // The whole state, not its text alone: "Checking update…" shows while the download ends and again
    // once it is checked, and only the second time with Install.
    await waitFor(() => {
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expectButtons(textButton, filledButton, filledEnabled);
    });
  });
});

/** A service that hands the test the download's progress callback and never finishes a step. */
function progressService() {
  // Does nothing until download replaces it, so a report made before Update is pressed would be
  // lost without an error.
  let report: DownloadProgressCallback = () => undefined;
  const service: DialogUpdateService = {
    download: (_release, _cancellation, onProgress) => {
      report = onProgress;
      return never;
    },
    canInstall: () => never,
    install: () => never,
    openInstallSettings: () => never,
  };
  // The wrapper looks up report at the time of the call. Returning the variable itself would hand
  // the test the initial empty function, because download assigns the real callback later.
  return { service, report: (received: number, expected: number) => report(received, expected) };
}

describe('AppUpdateDialog progress', () => {
  // The percentage is rounded and capped: 996 of 1000 reads 100% yet still counts as downloading,
  // and 1200 stays at 100. The line changes to checking once the received bytes reach the expected
  // number.
  it.each([
    [undefined, 'Preparing update…', {}],
    [0, 'Downloading 0%', { min: 0, max: 100, now: 0 }],
    [500, 'Downloading 50%', { min: 0, max: 100, now: 50 }],
    [996, 'Downloading 100%', { min: 0, max: 100, now: 100 }],
    [1000, 'Checking update…', { min: 0, max: 100, now: 100 }],
    [1200, 'Checking update…', { min: 0, max: 100, now: 100 }],
  ])('after %p of 1000 bytes reads %p', async (received, line, barValue) => {
    const { service, report } = progressService();
    showDialog(service);
    await press('Update');
    // The callback is called from outside any React event, so act is needed to have its state
    // update rendered before the expectations run.
    if (received !== undefined) act(() => report(received, 1000));
    expect(screen.getByText(line)).toBeOnTheScreen();
    // An empty value is the indeterminate bar.
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual(barValue);
  });

  it('shows no progress bar while idle', () => {
    showDialog(progressService().service);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('AppUpdateDialog steps', () => {
  it('takes the driver through the permission round trip, downloading only once', async () => {
    const { server, companion, lifecycle } = showDialogOnPhone();
    companion.installAllowed = false;
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText(dialogTexts.allowInSettings)).toBeOnTheScreen();

    // Back from settings without allowing it.
    companion.installAllowed = false;
    // Returning to the app makes the dialog look at the permission again. Still refused, it says
    // so and leaves Install enabled for another try.
    act(() => lifecycle.resume());
    expect(await screen.findByText(dialogTexts.permissionNotEnabled)).toBeOnTheScreen();
    expectButtons('Later', 'Install', true);

    fireEvent.press(screen.getByRole('button', { name: 'Install' }));
    expect(await screen.findByText(dialogTexts.allowInSettings)).toBeOnTheScreen();
    // One opening followed Update and one followed Install; coming back without the permission
    // opened none by itself.
    expect(companion.settingsPageOpenings).toBe(2);

    // This time the driver allowed it on the settings page.
    act(() => lifecycle.resume());
    // No button is pressed after this return: the dialog goes on to the installation by itself
    // once it finds the permission granted.
    expect(await screen.findByText(dialogTexts.confirmInstall)).toBeOnTheScreen();
    expect(companion.installations.map((install) => install.versionCode)).toEqual([42]);
    // One package request across two button presses and two returns shows that the downloaded file
    // was kept and used again.
    expect(
      server.requests.filter((path) => path.startsWith('/api/driver/app-releases/')),
    ).toHaveLength(1);
  });

  it('stops the download, removes its file and installs nothing when Cancel is pressed', async () => {
    const server = new UpdateServer();
    server.packageHold = never;
    const { files, companion } = showDialogOnPhone(server);
    // With installing allowed, only the cancellation can account for the empty installation list
    // at the end.
    companion.installAllowed = true;
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Downloading 50%')).toBeOnTheScreen();
    // Seeing the partial file first gives its later absence a meaning: it was removed, not simply
    // never written.
    expect(await files.exists('app-update.apk')).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('dialog closed')).toBeOnTheScreen();
    expect(screen.queryByText(dialogTexts.title)).toBeNull();
    // The dialog closes at once, while the file is removed asynchronously, so this has to be
    // polled.
    await waitFor(async () => expect(await files.exists('app-update.apk')).toBe(false));
    expect(companion.installations).toEqual([]);
  });

  it.each([
    ['Back', () => DeviceEventEmitter.emit('hardwareBackPress')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('cannot be closed with %s while busy, and can afterwards', async (_, closeAttempt) => {
    const server = new UpdateServer();
    let releasePackage: () => void = () => undefined;
    // The executor runs during construction, so releasePackage already holds the real resolve when
    // the dialog appears, and the test decides when the rest of the package arrives.
    server.packageHold = new Promise((resolve) => {
      releasePackage = resolve;
    });
    const { companion } = showDialogOnPhone(server);
    companion.installAllowed = true;
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Downloading 50%')).toBeOnTheScreen();

    // act applies any state update the attempt causes, so a dialog that wrongly closed would
    // already be gone at the next line.
    act(closeAttempt);
    expect(screen.getByText('Downloading 50%')).toBeOnTheScreen();

    releasePackage();
    expect(await screen.findByText(dialogTexts.confirmInstall)).toBeOnTheScreen();
    // The same attempt succeeds once the dialog is idle, which proves that the busy state blocked
    // it before and not an event that nobody received.
    act(closeAttempt);
    await waitFor(() => expect(screen.getByText('dialog closed')).toBeOnTheScreen());
  });
});
