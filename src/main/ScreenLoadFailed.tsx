// What a screen shows when its code could not be loaded: a plain line, a way to try again and a way back.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { LARGE_TEXT_BUTTON_LABEL } from '../theme/largeText';
import { MIN_TOUCH_TARGET } from '../theme/palette';
import { useTypeScale } from '../theme/typeScale';
import { screenLoadFailedTexts } from './screenLoadFailedTexts';

export interface ScreenLoadFailedProps {
  onRetry: () => void;
  /** Absent on today's trip itself, which has nothing below it to go back to. */
  onBack?: () => void;
}

export function ScreenLoadFailed({ onRetry, onBack }: ScreenLoadFailedProps) {
  const { large } = useTypeScale();
  return (
    <View style={styles.page}>
      <Text variant="bodyMedium" style={styles.line}>
        {screenLoadFailedTexts.line}
      </Text>
      <Button mode="contained" contentStyle={styles.control} onPress={onRetry}>
        {screenLoadFailedTexts.retry}
      </Button>
      {onBack !== undefined && (
        <Button
          mode="outlined"
          contentStyle={styles.control}
          labelStyle={large ? LARGE_TEXT_BUTTON_LABEL : undefined}
          onPress={onBack}
        >
          {screenLoadFailedTexts.back}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  line: { textAlign: 'center' },
  control: { minHeight: MIN_TOUCH_TARGET },
});
