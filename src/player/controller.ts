// The controller of the tour screen: it wires the leaves (map, position tracking,
// connectivity) to the tour session and the player, and records who owns the map.
// The map code loads on demand, and an owner other than the tour awaits `loadMapModule()`
// (src/map/loader) before it claims the map; start-up does so for drawing mode. Drawing
// mode takes the map with `claimMap('drawing', …)`, draws in the layer group it gets back
// and ends with `releaseMap('drawing')`; while it holds the map, connectivity changes
// rebuild an empty map with its layers (and the user's position) and nothing redraws the
// tour.

import type { LayerGroup, Map as LeafletMap } from 'leaflet';
import { AppState } from '../tours/state';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { PREF, writePref } from '../shell/prefs';
import { showProximityToast, switchScreen } from '../shell/screens';
import { setStatusHeader, showConnectivity } from '../shell/connectivity';
import { calculateDistance } from '../tours/distance';
import { externalMapUrl } from '../tours/mapsLinks';
import { orderStopsNearestNeighbour, parseStoredCoords } from '../tours/order';
import { playableCopy, stopPosition, textOf } from '../tours/read';
import type { Tour } from '../tours/types';
import { type ResumePoint, keepWalk, resumeIndex } from '../tours/walkRecord';
import type { MapView, TourMap } from '../map/map';
import { loadMapModule, loadedMapModule, showMapFallback, type MapModule } from '../map/loader';
import { arrivalFor, startTracking, stopTracking, type PositionFix } from '../map/tracking';
import { bindPlayerView, currentStop, loadStop, showActiveTour, showStopDistance } from './player';
import { speakCurrentStop } from './narration';
import { tourSession as session } from './session';

export const TOUR_OWNER = 'tour';
const VIBRATION: number[] = [200, 100, 200];

export interface MapOwnerHooks {
  /** Called with every widget map built while the owner holds it (to re-attach handlers). */
  onBuild?: (map: LeafletMap) => void;
  /** Where to build the map when none is drawn yet (the tour's own view needs a tour). */
  startView?: MapView;
}

let tourMap: TourMap | null = null;
let owner = TOUR_OWNER;
let ownerHooks: MapOwnerHooks = {};
let signalLost = false;

function mapBand(): HTMLElement {
  const band = document.getElementById('map-viewport');
  if (!band) throw new Error('Falta el elemento #map-viewport');
  return band;
}

/** The tour screen's map, made in the map band on first use once the map code is there. */
function mapFrom(module: MapModule): TourMap {
  if (!tourMap) {
    tourMap = module.createTourMap(mapBand(), {
      onStopTap: (index) => {
        if (owner === TOUR_OWNER) loadStop(index);
      },
      onBuild: (map) => ownerHooks.onBuild?.(map),
    });
    // Reachable from the page for diagnostics (and browser tests), like AppState.
    Object.assign(window, { zelvanoMap: tourMap.globals });
  }
  return tourMap;
}

/** The map, for work that needs it now; claiming it before `loadMapModule()` has resolved is a caller's fault. */
function theMap(): TourMap {
  const module = loadedMapModule();
  if (!module) throw new Error('El mapa aún no está cargado: espera a loadMapModule()');
  return mapFrom(module);
}

/**
 * Runs `draw` with the map: at once when its code is there, else once it has loaded.
 * Without it (a failed fetch, as offline before the first tour) the band shows its
 * offline panel, and the next rebuild tries again. Either way the band is no longer busy.
 */
function withMap(draw: (map: TourMap) => void): Promise<void> {
  const settle = (): void => mapBand().removeAttribute('aria-busy');
  const ready = loadedMapModule();
  if (ready) {
    draw(mapFrom(ready));
    settle();
    return Promise.resolve();
  }
  return loadMapModule().then(
    (module) => {
      draw(mapFrom(module));
      settle();
    },
    (err: unknown) => {
      log.warn('No se pudo cargar el mapa:', err);
      showMapFallback(mapBand());
      settle();
    },
  );
}

/** Who draws on the map now: the tour, or another owner such as drawing mode. */
export function mapOwner(): string {
  return owner;
}

