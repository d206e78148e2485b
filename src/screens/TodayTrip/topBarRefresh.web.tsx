// Today's trip's top bar on the web, which has no pull gesture: a refresh button that runs the same load.
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';
import { paperIcon } from '../icons';
import { MIN_TOUCH_TARGET } from '../../theme/palette';
import type { TopBarRefresh } from './topBarRefresh';
import { todayTripTexts } from './todayTripView';

const RefreshIcon = paperIcon('refresh');

function RefreshButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return (
    <IconButton
      icon={RefreshIcon}
      accessibilityLabel={todayTripTexts.refresh}
      disabled={disabled}
      onPress={onPress}
      style={styles.button}
    />
  );
}

/**
 * The header keeps the closure it was last given, so the effect runs again whenever `refresh` or
 * `enabled` changes. Callers should pass a `refresh` with a stable identity, or the options are
 * set after every render. The promise is dropped on press, so `refresh` has to deal with its own
 * failures.
 */
export const useTopBarRefresh: TopBarRefresh = (refresh, enabled) => {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <RefreshButton onPress={() => void refresh()} disabled={!enabled} />,
    });
  }, [navigation, refresh, enabled]);
};

/**
 * A radius of half the side makes the square a circle.
 */
const styles = StyleSheet.create({
  button: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 },
});
