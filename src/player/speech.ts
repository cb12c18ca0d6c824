// Speech routes. `_playText` is the one way to speak; it picks the route by mode only:
// native mode uses the shell's AndroidTTS bridge (or the platform synthesiser when the
// shell injected none), desktop mode plays the local server's /tts audio. `_stopAllAudio`
// silences every route. Play and stop only: this module keeps no state of the tour being
// played (the rate comes with each text). Also here: voice priming, the start-up audio
// check and the lock-screen playback state.

import { IS_NATIVE } from '../shell/state';
import { platform } from '../shell/platform';
import { log } from '../shell/log';

export type SpeechErrorHandler = (reason: unknown) => void;

const BRIDGE_RETRIES = 15;
const BRIDGE_RETRY_MS = 300;
const SYNTH_SPEAK_DELAY_MS = 100;
const VOICES_WAIT_MS = 800;
const PROBE_TIMEOUT_MS = 3000;

/** A playback is wanted: set by `_playText`, cleared by `_stopAllAudio`. */
let _ttsActive = false;
/** The proxy route's one audio player. */
let _audioEl: HTMLAudioElement | null = null;
let dropAudioListeners: (() => void) | null = null;
/**
 * Bumped by every `_stopAllAudio`. Each playback remembers the value it started under and
 * stays silent once it changed, so a stopped playback never reports late: not the "interrupted"
 * error that a cancelled utterance raises, nor the error of a player whose source was cleared.
 */
let stopGeneration = 0;
/** Timers that would still start or follow up a playback; `_stopAllAudio` cancels them. */
const pendingTimers = new Set<number>();
let pendingVoicesListener: (() => void) | null = null;

/** True while a playback is wanted (see `_ttsActive`). */
export function isTtsActive(): boolean {
  return _ttsActive;
}

/** A timer that `_stopAllAudio` cancels: anything that would still start or follow up a playback. */
export function later(fn: () => void, ms: number): number {
  const handle = platform.setTimeout(() => {
    pendingTimers.delete(handle);
    fn();
  }, ms);
  pendingTimers.add(handle);
  return handle;
}

function cancelLater(handle: number): void {
  platform.clearTimeout(handle);
  pendingTimers.delete(handle);
}

/** Replaces unpaired UTF-16 surrogates with U+FFFD (the fallback when `toWellFormed` is missing). */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The text as well-formed UTF-16, which `encodeURIComponent` always accepts. */
export function toWellFormedText(text: string): string {
  const native = (String.prototype as { toWellFormed?: (this: string) => string }).toWellFormed;
  return typeof native === 'function' ? native.call(text) : replaceLoneSurrogates(text);
}

/** The speech proxy's address for a text: the whole text, percent-encoded as UTF-8. */
export function ttsUrl(text: string): string {
  return `/tts?q=${encodeURIComponent(toWellFormedText(text))}`;
}

/** Speaks a text through the route of the app's mode, at `rate` (1 is normal speed). */
export function _playText(text: string, onEnd?: () => void, onError?: SpeechErrorHandler, rate = 1.0): void {
  _ttsActive = true;
  const whole = String(text ?? '');
  const speed = rate || 1.0;
  if (IS_NATIVE) _playViaSpeechAPI(whole, onEnd, onError, speed);
  else _playViaProxy(whole, onEnd, onError, speed);
}

interface BridgeCallbacks {
  _ttsDone?: () => void;
  _ttsError?: () => void;
}

/** The native route: the AndroidTTS bridge when present, else the platform synthesiser. */
export function _playViaSpeechAPI(text: string, onEnd?: () => void, onError?: SpeechErrorHandler, rate = 1.0): void {
  speakNative(text, onEnd, onError, rate, stopGeneration, 0);
}

