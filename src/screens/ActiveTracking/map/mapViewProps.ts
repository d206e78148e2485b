// The one interface of the live map view; the Android and web adapters both draw exactly these props.
import type { MapCameraPosition, MapController, MapMarker, MapPolyline } from '../liveMap';
import type { MapLook } from './mapLook';

export interface MapViewProps {
  /** Read once, when the map is created. */
  readonly initialCamera: MapCameraPosition;
  readonly polylines: readonly MapPolyline[];
  /** The stops; a new list only when they change, so a glide frame redraws just the vehicle. */
  readonly markers: readonly MapMarker[];
  /** Drawn above the markers; changes on every frame of a glide. */
  readonly vehicleMarker: MapMarker | undefined;
  /** Called once the map can be drawn on; the controller moves its camera. */
  readonly onMapReady: (controller: MapController) => void;
  /** A raster tile URL template ({z}/{x}/{y}); without one the web map draws its offline basemap only. */
  readonly tileUrl?: string;
  /** The ground's colours, read once when the map is created; the day look without one. */
  readonly look?: MapLook;
}

/** The default pin's colour for a hue, as the map views take it. */
export function pinColor(hue: number): string {
  return `hsl(${hue}, 100%, 50%)`;
}
