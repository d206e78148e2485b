// Today's trip as drawn: the header card, the stops timeline, the action area, pull-to-refresh and the bottom bar.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { argbToCss } from '../../utils/argbColor';
import { CheckForUpdatesButton } from '../../widgets/CheckForUpdatesButton';
import { StatusChip } from '../../widgets/StatusChip';
import type { ScreenProps } from '../navigation';
import { Icon, paperIcon } from '../icons';
import { MIN_TOUCH_TARGET, palette } from '../palette';
import { useScreenServices } from '../ScreenServices';
import { headerGradientColors } from './cssColor';
import { TodayTripController } from './TodayTripController';
import { useTopBarRefresh } from './topBarRefresh';
import {
  todayTripTexts,
  todayTripView,
  type ActionView,
  type BodyView,
  type HeaderStat,
  type HeaderView,
  type StopEntry,
  type StopsView,
} from './todayTripView';

const GREEN = argbToCss(palette.green);
const RED = argbToCss(palette.red);
const WHITE = argbToCss(palette.white);
const LIGHT_GREY = argbToCss(palette.lightGrey);
const GREY = argbToCss(palette.mutedText);

const MapIcon = paperIcon('map');
const SummarizeIcon = paperIcon('summarize');

export function TodayTripScreen({ params, navigator }: ScreenProps<'TodayTrip'>) {
  const services = useScreenServices();
  const [controller] = useState(
    () =>
      new TodayTripController({
        api: params.api,
        navigator,
        tracking: services.trackingControl,
        messages: services.serviceHost,
        uses24HourClock: () => services.uses24HourClock(),
        locationService: services.createLocationService(),
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return <TodayTripView controller={controller} />;
}

export function TodayTripView({ controller }: { controller: TodayTripController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const view = todayTripView(state);
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  // The pull's own indicator stays until the load it started has finished.
  const [pulling, setPulling] = useState(false);
  const onRefresh = () => {
    setPulling(true);
    void controller.refresh().then(() => setPulling(false));
  };
  useTopBarRefresh(controller.refresh, view.pullToRefresh);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        testID="today-trip-body"
        style={styles.body}
        contentContainerStyle={view.body.kind === 'assignment' ? styles.content : styles.centred}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            enabled={view.pullToRefresh}
            onRefresh={view.pullToRefresh ? onRefresh : undefined}
            colors={[theme.colors.primary]}
          />
        }
      >
        <Body body={view.body} controller={controller} theme={theme} />
      </ScrollView>
      {view.trackingGap !== undefined && (
        <Text testID="today-trip-tracking-gap" style={styles.trackingGap}>
          {view.trackingGap}
        </Text>
      )}
      <View
        testID="today-trip-bottom-bar"
        style={[
          styles.bottomBar,
          {
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            backgroundColor: theme.colors.background,
          },
        ]}
      >
        <CheckForUpdatesButton />
      </View>
    </View>
  );
}

function Body({
  body,
  controller,
  theme,
}: {
  body: BodyView;
  controller: TodayTripController;
  theme: MD3Theme;
}) {
  switch (body.kind) {
    case 'loading':
      return <ActivityIndicator testID="today-trip-loading" size="large" />;
    case 'failed': {
      const muted = theme.colors.onSurfaceVariant;
      return (
        <View style={styles.failed}>
          <Icon name={body.icon} size={64} color={muted} />
          {body.heading !== undefined && (
            <Text variant="titleLarge" style={styles.centredText}>
              {body.heading}
            </Text>
          )}
          <Text variant="bodyLarge" style={[styles.centredText, { color: muted }]}>
            {body.message}
          </Text>
          {body.activation !== undefined && (
            <View style={styles.activation}>
              <Text variant="labelLarge" style={{ color: muted }}>
                {body.activation.caption}
              </Text>
              <Text selectable style={[styles.activationCode, { color: theme.colors.onSurface }]}>
                {body.activation.code}
              </Text>
              <Text variant="bodyMedium" style={styles.centredText}>
                {body.activation.instruction}
              </Text>
            </View>
          )}
          <UnlinkedNotice text={body.unlinkedNotice} theme={theme} />
          <Button
            mode="contained"
            contentStyle={styles.control}
            onPress={() => void controller.refresh()}
          >
            {body.retryLabel}
          </Button>
        </View>
      );
    }
    case 'assignment':
      return (
        <>
          <HeaderCard header={body.header} theme={theme} />
          <UnlinkedNotice text={body.unlinkedNotice} theme={theme} />
          <Text variant="titleMedium" style={styles.stopsHeading}>
            {body.stopsHeading}
          </Text>
          <StopsList stops={body.stops} theme={theme} />
          <ActionArea action={body.action} controller={controller} theme={theme} />
        </>
      );
  }
}

function UnlinkedNotice({ text, theme }: { text: string | undefined; theme: MD3Theme }) {
  if (text === undefined) return null;
  return (
    <Text
      testID="today-trip-unlinked"
      variant="bodyLarge"
      style={[styles.unlinkedNotice, { color: theme.colors.error }]}
    >
      {text}
    </Text>
  );
}

function HeaderCard({ header, theme }: { header: HeaderView; theme: MD3Theme }) {
  return (
    <LinearGradient
      testID="today-trip-header"
      colors={headerGradientColors(theme.colors.primary)}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View style={styles.headerTitleRow}>
        <Text variant="headlineSmall" style={styles.routeName}>
          {header.routeName}
        </Text>
        <StatusChip status={header.status} />
      </View>
      {header.rows.map((row, index) => (
        <View key={index} style={styles.statRow}>
          <HeaderStatView stat={row[0]} />
          <HeaderStatView stat={row[1]} />
        </View>
      ))}
    </LinearGradient>
  );
}

function HeaderStatView({ stat }: { stat: HeaderStat }) {
  return (
    // One element for assistive technology, so each figure is heard with what it is.
    <View
      testID={`header-stat-${stat.icon}`}
      style={styles.stat}
      accessible
      role="group"
      aria-label={`${stat.label}: ${stat.text}`}
    >
      <Icon name={stat.icon} size={18} color="rgba(255, 255, 255, 0.7)" />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.statText}>
        {stat.text}
      </Text>
    </View>
  );
}

function StopsList({ stops, theme }: { stops: StopsView; theme: MD3Theme }) {
  // An empty route gets its own card with a text. Otherwise the rows keep the order of the
  // entries, whose keys must be unique within the list.
  if (stops.kind === 'empty') {
    return (
      <View style={styles.emptyStops}>
        <Text style={{ color: GREY }}>{stops.text}</Text>
      </View>
    );
  }
  return (
    <View>
      {stops.entries.map((entry) => (
        <StopRow key={entry.key} entry={entry} theme={theme} />
      ))}
    </View>
  );
}

function StopCircleView({ entry, theme }: { entry: StopEntry; theme: MD3Theme }) {
  switch (entry.circle) {
    case 'visited':
      return (
        <View style={[styles.circle, { backgroundColor: GREEN }]}>
          <Icon name="check" size={18} color={WHITE} />
        </View>
      );
    case 'main':
      return (
        <View style={[styles.circle, { backgroundColor: theme.colors.primary }]}>
          <Text style={[styles.sequence, { color: WHITE }]}>{entry.sequence}</Text>
        </View>
      );
    case 'other':
      return (
        <View style={[styles.circle, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text style={[styles.sequence, { color: theme.colors.onPrimaryContainer }]}>
            {entry.sequence}
          </Text>
        </View>
      );
  }
}

function StopRow({ entry, theme }: { entry: StopEntry; theme: MD3Theme }) {
  // The row stretches the timeline column to the height of the card with its margins, and the line
  // fills what the circle leaves. A card 44 high makes a row of 4 + 44 + 14 = 62, so the line is
  // 30 long and meets the next circle. The last stop has neither line nor bottom margin.
  return (
    <View testID="stop-entry" style={styles.stopRow}>
      <View style={styles.timeline}>
        <StopCircleView entry={entry} theme={theme} />
        {!entry.last && <View style={styles.timelineLine} />}
      </View>
      <View style={[styles.stopCard, entry.last ? styles.lastStopCard : undefined]}>
        <Text style={styles.stopName}>{entry.name}</Text>
        {entry.mainTag && (
          <View style={styles.mainTag}>
            <Text style={styles.mainTagText}>{todayTripTexts.mainTag}</Text>
          </View>
        )}
        {entry.visitedTag && <Text style={styles.visitedText}>{todayTripTexts.visitedTag}</Text>}
      </View>
    </View>
  );
}

/**
 * Common frame of the two ended trips, completed and cancelled; the children differ in icon, text
 * and button.
 */
function CentredAction({ children }: { children: ReactNode }) {
  return (
    <View testID="trip-outcome" style={styles.centredAction}>
      {children}
    </View>
  );
}

function ActionArea({
  action,
  controller,
  theme,
}: {
  action: ActionView;
  controller: TodayTripController;
  theme: MD3Theme;
}) {
  switch (action.kind) {
    case 'automaticStart':
      return (
        <View
          testID="automatic-start-box"
          style={[styles.automaticStart, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <Icon name="location_searching" size={22} color={theme.colors.primary} />
          <Text style={[styles.automaticStartText, { color: theme.colors.onPrimaryContainer }]}>
            {action.text}
          </Text>
        </View>
      );
    case 'completed':
      return (
        <CentredAction>
          <Icon name="check_circle" size={56} color={GREEN} />
          <Text variant="bodyLarge" style={styles.centredText}>
            {action.text}
          </Text>
          <Button
            mode="contained"
            icon={SummarizeIcon}
            contentStyle={styles.control}
            onPress={() => controller.viewSummary()}
          >
            {action.buttonLabel}
          </Button>
        </CentredAction>
      );
    case 'cancelled':
      return (
        <CentredAction>
          <Icon name="cancel" size={56} color={RED} />
          <Text variant="bodyLarge" style={styles.centredText}>
            {action.text}
          </Text>
        </CentredAction>
      );
    case 'liveTracking':
      return (
        <Button
          mode="contained"
          icon={MapIcon}
          disabled={!action.enabled}
          contentStyle={styles.control}
          onPress={() => controller.viewLiveTracking()}
          style={styles.liveButton}
        >
          {action.buttonLabel}
        </Button>
      );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  trackingGap: { paddingHorizontal: 16, paddingVertical: 8, textAlign: 'center' },
  body: { flex: 1 },
  content: { padding: 16, gap: 12 },
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  failed: { alignItems: 'center', gap: 16, maxWidth: 480 },
  activation: { alignItems: 'center', gap: 8 },
  activationCode: { fontSize: 36, fontWeight: '900', letterSpacing: 6 },
  header: { borderRadius: 20, padding: 20, gap: 14 },
  headerTitleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  routeName: { flex: 1, color: WHITE, fontWeight: 'bold' },
  statRow: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1, flexBasis: 0, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 6 },
  statText: { flexShrink: 1, color: WHITE, fontWeight: '600' },
  stopsHeading: { fontWeight: 'bold', marginTop: 8 },
  emptyStops: {
    backgroundColor: WHITE,
    borderColor: LIGHT_GREY,
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
  },
  stopRow: { flexDirection: 'row', alignItems: 'stretch', gap: 12 },
  timeline: { width: 32, alignItems: 'center' },
  circle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sequence: { fontWeight: 'bold' },
  timelineLine: { flex: 1, width: 2, backgroundColor: LIGHT_GREY },
  stopCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
    marginBottom: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: WHITE,
    borderColor: LIGHT_GREY,
    borderWidth: 1,
    borderRadius: 12,
  },
  lastStopCard: { marginBottom: 0 },
  stopName: { flex: 1, fontWeight: '600' },
  mainTag: {
    backgroundColor: argbToCss(palette.mainTagGround),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  mainTagText: { color: argbToCss(palette.mainTagText), fontSize: 12, fontWeight: 'bold' },
  visitedText: { color: GREEN, fontSize: 12, fontWeight: 'bold' },
  automaticStart: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 16,
    padding: 16,
    marginTop: 8,
  },
  automaticStartText: { flex: 1, fontWeight: '600' },
  unlinkedNotice: { marginVertical: 12, fontWeight: '600', textAlign: 'center' },
  centredAction: { alignItems: 'center', gap: 12, marginTop: 16 },
  liveButton: { marginTop: 8 },
  control: { minHeight: MIN_TOUCH_TARGET },
  bottomBar: { alignItems: 'center', paddingTop: 4 },
});
