// Finishing a tour: the rating, the tip slider, the guide's reactions and the simulated payment.
import type { Page } from '@playwright/test';
import { expect, openApp, sampleTour, test } from './fixtures';

const face = (page: Page) => page.locator('#feedback-avatar-svg').getAttribute('data-face');
const bubble = (page: Page) => page.locator('#feedback-guide-bubble');
const gpsActive = (page: Page) => page.evaluate(() => (window as unknown as { AppState: { gpsActive: boolean } }).AppState.gpsActive);

async function finishOneStopTour(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, { builtinTours: [sampleTour('fin', 1, extra)] });
  await page.locator('.tour-card').first().click();
  await page.getByRole('button', { name: '🏁 Finalizar Tour' }).click();
  await expect(page.locator('#screen-feedback')).toBeVisible();
}

async function slide(page: Page, value: number): Promise<void> {
  await page.locator('#tip-slider').evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
});

test('an ordinary tour opens with the café text, the slider at 10 and the welcoming face', async ({ page }) => {
  await finishOneStopTour(page);
  await expect(page.getByRole('heading', { name: '¡Tour Completado!' })).toBeVisible();
  await expect(page.locator('#feedback-subtitle')).toHaveText('¿Qué te ha parecido la experiencia?');
  await expect(page.locator('#feedback-tip-container')).toBeVisible();
  await expect(page.locator('#tip-slider')).toHaveValue('10');
  await expect(page.locator('#tip-amount')).toHaveText('10 €');
  await expect(bubble(page)).toHaveText('¡Muchas gracias! Con esta propina podré tomarme un café y preparar el próximo tour.');
  await expect(page.locator('#btn-pay-tour')).toHaveText('Pagar Propina y Salir');
  await expect.poll(() => face(page)).toBe('welcoming');
});

const tipBands: [number, string, string][] = [
  [0, 'Vaya... ¿ha sido tan malo? Recuerda que soy un guía autónomo autónomo.', 'mysterious'],
  [4, '¡Gracias por tu aporte! Toda ayuda cuenta para mantener las rutas.', 'welcoming'],
  [5, '¡Muchas gracias! Con esta propina podré tomarme un café y preparar el próximo tour.', 'happy'],
  [14, '¡Muchas gracias! Con esta propina podré tomarme un café y preparar el próximo tour.', 'happy'],
  [15, '¡Increíble! ¡Eres un mecenas del turismo! ¡Muchísimas gracias por tu gran generosidad!', 'happy'],
  [30, '¡Increíble! ¡Eres un mecenas del turismo! ¡Muchísimas gracias por tu gran generosidad!', 'happy'],
];

test('each tip band sets the amount, the bubble and the face', async ({ page }) => {
  await finishOneStopTour(page);
  await expect.poll(() => face(page)).toBe('welcoming');
  for (const [value, text, expression] of tipBands) {
    await slide(page, value);
    await expect(page.locator('#tip-amount'), `tip ${value}`).toHaveText(`${value} €`);
    await expect(bubble(page), `tip ${value}`).toHaveText(text);
    expect(await face(page), `tip ${value}`).toBe(expression);
  }
});

test('stars highlight up to the one tapped and the last touch decides bubble and face', async ({ page }) => {
  await finishOneStopTour(page);
  await expect.poll(() => face(page)).toBe('welcoming');
  await slide(page, 20);
  await page.getByRole('button', { name: '4 estrellas' }).click();
  await expect(bubble(page)).toHaveText('¡Muchas gracias! Seguiré mejorando para que el próximo paseo sea fantástico.');
  expect(await face(page)).toBe('welcoming');
  await expect(page.locator('.star.active')).toHaveCount(4);
  const star = page.locator('.star').nth(3);
  await expect.poll(() => star.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 166, 51)');
  await page.getByRole('button', { name: '5 estrellas' }).click();
  await expect(bubble(page)).toHaveText('¡Guau! ¡Cinco estrellas! Me alegra muchísimo que hayas disfrutado del tour de hoy.');
  expect(await face(page)).toBe('happy');
  await page.getByRole('button', { name: '2 estrellas' }).click();
  await expect(bubble(page)).toHaveText('Vaya, siento que no haya cumplido tus expectativas. Tomo nota para mejorar la ruta.');
  expect(await face(page)).toBe('mysterious');
  await expect(page.locator('.star.active')).toHaveCount(2);
  const box = await page.locator('.star').first().boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  expect(await page.evaluate(() => (window as unknown as { AppState: { rating: number } }).AppState.rating)).toBe(2);
});

