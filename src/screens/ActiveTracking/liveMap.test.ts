// What the live map draws for a route: first camera, planned line, stop markers and the vehicle.
import { nextStop } from '../../models/nextStop';
import { assignment } from './assignmentFixture';
import {
  buildRouteOverlay,
  buildStopMarkers,
  initialCamera,
  vehicleMarker,
  type MapPolyline,
} from './liveMap';

// Google's published example: (38.5, -120.2), (40.7, -120.95), (43.252, -126.453).
const EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
/**
 * Shared by several tests. That holds only as long as none of them adds to it.
 */
const noneVisited = new Set<number>();

/**
 * Reduces each line to what the table rows below compare. Points become a count, because the rows
 * care how many positions were joined; a separate test checks the coordinates.
 */
const lineSummary = (lines: readonly MapPolyline[]) =>
  lines.map(({ id, points, width, dashes, color }) => ({
    id,
    points: points.length,
    width,
    dashes,
    color,
  }));

describe('initialCamera', () => {
  // The fixture defaults to an empty stop list, so there is no first stop and the fixed camera is
  // returned.
  it('shows the fixed city view at zoom 12 for a route without stops', () => {
    expect(initialCamera(assignment())).toEqual({
      target: { latitude: 6.9271, longitude: 79.8612 },
      zoom: 12,
      bearing: 0,
      tilt: 0,
    });
  });

  // Stop 5 leads the list but has sequence 2, while stop 3 has sequence 1. A camera chosen by
  // sequence would land on 7.5, 80.75 and fail here.
  it('centres on the first stop in list order at zoom 13', () => {
    const trip = assignment({
      stops: [
        { id: 5, sequence: 2, latitude: 7.25, longitude: 80.5 },
        { id: 3, sequence: 1, latitude: 7.5, longitude: 80.75 },
      ],
    });
    expect(initialCamera(trip)).toEqual({
      target: { latitude: 7.25, longitude: 80.5 },
      zoom: 13,
      bearing: 0,
      tilt: 0,
    });
  });
});

describe('buildRouteOverlay', () => {
  // The point count differs per case, so each row adds its own. Width and dashes are what tell the
  // fallback from a decoded route.
  const dashed = { id: 'planned_route', width: 4, dashes: { dash: 16, gap: 8 }, color: 0xffb4622a };
  const solid = { id: 'planned_route', width: 5, dashes: undefined, color: 0xffb4622a };

  // The five-character cut ends after a complete latitude, so the first point has no longitude.
  // Decoding fails and both stops are joined instead. With fewer than two stops there is nothing
  // to join, so no line is drawn.
  it.each([
    ['no stops and no polyline draw no line', null, 0, []],
    ['one stop and no polyline draw no line', null, 1, []],
    ['two stops and no polyline are joined dashed', null, 2, [{ ...dashed, points: 2 }]],
    ['an empty polyline counts as none', '', 3, [{ ...dashed, points: 3 }]],
    ['a polyline is drawn solid, even with stops', EXAMPLE, 2, [{ ...solid, points: 3 }]],
    [
      'a polyline cut inside a value falls back to the stops',
      EXAMPLE.slice(0, 5),
      2,
      [{ ...dashed, points: 2 }],
    ],
  ])('%s', (_case, polyline, stopCount, expected) => {
    // Ids start at 1, and the fixture derives a different position from each: stop 1 at 6.91,
    // 79.86 and stop 2 at 6.92, 79.87.
    const stops = Array.from({ length: stopCount }, (_, i) => ({ id: i + 1 }));
    const overlay = buildRouteOverlay(assignment({ polyline, stops }), noneVisited);
    expect(lineSummary(overlay.routePolylines)).toEqual(expected);
    // Checked in every row, because the stop markers must come out the same whichever way the line
    // is drawn, even after a failed decode.
    expect(overlay.stopMarkers.map((m) => m.id)).toEqual(stops.map((s) => `stop_${s.id}`));
  });

  it('draws the decoded points of the polyline and the stops in list order for the fallback', () => {
    const decoded = buildRouteOverlay(assignment({ polyline: EXAMPLE }), noneVisited);
    expect(decoded.routePolylines[0].points).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);

    // The sequence defaults to the id, so sorting by it would put stop 4 first. Longitude 190 lies
    // past the date line and is wrapped: 190 - 360 = -170.
    const stops = [
      { id: 9, latitude: 1.5, longitude: 2.5 },
      { id: 4, latitude: -3.25, longitude: 190 },
    ];
    const fallback = buildRouteOverlay(assignment({ stops }), noneVisited);
    expect(fallback.routePolylines[0].points).toEqual([
      { latitude: 1.5, longitude: 2.5 },
      { latitude: -3.25, longitude: -170 },
    ]);
  });

  // The four-character cut stops in the middle of the first latitude. The error is returned beside
  // the fallback line rather than thrown, so a caller can report it and still draw the route.
  it('says when the polyline could not be read', () => {
    const cut = buildRouteOverlay(assignment({ polyline: EXAMPLE.slice(0, 4) }), noneVisited);
    expect(cut.unreadablePolyline).toBeInstanceOf(RangeError);
    const good = buildRouteOverlay(assignment({ polyline: EXAMPLE }), noneVisited);
    expect(good.unreadablePolyline).toBeUndefined();
  });
});

