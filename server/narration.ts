// One spoken answer. The whole text goes to the engine in one run, whose samples stream into
// the answer as it speaks them, so the first audio leaves within milliseconds and the whole
// costs about what the engine alone costs. Should that run fail, the text is spoken again
// sentence by sentence, each sentence by its own run, skipping what the answer already
// holds: a sentence that makes the engine fail is spoken by the other engine, or becomes a
// short silence, so one bad sentence never silences the rest. The reader sets the pace:
// when it stops taking audio, the engines are held still rather than buffered without end.
import { type OutputValve, TtsAbortedError, TtsTimeoutError, type TtsEngine } from './tts.ts';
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
  /** Takes samples; false when the reader is full, and the engines are then held until `onDrain` calls back. */
  write(samples: Buffer): boolean;
  /** Calls `resume` once, when the reader takes more again after a `write` answered false. */
  onDrain(resume: () => void): void;
}

export interface NarrationOptions {
  primary: TtsEngine;
  /** Speaks again a sentence the primary engine failed on; none: silence instead. */
  fallback: TtsEngine | null;
  signal: AbortSignal;
  /** Time for the whole narration, not counting time the reader held it; past it the engines are killed. */
  timeoutMs: number;
  /** After a failure of the whole run: sentences spoken ahead of the one streaming, each an engine run. */
  lookahead: number;
  /** Stop as soon as the answer has started (an answer to HEAD). */
  stopAfterStart?: boolean;
  log?: (line: string) => void;
}

