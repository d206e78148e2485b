// What a screen shows when its code could not be loaded: a plain line and a way to try again.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MIN_TOUCH_TARGET } from '../screens/palette';
import { screenLoadTexts } from './screenLoadTexts';

export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Text variant="bodyMedium" style={styles.line}>
        {screenLoadTexts.failed}
      </Text>
      <Button mode="contained" contentStyle={styles.control} onPress={onRetry}>
        {screenLoadTexts.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  line: { textAlign: 'center' },
  control: { minHeight: MIN_TOUCH_TARGET },
});
