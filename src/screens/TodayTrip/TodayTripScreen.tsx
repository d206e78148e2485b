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
import { NEXT_STOP_COLOR } from '../ActiveTracking/liveMap';
import { MIN_TOUCH_TARGET, ON_STRONG, type Palette } from '../../theme/palette';
import { useTypeScale } from '../../theme/typeScale';
import { LARGE_TEXT_BUTTON_LABEL, type TypeScale } from '../../theme/largeText';
import { strongGround, usePalette } from '../../theme/usePalette';
import { useScreenServices } from '../ScreenServices';
import { headerGradientColors } from './cssColor';
import { LocationSettingsHelp } from './locationSettingsHelp';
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

const WHITE = argbToCss(ON_STRONG);

/** What every part of the screen draws with. */
interface Look {
  readonly theme: MD3Theme;
  readonly colors: Palette;
  readonly type: TypeScale;
}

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
  const colors = usePalette();
  const type = useTypeScale();
  const look: Look = { theme, colors, type };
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
        <Body body={view.body} controller={controller} look={look} />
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
  look,
}: {
  body: BodyView;
  controller: TodayTripController;
  look: Look;
}) {
  const { theme, type } = look;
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
              <Text
                selectable
                style={[
                  styles.activationCode,
                  { color: theme.colors.onSurface, fontSize: type.size(36, 1.3) },
                ]}
              >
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
          <HeaderCard header={body.header} look={look} />
          <UnlinkedNotice text={body.unlinkedNotice} theme={theme} />
          <Text variant="titleMedium" style={styles.stopsHeading}>
            {body.stopsHeading}
          </Text>
          <StopsList stops={body.stops} look={look} />
          <ActionArea action={body.action} controller={controller} look={look} />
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

function HeaderCard({ header, look }: { header: HeaderView; look: Look }) {
  const { large, size } = look.type;
  // Large text: the chip below the route name, and each figure on a line of its own, whole.
  return (
    <LinearGradient
      testID="today-trip-header"
      colors={headerGradientColors(strongGround(look.theme))}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View style={large ? styles.headerTitleColumn : styles.headerTitleRow}>
        <Text variant="headlineSmall" style={large ? styles.routeNameLarge : styles.routeName}>
          {header.routeName}
        </Text>
        <StatusChip status={header.status} />
      </View>
      {header.rows.map((row, index) => (
        <View key={index} style={large ? styles.statColumn : styles.statRow}>
          <HeaderStatView stat={row[0]} large={large} fontSize={size(14)} />
          <HeaderStatView stat={row[1]} large={large} fontSize={size(14)} />
        </View>
      ))}
    </LinearGradient>
  );
}

function HeaderStatView({
  stat,
  large,
  fontSize,
}: {
  stat: HeaderStat;
  large: boolean;
  fontSize: number;
}) {
  return (
    // One element for assistive technology, so each figure is heard with what it is.
    <View
      testID={`header-stat-${stat.icon}`}
      style={large ? styles.statLarge : styles.stat}
      accessible
      role="group"
      aria-label={`${stat.label}: ${stat.text}`}
    >
      <Icon name={stat.icon} size={18} color="rgba(255, 255, 255, 0.7)" />
      {large ? (
        <Text style={[styles.statText, { fontSize }]}>{stat.text}</Text>
      ) : (
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.statText, { fontSize }]}>
          {stat.text}
        </Text>
      )}
    </View>
  );
}

function cardStyle(colors: Palette) {
  return { backgroundColor: argbToCss(colors.card), borderColor: argbToCss(colors.cardBorder) };
}

function StopsList({ stops, look }: { stops: StopsView; look: Look }) {
  if (stops.kind === 'empty') {
    return (
      <View style={[styles.emptyStops, cardStyle(look.colors)]}>
        <Text style={{ color: argbToCss(look.colors.mutedText), fontSize: look.type.size(14) }}>
          {stops.text}
        </Text>
      </View>
    );
  }
  return (
    <View>
      {stops.entries.map((entry) => (
        <StopRow key={entry.key} entry={entry} look={look} />
      ))}
    </View>
  );
}

function circleColors(circle: StopEntry['circle'], { theme, colors }: Look): [string, string] {
  switch (circle) {
    case 'visited':
      return [argbToCss(colors.green), WHITE];
    case 'next':
      return [NEXT_STOP_COLOR, WHITE];
    case 'main':
      return [theme.colors.primary, theme.colors.onPrimary];
    case 'other':
      return [theme.colors.primaryContainer, theme.colors.onPrimaryContainer];
  }
}

function StopCircleView({ entry, look }: { entry: StopEntry; look: Look }) {
  const [ground, ink] = circleColors(entry.circle, look);
  return (
    <View style={[styles.circle, { backgroundColor: ground }]}>
      {entry.circle === 'visited' ? (
        <Icon name="check" size={18} color={ink} />
      ) : (
        // The circle does not grow with the text, so the digits grow only a little.
        <Text style={[styles.sequence, { color: ink, fontSize: look.type.size(14, 1.3) }]}>
          {entry.sequence}
        </Text>
      )}
    </View>
  );
}