export interface NarrationResult {
  format: WavFormat;
  /** Engine runs over the text: 1, or 1 and then one per sentence after a failure. */
  pieces: number;
  /** Whether the whole-text run failed and the text was spoken again sentence by sentence. */
  splitAfterFailure: boolean;
  /** Sentences no engine could speak, now silence. */
  failedPieces: number;
  /** Sentences the fallback engine spoke. */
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

/** Output a sentence spoken ahead may hold before its engine is made to wait. */
const HELD_AHEAD_BYTES = 512 * 1024;

/** The reader's side of the flow: shut while the sink is full, with the time it stayed shut. */
interface Flow extends OutputValve {
  shut(): void;
}

function createFlow(sink: NarrationSink): Flow {
  let open = true;
  let shutAt = 0;
  let shutTotal = 0;
  const waiting: (() => void)[] = [];
  return {
    isOpen: () => open,
    whenOpen(resume) {
      if (open) resume();
      else waiting.push(resume);
    },
    shutMs: () => shutTotal + (open ? 0 : performance.now() - shutAt),
    shut() {
      if (!open) return;
      open = false;
      shutAt = performance.now();
      sink.onDrain(() => {
        open = true;
        shutTotal += performance.now() - shutAt;
        for (const resume of waiting.splice(0)) resume();
      });
    },
  };
}

/**
 * Holds a sentence's output until the narration reaches it, then passes it straight through.
 * Its valve shuts when the held output is full, and follows the reader's flow once attached.
 */
function relay(flow: Flow): { emit(p: Piece): void; attach(to: (p: Piece) => void): void; valve: OutputValve } {
  const held: Piece[] = [];
  let heldBytes = 0;
  let direct: ((p: Piece) => void) | null = null;
  const waiting: (() => void)[] = [];
  return {
    emit(p) {
      if (direct) {
        direct(p);
        return;
      }
      held.push(p);
      if (p.kind === 'samples') heldBytes += p.bytes.length;
    },
    attach(to) {
      for (const p of held.splice(0)) to(p);
      heldBytes = 0;
      direct = to;
      for (const resume of waiting.splice(0)) flow.whenOpen(resume);
    },
    valve: {
      isOpen: () => (direct ? flow.isOpen() : heldBytes < HELD_AHEAD_BYTES),
      whenOpen(resume) {
        if (direct) flow.whenOpen(resume);
        else if (heldBytes < HELD_AHEAD_BYTES) resume();
        else waiting.push(resume);
      },
      shutMs: flow.shutMs,
    },
  };
}

const isStop = (err: unknown): boolean => err instanceof TtsAbortedError || err instanceof TtsTimeoutError;
const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Speaks `text` into `sink`. Rejects, before `start`, with `TtsAbortedError` or
 * `TtsTimeoutError`, or with the engine's error when nothing could be spoken at all.
 */
export async function narrate(text: string, sink: NarrationSink, opts: NarrationOptions): Promise<NarrationResult> {
  const log = opts.log ?? (() => {});
  const began = performance.now();
  const flow = createFlow(sink);
  /** Time left of the limit; time the reader held the narration does not count. */
  const timeLeft = (): number => Math.max(1, began + opts.timeoutMs + flow.shutMs() - performance.now());
  const inner = new AbortController();
  const onOuterAbort = (): void => inner.abort();
  opts.signal.addEventListener('abort', onOuterAbort, { once: true });
  if (opts.signal.aborted) inner.abort();

  let failedPieces = 0;
  let rescuedPieces = 0;
  let lastError: unknown = null;

  /** One engine run over `piece`; resolves once it ended cleanly, rejects on its failure. */
  const attempt = async (engine: TtsEngine, piece: string, emit: (p: Piece) => void, valve: OutputValve): Promise<void> => {
    const reader = createWavStreamReader();
    await engine.stream(piece, { signal: inner.signal, timeoutMs: timeLeft(), valve }, (chunk) => {
      const bytes = reader.push(chunk);
      if (bytes.length > 0 && reader.format) emit({ kind: 'samples', format: reader.format, bytes });
    });
    if (!reader.format) throw new Error('speech engine wrote no WAV');
    emit({ kind: 'spoken', format: reader.format });
  };

  // The answer's state: output is consumed strictly in order.
  let format: WavFormat | null = null;
  let firstAudioMs = 0;
  let dataBytes = 0;
  let heldSilence = 0;
  let mismatchLogged = false;
  let stopped = false;
  const write = (bytes: Buffer): void => {
    dataBytes += bytes.length;
    if (!sink.write(bytes)) flow.shut();
  };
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
  /** The bytes `p` adds to the answer, in the answer's format. */
  const bytesOf = (p: Piece, f: WavFormat): number =>
    p.kind === 'silence'
      ? silence(f, p.seconds).length
      : p.kind === 'samples'
        ? sameFormat(f, p.format)
          ? p.bytes.length
          : silence(f, wavDurationSeconds(p.format, p.bytes.length)).length
        : 0;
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
  let truncated = false;
  let splitAfterFailure = false;
  let pieceCount = 1;
  /** Ends the narration on a stop: false when it must reject with `err`. */
  const stopsCleanly = (err: unknown, where: string): boolean => {
    if (err instanceof TtsTimeoutError && format) {
      truncated = true;
      log(`[TTS] tiempo agotado (${opts.timeoutMs} ms): la narración se corta ${where}`);
      return true;
    }
    return err instanceof TtsAbortedError && stopped;
  };

  try {
    // The whole text in one run, straight into the answer.
    const whole = attempt(opts.primary, text, consume, flow);
    runs.push(whole.catch(() => {}));
    let failure: unknown = null;
    try {
      await whole;
    } catch (err) {
      if (!isStop(err)) failure = err;
      else if (!stopsCleanly(err, 'en la primera pasada')) throw err;
    }

    if (failure) {
      lastError = failure;
      splitAfterFailure = true;
      const pieces = splitIntoPieces(text);
      pieceCount = 1 + pieces.length;
      /** Sample bytes of the answer the failed run already covers: sentences inside it are not repeated. */
      let covered = dataBytes;
      log(`[TTS] el motor ${opts.primary.kind} falló con el texto entero (${reasonOf(failure)}); se repite frase a frase (${pieces.length} frases)`);
      // A text of one sentence is the run that just failed: only the other engine can speak it.
      const primaryFailed = pieces.length <= 1;

      /** Speaks sentence `i` with the primary engine, then the fallback, then as silence. Rejects only on abort or time-out. */
      const speakPiece = async (i: number, emit: (p: Piece) => void, valve: OutputValve): Promise<void> => {
        const piece = pieces[i] ?? '';
        let wroteSamples = false;
        const tracked = (p: Piece): void => {
          if (p.kind === 'samples') wroteSamples = true;
          emit(p);
        };
        if (!primaryFailed) {
          try {
            await attempt(opts.primary, piece, tracked, valve);
            return;
          } catch (err) {
            if (isStop(err)) throw err;
            lastError = err;
          }
        }
        const reason = reasonOf(lastError);
        // What was already sent cannot be taken back; the rest of the sentence is lost.
        if (!wroteSamples && opts.fallback) {
          log(
            `[TTS] frase ${i + 1}/${pieces.length} (${piece.length} caracteres) falló con el motor ${opts.primary.kind} (${reason}); se repite con ${opts.fallback.kind}`,
          );
          try {
            await attempt(opts.fallback, piece, tracked, valve);
            rescuedPieces++;
            return;
          } catch (again) {
            if (isStop(again)) throw again;
            lastError = again;
            log(`[TTS] frase ${i + 1}/${pieces.length} falló también con ${opts.fallback.kind}: ${reasonOf(again)}`);
          }
        } else {
          log(`[TTS] frase ${i + 1}/${pieces.length} (${piece.length} caracteres) falló con el motor ${opts.primary.kind}: ${reason}`);
        }
        failedPieces++;
        emit({ kind: 'silence', seconds: FAILED_PIECE_SILENCE_SECONDS });
      };

      const launch = (i: number): { done: Promise<void>; attach: (to: (p: Piece) => void) => void } => {
        const r = relay(flow);
        const done = speakPiece(i, r.emit, r.valve);
        done.catch(() => {});
        runs.push(done.catch(() => {}));
        return { done, attach: r.attach };
      };

      const queue: ReturnType<typeof launch>[] = [];
      let launched = 0;
      for (let i = 0; i < pieces.length && !stopped && !truncated; i++) {
        while (launched < pieces.length && launched <= i + opts.lookahead) queue.push(launch(launched++));
        const current = queue.shift();
        if (!current) break;
        // While the sentences are still inside what the failed run sent, each is heard out
        // before it is let through: one that ends inside is dropped, the one it stopped in
        // is spoken from its start.
        const skipping = covered > 0;
        const kept: Piece[] = [];
        current.attach(skipping ? (p) => kept.push(p) : consume);
        try {
          await current.done;
        } catch (err) {
          if (stopsCleanly(err, `en la frase ${i + 1}/${pieces.length}`)) break;
          throw err;
        }
        if (skipping) {
          const f = format;
          const bytes = f ? kept.reduce((n, p) => n + bytesOf(p, f), 0) : 0;
          if (f && bytes <= covered) covered -= bytes;
          else {
            covered = 0;
            for (const p of kept) consume(p);
          }
        }
      }
    }

    if (!format) throw lastError ?? new Error('speech engine wrote no WAV');
    const answer: WavFormat = format;
    if (!stopped && dataBytes === 0) write(silence(answer, EMPTY_ANSWER_SILENCE_SECONDS));
    return { format: answer, pieces: pieceCount, splitAfterFailure, failedPieces, rescuedPieces, dataBytes, firstAudioMs, truncated };
  } finally {
    // Every engine started here has exited before the narration settles.
    inner.abort();
    opts.signal.removeEventListener('abort', onOuterAbort);
    await Promise.allSettled(runs);
  }
}
