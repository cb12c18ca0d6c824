// Where the app reads the content host's files (catalogue and packages) from: one rule for
// every mode.

import { CONTENT_BASE_URL, CONTENT_HOST_CONFIGURED, LOCAL_CONTENT_PATH } from '../config/settings';
import { IS_NATIVE } from '../shell/mode';

/**
 * Whether content-host addresses are read from the desktop server's mirror: only in desktop
 * mode and only when the build names no content host of its own. A configured host is
 * always asked; the native shell, whose pages come from its bundle, asks the default host.
 */
export function readsLocalMirror(configured: boolean = CONTENT_HOST_CONFIGURED, native: boolean = IS_NATIVE): boolean {
  return !configured && !native;
}

/** The address to fetch for a content-host address: under the mirror (`./content/`) when it is read, else as given. */
export function contentFetchUrl(
  url: string,
  mirror: boolean = readsLocalMirror(),
  base: string = CONTENT_BASE_URL,
  mirrorPath: string = LOCAL_CONTENT_PATH,
): string {
  if (mirror && url.startsWith(base)) return mirrorPath + url.slice(base.length);
  return url;
}