function speakNative(
  text: string,
  onEnd: (() => void) | undefined,
  onError: SpeechErrorHandler | undefined,
  rate: number,
  generation: number,
  retries: number,
): void {
  if (generation !== stopGeneration) return;
  const bridge = platform.androidTTS();
  if (bridge) {
    if (!bridge.isReady()) {
      if (retries < BRIDGE_RETRIES) {
        log.info(`[TTS] Motor no listo, reintento ${retries + 1}`);
        later(() => speakNative(text, onEnd, onError, rate, generation, retries + 1), BRIDGE_RETRY_MS);
      } else {
        log.error('[TTS] Motor TTS nativo no inició tras 4.5s.');
        onError?.('tts_not_ready');
      }
      return;
    }
    log.info('[TTS] Reproduciendo con motor nativo Android.');
    const page = window as Window & BridgeCallbacks;
    const removeCallbacks = (): void => {
      delete page._ttsDone;
      delete page._ttsError;
    };
    page._ttsDone = () => {
      removeCallbacks();
      if (_ttsActive && generation === stopGeneration) onEnd?.();
    };
    page._ttsError = () => {
      removeCallbacks();
      if (generation !== stopGeneration) return;
      log.error('[TTS Android] Error de reproducción.');
      onError?.('android_tts_error');
    };
    bridge.speak(text, rate);
    return;
  }

  const synth = platform.speechSynthesis();
  if (!synth) {
    log.error('[TTS] Sin motor de voz disponible.');
    onError?.('no_synthesis');
    return;
  }
  if (synth.getVoices().length > 0) {
    speakWithSynth(synth, text, onEnd, onError, rate, generation);
    return;
  }
  // No voices yet: speak on the first voices-changed event or after 800 ms, whichever
  // comes first; the other then does nothing.
  let settled = false;
  const onVoices = (): void => {
    if (settled) return;
    settled = true;
    cancelLater(timer);
    synth.removeEventListener('voiceschanged', onVoices);
    pendingVoicesListener = null;
    speakWithSynth(synth, text, onEnd, onError, rate, generation);
  };
  const timer = later(() => {
    if (settled) return;
    settled = true;
    synth.removeEventListener('voiceschanged', onVoices);
    pendingVoicesListener = null;
    if (_ttsActive) speakWithSynth(synth, text, onEnd, onError, rate, generation);
  }, VOICES_WAIT_MS);
  synth.addEventListener('voiceschanged', onVoices);
  pendingVoicesListener = () => synth.removeEventListener('voiceschanged', onVoices);
}

/** The voice to speak Spanish with: "es-ES", else any "es…", else the first; none for an empty list. */
export function chooseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  return voices.find((v) => v.lang === 'es-ES') ?? voices.find((v) => typeof v.lang === 'string' && v.lang.startsWith('es')) ?? voices[0] ?? null;
}

function speakWithSynth(
  synth: SpeechSynthesis,
  text: string,
  onEnd: (() => void) | undefined,
  onError: SpeechErrorHandler | undefined,
  rate: number,
  generation: number,
): void {
  if (generation !== stopGeneration) return;
  const utterance = platform.createUtterance(text);
  const voice = chooseVoice(synth.getVoices());
  if (voice) utterance.voice = voice;
  utterance.lang = 'es-ES';
  utterance.rate = rate;
  utterance.volume = 1.0;
  utterance.onend = () => {
    if (_ttsActive && generation === stopGeneration) onEnd?.();
  };
  utterance.onerror = (event) => {
    if (generation !== stopGeneration) return;
    log.error('[TTS Web] Error:', event.error);
    onError?.(event);
  };
  try {
    synth.cancel();
  } catch {
    // A synthesiser that fails to cancel is still handed the new text.
  }
  later(() => {
    if (generation === stopGeneration) synth.speak(utterance);
  }, SYNTH_SPEAK_DELAY_MS);
}

