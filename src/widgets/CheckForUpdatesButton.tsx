// The Check for updates button: asks the enclosing update gate for a manual check and waits for it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button } from 'react-native-paper';
import { useCheckNow } from './AppUpdateGate';
import {
  checkButtonLabel,
  CheckForUpdatesButtonController,
} from './CheckForUpdatesButtonController';
import { SystemUpdateIcon } from './SystemUpdateIcon';

export function CheckForUpdatesButton() {
  const checkNow = useCheckNow();
  const [button] = useState(() => new CheckForUpdatesButtonController(checkNow));
  useEffect(() => () => button.dispose(), [button]);
  const { checking } = useSyncExternalStore(button.subscribe, button.getSnapshot);

  return (
    <Button
      mode="text"
      icon={SystemUpdateIcon}
      disabled={checking}
      onPress={() => void button.press()}
    >
      {checkButtonLabel(checking)}
    </Button>
  );
}
