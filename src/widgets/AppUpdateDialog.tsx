// The update dialog as drawn: texts, progress, notice and the two buttons of the dialog controller's state.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text, useTheme } from 'react-native-paper';
import { appLifecycle } from '../platform/lifecycle';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { AppRelease } from '../services/AppUpdateService';
import {
  AppUpdateDialogController,
  dialogTexts,
  dialogView,
  type DialogUpdateService,
} from './AppUpdateDialogController';
import { MIN_TOUCH_TARGET } from '../theme/palette';
import { useTypeScale } from '../theme/typeScale';
import { DecorativeSystemUpdateIcon } from './SystemUpdateIcon';

export interface AppUpdateDialogProps {
  release: AppRelease;
  /**
   * Handed to the controller on the first render together with `onClose` and `lifecycle`, so
   * passing another one later changes nothing until the dialog is mounted anew.
   */
  service: DialogUpdateService;
  /** Called once the driver closed the dialog; the owner then takes it off the screen. */
  onClose: () => void;
  /**
   * Defaults to `appLifecycle`. Its resume events tell the controller that the driver may be back
   * from the Android settings.
   */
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
  const { large } = useTypeScale();
  const { height } = useWindowDimensions();

  const texts = (
    <>
      <Text variant="bodyMedium">{view.message}</Text>
      {view.notes !== undefined && <Text variant="bodyMedium">{view.notes}</Text>}
      <Text variant="bodyMedium">{dialogTexts.safety}</Text>
      {view.progressBar !== undefined && (
        <>
          {view.progressBar.progress === undefined ? (
            // On the web Paper's bar takes its parent's height, so the parent is the bar's size.
            <View style={styles.track}>
              <ProgressBar indeterminate />
            </View>
          ) : (
            <DownloadProgress progress={view.progressBar.progress} />
          )}
          <Text variant="bodySmall">{view.progressBar.line}</Text>
        </>
      )}
      {view.notice !== undefined && <Text variant="bodyMedium">{view.notice}</Text>}
    </>
  );
  return (
    <Portal>
      <Dialog
        visible
        dismissable={view.dismissible}
        dismissableBackButton={view.dismissible}
        onDismiss={() => dialog.dismiss()}
        style={large ? { maxHeight: height * LARGE_TEXT_DIALOG_HEIGHT } : undefined}
      >
        <Dialog.Icon icon={DecorativeSystemUpdateIcon} />
        <Dialog.Title style={styles.title}>{dialogTexts.title}</Dialog.Title>
        {large ? (
          // Large text can make the dialog taller than the screen: its texts scroll, the buttons stay.
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.scrolled}>{texts}</ScrollView>
          </Dialog.ScrollArea>
        ) : (
          <Dialog.Content style={styles.content}>{texts}</Dialog.Content>
        )}
        <Dialog.Actions>
          <Button mode="text" contentStyle={styles.control} onPress={() => dialog.later()}>
            {view.textButtonLabel}
          </Button>
          <Button
            mode="contained"
            contentStyle={styles.control}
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

/**
 * A plain bar for the download: Paper's restarts its eased fade-in at every new value, and with many
 * progress reports a second it never becomes visible.
 */
function DownloadProgress({ progress }: { progress: number }) {
  // Colours come from the Paper theme, so the plain bar follows it as Paper's own would.
  const { colors } = useTheme();
  // The spoken value is a whole percentage, the width an exact one held between 0% and 100%:
  // progress 0.504 is announced as 50 and drawn as 50.4%.
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      style={[styles.track, { backgroundColor: colors.surfaceVariant }]}
    >
      <View
        style={[
          styles.fill,
          {
            backgroundColor: colors.primary,
            width: `${Math.min(1, Math.max(0, progress)) * 100}%`,
          },
        ]}
      />
    </View>
  );
}

/** The share of the screen's height a dialog may take with large text. */
const LARGE_TEXT_DIALOG_HEIGHT = 0.9;

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  content: { gap: 12 },
  scrollArea: { flexShrink: 1 },
  scrolled: { gap: 12, paddingVertical: 12 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: '100%' },
  control: { minHeight: MIN_TOUCH_TARGET },
});
