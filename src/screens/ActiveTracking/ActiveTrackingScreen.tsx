// The live tracking screen as drawn: the map, the back button and status chip, and the trip's bottom panel.
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { argbToCss } from '../../utils/argbColor';
import { StatusChip } from '../../widgets/StatusChip';
import { Icon } from '../icons';
import type { ScreenProps } from '../navigation';
import { MIN_TOUCH_TARGET, palette } from '../palette';
import { useScreenServices } from '../ScreenServices';
import {
  ActiveTrackingController,
  nextStopText,
  noticeLine,
  remainingText,
} from './ActiveTrackingController';
import type { MapController } from './liveMap';
import { MapView } from './map/MapView';

/**
 * Ties one controller to the mounted screen: built from the route's params and the app's services,
 * started after the first render, disposed at unmount. The drawing is left to ActiveTrackingView,
 * which can therefore be rendered with a controller made elsewhere.
 */
export function ActiveTrackingScreen({ params, navigator }: ScreenProps<'ActiveTracking'>) {
  const services = useScreenServices();
  // The initializer runs for the first render only, so the controller and its location service
  // last as long as the screen. Params or a navigator that change later do not reach it.
  const [controller] = useState(
    () =>
      new ActiveTrackingController({
        api: params.api,
        assignment: params.assignment,
        navigator,
        // Called through the owning object so that the method keeps its `this`; handed over bare,
        // it would lose it. The same holds for the two arrows below.
        startTrackingForegroundService: (...args) =>
          services.trackingControl.startTrackingForegroundService(...args),
        addMessageReceiver: (receiver) => services.serviceHost.addMessageReceiver(receiver),
        locationService: services.createLocationService(),
        timers: services.timers,
        frameClock: services.frameClock,
        clock: services.clock,
        // Asked again for each GPS line, so a changed clock setting shows with the next fix.
        uses24HourClock: () => services.uses24HourClock(),
      }),
  );
  // dispose() is final: a later start() on the same controller returns at once. The cleanup
  // therefore belongs to the controller's last use, and the dependency keeps ordinary re-renders
  // from triggering it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The system back action removes this route the same way; nothing intercepts either.
  return (
    <ActiveTrackingView
      controller={controller}
      onBack={() => navigator.popToTop()}
      tileUrl={services.config.mapTileUrl}
    />
  );
}

/**
 * The view neither starts nor disposes the controller; whoever passes it in does both.
 */
export interface ActiveTrackingViewProps {
  controller: ActiveTrackingController;
  onBack: () => void;
  /** Map tiles under the offline basemap, where the build names a tile server. */
  tileUrl?: string;
}

/**
 * Draws the controller's current state and hands the map back to it once ready. It holds no state
 * of its own, so what changes on screen comes through the store, the theme or the insets.
 */
export function ActiveTrackingView({ controller, onBack, tileUrl }: ActiveTrackingViewProps) {
  // Both functions are arrow fields of the controller: they work without a receiver and keep their
  // identity, so React does not subscribe anew on each render.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  // Kept stable so that the redraw at each glide frame does not give the map a new callback. A
  // second map reported here replaces the first, which the controller then disposes.
  const mapReady = useCallback((map: MapController) => controller.mapReady(map), [controller]);
  const primary = theme.colors.primary;
  const nextStop = nextStopText(state);

  return (
    <View style={styles.screen}>
      <MapView
        initialCamera={controller.initialCamera}
        polylines={state.routePolylines}
        markers={state.stopMarkers}
        vehicleMarker={state.vehicleMarker}
        onMapReady={mapReady}
        tileUrl={tileUrl}
      />
      <TopRow top={insets.top + 12} onBack={onBack} status={state.currentStatus} />
      <Panel
        bottom={insets.bottom + 12}
        primary={primary}
        routeName={controller.routeName}
        remaining={remainingText(state.totalStops, state.branchesVisited)}
        nextStop={nextStop}
        gpsStatusText={state.gpsStatusText}
        noticeText={noticeLine(state)}
      />
    </View>
  );
}

// Every glide frame draws the screen again with a moved truck; what lies over the map is drawn again
// only when its own texts change.
const TopRow = memo(function TopRow(props: {
  /**
   * Distance from the screen's top edge, with the safe area inset already added.
   */
  top: number;
  /**
   * Compared by identity. Store updates redraw only ActiveTrackingView, so the arrow made by
   * ActiveTrackingScreen stays the same during a glide and the row is skipped.
   */
  onBack: () => void;
  /**
   * Taken from the chip's own props, so a change of its type is checked here as well.
   */
  status: Parameters<typeof StatusChip>[0]['status'];
}) {
  // "box-none" lets touches between the button and the chip through to the map, while both still
  // receive their own.
  return (
    <View style={[styles.topRow, { top: props.top }]} pointerEvents="box-none">
      <CircleButton onPress={props.onBack} />
      <View style={styles.chipBackground}>
        <StatusChip status={props.status} />
      </View>
    </View>
  );
});

/**
 * Takes finished texts and numbers instead of the state object, because memo compares props one by
 * one: a second fix within the same minute gives equal strings and draws nothing again.
 */
const Panel = memo(function Panel(props: {
  bottom: number;
  primary: string;
  routeName: string;
  remaining: string;
  /**
   * Undefined leaves the line out, and the panel, anchored at the bottom, gets shorter.
   */
  nextStop: string | undefined;
  gpsStatusText: string;
  noticeText: string | undefined;
}) {
  return (
    <View style={[styles.panel, { bottom: props.bottom }]}>
      <View style={styles.routeRow}>
        <Icon name="local_shipping" size={22} color={props.primary} />
        <Text style={styles.routeName} numberOfLines={1} ellipsizeMode="tail">
          {props.routeName}
        </Text>
        <Text style={[styles.remaining, { color: props.primary }]}>{props.remaining}</Text>
      </View>
      {props.nextStop !== undefined && (
        <Text
          testID="live-next-stop"
          style={[styles.nextStop, { color: props.primary }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {props.nextStop}
        </Text>
      )}
      <Text style={styles.gpsLine}>{props.gpsStatusText}</Text>
      {props.noticeText !== undefined && <Text style={styles.notice}>{props.noticeText}</Text>}
    </View>
  );
});

/**
 * The button shows only an icon, so its label is what a screen reader announces and what the test
 * looks it up by.
 */
function CircleButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={styles.circleButton}
    >
      <Icon name="arrow_back" size={24} color={argbToCss(palette.darkIcon)} />
    </Pressable>
  );
}

/**
 * Converted once at load, as the styles need CSS colour strings.
 */
const WHITE = argbToCss(palette.white);

/**
 * The shadow fields take effect on iOS and elevation on Android, so a change of depth has to touch
 * both.
 */
const shadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.2,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

/**
 * The top row and the panel are positioned absolutely and rendered after the map, which puts them
 * above it. In the route row only the name flexes: a long one is cut short while the remaining
 * count keeps its width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topRow: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  circleButton: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  chipBackground: { backgroundColor: WHITE, borderRadius: 20, ...shadow },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    backgroundColor: WHITE,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 4,
    ...shadow,
  },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  routeName: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  remaining: { fontSize: 14, fontWeight: 'bold' },
  // The place to drive to, read at a glance.
  nextStop: { fontSize: 15, fontWeight: 'bold' },
  gpsLine: { fontSize: 12, color: argbToCss(palette.mutedText) },
  notice: { fontSize: 12, color: argbToCss(palette.noticeRed), marginTop: 4 },
});
