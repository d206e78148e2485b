// The live map on the web: plain Leaflet in a DOM container, over the offline land basemap.
// Before Leaflet: with every pin a compositing layer of its own, each glide frame re-layerized 500 of them.
import './leafletFlat';
import L from 'leaflet';
import { memo, useEffect, useRef, useState } from 'react';
import { argbToCss } from '../../../utils/argbColor';
import type { MapCoordinate } from '../../../utils/mapCoordinate';
import type { MapMarker, MapPolyline, MarkerIcon } from '../liveMap';
import { ensureLeafletStyles } from './leafletStyles';
import { dayMapLook, type MapLook } from './mapLook';
import { pinColor, type MapViewProps } from './mapViewProps';
import { landGeoJson } from './offlineBasemap';
import {
  PIN_DOT,
  PIN_HEIGHT,
  PIN_OUTLINE,
  PIN_WIDTH,
  pinBox,
  StopPinLayer,
  type PinPalette,
} from './stopPinLayer';

function landStyle(look: MapLook): L.PathOptions {
  return { color: look.coast, weight: 1, fillColor: look.land, fillOpacity: 1 };
}
export const DEFAULT_PIN_PALETTE: PinPalette = {
  fill: pinColor,
  outline: 'rgba(0, 0, 0, 0.35)',
  dot: '#FFFFFF',
};
const SVG_NS = 'http://www.w3.org/2000/svg';
// A marker's z-index orders it above markers of a lower one whatever their latitudes.
const Z_INDEX_STEP = 10_000;

const latLng = ({ latitude, longitude }: MapCoordinate): L.LatLngTuple => [latitude, longitude];

/** The vehicle's pin until the truck is drawn: the stops' teardrop in the hue's colour with a dot. */
function pinElement(document: Document, hue: number, width: number, height: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('viewBox', `0 0 ${PIN_WIDTH} ${PIN_HEIGHT}`);
  const drop = document.createElementNS(SVG_NS, 'path');
  drop.setAttribute('d', PIN_OUTLINE);
  drop.setAttribute('fill', DEFAULT_PIN_PALETTE.fill(hue));
  drop.setAttribute('stroke', DEFAULT_PIN_PALETTE.outline);
  const dot = document.createElementNS(SVG_NS, 'circle');
  dot.setAttribute('cx', String(PIN_DOT.x));
  dot.setAttribute('cy', String(PIN_DOT.y));
  dot.setAttribute('r', String(PIN_DOT.radius));
  dot.setAttribute('fill', DEFAULT_PIN_PALETTE.dot);
  svg.append(drop, dot);
  return svg;
}

function iconFor(document: Document, marker: MapMarker): { icon: L.DivIcon; turned: HTMLElement } {
  const { icon } = marker;
  const [width, height] =
    icon.kind === 'pin'
      ? [PIN_WIDTH * icon.scale, PIN_HEIGHT * icon.scale]
      : [icon.bitmap.width / icon.bitmap.pixelRatio, icon.bitmap.height / icon.bitmap.pixelRatio];
  // The inner element turns; Leaflet moves the outer one with its own transform.
  const turned = document.createElement('div');
  turned.style.width = `${width}px`;
  turned.style.height = `${height}px`;
  turned.style.transformOrigin = `${marker.anchor.x * 100}% ${marker.anchor.y * 100}%`;
  if (icon.kind === 'pin') {
    turned.append(pinElement(document, icon.hue, width, height));
  } else {
    const image = document.createElement('img');
    image.src = icon.bitmap.uri;
    image.width = width;
    image.height = height;
    image.alt = '';
    image.draggable = false;
    turned.append(image);
  }
  const window = marker.infoWindow?.anchor ?? marker.anchor;
  return {
    icon: L.divIcon({
      html: turned,
      className: '',
      iconSize: [width, height],
      iconAnchor: [marker.anchor.x * width, marker.anchor.y * height],
      popupAnchor: [(window.x - marker.anchor.x) * width, (window.y - marker.anchor.y) * height],
    }),
    turned,
  };
}

