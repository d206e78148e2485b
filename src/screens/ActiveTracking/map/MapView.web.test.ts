/**
 * @jest-environment jsdom
 */
// The web map in a DOM: what Leaflet draws for the route, the stops and the gliding vehicle, with no network.
import '../testing/jsdomSvg';
import { installFakeCanvas, type FakeCanvas } from '../testing/fakeCanvas';
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { assignment } from '../assignmentFixture';
import {
  buildRouteOverlay,
  initialCamera,
  vehicleMarker,
  type MapController,
  type MapMarker,
} from '../liveMap';
import type { MapViewProps } from './mapViewProps';
import { MapView } from './MapView';

// React checks this global before it accepts act; without it, the act calls below log a warning
// that the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The depot's name carries tags on purpose, so the info window test can tell text from parsed
 * markup.
 */
const trip = assignment({
  stops: [
    { id: 1, name: 'Main <b>Depot</b>', main: true, latitude: 6.9271, longitude: 79.8612 },
    { id: 2, name: 'Fort', latitude: 6.9344, longitude: 79.8428 },
  ],
});
/**
 * Stop 2 counts as visited, which leaves the depot as the next stop. With an empty set the depot
 * is still next, so only the fort's marker changes; the re-read test relies on that.
 */
const overlay = buildRouteOverlay(trip, new Set([2]));
const truck = { uri: 'data:image/png;base64,iVBORw0KGgo=', width: 50, height: 80, pixelRatio: 1 };

let root: Root;
let host: HTMLDivElement;
const ready: MapController[] = [];
let canvas: FakeCanvas;

/**
 * Repeated calls render into the same root, so they update one mounted map. A prop left out of
 * `change` returns to its default here; it does not keep the value of the previous draw.
 */
function draw(change: Partial<MapViewProps> = {}) {
  const props: MapViewProps = {
    initialCamera: initialCamera(trip),
    polylines: overlay.routePolylines,
    markers: overlay.stopMarkers,
    vehicleMarker: undefined,
    onMapReady: (controller) => ready.push(controller),
    ...change,
  };
  act(() => root.render(createElement(MapView, props)));
}

const vehicleImage = () =>
  host.querySelector<HTMLImageElement>('.leaflet-marker-pane img') ?? undefined;
const stopList = () =>
  [...host.querySelectorAll('[data-testid="live-map-stops"] li')].map((item) => item.textContent);
/** A tap on the map at a point of its 400 × 400 container, whose centre is the first stop. */
const tapMap = (x: number, y: number) =>
  act(() => {
    host
      .querySelector('.leaflet-container')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  });

beforeEach(() => {
  canvas = installFakeCanvas({ width: 400, height: 400 });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  ready.length = 0;
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  canvas.uninstall();
});

