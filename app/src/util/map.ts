const EARTH_RADIUS_KM = 6378.137;

export interface Marker {
  /** Compared exactly (===). */
  id: number | string;
  latitude: number;
  longitude: number;
  /** The marker's picture. */
  iconPath: string;
}

/** Degrees; `getroute` writes `distance` (km, two decimals) when asked. */
export interface RouteRequest {
  startLng: number;
  startLat: number;
  endLng: number;
  endLat: number;
  distance?: number;
}

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface DrivingRoute {
  points: readonly RoutePoint[];
}

export interface DrivingSearchResult<R extends DrivingRoute = DrivingRoute> {
  routes: readonly R[];
}

/** What getroute needs of a page's map view; `P` is the view's own point type. */
export interface MapView<P = unknown, R extends DrivingRoute = DrivingRoute> {
  clearOverlays(): void;
  /** Longitude first. */
  point(longitude: number, latitude: number): P;
  /** Starts a driving search; `done` is called later with state 0 on success. */
  searchDriving(from: P, to: P, done: (state: number, result: DrivingSearchResult<R>) => void): void;
  addOverlay(route: R): void;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** Great-circle distance in kilometres, kept to four decimals. */
export function getDistance(latA: number, lngA: number, latB: number, lngB: number): number {
  const radLatA = radians(latA);
  const radLatB = radians(latB);
  const a = radLatA - radLatB;
  const b = radians(lngA) - radians(lngB);
  const angle =
    2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(radLatA) * Math.cos(radLatB) * Math.sin(b / 2) ** 2));
  return roundTo(angle * EARTH_RADIUS_KM, 4);
}

/** Updates every entry with the marker's id in place, or appends the marker when none has it. */
export function refreshMaker(markers: Marker[], marker: Marker): void {
  let found = false;
  for (const entry of markers) {
    if (entry.id !== marker.id) continue;
    entry.latitude = marker.latitude;
    entry.longitude = marker.longitude;
    entry.iconPath = marker.iconPath;
    found = true;
  }
  if (!found) markers.push(marker);
}

const scaleRows: readonly [above: number, zoom: number][] = [
  [30000, 10],
  [15000, 11],
  [8000, 12],
  [4000, 13],
  [2000, 14],
  [1000, 15],
];

/** Zoom level for a distance: 10 for the longest, 16 for 1000 or less, 10 when it is not a number. */
export function computeScale(distance: number | null | undefined): number {
  if (typeof distance !== 'number' || Number.isNaN(distance)) return 10;
  return scaleRows.find(([above]) => distance > above)?.[1] ?? 16;
}

/**
 * Clears the map view and starts a driving search from start to end. On success the first route
 * is drawn and, when `withDistance` is set, its length is written to `request.distance`.
 */
export function getroute<P, R extends DrivingRoute>(request: RouteRequest, map: MapView<P, R>, withDistance?: boolean): void {
  map.clearOverlays();
  const from = map.point(request.startLng, request.startLat);
  const to = map.point(request.endLng, request.endLat);
  map.searchDriving(from, to, (state, result) => {
    const route = result?.routes?.[0];
    if (state !== 0 || !route) return;
    map.addOverlay(route);
    if (!withDistance) return;
    let km = 0;
    for (let i = 1; i < route.points.length; i++) {
      const prev = route.points[i - 1];
      const next = route.points[i];
      km += getDistance(prev.latitude, prev.longitude, next.latitude, next.longitude);
    }
    request.distance = roundTo(km, 2);
  });
}

export const mapUtils = { getDistance, refreshMaker, computeScale, getroute };
