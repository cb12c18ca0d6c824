// Speech streamed by the real server, played by Chromium's audio element: it must play to
// its true end and report it, though the WAV header cannot know the length.
import { expect, test } from './fixtures.ts';

const NARRATIVE = Array.from({ length: 8 }, (_, i) => `Esta es la frase número ${i + 1} de una narración que se envía mientras se habla.`).join(' ');

test('a streamed narrative plays whole and fires ended', async ({ page }) => {
  const base = process.env.ZELVANO_BASE_URL!;
  await page.goto(base);
  const src = `${base}tts?q=${encodeURIComponent(NARRATIVE)}`;
  const result = await page.evaluate(async (url) => {
    const bytes = (await (await fetch(url)).arrayBuffer()).byteLength;
    const audio = new Audio(url);
    audio.playbackRate = 16;
    const ended = new Promise<void>((resolve, reject) => {
      audio.addEventListener('ended', () => resolve(), { once: true });
      audio.addEventListener('error', () => reject(new Error(`error ${audio.error?.code}`)), { once: true });
    });
    await audio.play();
    await ended;
    return { seconds: (bytes - 44) / (22050 * 2), played: audio.currentTime };
  }, src);
  expect(result.seconds).toBeGreaterThan(20);
  // Played to the end of the samples, not cut at a sentence or stopped short.
  expect(result.played).toBeGreaterThan(result.seconds - 0.1);
  expect(result.played).toBeLessThan(result.seconds + 0.1);
});