function StopRow({ entry, look }: { entry: StopEntry; look: Look }) {
  const { colors, type } = look;
  const tagSize = type.size(12);
  return (
    <View testID="stop-entry" style={styles.stopRow}>
      <View style={styles.timeline}>
        <StopCircleView entry={entry} look={look} />
        {!entry.last && (
          <View style={[styles.timelineLine, { backgroundColor: argbToCss(colors.cardBorder) }]} />
        )}
      </View>
      <View
        style={[styles.stopCard, cardStyle(colors), entry.last ? styles.lastStopCard : undefined]}
      >
        <Text
          style={[type.large ? styles.stopNameLarge : styles.stopName, { fontSize: type.size(14) }]}
        >
          {entry.name}
        </Text>
        {entry.nextTag && (
          <Text
            style={[styles.tagText, { color: argbToCss(colors.nextStopText), fontSize: tagSize }]}
          >
            {todayTripTexts.nextTag}
          </Text>
        )}
        {entry.mainTag && (
          <View style={[styles.mainTag, { backgroundColor: argbToCss(colors.mainTagGround) }]}>
            <Text
              style={[styles.tagText, { color: argbToCss(colors.mainTagText), fontSize: tagSize }]}
            >
              {todayTripTexts.mainTag}
            </Text>
          </View>
        )}
        {entry.visitedTag && (
          <Text style={[styles.tagText, { color: argbToCss(colors.greenText), fontSize: tagSize }]}>
            {todayTripTexts.visitedTag}
          </Text>
        )}
      </View>
    </View>
  );
}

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
  look,
}: {
  action: ActionView;
  controller: TodayTripController;
  look: Look;
}) {
  const { theme, colors, type } = look;
  switch (action.kind) {
    case 'automaticStart':
      return (
        <View
          testID="automatic-start-box"
          style={[styles.automaticStart, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <Icon name="location_searching" size={22} color={theme.colors.primary} />
          <View style={styles.automaticStartColumn}>
            <Text
              style={[
                styles.automaticStartText,
                { color: theme.colors.onPrimaryContainer, fontSize: type.size(14) },
              ]}
            >
              {action.text}
            </Text>
            {action.settingsHelp && <LocationSettingsHelp />}
          </View>
        </View>
      );
    case 'completed':
      return (
        <CentredAction>
          <Icon name="check_circle" size={56} color={argbToCss(colors.green)} />
          <Text variant="bodyLarge" style={styles.centredText}>
            {action.text}
          </Text>
          <Button
            mode="contained"
            icon={SummarizeIcon}
            contentStyle={styles.control}
            labelStyle={type.large ? LARGE_TEXT_BUTTON_LABEL : undefined}
            onPress={() => controller.viewSummary()}
          >
            {action.buttonLabel}
          </Button>
        </CentredAction>
      );
    case 'cancelled':
      return (
        <CentredAction>
          <Icon name="cancel" size={56} color={argbToCss(colors.red)} />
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
          labelStyle={type.large ? LARGE_TEXT_BUTTON_LABEL : undefined}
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
  headerTitleColumn: { alignItems: 'flex-start', gap: 10 },
  routeName: { flex: 1, color: WHITE, fontWeight: 'bold' },
  routeNameLarge: { alignSelf: 'stretch', color: WHITE, fontWeight: 'bold' },
  statRow: { flexDirection: 'row', gap: 12 },
  statColumn: { gap: 10 },
  stat: { flex: 1, flexBasis: 0, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 6 },
  statLarge: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statText: { flexShrink: 1, color: WHITE, fontWeight: '600' },
  stopsHeading: { fontWeight: 'bold', marginTop: 8 },
  emptyStops: {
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
  timelineLine: { flex: 1, width: 2 },
  stopCard: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
    marginBottom: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderWidth: 1,
    borderRadius: 12,
  },
  lastStopCard: { marginBottom: 0 },
  stopName: { flex: 1, fontWeight: '600' },
  // Large text: the name takes the card's width and the tags go below it.
  stopNameLarge: { flexBasis: '100%', fontWeight: '600' },
  mainTag: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontWeight: 'bold' },
  automaticStart: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 16,
    padding: 16,
    marginTop: 8,
  },
  automaticStartColumn: { flex: 1, gap: 8, alignItems: 'flex-start' },
  automaticStartText: { fontWeight: '600' },
  unlinkedNotice: { marginVertical: 12, fontWeight: '600', textAlign: 'center' },
  centredAction: { alignItems: 'center', gap: 12, marginTop: 16 },
  liveButton: { marginTop: 8 },
  control: { minHeight: MIN_TOUCH_TARGET },
  bottomBar: { alignItems: 'center', paddingTop: 4 },
});
