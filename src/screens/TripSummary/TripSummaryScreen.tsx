// The trip summary as drawn: the check badge, heading, route name, the totals card and the way back.
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  Text,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { argbToCss } from '../../utils/argbColor';
import { Icon, paperIcon } from '../icons';
import type { ScreenProps } from '../navigation';
import { MIN_TOUCH_TARGET, palette } from '../../theme/palette';
import {
  summaryRowTestId,
  TripSummaryController,
  tripSummaryTexts,
  tripSummaryView,
  type SummaryRow,
} from './TripSummaryController';

const GREEN = palette.green;
const GREY = argbToCss(palette.mutedText);
const LIGHT_GREY = argbToCss(palette.lightGrey);
const WHITE = argbToCss(palette.white);
const ROW_ICON_SIZE = 20;

const HomeIcon = paperIcon('home');

/** One row of the totals card: the icon on its tinted square, the grey label, the bold value. */
function summaryRow(row: SummaryRow, theme: MD3Theme) {
  return (
    <View testID={summaryRowTestId(row.id)} style={styles.row}>
      <View style={[styles.rowIcon, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon name={row.icon} size={ROW_ICON_SIZE} color={theme.colors.onPrimaryContainer} />
      </View>
      <Text variant="bodyLarge" style={styles.rowLabel}>
        {row.label}
      </Text>
      <Text variant="bodyLarge" style={styles.rowValue}>
        {row.value}
      </Text>
    </View>
  );
}

export function TripSummaryView({ controller }: { controller: TripSummaryController }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const view = tripSummaryView(controller.assignment, state);

  if (view.spinner) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="trip-summary-progress" />
      </View>
    );
  }
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.column,
        {
          paddingTop: insets.top + 32,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
    >
      <View style={styles.badge}>
        <Icon name="check" size={64} color={argbToCss(GREEN)} />
      </View>
      <Text variant="headlineMedium" style={styles.heading}>
        {tripSummaryTexts.heading}
      </Text>
      <Text variant="bodyLarge" style={styles.routeName}>
        {view.routeName}
      </Text>
      <View style={styles.card}>
        {view.rows.map((row, index) => (
          <Fragment key={row.id}>
            {index > 0 && <Divider />}
            {summaryRow(row, theme)}
          </Fragment>
        ))}
      </View>
      <Button
        mode="outlined"
        icon={HomeIcon}
        style={styles.back}
        contentStyle={styles.control}
        onPress={() => controller.backToTodaysTrip()}
      >
        {tripSummaryTexts.back}
      </Button>
    </ScrollView>
  );
}

export function TripSummaryScreen({ params, navigator }: ScreenProps<'TripSummary'>) {
  const [controller] = useState(
    () => new TripSummaryController({ api: params.api, assignment: params.assignment, navigator }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <TripSummaryView controller={controller} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  badge: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argbToCss(GREEN, 0.12),
  },
  heading: { fontWeight: 'bold', marginTop: 12 },
  routeName: { color: GREY, textAlign: 'center' },
  card: {
    alignSelf: 'stretch',
    backgroundColor: WHITE,
    borderColor: LIGHT_GREY,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    marginTop: 20,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowLabel: { flex: 1, color: GREY },
  rowValue: { fontWeight: 'bold' },
  back: { alignSelf: 'stretch', marginTop: 20 },
  control: { minHeight: MIN_TOUCH_TARGET },
});
