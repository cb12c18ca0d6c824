// The tour map: tiles in the chosen style, numbered stop markers, the walking path, the
// user's position, and the offline panel when no map can be drawn. A leaf: it reports
// marker taps through `onStopTap` and knows nothing of the player. Other owners of the
// map (drawing tools) get layer groups that every build puts back.

import L from 'leaflet';
import type { Coords, Stop, Tour } from '../tours/types';
import { platform } from '../shell/platform';
import { PREF } from '../shell/prefs';
import { createMapGlobals, type MapGlobals } from './mapState';
import { tileSpecsFor } from './tiles';
import { buildPathPoints, buildProvisionalPoints } from './path';
import { stopNumber, stopPosition, textOf } from '../tours/read';

export const MAP_STYLE_KEY = PREF.mapStyle;
const PRIMARY = '#ffa633';
/** Margin of every fit to the path, in px on each side. */
const FIT_PADDING: L.PointTuple = [35, 35];
/**
 * The deepest zoom any style serves. A path of one point has no extent, and with no tile
 * layer (an unknown style) the widget would fit it at an infinite zoom.
 */
const FIT_MAX_ZOOM = 19;
/** Lifts the current stop's marker above its neighbours (loops often end beside their start). */
const CURRENT_Z_OFFSET = 500;

export interface TourMapOptions {
  /** A tap on the marker of the stop at this index. */
  onStopTap?: (index: number) => void;
  /** Called with every freshly built widget map (owners re-attach their handlers). */
  onBuild?: (map: L.Map) => void;
}

/** Where a map looks: its centre and zoom. */
export interface MapView {
  center: L.LatLngExpression;
  zoom: number;
}

export interface TourMap {
  /** Discards the map and builds one for the tour, `currentIndex` marked (or shows the offline panel). */
  show(tour: Tour, currentIndex: number): void;
  /**
   * Discards the map and builds an empty one (tiles and owner layers only) at the same view;
   * with no map standing, at the view of the last one discarded when `resume` (a rebuild
   * after an offline spell), else at `initial`.
   */
  rebuild(initial?: MapView, resume?: boolean): void;
  /** Marks the stop at `index` as current and pans (animated, same zoom) to it. */
  select(index: number): void;
  /** Redraws the tiles of the open map in a style. */
  setStyle(style: string): void;
  /** Shows the user's position, or removes it for null. */
  setUserPosition(position: Coords | null): void;
  /** The layer group of an owner other than the tour; kept and redrawn across builds. */
  ownerLayer(owner: string): L.LayerGroup;
  /** Removes an owner's layer group for good. */
  dropOwnerLayer(owner: string): void;
  /** The widget map, while one is drawn. */
  leaflet(): L.Map | null;
  /** What the map holds now (for diagnostics). */
  readonly globals: MapGlobals;
}

/** Where a fresh map opens: a fixed view, or the fit of a line (with the deepest zoom its tiles serve). */
type InitialView = MapView | { fit: L.LatLngBounds };

/**
 * The deepest zoom a fit may take under the style's tiles. The tiles go on after the fit,
 * so the fit must not pick a zoom that their limit would then pull back.
 */
export function fitMaxZoom(style: string): number {
  const zooms = tileSpecsFor(style).map((spec) => spec.maxZoom);
  return zooms.length > 0 ? Math.min(FIT_MAX_ZOOM, Math.max(...zooms)) : FIT_MAX_ZOOM;
}

/** Whether the map widget loaded (a broken load must not break the tour). */
function widgetAvailable(): boolean {
  return typeof L === 'object' && L !== null && typeof L.map === 'function';
}

/** The marker icon: a 30×30 badge with the stop's number, in the current or the other look. */
export function stopIcon(stop: Stop, current: boolean, index = 0): L.DivIcon {
  const badge = document.createElement('div');
  badge.className = current ? 'stop-badge current' : 'stop-badge';
  badge.textContent = String(stopNumber(stop, index));
  return L.divIcon({ className: 'stop-marker', html: badge, iconSize: [30, 30], iconAnchor: [15, 15] });
}