/** Drops the proxy player: no more events from it, playback paused, source cleared. */
function dropAudio(): void {
  const audio = _audioEl;
  if (!audio) return;
  _audioEl = null;
  dropAudioListeners?.();
  dropAudioListeners = null;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

/**
 * Longest query the route sends in one request, in bytes ("q=" and the encoded text). The
 * local server accepts 32 KiB; a narrative past this is spoken in consecutive pieces cut at
 * sentence ends, which also brings its first audio sooner. Ordinary narratives fit whole.
 */
export const TTS_MAX_QUERY_BYTES = 8 * 1024;
/** A piece whose audio has not started this long after it was asked for ends the playback. */
export const FIRST_AUDIO_TIMEOUT_MS = 15_000;

const queryBytes = (text: string): number => 2 + encodeURIComponent(toWellFormedText(text)).length;

/** Cuts a text that is too long into pieces at spaces, and a word that is still too long anywhere. */
function cutLong(text: string, maxQueryBytes: number): string[] {
  const pieces: string[] = [];
  let current = '';
  const push = (part: string): void => {
    if (current && queryBytes(current + part) > maxQueryBytes) {
      pieces.push(current);
      current = '';
    }
    if (queryBytes(part) <= maxQueryBytes) {
      current += part;
      return;
    }
    for (const char of part) {
      if (current && queryBytes(current + char) > maxQueryBytes) {
        pieces.push(current);
        current = '';
      }
      current += char;
    }
  };
  for (const word of text.match(/\S+\s*|\s+/gu) ?? [text]) push(word);
  if (current) pieces.push(current);
  return pieces;
}

/**
 * The pieces a text is spoken in: the whole text when its query fits, else consecutive
 * runs of whole sentences that each fit (a sentence too long for one piece is cut at
 * spaces). Joined, the pieces give back the text.
 */
export function splitTtsText(text: string, maxQueryBytes: number = TTS_MAX_QUERY_BYTES): string[] {
  if (queryBytes(text) <= maxQueryBytes) return [text];
  const sentences = text.match(SENTENCES) ?? [text];
  const pieces: string[] = [];
  let current = '';
  for (const part of sentences.flatMap((sentence) => (queryBytes(sentence) <= maxQueryBytes ? [sentence] : cutLong(sentence, maxQueryBytes)))) {
    if (current && queryBytes(current + part) > maxQueryBytes) {
      pieces.push(current);
      current = '';
    }
    current += part;
  }
  if (current) pieces.push(current);
  return pieces;
}

const SENTENCES = /[^.!?…]*[.!?…]+["'»”’)\]]*\s*|[^.!?…]+$/gu;

/** A text cut in two near its middle: at a sentence end when it has several sentences, else at a space, else anywhere; one piece when it cannot be cut. */
export function halveTtsText(text: string): string[] {
  for (const parts of [text.match(SENTENCES) ?? [], text.match(/\S+\s*|\s+/gu) ?? [], Array.from(text)]) {
    if (parts.length < 2) continue;
    const half = queryBytes(text) / 2;
    let best = 1;
    let bestGap = Infinity;
    for (let k = 1; k < parts.length; k++) {
      const gap = Math.abs(queryBytes(parts.slice(0, k).join('')) - half);
      if (gap < bestGap) {
        bestGap = gap;
        best = k;
      }
    }
    return [parts.slice(0, best).join(''), parts.slice(best).join('')];
  }
  return [text];
}

/** Seconds of a Retry-After header, or 1 when it gives none that can be read. */
function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 1000;
}

/**
 * The desktop route: the local server's /tts audio, through the one audio player, piece
 * after piece for a long text (the end is reported once, after the last). When a piece
 * fails to play, the route asks the server what went wrong: a 414 cuts the piece in two, a
 * 503 is retried once after its Retry-After, a piece that answers fine is retried once;
 * anything else, or no audio 15 s after a piece was asked for, reports a failure.
 */
export function _playViaProxy(text: string, onEnd?: () => void, onError?: SpeechErrorHandler, rate = 1.0): void {
  dropAudio();
  const generation = stopGeneration;
  const pieces = splitTtsText(text);
  let index = 0;
  let retried = false;
  let settled = false;
  let started = false;
  let diagnosing = false;
  let pieceTimer: number | null = null;
  const audio = platform.createAudio(ttsUrl(pieces[0] ?? ''));
  _audioEl = audio;
  // load() resets playbackRate to defaultPlaybackRate, so both carry the speed.
  audio.defaultPlaybackRate = rate;
  audio.playbackRate = rate;
  const live = (): boolean => !settled && _audioEl === audio && generation === stopGeneration;

  const fail = (reason: unknown): void => {
    if (!live()) return;
    settled = true;
    if (pieceTimer !== null) cancelLater(pieceTimer);
    dropAudio();
    onError?.(reason);
  };
  const watchPiece = (): void => {
    if (pieceTimer !== null) cancelLater(pieceTimer);
    started = false;
    pieceTimer = later(() => {
      pieceTimer = null;
      if (!live() || started) return;
      log.error(`[TTS] Sin audio del proxy tras ${FIRST_AUDIO_TIMEOUT_MS / 1000} s.`);
      fail(new Error('tts_timeout'));
    }, FIRST_AUDIO_TIMEOUT_MS);
  };
  const loadPiece = (): void => {
    audio.src = ttsUrl(pieces[index] ?? '');
    audio.load();
    watchPiece();
  };

  const onCanPlay = (): void => {
    if (!live() || started) return;
    started = true;
    if (pieceTimer !== null) cancelLater(pieceTimer);
    pieceTimer = null;
    audio.play().catch((reason: unknown) => {
      if (!live()) return;
      log.error('Play error:', reason);
      fail(reason);
    });
  };
  const onEnded = (): void => {
    if (!live() || !_ttsActive) return;
    if (index + 1 < pieces.length) {
      index += 1;
      retried = false;
      loadPiece();
      return;
    }
    settled = true;
    onEnd?.();
  };
  const diagnose = async (url: string): Promise<void> => {
    let res: Response;
    try {
      res = await platform.fetch(url, { cache: 'no-store' });
      void res.body?.cancel().catch(() => undefined);
    } catch (err) {
      fail(err);
      return;
    }
    if (!live()) return;
    const piece = pieces[index] ?? '';
    if (res.status === 414) {
      const halves = halveTtsText(piece);
      if (halves.length < 2) {
        fail(new Error('HTTP 414'));
        return;
      }
      log.warn(`[TTS] El servidor no acepta un texto tan largo; se envía en ${halves.length} partes.`);
      pieces.splice(index, 1, ...halves);
      loadPiece();
      return;
    }
    if (retried || !(res.ok || res.status === 503)) {
      fail(new Error(`HTTP ${res.status}`));
      return;
    }
    retried = true;
    const wait = res.status === 503 ? retryAfterMs(res.headers.get('Retry-After')) : 0;
    if (res.status === 503) log.warn(`[TTS] Servidor de voz ocupado; nuevo intento en ${wait} ms.`);
    later(() => {
      if (live()) loadPiece();
    }, wait);
  };
  const onFailure = (event: Event): void => {
    if (!live() || diagnosing) return;
    log.error('Audio proxy error:', event, audio.error?.message ?? '');
    if (retried) {
      // The piece already had its one more try.
      fail(event);
      return;
    }
    diagnosing = true;
    void diagnose(ttsUrl(pieces[index] ?? '')).finally(() => {
      diagnosing = false;
    });
  };
  audio.addEventListener('canplaythrough', onCanPlay);
  audio.addEventListener('ended', onEnded);
  audio.addEventListener('error', onFailure);
  dropAudioListeners = () => {
    audio.removeEventListener('canplaythrough', onCanPlay);
    audio.removeEventListener('ended', onEnded);
    audio.removeEventListener('error', onFailure);
  };
  audio.load();
  watchPiece();
}

/** Silences every route at once, whatever the mode. */
export function _stopAllAudio(): void {
  _ttsActive = false;
  stopGeneration += 1;
  for (const handle of pendingTimers) platform.clearTimeout(handle);
  pendingTimers.clear();
  pendingVoicesListener?.();
  pendingVoicesListener = null;
  const bridge = platform.androidTTS();
  if (bridge) {
    try {
      bridge.stop();
    } catch {
      // The bridge may fail to stop; nothing is left to do about it.
    }
  }
  dropAudio();
  setMediaPlaybackState('paused');
  const synth = platform.speechSynthesis();
  if (synth) {
    try {
      synth.cancel();
    } catch {
      // As with the bridge, a failed cancel is ignored.
    }
  }
}

/** Asks the synthesiser for its voices now and on every change, so they are loaded in time. */
export function primeVoices(): void {
  const synth = platform.speechSynthesis();
  if (!synth) return;
  const ask = (): void => {
    try {
      synth.getVoices();
    } catch {
      // Priming is only a hint to the engine.
    }
  };
  ask();
  synth.addEventListener('voiceschanged', ask);
}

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

/** The lock screen's playback state, where the platform has one. */
export function setMediaPlaybackState(state: MediaSessionPlaybackState): void {
  const session = platform.mediaSession();
  if (session) session.playbackState = state;
}