describe('buildStopMarkers', () => {
  // By sequence the order is 12, 14, 11, 13, unlike the list. Stop 14 carries its own visited
  // flag, but the markers go by the set of ids passed in.
  const trip = assignment({
    stops: [
      { id: 11, sequence: 3, name: 'Main Depot', main: true, latitude: 6.5, longitude: 80.25 },
      { id: 12, sequence: 1, name: 'Kandy Road', main: true },
      { id: 13, sequence: 7, name: 'Harbour' },
      { id: 14, sequence: 2, name: 'Fort', visited: true },
    ],
  });

  it('colours visited stops green over the main branch, the main branch orange, others azure', () => {
    const markers = buildStopMarkers(trip.stops, new Set([11, 12, 14]));
    expect(markers.map((m) => [m.id, m.icon, m.infoWindow?.snippet])).toEqual([
      ['stop_11', { kind: 'pin', hue: 120, scale: 1 }, 'Visited'],
      ['stop_12', { kind: 'pin', hue: 120, scale: 1 }, 'Visited'],
      // The only stop left is the next one.
      ['stop_13', { kind: 'pin', hue: 270, scale: 1.35 }, 'Not visited'],
      ['stop_14', { kind: 'pin', hue: 120, scale: 1 }, 'Visited'],
    ]);
    // With only 12 in the set, stop 14 is next at sequence 2 despite its own visited flag. That
    // leaves 11 in the main branch hue and 13 in the ordinary one.
    expect(buildStopMarkers(trip.stops, new Set([12])).map((m) => m.icon)).toEqual([
      { kind: 'pin', hue: 30, scale: 1 },
      { kind: 'pin', hue: 120, scale: 1 },
      { kind: 'pin', hue: 210, scale: 1 },
      { kind: 'pin', hue: 270, scale: 1.35 },
    ]);
  });

  // Each row gives the case name, the visited ids, the stops and the id expected to be next,
  // undefined when none is left. In the second row 12 and 14 are done, so 11 at sequence 3 comes
  // before 13 at sequence 7.
  it.each<[string, number[], readonly { id: number; sequence: number }[], number | undefined]>([
    [
      'by sequence order, not list order',
      [14],
      trip.stops.map(({ id, sequenceOrder }) => ({ id, sequence: sequenceOrder })),
      12,
    ],
    [
      'skipping visited stops',
      [12, 14],
      trip.stops.map(({ id, sequenceOrder }) => ({ id, sequence: sequenceOrder })),
      11,
    ],
    [
      'the first in the list on a tie',
      [],
      [
        { id: 1, sequence: 2 },
        { id: 2, sequence: 2 },
      ],
      1,
    ],
    [
      'none once every stop is visited',
      [1, 2],
      [
        { id: 1, sequence: 1 },
        { id: 2, sequence: 2 },
      ],
      undefined,
    ],
  ])('marks the next stop %s, larger and above the others', (_, visited, stops, next) => {
    const route = assignment({
      stops: stops.map(({ id, sequence }) => ({ id, sequence, name: `Stop ${id}` })),
    });
    const markers = buildStopMarkers(route.stops, new Set(visited));
    // Filtering rather than finding makes the test fail if two stops are ever raised at once.
    const marked = markers.filter((marker) => marker.zIndex === 1);
    expect(marked.map((marker) => marker.id)).toEqual(next === undefined ? [] : [`stop_${next}`]);
    expect(marked.map((marker) => marker.icon)).toEqual(
      next === undefined ? [] : [{ kind: 'pin', hue: 270, scale: 1.35 }],
    );
    // Ties the raised pin to the shared helper, so the map and other users of nextStop agree on
    // the stop.
    expect(nextStop(route.stops, new Set(visited))?.id).toBe(next);
    expect(markers.filter((marker) => marker.zIndex === 0)).toHaveLength(
      stops.length - marked.length,
    );
  });

  it('titles each stop with the server sequence number and stands the pin tip on the branch', () => {
    // Stop 12 has the lowest sequence, so it is the next one and is skipped here. The first and
    // third show the plain look, and their titles say 3 and 7 although they stand at places 1 and
    // 3.
    const [first, , third] = buildStopMarkers(trip.stops, noneVisited);
    expect(first).toEqual({
      id: 'stop_11',
      position: { latitude: 6.5, longitude: 80.25 },
      icon: { kind: 'pin', hue: 30, scale: 1 },
      anchor: { x: 0.5, y: 1 },
      flat: false,
      rotation: 0,
      zIndex: 0,
      infoWindow: { title: '3. Main Depot', snippet: 'Not visited', anchor: { x: 0.5, y: 0 } },
    });
    expect(third.infoWindow?.title).toBe('7. Harbour');
  });
});

describe('vehicleMarker', () => {
  // The centre anchor makes the marker turn on the spot as the bearing changes, and z-index 2
  // keeps it above the next stop's 1.
  it('is a green pin until the truck exists, then the truck, flat and centred above the stops', () => {
    const position = { latitude: 1, longitude: 2 };
    expect(vehicleMarker(position, 45, undefined)).toEqual({
      id: 'vehicle',
      position,
      icon: { kind: 'pin', hue: 120, scale: 1 },
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: 45,
      zIndex: 2,
      infoWindow: undefined,
    });
    const bitmap = { uri: 'data:image/png;base64,AAAA', width: 50, height: 80, pixelRatio: 1 };
    expect(vehicleMarker(position, 45, bitmap).icon).toEqual({ kind: 'bitmap', bitmap });
  });
});
