// The live map on Android: Google Maps through react-native-maps, drawing the map view props.
import { memo, useCallback, useRef } from 'react';
import { StyleSheet } from 'react-native';
import NativeMapView, { Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import { argbToCss } from '../../../utils/argbColor';
import type { MapCameraPosition, MapMarker, MapPolyline } from '../liveMap';
import { pinColor, type MapViewProps } from './mapViewProps';

/**
 * The app's bearing and tilt are called heading and pitch by the native camera. Both the first
 * camera and later moves pass through here.
 */
const toNativeCamera = ({ target, zoom, bearing, tilt }: MapCameraPosition) => ({
  center: target,
  zoom,
  heading: bearing,
  pitch: tilt,
});

/**
 * Exactly one of pinColor and image is set, depending on the icon kind. A pin's scale is not
 * passed on, so the next stop differs here by hue and z-index, not by size.
 */
function MarkerView({ marker }: { marker: MapMarker }) {
  const { icon, infoWindow } = marker;
  return (
    <Marker
      identifier={marker.id}
      testID={marker.id}
      coordinate={marker.position}
      anchor={marker.anchor}
      flat={marker.flat}
      rotation={marker.rotation}
      zIndex={marker.zIndex}
      title={infoWindow?.title}
      description={infoWindow?.snippet}
      calloutAnchor={infoWindow?.anchor}
      pinColor={icon.kind === 'pin' ? pinColor(icon.hue) : undefined}
      image={
        icon.kind === 'bitmap' ? { uri: icon.bitmap.uri, scale: icon.bitmap.pixelRatio } : undefined
      }
    />
  );
}

// Glide frames redraw the vehicle only; the stops and the route keep their elements.
const Stops = memo(function Stops({ markers }: { markers: readonly MapMarker[] }) {
  return markers.map((marker) => <MarkerView key={marker.id} marker={marker} />);
});

/**
 * Memo compares the array by reference, for the stops above as well. A caller that builds a new
 * array on every glide frame would redraw them all.
 */
const Lines = memo(function Lines({ polylines }: { polylines: readonly MapPolyline[] }) {
  return polylines.map((line) => (
    <Polyline
      key={line.id}
      testID={line.id}
      coordinates={[...line.points]}
      strokeWidth={line.width}
      strokeColor={argbToCss(line.color)}
      // Round caps, the default, turn every dash into a dot.
      lineCap="butt"
      lineJoin="miter"
      lineDashPattern={line.dashes === undefined ? undefined : [line.dashes.dash, line.dashes.gap]}
      geodesic={false}
      zIndex={line.zIndex}
      tappable={false}
    />
  ));
});

/**
 * The initial camera only places the map when it is created. Later moves go through the controller
 * handed to onMapReady, while a new vehicleMarker redraws just that one marker.
 */
export function MapView({
  initialCamera,
  polylines,
  markers,
  vehicleMarker,
  onMapReady,
  look,
}: MapViewProps) {
  const map = useRef<NativeMapView>(null);
  // Each ready event makes a controller with its own disposed flag, so disposing one does not
  // silence a later one.
  const ready = useCallback(() => {
    let disposed = false;
    onMapReady({
      animateCamera: (camera) => {
        // After dispose, late camera moves are dropped. The optional call covers a view that has
        // already unmounted and cleared the ref.
        if (!disposed) map.current?.animateCamera(toNativeCamera(camera));
      },
      // Only closes the handle; the native view itself goes away when React unmounts the
      // component.
      dispose: () => {
        disposed = true;
      },
    });
  }, [onMapReady]);

  return (
    <NativeMapView
      ref={map}
      testID="live-map"
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      initialCamera={toNativeCamera(initialCamera)}
      mapType="standard"
      customMapStyle={look?.googleStyle?.map((rule) => ({ ...rule, stylers: [...rule.stylers] }))}
      liteMode={false}
      showsUserLocation
      showsMyLocationButton={false}
      zoomControlEnabled={false}
      showsCompass
      toolbarEnabled
      rotateEnabled
      scrollEnabled
      zoomEnabled
      pitchEnabled
      showsBuildings
      showsTraffic={false}
      showsIndoors={false}
      onMapReady={ready}
    >
      <Lines polylines={polylines} />
      <Stops markers={markers} />
      {vehicleMarker !== undefined && <MarkerView marker={vehicleMarker} />}
    </NativeMapView>
  );
}
