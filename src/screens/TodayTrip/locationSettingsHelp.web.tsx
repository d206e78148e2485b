// Web: a page cannot open the browser's site settings, so the box says where the driver allows location.
import { Text } from 'react-native-paper';
import { locationSettingsTexts } from './locationSettingsTexts';

export function LocationSettingsHelp() {
  return <Text variant="bodyMedium">{locationSettingsTexts.browserHelp}</Text>;
}
