/**
 * @jest-environment jsdom
 */
// The web map in a DOM: what Leaflet draws for the route, the stops and the gliding vehicle, with no network.
import '../testing/jsdomSvg';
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
/**
 * Filled by the view's onMapReady; the zoom step below moves the camera through entry 0.
 */
const ready: MapController[] = [];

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

/**
 * Stop pins are drawn as SVG, so an img in the marker pane can only be the vehicle with its truck
 * icon.
 */
const vehicleImage = () =>
  host.querySelector<HTMLImageElement>('.leaflet-marker-pane img') ?? undefined;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Emptied in place because draw's callback pushes into this same array; the first test counts
  // its entries.
  ready.length = 0;
});

afterEach(() => {
  // Unmounted before the host is removed, so the view's clean-up runs while its element is still
  // in the document.
  act(() => root.unmount());
  host.remove();
});

describe('MapView on the web', () => {
  it('draws the land, the dashed route and one pin per stop, and loads nothing', () => {
    draw();
    expect(ready).toHaveLength(1);
    const paths = [...host.querySelectorAll('.leaflet-overlay-pane path')];
    // Path order is drawing order: the undashed land comes first, the dashed route over it. The
    // checks below therefore read the route from index 1.
    expect(paths.map((path) => path.getAttribute('stroke-dasharray'))).toEqual([null, '16 8']);
    expect(paths[1].getAttribute('stroke')).toBe('rgba(180, 98, 42, 1)');
    expect(paths[1].getAttribute('stroke-linecap')).toBe('butt');
    const pins = [...host.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
    // The next stop (the main branch, not yet visited) stands larger, in its own hue, above the other.
    expect(
      pins.map((pin) => {
        const svg = pin.querySelector('svg');
        return [svg?.getAttribute('width'), svg?.querySelector('path')?.getAttribute('fill')];
      }),
    ).toEqual([
      ['35.1', 'hsl(270, 100%, 50%)'],
      ['26', 'hsl(120, 100%, 50%)'],
    ]);
    // Style values are strings, and "90" would sort above "600" as text, so both are turned into
    // numbers first.
    expect(Number(pins[0].style.zIndex)).toBeGreaterThan(Number(pins[1].style.zIndex));
    expect(host.querySelectorAll('img')).toHaveLength(0);
    expect(host.querySelector('.leaflet-tile-pane')?.children).toHaveLength(0);
    expect(document.head.querySelector('style#live-map-leaflet-rules')).not.toBeNull();
  });

  it('opens a stop info window with the branch name as text, never as markup', () => {
    draw();
    const pin = host.querySelectorAll<HTMLElement>('.leaflet-marker-icon')[0];
    // The event has to bubble, because Leaflet listens for clicks on the map's container and works
    // out the marker from the event's target.
    act(() => pin.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    const content = host.querySelector('.leaflet-popup-content');
    // textContent joins the title and the snippet without a gap, hence "Depot</b>Not visited". Had
    // the name been parsed as HTML, its tags would be missing from this text.
    expect(content?.textContent).toBe('1. Main <b>Depot</b>Not visited');
    expect(content?.querySelector('b')).toBeNull();
  });

  it('moves and turns the one vehicle element frame by frame, and swaps the pin for the truck', () => {
    draw();
    // The longitude is fixed, so a change of latitude moves the vehicle straight up or down the
    // page.
    const at = (latitude: number, rotation: number, icon = truck): MapMarker =>
      vehicleMarker({ latitude, longitude: 79.86 }, rotation, icon);
    // Without an icon the vehicle is drawn as a pin: three marker elements with the two stops, and
    // no img yet.
    draw({ vehicleMarker: vehicleMarker({ latitude: 6.92, longitude: 79.86 }, 0, undefined) });
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(3);
    expect(vehicleImage()).toBeUndefined();

    draw({ vehicleMarker: at(6.92, 10) });
    const image = vehicleImage();
    expect(image?.src).toBe(truck.uri);
    const marker = image?.closest<HTMLElement>('.leaflet-marker-icon');
    // The style is kept as a string, a snapshot that later changes to the element cannot alter.
    const placedAt = marker?.style.cssText;
    draw({ vehicleMarker: at(6.93, 45) });
    // Identity matters here: a glide redraws on each frame, and the same img element has to be
    // reused rather than rebuilt.
    expect(vehicleImage()).toBe(image);
    // North is up the page: moved by a transform alone, with Leaflet's placement of the marker kept.
    const moved = /^translate\(0px, (-[\d.]+)px\) rotate\(45deg\)$/.exec(
      image?.parentElement?.style.transform ?? '',
    );
    // Going from 6.92 to 6.93 is northward, and page y grows downward, so the offset is negative.
    // If the pattern did not match, the value is NaN and this check fails too.
    expect(Number(moved?.[1])).toBeLessThan(-1);
    expect(marker?.style.cssText).toBe(placedAt);
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(3);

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
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
  });

  it('draws again only the pins whose stop changed when a re-read hands over new markers', () => {
    draw();
    // Queries the page anew on each call, so elements held from before a redraw can be compared
    // with those after it.
    const pins = () => [...host.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
    const [depot, fort] = pins();
    expect(fort.querySelector('path')?.getAttribute('fill')).toBe('hsl(120, 100%, 50%)');

    // The fort no longer visited, as a fresh list of equal markers for the rest.
    draw({ markers: buildRouteOverlay(trip, new Set()).stopMarkers });
    const [depotAfter, fortAfter] = pins();
    // The depot's marker is a new object with equal content and keeps its element; the fort's hue
    // goes from 120 to 210, so its element is replaced.
    expect(depotAfter).toBe(depot);
    expect(fortAfter).not.toBe(fort);
    expect(fortAfter.querySelector('path')?.getAttribute('fill')).toBe('hsl(210, 100%, 50%)');
    act(() => fortAfter.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(host.querySelector('.leaflet-popup-content')?.textContent).toBe('2. FortNot visited');

    // Dropping the depot moves the fort from index 1 to 0; its pin has to remain although its
    // place in the list changed.
    draw({ markers: buildRouteOverlay(trip, new Set()).stopMarkers.slice(1) });
    expect(pins()).toEqual([fortAfter]);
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
