// Picture references: shipped file names, content-host addresses and outside addresses.

import { CONTENT_BASE_URL, DEFAULT_TOUR_IMAGE } from '../config/settings';
import { cssUrl } from '../shell/dom';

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

// Every shipped picture has lighter AVIF and WebP siblings beside its PNG (the art
// script makes them). Documents keep naming the PNG, which stays the fallback.
const SIBLING_TYPES: [string, string][] = [
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
];

/**
 * The CSS image for a resolved picture address: a shipped PNG (beside the app, or on the
 * content host) is offered as an image-set of its siblings by type; anything else as is.
 */
export function pictureCss(resolved: string, base: string = CONTENT_BASE_URL): string {
  const shipped = resolved.startsWith('./') || (base !== '' && resolved.startsWith(base));
  const match = shipped ? /^(.*)\.png$/i.exec(resolved) : null;
  if (!match) return cssUrl(resolved);
  const stem = match[1] ?? '';
  const options = SIBLING_TYPES.map(([ext, type]) => `${cssUrl(`${stem}.${ext}`)} type("${type}")`);
  options.push(`${cssUrl(resolved)} type("image/png")`);
  return `image-set(${options.join(', ')})`;
}

/**
 * Shows a resolved picture as an element's background, under optional CSS layers drawn
 * on top. The plain address is set first, so a browser that does not know image-set()
 * with types (and drops that value) still shows the PNG.
 */
export function setBackgroundPicture(element: HTMLElement, resolved: string, layers = ''): void {
  const over = layers ? `${layers}, ` : '';
  element.style.backgroundImage = resolved ? `${over}${cssUrl(resolved)}` : layers;
  if (resolved) element.style.backgroundImage = `${over}${pictureCss(resolved)}`;
}

/**
 * The address to load for a picture reference that may be anything: '' when there is no
 * text (absent, or a value of another type), the resolved address when it parses, else
 * the default picture.
 */
export function pictureUrl(ref: unknown, fallback: string = DEFAULT_TOUR_IMAGE, baseUri: string = document.baseURI): string {
  if (typeof ref !== 'string' || ref === '') return '';
  const resolved = resolveTourImageUrl(ref);
  if (resolved) {
    try {
      new URL(resolved, baseUri);
      return resolved;
    } catch {
      // Not an address: the default picture stands in.
    }
  }
  return resolveTourImageUrl(fallback);
}
