// The Check for updates button: asks the enclosing update gate for a manual check and waits for it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { useCheckNow } from './AppUpdateGate';
import {
  checkButtonLabel,
  CheckForUpdatesButtonController,
} from './CheckForUpdatesButtonController';
import { MIN_TOUCH_TARGET } from '../theme/palette';
import { DecorativeSystemUpdateIcon } from './SystemUpdateIcon';

export function CheckForUpdatesButton() {
  const checkNow = useCheckNow();
  const [button] = useState(() => new CheckForUpdatesButtonController(checkNow));
  useEffect(() => () => button.dispose(), [button]);
  const { checking } = useSyncExternalStore(button.subscribe, button.getSnapshot);

  return (
    <Button
      mode="text"
      icon={DecorativeSystemUpdateIcon}
      disabled={checking}
      contentStyle={styles.content}
      onPress={() => void button.press()}
    >
      {checkButtonLabel(checking)}
    </Button>
  );
}

// Material's smallest touch target; the text button alone is shorter.
const styles = StyleSheet.create({ content: { minHeight: MIN_TOUCH_TARGET } });