/** Gives the map to `name`: the tour leaves it, and the owner's layer group is returned. */
export function claimMap(name: string, hooks: MapOwnerHooks = {}): LayerGroup {
  const map = theMap();
  owner = name;
  ownerHooks = hooks;
  // A new hold starts from the map standing, with its view and the user's marker, or else
  // from its own start view: never from where a map discarded earlier (a tour's, say) stood.
  const standing = map.leaflet() !== null;
  map.rebuild(ownerHooks.startView, false);
  if (standing && AppState.gpsActive && AppState.userCoords) map.setUserPosition(AppState.userCoords);
  mapBand().removeAttribute('aria-busy');
  return map.ownerLayer(name);
}

/**
 * Ends `name`'s hold of the map: its layers go and the tour is drawn again, unless
 * `redraw` is false (the caller shows a tour of its own next).
 */
export function releaseMap(name: string, { redraw = true }: { redraw?: boolean } = {}): void {
  if (owner !== name) return;
  const map = theMap();
  map.dropOwnerLayer(name);
  owner = TOUR_OWNER;
  ownerHooks = {};
  if (redraw) redrawForOwner();
}

/**
 * A fresh empty map for the other owner. Like every rebuilt map it has no user's marker:
 * the next position fix places one.
 */
function rebuildForOther(): void {
  theMap().rebuild(ownerHooks.startView);
}

/** Rebuilds the map for its owner: the active tour, or the other owner's empty map and layers. */
function redrawForOwner(): void {
  if (owner !== TOUR_OWNER) {
    rebuildForOther();
    return;
  }
  const tour = session.activeTour;
  if (tour) void initMapForTour(tour);
}

/** Discards the map and builds one for the tour (or shows the offline panel), once the map code is there. */
export function initMapForTour(tour: Tour): Promise<void> {
  if (owner !== TOUR_OWNER) {
    mapBand().removeAttribute('aria-busy');
    return Promise.resolve();
  }
  return withMap((map) => {
    // A newer tour, or another owner, may have come while the code loaded.
    if (owner !== TOUR_OWNER || session.activeTour !== tour) return;
    // The user's marker went with the old map; the next position fix places a new one.
    map.show(tour, session.activeStopIndex);
  });
}

/** Resolves once the frame after this task has been painted (a message sent from the frame's callback runs after it). */
function afterNextPaint(): Promise<void> {
  return new Promise((done) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(null);
    });
  });
}

/** Moves the copy's first stop to the stored start point, wherever it lies, and re-orders the rest from it. */
function applyStoredStartPoint(tour: Tour): void {
  try {
    const storage = platform.storage();
    const rawCoords = storage.getItem(PREF.startPointCoords);
    const name = storage.getItem(PREF.startPointName);
    const first = tour.stops?.[0];
    if (!rawCoords || !name || !first) return;
    first.coords = parseStoredCoords(rawCoords);
    first.name = name;
    if (tour.stops.length > 2) tour.stops = orderStopsNearestNeighbour(tour.stops);
  } catch (err) {
    log.warn('No se pudo aplicar el punto de partida personalizado:', err);
  }
}

/** Brings a fresh session to where a recorded walk stood, as if the traveller had walked there. */
function walkTo(copy: Tour, at: ResumePoint): void {
  const ids = new Set(copy.stops.map((stop) => stop.id));
  for (const id of at.visited) if (ids.has(id)) session.markVisited(id);
  if (copy.stops.length > 0) session.setStop(resumeIndex(copy.stops, at));
}

/**
 * Plays a library tour on a private copy: from its first stop, or from where a recorded
 * walk stood (`resume`). The tap paints the tour screen with its stop first; the map (its
 * code fetched on the first tour) and tracking follow in later tasks. Resolves once both
 * are under way.
 */
