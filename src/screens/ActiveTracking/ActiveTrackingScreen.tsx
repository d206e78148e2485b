// The live tracking screen as drawn: the map, the back button and status chip, and the trip's bottom panel.
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { argbToCss } from '../../utils/argbColor';
import { StatusChip } from '../../widgets/StatusChip';
import { Icon } from '../icons';
import type { ScreenProps } from '../navigation';
import type { TypeScale } from '../../theme/largeText';
import { MIN_TOUCH_TARGET, type Palette } from '../../theme/palette';
import { useTypeScale } from '../../theme/typeScale';
import { usePalette } from '../../theme/usePalette';
import { useScreenServices } from '../ScreenServices';
import {
  ActiveTrackingController,
  nextStopText,
  noticeLine,
  remainingText,
} from './ActiveTrackingController';
import type { MapController } from './liveMap';
import { MapView } from './map/MapView';
import { mapLookFor } from './map/mapLook';

export function ActiveTrackingScreen({ params, navigator }: ScreenProps<'ActiveTracking'>) {
  const services = useScreenServices();
  const [controller] = useState(
    () =>
      new ActiveTrackingController({
        api: params.api,
        assignment: params.assignment,
        navigator,
        startTrackingForegroundService: (...args) =>
          services.trackingControl.startTrackingForegroundService(...args),
        addMessageReceiver: (receiver) => services.serviceHost.addMessageReceiver(receiver),
        locationService: services.createLocationService(),
        timers: services.timers,
        frameClock: services.frameClock,
        clock: services.clock,
        uses24HourClock: () => services.uses24HourClock(),
      }),
  );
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

export interface ActiveTrackingViewProps {
  controller: ActiveTrackingController;
  onBack: () => void;
  /** Map tiles under the offline basemap, where the build names a tile server. */
  tileUrl?: string;
}

export function ActiveTrackingView({ controller, onBack, tileUrl }: ActiveTrackingViewProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  const mapReady = useCallback((map: MapController) => controller.mapReady(map), [controller]);
  const primary = theme.colors.primary;
  const nextStop = nextStopText(state);
  const colors = usePalette();
  const type = useTypeScale();
  const [mapLook] = useState(() => mapLookFor(theme.dark));

  return (
    <View style={styles.screen}>
      <MapView
        initialCamera={controller.initialCamera}
        polylines={state.routePolylines}
        markers={state.stopMarkers}
        vehicleMarker={state.vehicleMarker}
        onMapReady={mapReady}
        tileUrl={tileUrl}
        look={mapLook}
      />
      <TopRow top={insets.top + 12} onBack={onBack} status={state.currentStatus} colors={colors} />
      <Panel
        bottom={insets.bottom + 12}
        colors={colors}
        type={type}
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
  top: number;
  onBack: () => void;
  status: Parameters<typeof StatusChip>[0]['status'];
  colors: Palette;
}) {
  const card = { backgroundColor: argbToCss(props.colors.card) };
  return (
    <View style={[styles.topRow, { top: props.top }]} pointerEvents="box-none">
      <CircleButton onPress={props.onBack} colors={props.colors} />
      <View style={[styles.chipBackground, card]}>
        <StatusChip status={props.status} />
      </View>
    </View>
  );
});

const Panel = memo(function Panel(props: {
  bottom: number;
  colors: Palette;
  type: TypeScale;
  primary: string;
  routeName: string;
  remaining: string;
  nextStop: string | undefined;
  gpsStatusText: string;
  noticeText: string | undefined;
}) {
  const { colors, type } = props;
  // Large text: the route name and the next stop wrap rather than being cut, and the count of stops
  // left takes a line of its own.
  const oneLine = type.large ? {} : ({ numberOfLines: 1, ellipsizeMode: 'tail' } as const);
  const remaining = (
    <Text style={[styles.remaining, { color: props.primary, fontSize: type.size(14) }]}>
      {props.remaining}
    </Text>
  );
  return (
    <View style={[styles.panel, { bottom: props.bottom, backgroundColor: argbToCss(colors.card) }]}>
      <View style={styles.routeRow}>
        <Icon name="local_shipping" size={22} color={props.primary} />
        <Text style={[styles.routeName, { fontSize: type.size(16) }]} {...oneLine}>
          {props.routeName}
        </Text>
        {!type.large && remaining}
      </View>
      {type.large && remaining}
      {props.nextStop !== undefined && (
        <Text
          testID="live-next-stop"
          style={[styles.nextStop, { color: props.primary, fontSize: type.size(15) }]}
          {...oneLine}
        >
          {props.nextStop}
        </Text>
      )}
      <Text style={{ fontSize: type.size(12), color: argbToCss(colors.mutedText) }}>
        {props.gpsStatusText}
      </Text>
      {props.noticeText !== undefined && (
        <Text
          style={[styles.notice, { fontSize: type.size(12), color: argbToCss(colors.noticeRed) }]}
        >
          {props.noticeText}
        </Text>
      )}
    </View>
  );
});

function CircleButton({ onPress, colors }: { onPress: () => void; colors: Palette }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={[styles.circleButton, { backgroundColor: argbToCss(colors.card) }]}
    >
      <Icon name="arrow_back" size={24} color={argbToCss(colors.cardIcon)} />
    </Pressable>
  );
}

const shadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.2,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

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
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  // A long status at a large font scale wraps inside its chip rather than running past the edge.
  chipBackground: { flexShrink: 1, marginLeft: 12, borderRadius: 20, ...shadow },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 4,
    ...shadow,
  },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  routeName: { flex: 1, fontWeight: 'bold' },
  remaining: { fontWeight: 'bold' },
  // The place to drive to, read at a glance.
  nextStop: { fontWeight: 'bold' },
  notice: { marginTop: 4 },
});
