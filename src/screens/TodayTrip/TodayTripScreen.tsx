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
import { useScreenServices } from '../ScreenServices';
import { withOpacity } from './cssColor';
import { TodayTripController } from './TodayTripController';
import {
  todayTripTexts,
  todayTripView,
  type ActionView,
  type BodyView,
  type HeaderStat,
  type HeaderStatIcon,
  type HeaderView,
  type StopEntry,
  type StopsView,
} from './todayTripView';
import { MaterialCommunityIcons, MaterialIcons } from '../../widgets/icons';

/**
 * Fixed colours that do not follow the theme. The numbers are written alpha first, so the leading
 * ff makes each one opaque.
 */
const GREEN = argbToCss(0xff2e7d32);
const RED = argbToCss(0xffc62828);
const AMBER_DARK = argbToCss(0xffff6f00);
const AMBER_LIGHT = argbToCss(0xffffecb3);
const WHITE = '#FFFFFF';
const LIGHT_GREY = '#E0E0E0';
const GREY = '#757575';

// The icon fonts have no outlined Material set, so the outlined icons come from the community set.
function HeaderStatGlyph({ icon, color }: { icon: HeaderStatIcon; color: string }) {
  const size = 18;
  // The switch has no default: an icon name outside these four would draw nothing, so a new
  // HeaderStatIcon needs its case here.
  switch (icon) {
    case 'local_shipping':
      return <MaterialCommunityIcons name="truck-outline" size={size} color={color} />;
    case 'groups':
      return <MaterialCommunityIcons name="account-group-outline" size={size} color={color} />;
    case 'wb_sunny':
      return <MaterialCommunityIcons name="white-balance-sunny" size={size} color={color} />;
    case 'calendar_today':
      return <MaterialCommunityIcons name="calendar-today-outline" size={size} color={color} />;
  }
}

/**
 * Paper calls an icon function with the size and colour the button has chosen, so the icon follows
 * the label's colour, including the disabled one. Defined outside the components, it keeps the
 * same identity between renders.
 */
const MapOutlineIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="map-outline" size={size} color={color} />
);

const SummarizeIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="summarize" size={size} color={color} />
);

/**
 * Owns the controller for as long as the screen is mounted; the drawing is left to TodayTripView,
 * which can also be given a controller made elsewhere.
 */
export function TodayTripScreen({ params, navigator }: ScreenProps<'TodayTrip'>) {
  const services = useScreenServices();
  // The initializer runs on mount and not on later renders, so one controller and one location
  // service last for the life of the screen. Params or services that change afterwards do not
  // reach it.
  const [controller] = useState(
    () =>
      new TodayTripController({
        api: params.api,
        navigator,
        tracking: services.trackingControl,
        messages: services.serviceHost,
        locationService: services.createLocationService(),
      }),
  );
  // The effect does nothing on mount and only returns the cleanup, which disposes the controller
  // when the screen goes away. Without it the controller would go on listening to the tracking
  // task.
  useEffect(() => () => controller.dispose(), [controller]);
  return <TodayTripView controller={controller} />;
}

/**
 * Turns the controller's state into a view model and draws that; the choice of texts and icons is
 * made in todayTripView, not in the components below. It never disposes the controller, so whoever
 * created it must.
 */
export function TodayTripView({ controller }: { controller: TodayTripController }) {
  // Both functions are passed detached from the controller, so they must work without a this from
  // the call. getSnapshot also has to return the same object until the state really changes, or
  // React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const view = todayTripView(state);
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  // The pull's own indicator stays until the load it started has finished.
  const [pulling, setPulling] = useState(false);
  // The indicator is cleared when the promise from refresh() fulfils, so refresh() has to fulfil
  // after a failed load too. The Retry button calls refresh() directly and therefore does not turn
  // this indicator on.
  const onRefresh = () => {
    setPulling(true);
    void controller.refresh().then(() => setPulling(false));
  };

  // The bar is a sibling of the ScrollView, not part of its content, so it stays in place while
  // the body scrolls or changes state. Assignments start at the top with the content style; the
  // indicator and failures are centred. The pull is switched off twice, through enabled and by
  // leaving out the handler, because enabled has an effect on Android only.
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
  // Just one of the three bodies is drawn at a time, so a reload that passes through the loading
  // state takes the header, stops and buttons off the screen until it ends.
  switch (body.kind) {
    case 'loading':
      return <ActivityIndicator testID="today-trip-loading" size="large" />;
    case 'failed': {
      // Shared by the icon, the message and the code's caption, which keeps the code itself, in
      // onSurface, the strongest text of the block.
      const muted = theme.colors.onSurfaceVariant;
      // The heading and the activation block are each drawn only when the view model has them,
      // while the message and the retry button are always there. A phone awaiting its vehicle gets
      // the heading, and the code block as well if the server sent a code.
      return (
        <View style={styles.failed}>
          <MaterialIcons
            name={body.icon === 'phonelink_setup' ? 'phonelink-setup' : 'info-outline'}
            size={64}
            color={muted}
          />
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
          <Button mode="contained" onPress={() => void controller.refresh()}>
            {body.retryLabel}
          </Button>
        </View>
      );
    }
    case 'assignment':
      // The texts arrive ready made. The controller goes only to the action area, since the header
      // and the stops have nothing to press.
      return (
        <>
          <HeaderCard header={body.header} theme={theme} />
          <Text variant="titleMedium" style={styles.stopsHeading}>
            {body.stopsHeading}
          </Text>
          <StopsList stops={body.stops} theme={theme} />
          <ActionArea action={body.action} controller={controller} theme={theme} />
        </>
      );
  }
}

