// One spoken answer made of many engine runs. A narrative is cut into sentences, each
// spoken by its own run, and their samples are laid end to end into one stream that leaves
// as soon as the first samples exist. The next sentences are already being spoken while the
// current one streams. A sentence that makes the engine fail is spoken again by the other
// engine, or becomes a short silence, so one bad sentence never silences the rest.
import { TtsAbortedError, TtsTimeoutError, type TtsEngine } from './tts.ts';
import { createWavStreamReader, sameFormat, silence, wavDurationSeconds, type WavFormat } from './wav.ts';

/** Pieces longer than this are cut at a pause inside the sentence, so a failure costs less. */
export const MAX_PIECE_CHARS = 600;
/** What a piece that no engine could speak becomes. */
export const FAILED_PIECE_SILENCE_SECONDS = 0.3;
/** A text that yields no samples at all still answers this much silence, so a player reaches its end. */
const EMPTY_ANSWER_SILENCE_SECONDS = 0.1;

// Words after which a period does not end a sentence ("Sr. García", "San Marcos, s. XV").
const ABBREVIATIONS = new Set([
  'sr',
  'sra',
  'srta',
  'sres',
  'dr',
  'dra',
  'd',
  'dña',
  'da',
  'sto',
  'sta',
  'sn',
  'st',
  's',
  'ss',
  'etc',
  'pág',
  'núm',
  'no',
  'nº',
  'av',
  'avda',
  'c',
  'pl',
  'pza',
  'aprox',
  'km',
  'm',
  'mr',
  'mrs',
  'ca',
  'vs',
  'ej',
]);

/**
 * Cuts `text` into the pieces spoken one engine run each: sentences, ending after '.', '!',
 * '?' or '…' (and any closing quote or bracket) where a new sentence starts. A sentence
 * over `maxChars` is cut at its last comma, semicolon or colon before the limit, else at a
 * space, else wherever the limit falls. Pieces keep their text exactly; none is blank.
 */
