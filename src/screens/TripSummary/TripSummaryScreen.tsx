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
import { LARGE_TEXT_BUTTON_LABEL, type TypeScale } from '../../theme/largeText';
import { MIN_TOUCH_TARGET, type Palette } from '../../theme/palette';
import { useTypeScale } from '../../theme/typeScale';
import { usePalette } from '../../theme/usePalette';
import {
  summaryRowTestId,
  TripSummaryController,
  tripSummaryTexts,
  tripSummaryView,
  type SummaryRow,
} from './TripSummaryController';

/**
 * Half the side of the 40-point tinted square, which leaves 10 points around the icon.
 */
const ROW_ICON_SIZE = 20;

const HomeIcon = paperIcon('home');

/**
 * One row of the totals card: the icon on its tinted square, the grey label, the bold value. With large
 * text the value goes below its label, whole, rather than squeezing the label or breaking the number.
 */
function summaryRow(row: SummaryRow, theme: MD3Theme, colors: Palette, type: TypeScale) {
  // At normal size the label's flex takes the free width and pushes the value to the right edge.
  // In the large-text column the same flex would act on height instead, so it is left out there.
  const label = (
    <Text
      variant="bodyLarge"
      style={[type.large ? undefined : styles.rowLabel, { color: argbToCss(colors.mutedText) }]}
    >
      {row.label}
    </Text>
  );
  const value = (
    <Text variant="bodyLarge" style={styles.rowValue}>
      {row.value}
    </Text>
  );
  // The fragment keeps label and value as direct children of the row, so the row's gap and the
  // label's flex apply to them. The large-text column is one child that fills the width beside the
  // icon.
  return (
    <View testID={summaryRowTestId(row.id)} style={styles.row}>
      <View style={[styles.rowIcon, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon name={row.icon} size={ROW_ICON_SIZE} color={theme.colors.onPrimaryContainer} />
      </View>
      {type.large ? (
        <View style={styles.rowColumn}>
          {label}
          {value}
        </View>
      ) : (
        <>
          {label}
          {value}
        </>
      )}
    </View>
  );
}

/**
 * Draws whatever controller it is given and neither starts nor disposes it; that belongs to the
 * component that created it.
 */
export function TripSummaryView({ controller }: { controller: TripSummaryController }) {
  const theme = useTheme();
  const colors = usePalette();
  const type = useTypeScale();
  const insets = useSafeAreaInsets();
  // Both members are arrow-function fields, so they keep their `this` when passed bare and stay
  // the same between renders. A new `subscribe` on each render would make React unsubscribe and
  // subscribe again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const view = tripSummaryView(controller.assignment, state);

  // Hooks have to stay above this early return, so that their order is the same with and without
  // the spinner. A failed request ends the spinner too: the rows then show placeholders, such as
  // "- / 5" for a trip of five stops and "- km" for the distance.
  if (view.spinner) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="trip-summary-progress" />
      </View>
    );
  }
  // The content grows to at least the height of the page, so a short summary sits centred and a
  // long one scrolls. The safe-area insets are added to the base padding: a top inset of 40 gives
  // 72.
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
      <View style={[styles.badge, { backgroundColor: argbToCss(colors.green, 0.12) }]}>
        <Icon name="check" size={64} color={argbToCss(colors.greenText)} />
      </View>
      <Text variant="headlineMedium" style={styles.heading}>
        {tripSummaryTexts.heading}
      </Text>
      <Text variant="bodyLarge" style={[styles.routeName, { color: argbToCss(colors.mutedText) }]}>
        {view.routeName}
      </Text>
      <View
        style={[
          styles.card,
          { backgroundColor: argbToCss(colors.card), borderColor: argbToCss(colors.cardBorder) },
        ]}
      >
        {view.rows.map((row, index) => (
          <Fragment key={row.id}>
            {index > 0 && <Divider />}
            {summaryRow(row, theme, colors, type)}
          </Fragment>
        ))}
      </View>
      <Button
        mode="outlined"
        icon={HomeIcon}
        style={styles.back}
        contentStyle={styles.control}
        labelStyle={type.large ? LARGE_TEXT_BUTTON_LABEL : undefined}
        onPress={() => controller.backToTodaysTrip()}
      >
        {tripSummaryTexts.back}
      </Button>
    </ScrollView>
  );
}

export function TripSummaryScreen({ params, navigator }: ScreenProps<'TripSummary'>) {
  // The initializer runs on the first render only, so one controller lasts as long as the mounted
  // screen. Params that change later do not reach it.
  const [controller] = useState(
    () => new TripSummaryController({ api: params.api, assignment: params.assignment, navigator }),
  );
  // The request starts after the first render, which already shows the spinner. Disposal is final:
  // an answer that arrives afterwards is not written to the store, and a disposed controller
  // ignores another start.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <TripSummaryView controller={controller} />;
}

/**
 * The badge radius of 56 is half its side, which makes it round. `rowValue` does not shrink, so
 * beside a long label it is the label that wraps.
 */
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
  },
  heading: { fontWeight: 'bold', marginTop: 12 },
  routeName: { textAlign: 'center' },
  card: {
    alignSelf: 'stretch',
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
  rowLabel: { flex: 1 },
  rowColumn: { flex: 1, gap: 2 },
  rowValue: { flexShrink: 0, fontWeight: 'bold' },
  back: { alignSelf: 'stretch', marginTop: 20 },
  control: { minHeight: MIN_TOUCH_TARGET },
});