function HeaderCard({ header, theme }: { header: HeaderView; theme: MD3Theme }) {
  // The gradient runs from the top left corner in the full primary colour to the bottom right at
  // 0.82 opacity, where the page shows through a little. Each row is a pair of figures, and the
  // index can serve as key because the rows have no state and are told apart by position alone.
  return (
    <LinearGradient
      testID="today-trip-header"
      colors={[theme.colors.primary, withOpacity(theme.colors.primary, 0.82)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View style={styles.headerTitleRow}>
        <Text variant="headlineSmall" style={styles.routeName}>
          {header.routeName}
        </Text>
        {/* The chip's pale tint is made for a light page; on the gradient it needs its own white ground. */}
        <View style={styles.chipGround}>
          <StatusChip status={header.status} />
        </View>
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
  // Each figure takes half of the row. On a 390 wide screen the page padding leaves 358, the card
  // padding 318 and the gap 306, so a half is 153; the icon and its gap take 24 and the text is
  // cut after 129.
  return (
    <View testID={`header-stat-${stat.icon}`} style={styles.stat}>
      <HeaderStatGlyph icon={stat.icon} color="rgba(255, 255, 255, 0.7)" />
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
  // Visited takes the place of the number, even for the main branch. Such a stop shows a green
  // check here, while its "Main" tag still appears because StopRow reads that from a separate
  // field.
  switch (entry.circle) {
    case 'visited':
      return (
        <View style={[styles.circle, { backgroundColor: GREEN }]}>
          <MaterialIcons name="check" size={18} color={WHITE} />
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
  // The kind has been decided in the view model, so the status is not looked at again here. A
  // waiting trip and a cancelled one have nothing to press; the other two kinds each call one
  // controller method.
  switch (action.kind) {
    case 'automaticStart':
      return (
        <View
          testID="automatic-start-box"
          style={[styles.automaticStart, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <MaterialIcons name="location-searching" size={22} color={theme.colors.primary} />
          <Text style={[styles.automaticStartText, { color: theme.colors.onPrimaryContainer }]}>
            {action.text}
          </Text>
        </View>
      );
    case 'completed':
      return (
        <CentredAction>
          <MaterialIcons name="check-circle" size={56} color={GREEN} />
          <Text variant="bodyLarge" style={styles.centredText}>
            {action.text}
          </Text>
          <Button mode="contained" icon={SummarizeIcon} onPress={() => controller.viewSummary()}>
            {action.buttonLabel}
          </Button>
        </CentredAction>
      );
    case 'cancelled':
      return (
        <CentredAction>
          <MaterialCommunityIcons name="close-circle-outline" size={56} color={RED} />
          <Text variant="bodyLarge" style={styles.centredText}>
            {action.text}
          </Text>
        </CentredAction>
      );
    case 'liveTracking':
      // The button stays visible but disabled while action.enabled is false, which blocks a second
      // press from opening the live screen twice.
      return (
        <Button
          mode="contained"
          icon={MapOutlineIcon}
          disabled={!action.enabled}
          onPress={() => controller.viewLiveTracking()}
          style={styles.liveButton}
        >
          {action.buttonLabel}
        </Button>
      );
  }
}

/**
 * Some values depend on each other. The circle is 32 wide with radius 16, which makes it round,
 * and the timeline column has the same width so that the line runs through its centre. The centred
 * style uses flexGrow, so content shorter than the screen is centred while taller content can
 * still scroll. The flexShrink on statText is needed for the ellipsis: React Native does not
 * shrink children by default, and a long text would run out of its half.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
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
  chipGround: { backgroundColor: WHITE, borderRadius: 20 },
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
    backgroundColor: AMBER_LIGHT,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  mainTagText: { color: AMBER_DARK, fontSize: 12, fontWeight: 'bold' },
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
  centredAction: { alignItems: 'center', gap: 12, marginTop: 16 },
  liveButton: { marginTop: 8 },
  bottomBar: { alignItems: 'center', paddingTop: 4 },
});