/** Title and snippet as text nodes: branch names come from the server and are never read as HTML. */
function infoWindowContent(document: Document, title: string, snippet: string): HTMLElement {
  const content = document.createElement('div');
  const titleLine = document.createElement('div');
  titleLine.className = 'live-map-title';
  titleLine.textContent = title;
  const snippetLine = document.createElement('div');
  snippetLine.className = 'live-map-snippet';
  snippetLine.textContent = snippet;
  content.append(titleLine, snippetLine);
  return content;
}

/** The drawn vehicle and what it was drawn from, so a glide frame only moves and turns it. */
interface DrawnMarker {
  readonly layer: L.Marker;
  readonly turned: HTMLElement;
  readonly from: MapMarker;
}

function drawMarker(map: L.Map, marker: MapMarker): DrawnMarker {
  const document = map.getContainer().ownerDocument;
  const { icon, turned } = iconFor(document, marker);
  turned.style.transform = `rotate(${marker.rotation}deg)`;
  // The vehicle has no info window: taps go through to the map.
  const layer = L.marker(latLng(marker.position), {
    icon,
    keyboard: false,
    interactive: false,
    zIndexOffset: marker.zIndex * Z_INDEX_STEP,
  });
  layer.addTo(map);
  return { layer, turned, from: marker };
}

function drawPolyline(map: L.Map, line: MapPolyline): L.Polyline {
  return L.polyline(line.points.map(latLng), {
    color: argbToCss(line.color),
    weight: line.width,
    opacity: 1,
    dashArray: line.dashes === undefined ? undefined : `${line.dashes.dash} ${line.dashes.gap}`,
    lineCap: 'butt',
    lineJoin: 'miter',
    interactive: false,
  }).addTo(map);
}

const sameIcon = (a: MarkerIcon, b: MarkerIcon): boolean =>
  a.kind === 'pin'
    ? b.kind === 'pin' && a.hue === b.hue && a.scale === b.scale
    : b.kind === 'bitmap' && a.bitmap.uri === b.bitmap.uri;

