// Android: location refused for good can be granted only in the app's settings, so the box opens them.
import { Linking, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { MIN_TOUCH_TARGET } from '../../theme/palette';
import { locationSettingsTexts } from './locationSettingsTexts';

export function LocationSettingsHelp() {
  return (
    <Button
      mode="contained"
      contentStyle={styles.control}
      onPress={() => void Linking.openSettings()}
    >
      {locationSettingsTexts.openSettings}
    </Button>
  );
}

const styles = StyleSheet.create({ control: { minHeight: MIN_TOUCH_TARGET } });
