import { describe, expect, it } from 'vitest';
import { listTopFor } from './storeList';

describe('listTopFor', () => {
  // A list of 40,400,000 px in a spacer of 10,000,000 px whose scroll range ends at 9,999,200.
  const full = 40_400_000;
  const spacer = 10_000_000;
  const maxT = 9_999_200;

  it.each([
    ['the top of the range shows the first card', 0, 0],
    ['content above the list scrolls one to one', -150, -150],
    ['the end of the range shows the end of the list', maxT, full - spacer + maxT],
    ['halfway shows halfway', maxT / 2, (full - spacer + maxT) / 2],
  ])('%s', (_, t, top) => expect(listTopFor(t, full, spacer, maxT)).toBeCloseTo(top, 3));

  it('leaves a list that fits its spacer unscaled', () => {
    expect(listTopFor(5_000, 8_000_000, 8_000_000, 7_999_200)).toBe(5_000);
  });

  it('never runs past the end of the list, whatever the scroll position', () => {
    const end = full - spacer + maxT;
    expect(listTopFor(maxT + 500, full, spacer, maxT)).toBe(end);
    // From the last scroll position the view reaches the list's end and no further.
    expect(end + (spacer - maxT)).toBe(full);
  });
});
