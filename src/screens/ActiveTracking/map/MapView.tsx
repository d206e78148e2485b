// The live map on the web: plain Leaflet in a DOM container, over the offline land basemap.
// Before Leaflet: with every pin a compositing layer of its own, each glide frame re-layerized 500 of them.
import './leafletFlat';
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { argbToCss } from '../../../utils/argbColor';
import type { MapCoordinate } from '../../../utils/mapCoordinate';
import type { MapMarker, MapPolyline, MarkerIcon } from '../liveMap';
import { ensureLeafletStyles } from './leafletStyles';
import { dayMapLook, type MapLook } from './mapLook';
import { pinColor, type MapViewProps } from './mapViewProps';
import { landGeoJson } from './offlineBasemap';

function landStyle(look: MapLook): L.PathOptions {
  return { color: look.coast, weight: 1, fillColor: look.land, fillOpacity: 1 };
}
const PIN_WIDTH = 26;
const PIN_HEIGHT = 38;
const SVG_NS = 'http://www.w3.org/2000/svg';
// A marker's z-index orders it above markers of a lower one whatever their latitudes.
const Z_INDEX_STEP = 10_000;

const latLng = ({ latitude, longitude }: MapCoordinate): L.LatLngTuple => [latitude, longitude];

/** The default pin, drawn: a teardrop in the hue's colour with a white dot, `width` × `height` pixels. */
function pinElement(document: Document, hue: number, width: number, height: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('viewBox', '0 0 26 38');
  const drop = document.createElementNS(SVG_NS, 'path');
  drop.setAttribute(
    'd',
    'M13 1C6.4 1 1 6.3 1 12.9 1 22 13 37 13 37s12-15 12-24.1C25 6.3 19.6 1 13 1z',
  );
  drop.setAttribute('fill', pinColor(hue));
  drop.setAttribute('stroke', 'rgba(0, 0, 0, 0.35)');
  const dot = document.createElementNS(SVG_NS, 'circle');
  dot.setAttribute('cx', '13');
  dot.setAttribute('cy', '13');
  dot.setAttribute('r', '4.5');
  dot.setAttribute('fill', '#FFFFFF');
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

/** A drawn marker and what it was drawn from, so a glide frame only moves and turns it. */
interface DrawnMarker {
  readonly layer: L.Marker;
  readonly turned: HTMLElement;
  readonly from: MapMarker;
}

function drawMarker(map: L.Map, marker: MapMarker): DrawnMarker {
  const document = map.getContainer().ownerDocument;
  const { icon, turned } = iconFor(document, marker);
  turned.style.transform = `rotate(${marker.rotation}deg)`;
  const layer = L.marker(latLng(marker.position), {
    icon,
    keyboard: false,
    interactive: marker.infoWindow !== undefined,
    zIndexOffset: marker.zIndex * Z_INDEX_STEP,
  });
  if (marker.infoWindow !== undefined) {
    const { title, snippet } = marker.infoWindow;
    layer.bindPopup(infoWindowContent(document, title, snippet), { closeButton: true });
  }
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

const sameMarker = (a: MapMarker, b: MapMarker): boolean =>
  a === b ||
  (a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    sameIcon(a.icon, b.icon) &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.rotation === b.rotation &&
    a.zIndex === b.zIndex &&
    a.infoWindow?.title === b.infoWindow?.title &&
    a.infoWindow?.snippet === b.infoWindow?.snippet &&
    a.infoWindow?.anchor.x === b.infoWindow?.anchor.x &&
    a.infoWindow?.anchor.y === b.infoWindow?.anchor.y);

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
  const stops = useRef(new Map<string, DrawnMarker>());
  // The camera and tiles are read once, when the map is made; a new callback must not make it again.
  const [initial] = useState(() => ({ camera: initialCamera, tileUrl, look }));
  const ready = useRef(onMapReady);
  useEffect(() => {
    ready.current = onMapReady;
  }, [onMapReady]);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const drawnStops = stops.current;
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
    setMap(created);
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
      drawnStops.clear();
      setMap(undefined);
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

  // Every status re-read hands over a new list of stops; only the few that changed are drawn
  // again, since each drawn pin costs the browser style, layout and hit-testing work on every later frame.
  useEffect(() => {
    if (map === undefined) return;
    const drawn = stops.current;
    const wanted = new Set(markers.map((marker) => marker.id));
    for (const [id, stop] of drawn) {
      if (!wanted.has(id)) {
        stop.layer.remove();
        drawn.delete(id);
      }
    }
    for (const marker of markers) {
      const stop = drawn.get(marker.id);
      if (stop !== undefined && sameMarker(stop.from, marker)) continue;
      stop?.layer.remove();
      drawn.set(marker.id, drawMarker(map, marker));
    }
  }, [map, markers]);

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

  return <div ref={container} style={fill} data-testid="live-map" />;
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
