// Picture references: shipped file names, content-host addresses and outside addresses.
// Pure rules on texts: the page's own address comes from the platform adapter, and the
// element a picture is shown on is written by the caller (shell/dom's setBackgroundImage).

import { CONTENT_BASE_URL, DEFAULT_TOUR_IMAGE } from '../config/settings';
import { cssUrl } from '../shell/dom';
import { platform } from '../shell/platform';
import { SHIPPED_PICTURES } from './shippedPictures';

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
export function isLocalApp(href: string = platform.location().href): boolean {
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

/**
 * Turns a picture reference into the address to load; '' for an empty reference. A bare
 * name names a shipped picture; a content-host address whose file the app ships resolves to
 * the shipped copy when the app runs locally, and any other address is used as given.
 */
export function resolveTourImageUrl(url: string | undefined | null, local: boolean = isLocalApp(), base: string = CONTENT_BASE_URL): string {
  if (!url) return '';
  const host = contentHostName(base);
  if (host && url.includes(`${host}/`)) {
    const file = url.slice(url.lastIndexOf('/') + 1);
    return local && SHIPPED_PICTURES.has(file) ? `./${file}` : url;
  }
  if (/^(https?:\/\/|data:)/i.test(url)) return url;
  const rest = url.startsWith('./') ? url.slice(2) : url;
  return local ? `./${rest}` : `${base}${rest}`;
}

// Every shipped picture has lighter AVIF and WebP siblings beside its PNG (the art
// script makes them), and so has every picture the content tool publishes, in documents
// that say so with "image_variants". Documents keep naming the PNG, which stays the
// fallback; a host that holds only the PNG gets asked for nothing else.
const SIBLING_TYPES: [string, string][] = [
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
];

/** Whether a document says its content-host pictures were published with AVIF and WebP siblings. */
export function declaresImageVariants(doc: unknown): boolean {
  const variants = (doc as { image_variants?: unknown } | null)?.image_variants;
  return Array.isArray(variants) && variants.includes('avif') && variants.includes('webp');
}

/**
 * The CSS image for a resolved picture address: a shipped copy (`./…png`), or a PNG on the
 * content host when its document declares the siblings (`variantsBase`, the host's base), is
 * offered as an image-set of its siblings by type; anything else as is.
 */
export function pictureCss(resolved: string, variantsBase: string | null = null): string {
  const siblings = resolved.startsWith('./') || (!!variantsBase && resolved.startsWith(variantsBase));
  const match = siblings ? /^(.*)\.png$/i.exec(resolved) : null;
  if (!match) return cssUrl(resolved);
  const stem = match[1] ?? '';
  const options = SIBLING_TYPES.map(([ext, type]) => `${cssUrl(`${stem}.${ext}`)} type("${type}")`);
  options.push(`${cssUrl(resolved)} type("image/png")`);
  return `image-set(${options.join(', ')})`;
}

/**
 * The background-image values that show a resolved picture under optional CSS layers drawn
 * on top, to be set in turn; `doc` is the document that names it (whether it declares
 * siblings). The plain address comes first, so a browser that does not know image-set()
 * with types (and drops that value) still shows the PNG.
 */
export function backgroundPicture(resolved: string, layers = '', doc: unknown = null): string[] {
  const over = layers ? `${layers}, ` : '';
  if (!resolved) return [layers];
  return [`${over}${cssUrl(resolved)}`, `${over}${pictureCss(resolved, declaresImageVariants(doc) ? CONTENT_BASE_URL : null)}`];
}

/**
 * The address to load for a picture reference that may be anything: '' when there is no
 * text (absent, or a value of another type), the resolved address when it parses, else
 * the default picture.
 */
export function pictureUrl(ref: unknown, fallback: string = DEFAULT_TOUR_IMAGE, baseUri: string = platform.baseUri()): string {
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
