// The connectivity indicator of the tour screen's status header, and the reports of
// online and offline changes. Nothing else: what a change means for the map is decided
// by whoever listens.

import { platform } from './platform';

/** Gives the status header its active (green) or inactive (red) look and a text. */
export function setStatusHeader(active: boolean, text: string): void {
  const bar = document.getElementById('gps-status-bar');
  const label = document.getElementById('gps-status-text');
  bar?.classList.toggle('gps-active', active);
  bar?.classList.toggle('gps-inactive', !active);
  if (label) label.textContent = text;
}

/** Sets the status header from the online flag; returns the flag. */
export function showConnectivity(): boolean {
  const online = platform.isOnline();
  setStatusHeader(online, online ? 'Online + GPS listo' : 'Offline (Brújula activa)');
  return online;
}

/** Reports every online or offline change with the flag. */
export function onConnectivityChange(handler: (online: boolean) => void): void {
  platform.onConnectivityChange(() => handler(platform.isOnline()));
}
