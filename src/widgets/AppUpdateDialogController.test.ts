// The update dialog's steps as the driver and the phone see them: labels, notices, files and installations.
import buildConfig from '../../app.config';
import { isJsonObject, parseJson } from '../platform/json';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { AppRelease } from '../services/AppUpdateService';
import {
  PACKAGE_BYTES,
  phoneWith,
  releaseBody,
  UPDATE_BASE_URL,
  UpdateServer,
} from '../../tests/support/updateServer';
import {
  AppUpdateDialogController,
  dialogTexts,
  dialogView,
  progressLine,
  readyToInstallText,
} from './AppUpdateDialogController';

/**
 * Sends the fixture through JSON text and back, so `AppRelease.fromJson` gets plain parsed data as
 * it would from a server reply; a key overridden with `undefined` would drop out on the way.
 */
function releaseOf(overrides: Record<string, unknown> = {}): AppRelease {
  const json = parseJson(JSON.stringify(releaseBody(overrides)));
  // Also narrows the parsed value to the object type that `fromJson` takes.
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return AppRelease.fromJson(json, UPDATE_BASE_URL);
}

/**
 * The default server is created per call, so requests and failures set in one test don't reach the
 * next.
 */
function openDialog(server = new UpdateServer()) {
  const phone = phoneWith(server);
  const lifecycle = new FakeLifecycle();
  const release = releaseOf();
  let closed = false;
  const dialog = new AppUpdateDialogController({
    release,
    service: phone.service,
    lifecycle,
    // Plays the view's part: closing leads to `dispose()`, as unmounting the real dialog does. The
    // callback may name `dialog` before the assignment is done because it runs only on a later
    // button press.
    close: () => {
      closed = true;
      dialog.dispose();
    },
  });
  // Computed anew at each call, so a test sees the state of that moment, also between two awaits.
  const view = () => dialogView(release, dialog.getSnapshot());
  // The order is text button label, filled button label, filled button enabled.
  const buttons = () => {
    const { textButtonLabel, filledButtonLabel, filledButtonEnabled } = view();
    return [textButtonLabel, filledButtonLabel, filledButtonEnabled];
  };
  // `isClosed` is a function because a plain boolean would be copied here and stay false.
  return { ...phone, server, lifecycle, dialog, view, buttons, isClosed: () => closed };
}

/**
 * Waits, within a second, until the condition holds. The simulated native side hashes the package on
 * a worker thread, so no fixed number of turns of the event loop is sure to be enough.
 */
