// What the live map shows, as plain data: camera positions, the planned route, stop and vehicle markers.
import type { AssignmentModel, RouteStopModel } from '../../models/AssignmentModel';
import { nextStop } from '../../models/nextStop';
import { decodePolyline } from '../../utils/polylineDecoder';
import { mapCoordinate, type MapCoordinate } from '../../utils/mapCoordinate';

export interface MapCameraPosition {
  readonly target: MapCoordinate;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from straight down. */
  readonly tilt: number;
}

/** A PNG drawn by the app, as a data URI, with its size in pixels. */
export interface MarkerBitmap {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export type MarkerIcon =
  /** `scale` 1 is the default pin's size; maps whose pins have one size draw them all alike. */
  | { readonly kind: 'pin'; readonly hue: number; readonly scale: number }
  | { readonly kind: 'bitmap'; readonly bitmap: MarkerBitmap };

/** A point of the icon as fractions of its width and height from its top left corner. */
export interface MarkerAnchor {
  readonly x: number;
  readonly y: number;
}

export interface InfoWindow {
  readonly title: string;
  readonly snippet: string;
  readonly anchor: MarkerAnchor;
}

export interface MapMarker {
  readonly id: string;
  readonly position: MapCoordinate;
  readonly icon: MarkerIcon;
  readonly anchor: MarkerAnchor;
  /** Lies on the map and turns with it. */
  readonly flat: boolean;
  /** Degrees clockwise. */
  readonly rotation: number;
  readonly zIndex: number;
  readonly infoWindow: InfoWindow | undefined;
}

export interface DashPattern {
  readonly dash: number;
  readonly gap: number;
}

/** Caps are butt and joints mitered on every line the app draws; lines are neither geodesic nor tappable. */
export interface MapPolyline {
  readonly id: string;
  readonly points: readonly MapCoordinate[];
  /** Pixels. */
  readonly width: number;
  /** ARGB. */
  readonly color: number;
  /** Absent for a solid line; lengths in pixels. */
  readonly dashes: DashPattern | undefined;
  readonly zIndex: number;
}

/** The map view's handle once it is ready. */
export interface MapController {
  /** Moves the camera with the map's own animation. */
  animateCamera(camera: MapCameraPosition): void;
  dispose(): void;
}

const StopHues = { visited: 120, mainBranch: 30, other: 210, next: 270 } as const;
/** The next stop stands out among many: its own hue, a larger pin, drawn above the other stops. */
const NEXT_STOP_SCALE = 1.35;
const NEXT_STOP_Z_INDEX = 1;
/** The vehicle's pin until the truck is drawn. */
const VEHICLE_PIN_HUE = 120;
const ROUTE_COLOR = 0xffb4622a;
const PLANNED_ROUTE_ID = 'planned_route';
const VEHICLE_MARKER_ID = 'vehicle';
const STOP_MARKER_PREFIX = 'stop_';

const stopMarkerTexts = { visited: 'Visited', notVisited: 'Not visited' } as const;

const PIN_ANCHOR: MarkerAnchor = { x: 0.5, y: 1 };
const CENTRE_ANCHOR: MarkerAnchor = { x: 0.5, y: 0.5 };
const INFO_WINDOW_ANCHOR: MarkerAnchor = { x: 0.5, y: 0 };
const SOLID_ROUTE_WIDTH = 5;
const FALLBACK_ROUTE_WIDTH = 4;
const FALLBACK_DASHES: DashPattern = { dash: 16, gap: 8 };

const NO_STOPS_CAMERA: MapCameraPosition = {
  target: mapCoordinate(6.9271, 79.8612),
  zoom: 12,
  bearing: 0,
  tilt: 0,
};
const FIRST_STOP_ZOOM = 13;

const branchPosition = (stop: RouteStopModel): MapCoordinate =>
  mapCoordinate(stop.branch.latitude, stop.branch.longitude);

/** The first camera: the first stop, or a fixed city view when the route has none; never fitted. */
export function initialCamera(assignment: AssignmentModel): MapCameraPosition {
  const first = assignment.stops[0];
  if (first === undefined) return NO_STOPS_CAMERA;
  return { target: branchPosition(first), zoom: FIRST_STOP_ZOOM, bearing: 0, tilt: 0 };
}

function stopMarker(stop: RouteStopModel, visited: boolean, next: boolean): MapMarker {
  const hue = visited
    ? StopHues.visited
    : next
      ? StopHues.next
      : stop.branch.isMainBranch
        ? StopHues.mainBranch
        : StopHues.other;
  return {
    id: STOP_MARKER_PREFIX + String(stop.id),
    position: branchPosition(stop),
    icon: { kind: 'pin', hue, scale: next ? NEXT_STOP_SCALE : 1 },
    anchor: PIN_ANCHOR,
    flat: false,
    rotation: 0,
    zIndex: next ? NEXT_STOP_Z_INDEX : 0,
    infoWindow: {
      // The server's sequence number, not the stop's place in the list.
      title: `${stop.sequenceOrder}. ${stop.branch.name}`,
      snippet: visited ? stopMarkerTexts.visited : stopMarkerTexts.notVisited,
      anchor: INFO_WINDOW_ANCHOR,
    },
  };
}

/** One marker per stop, in list order; visited wins over next, next over main branch. */
export function buildStopMarkers(
  stops: readonly RouteStopModel[],
  visitedStopIds: ReadonlySet<number>,
): MapMarker[] {
  const next = nextStop(stops, visitedStopIds);
  return stops.map((stop) => stopMarker(stop, visitedStopIds.has(stop.id), stop === next));
}

export function vehicleMarker(
  position: MapCoordinate,
  bearing: number,
  icon: MarkerBitmap | undefined,
): MapMarker {
  return {
    id: VEHICLE_MARKER_ID,
    position,
    icon:
      icon === undefined
        ? { kind: 'pin', hue: VEHICLE_PIN_HUE, scale: 1 }
        : { kind: 'bitmap', bitmap: icon },
    anchor: CENTRE_ANCHOR,
    flat: true,
    rotation: bearing,
    zIndex: 2,
    infoWindow: undefined,
  };
}

export interface RouteOverlay {
  readonly routePolylines: readonly MapPolyline[];
  readonly stopMarkers: readonly MapMarker[];
  /** Set when the encoded route could not be read and the stops stand in for it. */
  readonly unreadablePolyline: Error | undefined;
}

function dashedThroughStops(positions: readonly MapCoordinate[]): MapPolyline[] {
  if (positions.length < 2) return [];
  return [
    {
      id: PLANNED_ROUTE_ID,
      points: positions,
      width: FALLBACK_ROUTE_WIDTH,
      color: ROUTE_COLOR,
      dashes: FALLBACK_DASHES,
      zIndex: 0,
    },
  ];
}

/**
 * The planned route and the stop markers. The encoded route is drawn solid; without one, a dashed line
 * joins the stops. A route text cut inside a value cannot be decoded; it gets the dashed line too, so
 * the driver still sees the order of the stops.
 */
export function buildRouteOverlay(
  assignment: AssignmentModel,
  visitedStopIds: ReadonlySet<number>,
): RouteOverlay {
  const positions = assignment.stops.map(branchPosition);
  const stopMarkers = buildStopMarkers(assignment.stops, visitedStopIds);
  const encoded = assignment.polyline;
  if (encoded === undefined || encoded === '') {
    return {
      routePolylines: dashedThroughStops(positions),
      stopMarkers,
      unreadablePolyline: undefined,
    };
  }
  let points: MapCoordinate[];
  try {
    points = decodePolyline(encoded);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return {
      routePolylines: dashedThroughStops(positions),
      stopMarkers,
      unreadablePolyline: error,
    };
  }
  const solid: MapPolyline = {
    id: PLANNED_ROUTE_ID,
    points,
    width: SOLID_ROUTE_WIDTH,
    color: ROUTE_COLOR,
    dashes: undefined,
    zIndex: 0,
  };
  return { routePolylines: [solid], stopMarkers, unreadablePolyline: undefined };
}