export async function startTour(tour: Tour, resume?: ResumePoint): Promise<void> {
  const { tour: copy, dropped } = playableCopy(tour);
  if (dropped > 0) log.warn(`Se omiten ${dropped} paradas que no son objetos en el tour "${textOf(copy.title) ?? ''}".`);
  applyStoredStartPoint(copy);
  // Every write to the page comes before the screen change, whose scroll reset lays the
  // page out: one layout for the tap, which the first frame then reuses. Even linking the
  // map code's styles would cost that frame a second pass, so the fetch waits for it too.
  session.start(copy);
  if (resume) walkTo(copy, resume);
  showActiveTour();
  // Until the new map stands, the band hides what an earlier tour left in it.
  mapBand().setAttribute('aria-busy', 'true');
  switchScreen('screen-tour-active');
  await afterNextPaint();
  if (session.activeTour !== copy) return;
  // Tracking does not wait for the map: fixes, the distance badge and arrivals work while
  // the map code is on its way, and when it never arrives.
  const mapBuilt = initMapForTour(copy);
  startGpsTracking();
  await mapBuilt;
}

/** Sets the status header from the online flag and rebuilds the map for its owner. */
export function updateConnectivityStatus(): void {
  showConnectivity();
  if (session.activeTour || owner !== TOUR_OWNER) redrawForOwner();
}

function announce(message: string): void {
  session.noteArrival(platform.now());
  platform.vibrate(VIBRATION);
  showProximityToast(message);
}

/** Writes the badge, then applies the arrival rules: the next stop first, then the current one. */
export function checkProximityToStops(lat: number, lng: number): void {
  const current = currentStop();
  if (!session.activeTour || !current) return;
  const at = stopPosition(current);
  if (at) showStopDistance(calculateDistance(lat, lng, at.lat, at.lng));
  const arrival = arrivalFor({ lat, lng }, session, platform.now());
  if (!arrival) return;
  session.markVisited(arrival.stop.id);
  if (arrival.kind === 'advance') {
    announce(`📍 Has llegado a: ${textOf(arrival.stop.name) ?? ''}`);
    loadStop(arrival.index);
  } else {
    announce(`📍 ¡Estás en: ${textOf(arrival.stop.name) ?? ''}!`);
    speakCurrentStop();
  }
}

function onFix(fix: PositionFix): void {
  AppState.userCoords = { lat: fix.lat, lng: fix.lng };
  // A fix after a lost signal shows that tracking works again.
  if (signalLost && AppState.gpsActive) {
    signalLost = false;
    setStatusHeader(true, 'GPS rastreando...');
  }
  tourMap?.setUserPosition(AppState.userCoords);
  checkProximityToStops(fix.lat, fix.lng);
}

function onFixError(): void {
  signalLost = true;
  setStatusHeader(false, 'GPS sin señal');
}

/** Starts the one position watch (never a second). */
export function startGpsTracking(): void {
  if (!platform.geolocation()) {
    platform.alert('Tu dispositivo no soporta geolocalización.');
    return;
  }
  if (AppState.gpsWatchId !== null) return;
  setStatusHeader(true, 'GPS rastreando...');
  startTracking({ onFix, onError: onFixError });
}

/** Stops the watch; the last fix and the visited stops are kept. */
export function stopGpsTracking(): void {
  stopTracking();
  updateConnectivityStatus();
  tourMap?.setUserPosition(null);
}

export function toggleGps(): void {
  if (AppState.gpsActive) stopGpsTracking();
  else startGpsTracking();
}

/** Stores the style (any value, even with no map) and restyles the open map; the next map reads the stored one. */
export function applyMapStyle(style: string): void {
  writePref(PREF.mapStyle, style);
  tourMap?.setStyle(style);
}

/** Opens walking directions to the current stop in an outside maps app. */
export function openExternalMap(): void {
  const at = stopPosition(currentStop());
  if (!at) return;
  platform.openWindow(externalMapUrl(at.lat, at.lng, platform.userAgent()));
}

let wired = false;

/** Connects the session to the player view and the map (once); start-up subscribes to connectivity. */
export function wireController(): void {
  if (wired) return;
  wired = true;
  bindPlayerView();
  session.subscribe((change) => {
    if (change === 'stop' && owner === TOUR_OWNER && currentStop()) tourMap?.select(session.activeStopIndex);
    if (change === 'tour' || change === 'stop' || change === 'visited') keepWalk(session, change === 'tour');
  });
}
