// Keyboard use: the settings sheet holds focus while open and gives it back; a screen
// change hands focus to the new screen's heading.
import { expect, openApp, test } from './fixtures';

test('the settings sheet takes focus, keeps Tab inside, closes with Escape and gives focus back', async ({ page }) => {
  await openApp(page);
  const gear = page.getByRole('button', { name: 'Ajustes de IA y GPS' });
  await gear.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
  await expect(page.getByRole('button', { name: 'Cerrar ajustes', exact: true })).toBeFocused();

  const outside: string[] = [];
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'body';
      return document.getElementById('panel-settings')?.contains(el) ? 'sheet' : el.id || el.className || el.tagName;
    });
    if (where !== 'sheet' && where !== 'body') outside.push(where);
  }
  expect(outside).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(page.locator('#panel-settings')).not.toHaveClass(/open/);
  await expect(gear).toBeFocused();
  await expect(page.locator('#screen-welcome')).not.toHaveAttribute('inert', '');
});

test('starting a tour and going back hand focus to each screen heading', async ({ page }) => {
  await openApp(page);
  await page
    .getByRole('button', { name: /INICIAR TOUR/ })
    .first()
    .focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#active-tour-title')).toBeFocused();
  await page.getByRole('button', { name: /Atrás/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#screen-welcome h1')).toBeFocused();
});
