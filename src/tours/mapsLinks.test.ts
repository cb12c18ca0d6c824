import { describe, expect, it } from 'vitest';
import { externalMapUrl, plainDecimal } from './mapsLinks';

describe('walking-directions link', () => {
  it.each([
    { device: 'iPhone', ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', apple: true },
    { device: 'iPad', ua: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', apple: true },
    { device: 'iPod', ua: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', apple: true },
    { device: 'Android', ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile', apple: false },
    { device: 'desktop', ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', apple: false },
  ])('$device opens the right maps app', ({ ua, apple }) => {
    expect(externalMapUrl(40.4168, -3.7, ua)).toBe(
      apple ? 'https://maps.apple.com/?daddr=40.4168,-3.7&dirflg=w' : 'https://www.google.com/maps/dir/?api=1&destination=40.4168,-3.7&travelmode=walking',
    );
  });

  it.each([
    [41, '41'],
    [-3.7, '-3.7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [-0, '0'],
  ])('writes %d as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