export function MapView({
  initialCamera,
  polylines,
  markers,
  vehicleMarker,
  onMapReady,
  tileUrl,
  look = dayMapLook,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map>();
  const vehicle = useRef<DrawnMarker | undefined>(undefined);
  // Where the truck is drawn now; Leaflet's own latitude and longitude for it change only on a zoom.
  const vehicleAt = useRef<MapMarker | undefined>(undefined);
  const [pins, setPins] = useState<StopPinLayer>();
  // The camera and tiles are read once, when the map is made; a new callback must not make it again.
  const [initial] = useState(() => ({ camera: initialCamera, tileUrl, look }));
  const ready = useRef(onMapReady);
  useEffect(() => {
    ready.current = onMapReady;
  }, [onMapReady]);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    ensureLeafletStyles(element.ownerDocument);
    const created = L.map(element, {
      center: latLng(initial.camera.target),
      zoom: initial.camera.zoom,
      zoomControl: false,
      attributionControl: false,
    });
    // Tiles, or else Natural Earth's land (public domain, so no credit line): the land is drawn above the
    // tile pane and would hide the tiles everywhere but at sea.
    element.style.background = initial.look.sea;
    if (initial.tileUrl !== undefined && initial.tileUrl !== '') {
      L.tileLayer(initial.tileUrl, { maxZoom: 19 }).addTo(created);
      created.getPane('tilePane')?.style.setProperty('filter', initial.look.tileFilter ?? 'none');
    } else {
      L.geoJSON(landGeoJson(), { style: landStyle(initial.look), interactive: false }).addTo(
        created,
      );
    }
    // A zoom places the truck anew at Leaflet's position for it: that becomes where it is drawn now.
    created.on('zoom viewreset', () => {
      const drawn = vehicle.current;
      const at = vehicleAt.current;
      if (drawn === undefined || at === undefined) return;
      drawn.layer.setLatLng(latLng(at.position));
      drawn.turned.style.transform = `rotate(${at.rotation}deg)`;
    });
    const pinLayer = new StopPinLayer(created, DEFAULT_PIN_PALETTE, (stop) =>
      openInfoWindow(created, stop),
    );
    setMap(created);
    setPins(pinLayer);
    // Leaflet ends an animated zoom from a timer of its own, which throws once the map has been removed
    // (the driver going back while the camera zooms): removal waits for such a zoom to end.
    let zooming = false;
    created.on('zoomanim', () => {
      zooming = true;
    });
    created.on('zoomend', () => {
      zooming = false;
    });
    let disposed = false;
    ready.current({
      // Leaflet has no bearing or tilt: the camera follows the target and the zoom.
      animateCamera: ({ target, zoom }) => {
        if (!disposed) created.setView(latLng(target), zoom, { animate: true });
      },
      dispose: () => {
        disposed = true;
      },
    });
    return () => {
      disposed = true;
      vehicle.current = undefined;
      vehicleAt.current = undefined;
      pinLayer.remove();
      setMap(undefined);
      setPins(undefined);
      if (zooming) created.once('zoomend', () => created.remove());
      else created.remove();
    };
  }, [initial]);

  useEffect(() => {
    if (map === undefined) return;
    const drawn = polylines.map((line) => drawPolyline(map, line));
    return () => {
      for (const layer of drawn) layer.remove();
    };
  }, [map, polylines]);

  // Every status re-read hands over a new list of stops; the pins are drawn again only when one changed.
  useEffect(() => pins?.setStops(markers), [pins, markers]);

  useEffect(() => {
    if (map === undefined) return;
    const drawn = vehicle.current;
    if (vehicleMarker === undefined) {
      drawn?.layer.remove();
      vehicle.current = undefined;
      vehicleAt.current = undefined;
      return;
    }
    vehicleAt.current = vehicleMarker;
    if (drawn === undefined || !sameIcon(drawn.from.icon, vehicleMarker.icon)) {
      drawn?.layer.remove();
      vehicle.current = drawMarker(map, vehicleMarker);
      return;
    }
    // A transform alone: moving the marker through Leaflet rewrites its z-index, and the page is then
    // laid out and hit-tested again on every frame.
    const placed = map.latLngToLayerPoint(drawn.layer.getLatLng());
    const at = map.latLngToLayerPoint(latLng(vehicleMarker.position));
    drawn.turned.style.transform =
      `translate(${at.x - placed.x}px, ${at.y - placed.y}px) ` +
      `rotate(${vehicleMarker.rotation}deg)`;
  }, [map, vehicleMarker]);

  return (
    <div style={fill}>
      <div ref={container} style={fill} data-testid="live-map" />
      <StopList stops={markers} />
    </div>
  );
}

/** The pins are pixels on a canvas: the stops as a list for the screen reader, in route order. */
const StopList = memo(function StopList({ stops }: { stops: readonly MapMarker[] }) {
  return (
    <ul style={visuallyHidden} aria-label={stopListLabel} data-testid="live-map-stops">
      {stops.flatMap((stop) =>
        stop.infoWindow === undefined
          ? []
          : [<li key={stop.id}>{`${stop.infoWindow.title}, ${stop.infoWindow.snippet}`}</li>],
      )}
    </ul>
  );
});

const stopListLabel = 'Stops';

function openInfoWindow(map: L.Map, stop: MapMarker): void {
  if (stop.infoWindow === undefined) return;
  const { title, snippet, anchor } = stop.infoWindow;
  const { width, height } = pinBox(stop, L.point(0, 0));
  const document = map.getContainer().ownerDocument;
  // Leaflet's own 7 px above the point, from the window's anchor on the pin.
  L.popup({
    closeButton: true,
    offset: [(anchor.x - stop.anchor.x) * width, 7 + (anchor.y - stop.anchor.y) * height],
  })
    .setLatLng(latLng(stop.position))
    .setContent(infoWindowContent(document, title, snippet))
    .openOn(map);
}

// Leaflet stacks its panes up to z-index 1000; isolated, they stay below the screen's own overlays.
const fill = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  zIndex: 0,
  isolation: 'isolate',
} as const;

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
