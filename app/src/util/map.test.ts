/*
 * Checks the distance, marker, zoom and route helpers of the map module. The first three groups
 * call plain functions with worked values. The route group needs no real map: a fake view records
 * what is drawn and keeps the callback of a started search, so the test decides when and how that
 * search ends. Its tests call getroute, mostly finish the search through `done`, then read the
 * overlays and the request's distance. Fixtures come from functions where the code under test
 * writes into the objects it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  computeScale,
  getDistance,
  getroute,
  refreshMaker,
  type DrivingRoute,
  type DrivingSearchResult,
  type MapView,
  type Marker,
  type RouteRequest,
} from './map';

describe('getDistance', () => {
  // One degree of a great circle is 6378.137 * π / 180 = 111.3195 km, and ninety of them, rounded
  // only at the end, give 10018.7542.
  it.each([
    ['one degree of latitude on a meridian', [30, 104, 31, 104], 111.3195],
    ['a point and itself', [30.66, 104.06, 30.66, 104.06], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.3195],
    ['a quarter of the equator', [0, 0, 0, 90], 10018.7542],
    ['the order of the points does not matter', [31, 104, 30, 104], 111.3195],
    ['across a city, kept to four decimals (9.690598...)', [30.5728, 104.0668, 30.6598, 104.0633], 9.6906],
    ['Beijing to Shanghai (1068.505806...)', [39.9042, 116.4074, 31.2304, 121.4737], 1068.5058],
  ])('%s', (_case, [latA, lngA, latB, lngB], km) => {
    // An exact toBe works on these decimals because getDistance rounds its result to four places.
    expect(getDistance(latA, lngA, latB, lngB)).toBe(km);
  });
});

describe('refreshMaker', () => {
  // Builds new objects on each call, since refreshMaker changes entries in place and a shared list
  // would carry one test's changes into the next.
  const fixture = (): Marker[] => [
    { id: 1, latitude: 30, longitude: 104, iconPath: 'a.png' },
    { id: 2, latitude: 31, longitude: 105, iconPath: 'b.png' },
  ];

  it('moves the entry with the same id without lengthening the list', () => {
    const markers = fixture();
    refreshMaker(markers, { id: 2, latitude: 32, longitude: 106, iconPath: 'c.png' });
    expect(markers).toEqual([
      { id: 1, latitude: 30, longitude: 104, iconPath: 'a.png' },
      { id: 2, latitude: 32, longitude: 106, iconPath: 'c.png' },
    ]);
  });

  // Ids are compared with ===, so the text '1' does not match the number 1 and is added as a third
  // entry.
  it.each([
    ['a new id', 3],
    ['an id equal only in text', '1'],
  ])('appends a marker with %s', (_case, id) => {
    const markers = fixture();
    const marker = { id, latitude: 1, longitude: 2, iconPath: 'n.png' };
    refreshMaker(markers, marker);
    expect(markers).toHaveLength(3);
    // Checks identity: the list holds the caller's own object, not a copy.
    expect(markers[2]).toBe(marker);
    expect(markers[0]).toEqual(fixture()[0]);
  });

  it('updates every entry that has the id', () => {
    // The third entry repeats id 1, so the search through the list must not stop at its first
    // match.
    const markers = [...fixture(), { id: 1, latitude: 0, longitude: 0, iconPath: 'd.png' }];
    refreshMaker(markers, { id: 1, latitude: 9, longitude: 8, iconPath: 'e.png' });
    expect(markers.filter((m) => m.id === 1)).toEqual([
      { id: 1, latitude: 9, longitude: 8, iconPath: 'e.png' },
      { id: 1, latitude: 9, longitude: 8, iconPath: 'e.png' },
    ]);
    expect(markers).toHaveLength(3);
  });
});

describe('computeScale', () => {
  // Bounds are strict: 30000 is not above 30000, so it drops to the 15000 row and gives 11, while
  // 30000.5 gives 10. No row matches 1000 or less, which leaves 16, also for 0 and -5. NaN needs
  // its own early return, because every comparison with it is false and it would otherwise end at
  // 16.
  it.each([
    [50000, 10],
    [30000.5, 10],
    [30000, 11],
    [15000.1, 11],
    [15000, 12],
    [8001, 12],
    [8000, 13],
    [4001, 13],
    [4000, 14],
    [2001, 14],
    [2000, 15],
    [1000.5, 15],
    [1000, 16],
    [10, 16],
    [0, 16],
    [-5, 16],
    [NaN, 10],
    [null, 10],
    [undefined, 10],
  ])('%s gives %i', (distance, zoom) => {
    expect(computeScale(distance)).toBe(zoom);
  });
});

describe('getroute', () => {
  // Named members make swapped coordinates show up in the recorded search.
  interface FakePoint {
    lng: number;
    lat: number;
  }

  type Done = (state: number, result: DrivingSearchResult) => void;

  /** A map view that records what is drawn and lets the test finish each search. */
  function fakeMap() {
    const overlays: DrivingRoute[] = [];
    const searches: { from: FakePoint; to: FakePoint; done: Done }[] = [];
    const view: MapView<FakePoint> = {
      // Empties the array in place, so the list the test holds stays the one the view draws into.
      clearOverlays: () => overlays.splice(0),
      point: (lng, lat) => ({ lng, lat }),
      // Only stores the callback; the search stays pending until the test calls `done`.
      searchDriving: (from, to, done) => searches.push({ from, to, done }),
      addOverlay: (route) => overlays.push(route),
    };
    return { view, overlays, searches };
  }

  const request = (): RouteRequest => ({ startLng: 104.06, startLat: 30.57, endLng: 104.07, endLat: 30.66 });
  // Takes latitude first, the reverse of the view's `point`.
  const route = (...points: [number, number][]): DrivingRoute => ({
    points: points.map(([latitude, longitude]) => ({ latitude, longitude })),
  });
  // Three points a degree of latitude apart, then back half a degree.
  const firstRoute = route([30, 104], [31, 104], [32, 104], [31.5, 104]);
  const otherRoute = route([0, 0], [0, 1]);

  it('searches from the start to the end, longitude first, and returns before the result', () => {
    const map = fakeMap();
    const req = request();
    getroute(req, map.view, true);
    expect(map.searches).toHaveLength(1);
    expect(map.searches[0].from).toEqual({ lng: 104.06, lat: 30.57 });
    expect(map.searches[0].to).toEqual({ lng: 104.07, lat: 30.66 });
    expect(map.overlays).toEqual([]);
    expect(req.distance).toBeUndefined();
  });

  it('draws the first route and writes its length to two decimals when asked', () => {
    const map = fakeMap();
    const req = request();
    getroute(req, map.view, true);
    map.searches[0].done(0, { routes: [firstRoute, otherRoute] });
    expect(map.overlays).toEqual([firstRoute]);
    // 111.3195 + 111.3195 + 55.6597 = 278.2987
    expect(req.distance).toBe(278.3);
  });

  it('draws but writes no length when not asked', () => {
    const map = fakeMap();
    const req = request();
    getroute(req, map.view, false);
    map.searches[0].done(0, { routes: [firstRoute] });
    expect(map.overlays).toEqual([firstRoute]);
    // Stricter than checking for undefined: the key itself must not have been added.
    expect(req).not.toHaveProperty('distance');
  });

  it('writes 0 for a route of a single point', () => {
    const map = fakeMap();
    const req = request();
    getroute(req, map.view, true);
    // One point has no segment, so the sum stays 0 and is still written.
    map.searches[0].done(0, { routes: [route([30, 104])] });
    expect(req.distance).toBe(0);
  });

  // The failed search carries a usable route, so the state alone must stop the drawing; the other
  // case succeeds with an empty list.
  it.each([
    ['a failed search', 1, { routes: [firstRoute] }],
    ['a search that found no route', 0, { routes: [] }],
  ])('draws and writes nothing after %s', (_case, state, result) => {
    const map = fakeMap();
    const req = request();
    getroute(req, map.view, true);
    map.searches[0].done(state, result);
    expect(map.overlays).toEqual([]);
    expect(req).not.toHaveProperty('distance');
  });

  it("clears the first call's overlays on a second call", () => {
    const map = fakeMap();
    getroute(request(), map.view);
    map.searches[0].done(0, { routes: [firstRoute] });
    getroute(request(), map.view);
    // The second search is still pending here, so the clearing happens at the call and does not
    // wait for a result.
    expect(map.overlays).toEqual([]);
    map.searches[1].done(0, { routes: [otherRoute] });
    expect(map.overlays).toEqual([otherRoute]);
  });
});
