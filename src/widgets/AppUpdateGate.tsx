// Wraps the navigator: runs the update gate, shows its dialog and bottom messages, and hands checkNow down.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { appLifecycle } from '../platform/lifecycle';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { AppUpdateService } from '../services/AppUpdateService';
import { systemMonotonicClock, type MonotonicClock } from '../utils/clock';
import { loadOnce } from '../utils/loadOnce';
import type * as AppUpdateDialogModule from './AppUpdateDialog';
import { AppUpdateGateController } from './AppUpdateGateController';
import { AppUpdateOverlay } from './AppUpdateOverlay';

type DialogModule = typeof AppUpdateDialogModule;

let dialogModule: DialogModule | undefined;

/**
 * Most starts offer no release, so the dialog's code comes only with an offer. A chunk that does
 * not arrive fails the check like any other step: a manual one says so and the next may offer again.
 */
const loadDialog = loadOnce(() =>
  import('./AppUpdateDialog').then((loaded) => {
    dialogModule = loaded;
    return loaded;
  }),
);

/** Outside any gate a manual check does nothing. */
const CheckNowContext = createContext<() => Promise<void>>(() => Promise.resolve());

/** The nearest enclosing gate's manual check; completes once that check and any dialog it opened are done. */
export function useCheckNow(): () => Promise<void> {
  return useContext(CheckNowContext);
}

/** requestAnimationFrame runs just before a frame is drawn; the timeout moves the callback after it. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export interface AppUpdateGateProps {
  children: ReactNode;
  /** Checks run only while true; the root sets it once start-up has finished. */
  enabled: boolean;
  // The remaining props are read once, when the gate is created: they are its collaborators, not settings.
  /** Creates the update service on the gate's first check. */
  createService: () => AppUpdateService;
  /** The navigator's handle: until it is ready there is nothing to show a dialog over. */
  navigator?: { isReady(): boolean };
  lifecycle?: AppLifecycle;
  clock?: MonotonicClock;
}

export function AppUpdateGate({
  children,
  enabled,
  createService,
  navigator,
  lifecycle = appLifecycle,
  clock = systemMonotonicClock,
}: AppUpdateGateProps) {
  const [overlay] = useState(() => new AppUpdateOverlay());
  const [gate] = useState(
    () =>
      new AppUpdateGateController({
        createService,
        clock,
        lifecycle,
        afterNextFrame,
        overlayAvailable: () => navigator?.isReady() ?? true,
        presentDialog: async (release, service) => {
          await loadDialog();
          await overlay.present(release, service);
        },
        showMessage: overlay.showMessage,
      }),
  );
  // Declared before the first-frame effect so the gate knows `enabled` when it is first shown.
  useEffect(() => gate.setEnabled(enabled), [gate, enabled]);
  useEffect(() => {
    overlay.open();
    gate.shown();
    return () => {
      gate.dispose();
      // Lets a check waiting on the dialog finish, and with it the button's own call.
      overlay.close();
    };
  }, [gate, overlay]);
  const checkNow = useCallback(() => gate.checkNow(), [gate]);
  const { offer, message } = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);

  return (
    <CheckNowContext.Provider value={checkNow}>
      <View style={styles.fill}>
        {children}
        {offer !== undefined && dialogModule !== undefined && (
          <dialogModule.AppUpdateDialog
            release={offer.release}
            service={offer.service}
            lifecycle={lifecycle}
            onClose={overlay.dialogClosed}
          />
        )}
        {message !== undefined && (
          <Snackbar
            key={message.serial}
            visible
            duration={message.durationMs}
            onDismiss={overlay.messageHidden}
          >
            {message.text}
          </Snackbar>
        )}
      </View>
    </CheckNowContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
