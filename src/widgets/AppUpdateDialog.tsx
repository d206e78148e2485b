// The update dialog as drawn: texts, progress, notice and the two buttons of the dialog controller's state.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { appLifecycle } from '../platform/lifecycle';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { AppRelease } from '../services/AppUpdateService';
import {
  AppUpdateDialogController,
  dialogTexts,
  dialogView,
  type DialogUpdateService,
} from './AppUpdateDialogController';
import { SystemUpdateIcon } from './SystemUpdateIcon';

export interface AppUpdateDialogProps {
  release: AppRelease;
  service: DialogUpdateService;
  /** Called once the driver closed the dialog; the owner then takes it off the screen. */
  onClose: () => void;
  lifecycle?: AppLifecycle;
}

export function AppUpdateDialog({
  release,
  service,
  onClose,
  lifecycle = appLifecycle,
}: AppUpdateDialogProps) {
  const [dialog] = useState(
    () => new AppUpdateDialogController({ release, service, lifecycle, close: onClose }),
  );
  useEffect(() => () => dialog.dispose(), [dialog]);
  const state = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  const view = dialogView(release, state);

  return (
    <Portal>
      <Dialog
        visible
        dismissable={view.dismissible}
        dismissableBackButton={view.dismissible}
        onDismiss={() => dialog.dismiss()}
      >
        <Dialog.Icon icon={SystemUpdateIcon} />
        <Dialog.Title style={styles.title}>{dialogTexts.title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{view.message}</Text>
          {view.notes !== undefined && <Text variant="bodyMedium">{view.notes}</Text>}
          <Text variant="bodyMedium">{dialogTexts.safety}</Text>
          {view.progressBar !== undefined && (
            <>
              <ProgressBar
                testID="update-progress"
                indeterminate={view.progressBar.progress === undefined}
                progress={view.progressBar.progress}
              />
              <Text variant="bodySmall">{view.progressBar.line}</Text>
            </>
          )}
          {view.notice !== undefined && <Text variant="bodyMedium">{view.notice}</Text>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => dialog.later()}>
            {view.textButtonLabel}
          </Button>
          <Button
            mode="contained"
            disabled={!view.filledButtonEnabled}
            onPress={() => void dialog.update()}
          >
            {view.filledButtonLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  content: { gap: 12 },
});
