// Walking-direction links handed to an outside maps app.

import { APPLE_MAPS_URL, GOOGLE_MAPS_DIR_URL } from '../config/settings';

/**
 * A number as a plain decimal in its shortest exact form: 40.4168, -3.7, 41. The shortest
 * form can come in exponent notation for tiny values (1e-7), which a maps link must not carry.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  return `${sign}0.${'0'.repeat(Number(exp) - 1)}${lead}${rest}`;
}

/** The walking-directions link to a position for this device. */
export function externalMapUrl(lat: number, lng: number, userAgent: string): string {
  const target = `${plainDecimal(lat)},${plainDecimal(lng)}`;
  if (/iPad|iPhone|iPod/.test(userAgent)) return `${APPLE_MAPS_URL}?daddr=${target}&dirflg=w`;
  return `${GOOGLE_MAPS_DIR_URL}?api=1&destination=${target}&travelmode=walking`;
}
