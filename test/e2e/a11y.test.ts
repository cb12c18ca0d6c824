// Accessibility of every screen a traveller meets: axe rules (names, roles, contrast, …)
// in Chromium, on the phone-sized viewport.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, settled, test } from './fixtures';

async function violations(page: Page, include: string): Promise<string[]> {
  // Leaflet's own panes are the map widget's; the app's markers inside it are checked.
  const result = await new AxeBuilder({ page }).include(include).exclude('.leaflet-tile-pane').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 37.4474, longitude: 25.327 });
});

test('the welcome screen and the settings sheet', async ({ page }) => {
  await openApp(page);
  expect(await violations(page, '#screen-welcome')).toEqual([]);
  await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
  await settled(page);
  expect(await violations(page, '#panel-settings')).toEqual([]);
});

test('the tour screen and the feedback screen', async ({ page }) => {
  await openApp(page);
  await page.locator('.tour-card').first().click();
  await expect(page.locator('#screen-tour-active')).toBeVisible();
  await settled(page);
  expect(await violations(page, '#screen-tour-active')).toEqual([]);
  await page.evaluate(() => (window as unknown as { finishTour: () => void }).finishTour());
  await settled(page);
  expect(await violations(page, '#screen-feedback')).toEqual([]);
});
