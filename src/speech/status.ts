// The welcome screen's audio badge: ready at once in native mode, after a probe of the
// speech proxy in desktop mode.

import { IS_NATIVE } from '../shell/mode';
import { platform } from '../shell/platform';
import { log } from '../shell/log';

const PROBE_TIMEOUT_MS = 3000;
const OK_COLOR = '#4caf50';
const BAD_COLOR = '#f44336';

/** Sets the welcome screen's audio badge: at once in native mode, after the /tts probe in desktop mode. */
export function verifyAudioSystem(): void {
  const dot = document.getElementById('audio-status-dot');
  const text = document.getElementById('audio-status-text');
  if (!dot || !text) return;
  const show = (color: string, label: string): void => {
    dot.style.backgroundColor = color;
    text.textContent = label;
  };
  if (IS_NATIVE) {
    show(OK_COLOR, 'Audio: Voz Android lista ✓');
    return;
  }
  const controller = new AbortController();
  const timer = platform.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  platform
    .fetch('/tts?q=test', { signal: controller.signal, cache: 'no-store' })
    .then((res) => {
      // Only the status counts; the audio itself is not needed.
      void res.body?.cancel().catch(() => undefined);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      show(OK_COLOR, 'Audio: Servidor de voz listo ✓');
      log.info('✓ Proxy TTS activo en el servidor.');
    })
    .catch((err: unknown) => {
      show(BAD_COLOR, 'Audio: Servidor no activo ✗');
      log.warn('[TTS] El proxy de voz /tts no responde; arranca el servidor local (npm start).', err);
    })
    .finally(() => platform.clearTimeout(timer));
}
