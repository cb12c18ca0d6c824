// The map both tracing pages share: OpenStreetMap standard tiles over Dénia, the widget's
// default pins with a permanent label below each stop, and the tour package's data.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png?no-inline';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import markerShadow from 'leaflet/dist/images/marker-shadow.png?no-inline';
import { LOCAL_CONTENT_PATH, OSM_TILES_BASE_URL } from '../config/settings';
import type { TracingStop } from './tracing';

export const DENIA_PACKAGE_URL = `${LOCAL_CONTENT_PATH}tours/denia-castillo-baix-la-mar.json`;
const CENTER: L.LatLngTuple = [38.8419, 0.1075];

// The bundler renames the pin pictures (kept as files, so a strict image policy still allows
// them), so the default icon is told where they went.
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

export function createTracingMap(element: HTMLElement): L.Map {
  const map = L.map(element).setView(CENTER, 16);
  L.tileLayer(`${OSM_TILES_BASE_URL}{z}/{x}/{y}.png`, {
    maxZoom: 19,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
  }).addTo(map);
  return map;
}

/** One default pin per stop, its label (plain text) permanently shown below it. */
export function addStopPins(map: L.Map, stops: readonly TracingStop[], label: (stop: TracingStop) => string): void {
  for (const stop of stops) {
    const text = document.createElement('span');
    text.textContent = label(stop);
    L.marker([stop.lat, stop.lng])
      .bindTooltip(text, { permanent: true, direction: 'bottom', offset: [-15, 12], className: 'tracing-label' })
      .addTo(map);
  }
}

export async function loadDeniaPackage(): Promise<unknown> {
  const res = await fetch(DENIA_PACKAGE_URL, { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as unknown;
}