test('a star within 100 ms of finishing keeps its bubble, but the face turns welcoming', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { builtinTours: [sampleTour('fin', 1)] });
  await page.locator('.tour-card').first().click();
  await expect(page.locator('#screen-tour-active')).toHaveClass(/active/);
  await page.evaluate(() => {
    const w = window as unknown as { finishTour: () => void; rateTour: (n: number) => void };
    w.finishTour();
    w.rateTour(5);
  });
  expect(await face(page)).toBe('happy');
  await page.clock.runFor(120);
  await expect(bubble(page)).toHaveText('¡Guau! ¡Cinco estrellas! Me alegra muchísimo que hayas disfrutado del tour de hoy.');
  expect(await face(page)).toBe('welcoming');
});

test('a premium tour finished without stars: no tip box, its own texts and message', async ({ page }) => {
  await page.clock.install();
  await finishOneStopTour(page, { tier: 'premium' });
  await expect(page.locator('#feedback-tip-container')).toBeHidden();
  await expect(page.locator('#btn-pay-tour')).toHaveText('Finalizar y Salir');
  await expect(page.locator('#feedback-subtitle')).toHaveText('¡Gracias por realizar este recorrido Premium Pro!');
  await page.clock.runFor(200);
  await expect(bubble(page)).toHaveText('¡Espero que hayas disfrutado de esta experiencia premium diseñada especialmente para ti!');
  expect(await face(page)).toBe('happy');
  const message = page.waitForEvent('dialog');
  const click = page.locator('#btn-pay-tour').click();
  const dialog = await message;
  expect(dialog.message()).toBe('¡Valoración guardada! Gracias por completar este Tour Premium Pro.');
  await dialog.accept();
  await click;
  await expect(page.locator('#screen-welcome')).toBeVisible();
});

test('paying at 25 shows the simulated payment, stops tracking and returns to the welcome screen', async ({ page }) => {
  await finishOneStopTour(page);
  expect(await gpsActive(page)).toBe(true);
  await slide(page, 25);
  const message = page.waitForEvent('dialog');
  const click = page.getByRole('button', { name: 'Pagar Propina y Salir' }).click();
  const dialog = await message;
  expect(dialog.message()).toBe('¡Pago simulado de 25€ realizado correctamente! Gracias por hacer el Zelvano.');
  await dialog.accept();
  await click;
  await expect(page.locator('#screen-welcome')).toBeVisible();
  expect(await gpsActive(page)).toBe(false);
  // The finished tour stays the active one.
  expect(await page.evaluate(() => (window as unknown as { AppState: { activeTour: { id: string } } }).AppState.activeTour.id)).toBe('fin');
});

test('a second finish keeps the stars of the first and resets the slider to 10', async ({ page }) => {
  await finishOneStopTour(page);
  await page.getByRole('button', { name: '3 estrellas' }).click();
  await slide(page, 22);
  page.once('dialog', (d) => void d.accept());
  await page.locator('#btn-pay-tour').click();
  await page.locator('.tour-card').first().click();
  await page.getByRole('button', { name: '🏁 Finalizar Tour' }).click();
  await expect(page.locator('.star.active')).toHaveCount(3);
  await expect(page.locator('#tip-slider')).toHaveValue('10');
  await expect(page.locator('#tip-amount')).toHaveText('10 €');
});