export function splitIntoPieces(text: string, maxChars = MAX_PIECE_CHARS): string[] {
  const sentences: string[] = [];
  // A sentence end followed by spaces and the start of the next sentence.
  const end = /([.!?…]+["'»”’)\]]*)(\s+)(?=[\p{Lu}\p{N}¿¡"'«“‘([—–-])/gu;
  let start = 0;
  for (let m = end.exec(text); m; m = end.exec(text)) {
    const stop = m.index + (m[1]?.length ?? 0);
    if (m[1] === '.') {
      const word = /([\p{L}º]+)$/u.exec(text.slice(start, m.index))?.[1]?.toLowerCase();
      if (word !== undefined && (ABBREVIATIONS.has(word) || word.length === 1)) continue;
    }
    sentences.push(text.slice(start, stop));
    start = stop + (m[2]?.length ?? 0);
  }
  sentences.push(text.slice(start));

  const pieces: string[] = [];
  for (const sentence of sentences) {
    let rest = sentence;
    while (rest.length > maxChars) {
      const window = rest.slice(0, maxChars);
      let cut = Math.max(window.lastIndexOf(', '), window.lastIndexOf('; '), window.lastIndexOf(': ')) + 1;
      if (cut <= 0) cut = window.lastIndexOf(' ');
      if (cut <= 0) cut = maxChars;
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut).replace(/^\s+/, '');
    }
    pieces.push(rest);
  }
  return pieces.filter((p) => p.trim() !== '');
}

/** Where the samples go. `start` comes once, before any `write`, when the first samples exist. */
export interface NarrationSink {
  start(format: WavFormat): void;
  write(samples: Buffer): void;
}

export interface NarrationOptions {
  primary: TtsEngine;
  /** Speaks again a piece the primary engine failed on before any sample; none: silence instead. */
  fallback: TtsEngine | null;
  signal: AbortSignal;
  /** Time for the whole narration; past it the engines are killed. */
  timeoutMs: number;
  /** Pieces spoken ahead of the one streaming; each holds an engine run. */
  lookahead: number;
  /** Stop as soon as the answer has started (an answer to HEAD). */
  stopAfterStart?: boolean;
  log?: (line: string) => void;
}

export interface NarrationResult {
  format: WavFormat;
  pieces: number;
  /** Pieces no engine could speak, now silence. */
  failedPieces: number;
  /** Pieces the fallback engine spoke. */
  rescuedPieces: number;
  dataBytes: number;
  /** Milliseconds from the call to the answer's start. */
  firstAudioMs: number;
  /** The time limit cut the narration short after its start. */
  truncated: boolean;
}

type Piece =
  | { kind: 'samples'; format: WavFormat; bytes: Buffer }
  | { kind: 'silence'; seconds: number }
  /** A run that ended cleanly: its format, even when it had no samples. */
  | { kind: 'spoken'; format: WavFormat };

/** Holds a piece's output until the narration reaches it, then passes it straight through. */
function relay(): { emit(p: Piece): void; attach(to: (p: Piece) => void): void } {
  const held: Piece[] = [];
  let direct: ((p: Piece) => void) | null = null;
  return {
    emit(p) {
      if (direct) direct(p);
      else held.push(p);
    },
    attach(to) {
      for (const p of held.splice(0)) to(p);
      direct = to;
    },
  };
}

const isStop = (err: unknown): boolean => err instanceof TtsAbortedError || err instanceof TtsTimeoutError;

/**
 * Speaks `text` into `sink`. Rejects, before `start`, with `TtsAbortedError` or
 * `TtsTimeoutError`, or with the engine's error when no piece could be spoken at all.
 */
export async function narrate(text: string, sink: NarrationSink, opts: NarrationOptions): Promise<NarrationResult> {
  const log = opts.log ?? (() => {});
  const began = performance.now();
  const deadline = began + opts.timeoutMs;
  const inner = new AbortController();
  const onOuterAbort = (): void => inner.abort();
  opts.signal.addEventListener('abort', onOuterAbort, { once: true });
  if (opts.signal.aborted) inner.abort();

  const pieces = splitIntoPieces(text);
  let failedPieces = 0;
  let rescuedPieces = 0;
  let lastError: unknown = null;

  /** One engine run of one piece; resolves with whether it wrote any sample, rejects on its failure. */
  const attempt = async (engine: TtsEngine, piece: string, emit: (p: Piece) => void): Promise<boolean> => {
    const reader = createWavStreamReader();
    const timeoutMs = Math.max(1, deadline - performance.now());
    await engine.stream(piece, { signal: inner.signal, timeoutMs }, (chunk) => {
      const bytes = reader.push(chunk);
      if (bytes.length > 0 && reader.format) emit({ kind: 'samples', format: reader.format, bytes });
    });
    if (!reader.format) throw new Error('speech engine wrote no WAV');
    emit({ kind: 'spoken', format: reader.format });
    return reader.dataBytes > 0;
  };

  /** Speaks piece `i` with the primary engine, then the fallback, then as silence. Rejects only on abort or time-out. */
  const speakPiece = async (i: number, emit: (p: Piece) => void): Promise<void> => {
    const piece = pieces[i] ?? '';
    let wroteSamples = false;
    const tracked = (p: Piece): void => {
      if (p.kind === 'samples') wroteSamples = true;
      emit(p);
    };
    try {
      await attempt(opts.primary, piece, tracked);
      return;
    } catch (err) {
      if (isStop(err)) throw err;
      lastError = err;
      const reason = err instanceof Error ? err.message : String(err);
      // What was already sent cannot be taken back; the rest of the piece is lost.
      if (!wroteSamples && opts.fallback) {
        log(
          `[TTS] fragmento ${i + 1}/${pieces.length} (${piece.length} caracteres) falló con el motor ${opts.primary.kind} (${reason}); se repite con ${opts.fallback.kind}`,
        );
        try {
          await attempt(opts.fallback, piece, tracked);
          rescuedPieces++;
          return;
        } catch (again) {
          if (isStop(again)) throw again;
          lastError = again;
          log(`[TTS] fragmento ${i + 1}/${pieces.length} falló también con ${opts.fallback.kind}: ${again instanceof Error ? again.message : String(again)}`);
        }
      } else {
        log(`[TTS] fragmento ${i + 1}/${pieces.length} (${piece.length} caracteres) falló con el motor ${opts.primary.kind}: ${reason}`);
      }
      failedPieces++;
      emit({ kind: 'silence', seconds: FAILED_PIECE_SILENCE_SECONDS });
    }
  };

  // The answer's state: pieces are consumed strictly in order.
  let format: WavFormat | null = null;
  let firstAudioMs = 0;
  let dataBytes = 0;
  let heldSilence = 0;
  let mismatchLogged = false;
  let stopped = false;
  const startAnswer = (f: WavFormat): void => {
    format = f;
    firstAudioMs = performance.now() - began;
    sink.start(f);
    if (opts.stopAfterStart) {
      stopped = true;
      inner.abort();
      return;
    }
    if (heldSilence > 0) write(silence(f, heldSilence));
    heldSilence = 0;
  };
  const write = (bytes: Buffer): void => {
    dataBytes += bytes.length;
    sink.write(bytes);
  };
  const consume = (p: Piece): void => {
    if (stopped) return;
    if (p.kind === 'silence') {
      if (format) write(silence(format, p.seconds));
      else heldSilence += p.seconds;
      return;
    }
    if (!format) startAnswer(p.format);
    if (stopped || p.kind === 'spoken' || !format) return;
    if (!sameFormat(format, p.format)) {
      // Samples of another format would play as noise: keep their time as silence.
      if (!mismatchLogged) log('[TTS] el otro motor habla en otro formato de audio; su fragmento queda en silencio');
      mismatchLogged = true;
      write(silence(format, wavDurationSeconds(p.format, p.bytes.length)));
      return;
    }
    write(p.bytes);
  };

  const runs: Promise<void>[] = [];
  const launch = (i: number): { done: Promise<void>; attach: (to: (p: Piece) => void) => void } => {
    const r = relay();
    const done = speakPiece(i, r.emit);
    done.catch(() => {});
    runs.push(done);
    return { done, attach: r.attach };
  };

  let truncated = false;
  try {
    const queue: ReturnType<typeof launch>[] = [];
    let launched = 0;
    for (let i = 0; i < pieces.length && !stopped; i++) {
      while (launched < pieces.length && launched <= i + opts.lookahead) queue.push(launch(launched++));
      const current = queue.shift();
      if (!current) break;
      current.attach(consume);
      try {
        await current.done;
      } catch (err) {
        if (err instanceof TtsTimeoutError && format) {
          truncated = true;
          log(`[TTS] tiempo agotado (${opts.timeoutMs} ms): la narración se corta en el fragmento ${i + 1}/${pieces.length}`);
          break;
        }
        if (err instanceof TtsAbortedError && stopped) break;
        throw err;
      }
    }
    if (!format) throw lastError ?? new Error('speech engine wrote no WAV');
    const answer: WavFormat = format;
    if (!stopped && dataBytes === 0) write(silence(answer, EMPTY_ANSWER_SILENCE_SECONDS));
    return {
      format: answer,
      pieces: pieces.length,
      failedPieces,
      rescuedPieces,
      dataBytes,
      firstAudioMs,
      truncated,
    };
  } finally {
    // Every engine started here has exited before the narration settles.
    inner.abort();
    opts.signal.removeEventListener('abort', onOuterAbort);
    await Promise.allSettled(runs);
  }
}