describe('MapView on the web', () => {
  it('draws the land and the dashed route, the stops as pins on one canvas and as a list, and loads nothing', () => {
    draw();
    expect(ready).toHaveLength(1);
    const paths = [...host.querySelectorAll('.leaflet-overlay-pane path')];
    expect(paths.map((path) => path.getAttribute('stroke-dasharray'))).toEqual([null, '16 8']);
    expect(paths[1].getAttribute('stroke')).toBe('rgba(180, 98, 42, 1)');
    expect(paths[1].getAttribute('stroke-linecap')).toBe('butt');
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    // The next stop (the main branch, not yet visited) stands larger, in its own hue, drawn over the other;
    // its tip on the map's centre, where the camera starts.
    const [fort, depot] = canvas.drawn();
    expect([fort.fill, depot.fill]).toEqual(['hsl(120, 100%, 50%)', 'hsl(270, 100%, 50%)']);
    expect(canvas.drawn()).toHaveLength(2);
    // 1.35 times the default pin's 26 × 38.
    expect(depot.left).toBeCloseTo(200 - 35.1 / 2);
    expect(depot.top).toBeCloseTo(200 - 51.3);
    expect(fort.left - depot.left).toBeLessThan(-100);
    expect(stopList()).toEqual(['1. Main <b>Depot</b>, Not visited', '2. Fort, Visited']);
    expect(host.querySelector('[data-testid="live-map-stops"] b')).toBeNull();
    expect(host.querySelectorAll('img')).toHaveLength(0);
    expect(host.querySelector('.leaflet-tile-pane')?.children).toHaveLength(0);
    expect(document.head.querySelector('style#live-map-leaflet-rules')).not.toBeNull();
  });

  it('opens a stop info window on a tap within its pin, with the branch name as text, and none beside it', () => {
    draw();
    tapMap(200 + 20, 180);
    expect(host.querySelector('.leaflet-popup-content')).toBeNull();
    tapMap(200 + 15, 160);
    const content = host.querySelector('.leaflet-popup-content');
    expect(content?.textContent).toBe('1. Main <b>Depot</b>Not visited');
    expect(content?.querySelector('b')).toBeNull();
  });

  it('moves and turns the one vehicle element frame by frame, and swaps the pin for the truck', () => {
    draw();
    const at = (latitude: number, rotation: number, icon = truck): MapMarker =>
      vehicleMarker({ latitude, longitude: 79.86 }, rotation, icon);
    draw({ vehicleMarker: vehicleMarker({ latitude: 6.92, longitude: 79.86 }, 0, undefined) });
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(vehicleImage()).toBeUndefined();

    draw({ vehicleMarker: at(6.92, 10) });
    const image = vehicleImage();
    expect(image?.src).toBe(truck.uri);
    const marker = image?.closest<HTMLElement>('.leaflet-marker-icon');
    const placedAt = marker?.style.cssText;
    draw({ vehicleMarker: at(6.93, 45) });
    expect(vehicleImage()).toBe(image);
    // North is up the page: moved by a transform alone, with Leaflet's placement of the marker kept.
    const moved = /^translate\(0px, (-[\d.]+)px\) rotate\(45deg\)$/.exec(
      image?.parentElement?.style.transform ?? '',
    );
    expect(Number(moved?.[1])).toBeLessThan(-1);
    expect(marker?.style.cssText).toBe(placedAt);
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);

    // A zoom places the marker anew where the truck is drawn, so the transform only turns it.
    act(() =>
      ready[0].animateCamera({
        target: { latitude: 6.93, longitude: 79.86 },
        zoom: 15,
        bearing: 0,
        tilt: 0,
      }),
    );
    expect(image?.parentElement?.style.transform).toBe('rotate(45deg)');
    expect(marker?.style.cssText).not.toBe(placedAt);

    draw({ vehicleMarker: undefined });
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });

  it('draws the pins again when a stop changes or the view moves, and not for an equal list of stops', () => {
    draw();
    canvas.clear();
    draw({ markers: buildRouteOverlay(trip, new Set([2])).stopMarkers });
    draw({ vehicleMarker: vehicleMarker({ latitude: 6.93, longitude: 79.86 }, 0, truck) });
    expect(canvas.drawn()).toEqual([]);

    // The fort no longer visited.
    draw({ markers: buildRouteOverlay(trip, new Set()).stopMarkers });
    expect(canvas.drawn().map((pin) => pin.fill)).toEqual([
      'hsl(210, 100%, 50%)',
      'hsl(270, 100%, 50%)',
    ]);
    expect(stopList()).toEqual(['1. Main <b>Depot</b>, Not visited', '2. Fort, Not visited']);

    canvas.clear();
    act(() =>
      ready[0].animateCamera({
        target: { latitude: 6.95, longitude: 79.86 },
        zoom: 14,
        bearing: 0,
        tilt: 0,
      }),
    );
    expect(canvas.drawn().length).toBeGreaterThan(0);
    // A zoom in, centred north of the stops: they are drawn below the middle of the map.
    expect(canvas.drawn().every((pin) => pin.top > 200)).toBe(true);
  });

  it('draws the offline land without a tile address, and the tiles instead of it with one', () => {
    draw();
    const withLand = host.querySelectorAll('.leaflet-overlay-pane path').length;
    expect(host.querySelector('.leaflet-tile-pane .leaflet-layer')).toBeNull();
    // A fresh root gives a newly created map for the tile case; afterEach then unmounts this
    // second root.
    act(() => root.unmount());
    root = createRoot(host);

    draw({ tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' });
    expect(host.querySelector('.leaflet-tile-pane .leaflet-layer')).not.toBeNull();
    // The land sits above the tiles, so with tiles it must be gone: only the route's lines remain.
    expect(host.querySelectorAll('.leaflet-overlay-pane path').length).toBe(withLand - 1);
  });
});
