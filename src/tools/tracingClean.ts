// The clean map: the Dénia stops and their fixed walked loop in blue, drawn once, and nothing else.
import L from 'leaflet';
import './tracing.css';
import { addStopPins, createTracingMap, loadDeniaPackage } from './tracingMap';
import { tracingStops, walkedLoop } from './tracing';

const map = createTracingMap(document.getElementById('map') as HTMLElement);

loadDeniaPackage()
  .then((tour) => {
    const loop = walkedLoop(tour).map((p) => [p.lat, p.lng] as L.LatLngTuple);
    L.polyline(loop, { color: '#0055ff', weight: 6, opacity: 0.9 }).addTo(map);
    addStopPins(map, tracingStops(tour), (s) => s.id);
  })
  .catch((err: unknown) => console.error('No se pudo cargar el recorrido del tour de Dénia:', err));
