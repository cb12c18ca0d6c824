// The welcome screen holds still while it loads: the list keeps the room of its cards
// before they arrive, so nothing below it moves and no layout shift is reported.
import { expect, openApp, test } from './fixtures';

test('on a first visit the shipped tours fill the room kept for them: the store button never moves', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: number[]; __storeTopBefore: number | null };
    w.__shifts = [];
    w.__storeTopBefore = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shifts.push(entry.value);
    }).observe({ type: 'layout-shift', buffered: true });
    // Before start-up reads the library (the list is still empty then).
    document.addEventListener('DOMContentLoaded', () => {
      w.__storeTopBefore = document.getElementById('btn-tour-store')?.getBoundingClientRect().top ?? null;
    });
  });
  await openApp(page);
  await expect(page.locator('#tours-container')).not.toHaveAttribute('aria-busy', 'true');
  await page.waitForLoadState('networkidle');

  const view = await page.evaluate(() => {
    const w = window as unknown as { __shifts: number[]; __storeTopBefore: number | null };
    return {
      emptyBefore: w.__storeTopBefore,
      after: document.getElementById('btn-tour-store')?.getBoundingClientRect().top ?? null,
      shifts: w.__shifts.reduce((a, b) => a + b, 0),
    };
  });
  expect(view.emptyBefore).not.toBeNull();
  expect(view.after).toBe(view.emptyBefore);
  expect(view.shifts).toBeLessThanOrEqual(0.02);
});