function popupContent(stop: Stop): HTMLElement {
  const name = document.createElement('b');
  name.textContent = textOf(stop.name) ?? '';
  return name;
}

function userIcon(): L.DivIcon {
  const dot = document.createElement('div');
  dot.className = 'user-dot';
  return L.divIcon({ className: 'user-marker', html: dot, iconSize: [16, 16], iconAnchor: [8, 8] });
}

/** A fresh widget map in the element, without zoom buttons or attribution line. */
export function createMapCanvas(element: HTMLElement): L.Map {
  const canvas = document.createElement('div');
  canvas.className = 'map-canvas';
  element.prepend(canvas);
  // Quarter-step zoom lets the fit use the band fully (whole steps can leave half of it empty).
  return L.map(canvas, { zoomControl: false, attributionControl: false, zoomSnap: 0.25 });
}

function pathLine(points: Coords[], opacity: number): L.Polyline {
  return L.polyline(
    points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
    { color: PRIMARY, weight: 4, opacity, dashArray: '8 8' },
  );
}

/** A map living in `element` (which may hold a `.map-fallback` panel for offline use). */
export function createTourMap(element: HTMLElement, options: TourMapOptions = {}): TourMap {
  const globals = createMapGlobals();
  const ownerGroups = new Map<string, L.LayerGroup>();
  let shownTour: Tour | null = null;
  let currentIndex = 0;
  let style = '';
  /** The view of the last map discarded, so an empty map comes back where it was after an offline spell. */
  let lastView: MapView | null = null;

  const fallback = (): HTMLElement | null => element.querySelector<HTMLElement>('.map-fallback');

  function discard(): void {
    if (globals.map) lastView = { center: globals.map.getCenter(), zoom: globals.map.getZoom() };
    globals.map?.remove();
    globals.map = null;
    globals.mapTileLayers = [];
    globals.stopMarkers = [];
    globals.routePolyline = null;
    globals.userMarker = null;
    globals.extraLayers = [];
    element.querySelectorAll(':scope > .map-canvas').forEach((el) => el.remove());
  }

  function drawTiles(): void {
    const map = globals.map;
    if (!map) return;
    for (const layer of globals.mapTileLayers) map.removeLayer(layer);
    globals.mapTileLayers = [];
    for (const spec of tileSpecsFor(style)) {
      const layer = L.tileLayer(spec.url, {
        maxZoom: spec.maxZoom,
        ...(spec.subdomains ? { subdomains: spec.subdomains } : {}),
        ...(spec.className ? { className: spec.className } : {}),
      }).addTo(map);
      globals.mapTileLayers.push(layer);
    }
  }

  /**
   * A fresh widget map in the stored style with the owners' layers, or null when none can
   * be drawn. It opens at its final view; `fill` adds the caller's layers, and the tiles
   * come last, in a task of their own: they are only laid out (and fetched) for that view,
   * and the stops and path are on screen a frame sooner.
   */
  function build(view: InitialView | null, fill?: (map: L.Map) => void): L.Map | null {
    discard();
    const panel = fallback();
    if (panel) panel.hidden = true;
    if (!platform.isOnline() || !widgetAvailable()) {
      if (panel) panel.hidden = false;
      return null;
    }
    if (!view) return null;
    style = platform.storage().getItem(MAP_STYLE_KEY) || 'dark';
    const map = createMapCanvas(element);
    globals.map = map;
    if ('fit' in view) map.fitBounds(view.fit, { padding: FIT_PADDING, maxZoom: fitMaxZoom(style), animate: false });
    else map.setView(view.center, view.zoom);
    fill?.(map);
    for (const group of ownerGroups.values()) {
      group.addTo(map);
      globals.extraLayers.push(group);
    }
    platform.setTimeout(() => {
      if (globals.map === map) drawTiles();
    }, 0);
    options.onBuild?.(map);
    return map;
  }

  function markStop(index: number, current: boolean): void {
    const stop = shownTour?.stops[index];
    const marker = globals.stopMarkers[index];
    if (!stop || !marker) return;
    marker.setIcon(stopIcon(stop, current, index));
    marker.setZIndexOffset(current ? CURRENT_Z_OFFSET : 0);
  }

  const tourMap: TourMap = {
    globals,
    show(tour, index) {
      shownTour = tour;
      currentIndex = index;
      const stops = Array.isArray(tour?.stops) ? tour.stops : [];
      // With no stop at all there is nothing to show; with stops but none placed, the map stays empty at no view.
      const first = stops.length > 0 ? stops.map(stopPosition).find((p) => p !== null) : undefined;
      // The walking path once it has two stops to join; until then the provisional line.
      const path = stops.length >= 2 ? buildPathPoints(stops) : [];
      const final = path.length > 0 ? pathLine(path, 0.9) : pathLine(buildProvisionalPoints(stops), 0.8);
      const hasExtent = final.getLatLngs().length > 0;
      const view: InitialView | null = !first ? null : hasExtent ? { fit: final.getBounds() } : { center: [first.lat, first.lng], zoom: 16 };
      build(view, (map) => {
        stops.forEach((stop, i) => {
          const at = stopPosition(stop);
          if (stop?.hideMarker === true || !at) {
            globals.stopMarkers.push(null);
            return;
          }
          const current = i === index;
          const marker = L.marker([at.lat, at.lng], {
            icon: stopIcon(stop, current, i),
            zIndexOffset: current ? CURRENT_Z_OFFSET : 0,
            keyboard: true,
            title: textOf(stop.name) ?? '',
          });
          // The popup's content is made when it first opens, not for every marker of every build.
          marker.bindPopup(() => popupContent(stop));
          marker.on('click', () => options.onStopTap?.(i));
          marker.addTo(map);
          globals.stopMarkers.push(marker);
        });
        final.addTo(map);
        globals.routePolyline = final;
      });
    },
    rebuild(initial, resume = true) {
      const old = globals.map;
      const view = old ? { center: old.getCenter(), zoom: old.getZoom() } : ((resume ? lastView : null) ?? initial ?? null);
      shownTour = null;
      build(view);
    },
    select(index) {
      const map = globals.map;
      const tour = shownTour;
      if (!map || !tour) return;
      if (index !== currentIndex) markStop(currentIndex, false);
      markStop(index, true);
      currentIndex = index;
      const at = stopPosition(tour.stops[index]);
      if (at) map.panTo([at.lat, at.lng], { animate: true });
    },
    setStyle(next) {
      style = next;
      drawTiles();
    },
    setUserPosition(position) {
      const map = globals.map;
      if (!position) {
        globals.userMarker?.remove();
        globals.userMarker = null;
        return;
      }
      if (!map) return;
      if (!globals.userMarker) {
        globals.userMarker = L.marker([position.lat, position.lng], { icon: userIcon(), interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(map);
      } else {
        globals.userMarker.setLatLng([position.lat, position.lng]);
      }
    },
    ownerLayer(owner) {
      let group = ownerGroups.get(owner);
      if (!group) {
        group = L.layerGroup();
        ownerGroups.set(owner, group);
        if (globals.map) {
          group.addTo(globals.map);
          globals.extraLayers.push(group);
        }
      }
      return group;
    },
    dropOwnerLayer(owner) {
      const group = ownerGroups.get(owner);
      if (!group) return;
      group.remove();
      ownerGroups.delete(owner);
      globals.extraLayers = globals.extraLayers.filter((layer) => layer !== group);
    },
    leaflet: () => globals.map,
  };
  return tourMap;
}
