// The app's mode, fixed when the page loads: inside the native shell, or in a desktop browser.

import { detectNative } from './platform';

/** True when running inside the native shell; fixed at load. */
export const IS_NATIVE: boolean = detectNative();
