// Picture references: shipped file names, content-host addresses and outside addresses.

import { CONTENT_BASE_URL } from '../shell/settings';

/** The text with its first character upper-cased and the rest unchanged. */
export function capitalize(str: string): string {
  if (!str) return str;
  const first = String.fromCodePoint(str.codePointAt(0) ?? 0);
  return first.toUpperCase() + str.slice(first.length);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * True when the app runs locally: served by the desktop server on this machine (a loopback
 * address) or inside the native shell (its own schemes, or its https://localhost origin).
 */
export function isLocalApp(href: string = window.location.href): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === 'file:' || url.protocol === 'capacitor:' || url.protocol === 'ionic:') return true;
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** The content host's name ("host[:port]"), taken from the base address. */
export function contentHostName(base: string = CONTENT_BASE_URL): string {
  try {
    return new URL(base).host;
  } catch {
    return '';
  }
}

/** Turns a picture reference into the address to load; '' for an empty reference. */
export function resolveTourImageUrl(url: string | undefined | null, local: boolean = isLocalApp(), base: string = CONTENT_BASE_URL): string {
  if (!url) return '';
  const host = contentHostName(base);
  if (host && url.includes(`${host}/`)) {
    return local ? `./${url.slice(url.lastIndexOf('/') + 1)}` : url;
  }
  if (/^(https?:\/\/|data:)/i.test(url)) return url;
  const rest = url.startsWith('./') ? url.slice(2) : url;
  return local ? `./${rest}` : `${base}${rest}`;
}