async function until(condition: () => boolean): Promise<void> {
  // At most 200 turns of 5 ms, about one second. Running out of turns doesn't throw, which is why
  // callers repeat the condition as an expectation afterwards.
  for (let turn = 0; turn < 200 && !condition(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('progress line', () => {
  // 0.996 is 99.6%, rounded to 100 while the download still runs; only a full 1 switches to the
  // checking text. Undefined means no progress was reported yet, which differs from 0.
  it.each([
    [undefined, 'Preparing update…'],
    [0, 'Downloading 0%'],
    [0.5, 'Downloading 50%'],
    [0.996, 'Downloading 100%'],
    [1, 'Checking update…'],
  ])('with progress %p reads %p', (progress, line) => {
    expect(progressLine(progress)).toBe(line);
  });
});

describe('dialog content', () => {
  it('names the app as Android lists it, so the driver finds it in the settings', () => {
    const name = buildConfig.name;
    expect(name).toBe('Quillo Delivery Driver');
    expect(readyToInstallText('2.0.0')).toBe(`${name} 2.0.0 is ready to install.`);
    expect(dialogTexts.allowInSettings).toBe(
      `Allow updates from ${name} in Android settings, then return here.`,
    );
  });

  // Empty notes become undefined, and the dialog then leaves out the whole text element rather
  // than drawing an empty one with its gap.
  it.each([
    ['Faster start-up', 'Faster start-up'],
    ['', undefined],
  ])('with notes %p shows notes %p', (notes, shown) => {
    const release = releaseOf({ notes });
    // Only the first state is borrowed from this dialog; the notes come from the separate release
    // above.
    const { dialog } = openDialog();
    const view = dialogView(release, dialog.getSnapshot());
    expect(view.message).toBe('Quillo Delivery Driver 1.4.2 is ready to install.');
    expect(view.notes).toBe(shown);
  });
});

describe('AppUpdateDialogController', () => {
  it('downloads, verifies and starts the installer when installing is allowed', async () => {
    const phone = openDialog();
    phone.companion.installAllowed = true;
    expect(phone.buttons()).toEqual(['Later', 'Update', true]);
    // Not awaited yet: `update()` sets busy before its first await, so the busy labels can be read
    // as soon as the call returns.
    const running = phone.dialog.update();
    expect(phone.buttons()).toEqual(['Cancel', 'Update', false]);
    expect(phone.view().dismissible).toBe(false);
    await running;
    // The label stays Install after the installer was started, because `downloaded` remains true.
    // A driver who cancelled in Android can thus try again without another download.
    expect(phone.buttons()).toEqual(['Later', 'Install', true]);
    expect(phone.view().notice).toBe(dialogTexts.confirmInstall);
    expect(phone.companion.installations.map((install) => install.versionCode)).toEqual([42]);
  });

  it('takes the driver through the permission round trip, downloading only once', async () => {
    const phone = openDialog();
    phone.companion.installAllowed = false;

    await phone.dialog.update();
    expect(phone.view().notice).toBe(dialogTexts.allowInSettings);
    expect(phone.companion.settingsPageOpenings).toBe(1);

    // Back without allowing it.
    phone.companion.installAllowed = false;
    // The controller doesn't hand out the promise of the work a resume starts, so the test has to
    // poll for its outcome.
    phone.lifecycle.resume();
    await until(() => phone.view().notice === dialogTexts.permissionNotEnabled);
    expect(phone.view().notice).toBe(dialogTexts.permissionNotEnabled);
    expect(phone.buttons()).toEqual(['Later', 'Install', true]);

    // With the package already downloaded, this goes straight to the permission check and, refused
    // again, opens the settings a second time.
    await phone.dialog.update();
    expect(phone.companion.settingsPageOpenings).toBe(2);
    phone.companion.installAllowed = true;
    // This return finds the permission granted and calls `update()` itself, without another tap on
    // Install.
    phone.lifecycle.resume();
    await until(() => phone.companion.installations.length > 0);

    expect(phone.companion.installations.map((install) => install.versionCode)).toEqual([42]);
    expect(phone.view().notice).toBe(dialogTexts.confirmInstall);
    // One package request for three runs of `update()`: two by the driver and one by the return
    // from settings.
    expect(
      phone.server.requests.filter((path) => path.startsWith('/api/driver/app-releases/')),
    ).toHaveLength(1);
  });

  it('stops the download, removes its file and installs nothing when Cancel is pressed', async () => {
    const server = new UpdateServer();
    // The promise never settles, so the package stays half delivered and only a cancellation can
    // end the download.
    server.packageHold = new Promise(() => undefined);
    const phone = openDialog(server);
    phone.companion.installAllowed = true;
    const running = phone.dialog.update();
    await until(() => phone.view().progressBar?.line === 'Downloading 50%');
    expect(phone.view().progressBar?.line).toBe('Downloading 50%');

    // Marks the state closed, cancels the download and then closes the dialog. The cancellation is
    // what lets `running` settle on the next line.
    phone.dialog.later();
    await running;
    expect(phone.isClosed()).toBe(true);
    expect(await phone.files.exists('app-update.apk')).toBe(false);
    expect(phone.companion.installations).toEqual([]);
  });

  it('opens neither settings nor the installer when Later comes as the download completes', async () => {
    const phone = openDialog();
    phone.companion.installAllowed = true;
    // Presses Later at the first state that has the download complete. The `closed` check keeps
    // the listener from pressing again when `later()` itself changes the state.
    phone.dialog.subscribe(() => {
      const { downloaded, closed } = phone.dialog.getSnapshot();
      if (downloaded && !closed) phone.dialog.later();
    });
    // `update()` looks at `closed` once more after the download, and so returns before it asks for
    // the permission.
    await phone.dialog.update();
    expect(phone.isClosed()).toBe(true);
    expect(phone.companion.installations).toEqual([]);
    expect(phone.companion.settingsPageOpenings).toBe(0);
  });

  it('cannot be dismissed while busy, and can afterwards', async () => {
    const phone = openDialog();
    phone.companion.installAllowed = true;
    const running = phone.dialog.update();
    // Refused because a step is running. Unlike the Cancel button, Back or a tap outside must not
    // stop a download by accident.
    phone.dialog.dismiss();
    expect(phone.isClosed()).toBe(false);
    await running;
    phone.dialog.dismiss();
    expect(phone.isClosed()).toBe(true);
  });

  it('returns to its first state after a failed download, and the next try downloads again', async () => {
    const server = new UpdateServer();
    server.packageFails = true;
    const phone = openDialog(server);
    phone.companion.installAllowed = true;
    // Resolves despite the failure: `update()` catches the error and turns it into a notice.
    await phone.dialog.update();
    expect(phone.buttons()).toEqual(['Later', 'Update', true]);
    expect(phone.view().notice).toBe(dialogTexts.failed);
    // Cleared progress makes the next attempt begin with the preparing text instead of the last
    // percentage.
    expect(phone.dialog.getSnapshot().progress).toBeUndefined();

    server.packageFails = false;
    await phone.dialog.update();
    expect(phone.companion.installations).toHaveLength(1);
    // The file holds the complete package of the second attempt, with nothing left from the failed
    // one.
    expect(await phone.files.read('app-update.apk')).toEqual(PACKAGE_BYTES);
  });

  it('installs nothing when the driver returns from settings after the dialog went away', async () => {
    const phone = openDialog();
    phone.companion.installAllowed = false;
    await phone.dialog.update();
    // The state still awaits the permission at this point, so it is the removed resume listener
    // that keeps the next return from installing.
    phone.dialog.dispose();
    phone.companion.installAllowed = true;
    phone.lifecycle.resume();
    // Gives a wrongly started installation its full chance to show up.
    await until(() => phone.companion.installations.length > 0);
    expect(phone.companion.installations).toEqual([]);
  });

  it('says so when the permission cannot be checked on the return from settings', async () => {
    const phone = openDialog();
    phone.companion.installAllowed = false;
    await phone.dialog.update();
    // Replaced only now, because the first `update()` needs a working check to reach the settings
    // step; failing there would show the general failure notice instead.
    jest.spyOn(phone.companion, 'canInstall').mockRejectedValue(new Error('native side gone'));
    phone.lifecycle.resume();
    await until(() => phone.view().notice === dialogTexts.permissionCheckFailed);
    expect(phone.view().notice).toBe(dialogTexts.permissionCheckFailed);
  });
});
