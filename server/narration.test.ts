/*
 * Checks how text is cut into sentences and how a narration is put together from engine runs, with
 * in-memory engines and sinks in place of a speech process. A fake engine answers a run with a
 * short WAV whose sample bytes carry the first letter of its text, and the sink joins what it
 * receives, so comparing bytes shows which sentences were spoken and in what order. Failures are
 * triggered by words in the text: a pattern that matches a sentence also matches the whole text,
 * so the first run fails and the narration goes on sentence by sentence.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_PIECE_SILENCE_SECONDS, narrate, splitIntoPieces, type NarrationSink } from './narration.ts';
import { TtsTimeoutError, type TtsEngine, type TtsEngineKind } from './tts.ts';
import { buildWav, type WavFormat } from './wav.ts';

/**
 * One frame is 2 bytes here, which the byte counts expected below rely on.
 */
const MONO_16: WavFormat = { audioFormat: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 };

describe('splitIntoPieces', () => {
  // A cut needs whitespace after the mark, so "3.000" and the repeated "a." stay whole, and then a
  // capital, digit or opening mark, so "a. de" does not split. "Sr" and "Sta" are held by the
  // abbreviation list, "J" and "R" by being single letters.
  it.each([
    ['sentences', 'Hola. ¿Qué tal? ¡Bien! Adiós…  Fin.', ['Hola.', '¿Qué tal?', '¡Bien!', 'Adiós…', 'Fin.']],
    ['closing quotes stay with their sentence', 'Dijo «basta.» Luego calló.', ['Dijo «basta.»', 'Luego calló.']],
    ['abbreviations and initials', 'El Sr. García y J. R. Jiménez. Sta. Ana espera.', ['El Sr. García y J. R. Jiménez.', 'Sta. Ana espera.']],
    ['a lower-case word after a period', 'Año 300 a. de Cristo. Siguiente.', ['Año 300 a. de Cristo.', 'Siguiente.']],
    ['numbers and newlines', 'Son 3.000 pasos.\n\n12 torres quedan.', ['Son 3.000 pasos.', '12 torres quedan.']],
    ['no spaces at all', 'a.'.repeat(85), ['a.'.repeat(85)]],
    ['blank text', '   ', []],
  ])('cuts %s', (_name, text, pieces) => {
    expect(splitIntoPieces(text)).toEqual(pieces);
  });

  it('cuts an overlong sentence at a pause, then at a space, then anywhere', () => {
    // The 12-character window is "uno dos, tre": its comma sits at index 7, so the cut falls at 8
    // and the comma stays with the first piece.
    expect(splitIntoPieces('uno dos, tres cuatro', 12)).toEqual(['uno dos,', 'tres cuatro']);
    expect(splitIntoPieces('uno dos tres cuatro', 12)).toEqual(['uno dos', 'tres cuatro']);
    expect(splitIntoPieces('abcdefghijklmno', 6)).toEqual(['abcdef', 'ghijkl', 'mno']);
  });
});

/** Samples whose every byte is the piece's first letter, so the order can be read back. */
function samplesOf(piece: string, frames = 100): Buffer {
  // Two bytes per frame, so the default 100 frames make 200 bytes; "A" fills them with 0x41.
  return Buffer.alloc(frames * 2, piece.charCodeAt(0));
}

interface FakeOptions {
  /**
   * Tested against the text of each run, and the run throws before sending any byte, so the answer
   * holds nothing from it.
   */
  failOn?: RegExp;
  hangOn?: RegExp;
  /** Milliseconds before the answer, per piece. */
  delay?: (piece: string) => number;
  format?: WavFormat;
  /** Write the samples in chunks that split frames. */
  oddChunks?: boolean;
}

function fakeEngine(kind: TtsEngineKind, o: FakeOptions = {}): TtsEngine & { heard: string[]; live: number; peak: number } {
  // Named so that its own methods can update the counters the tests read afterwards.
  const engine = {
    kind,
    heard: [] as string[],
    live: 0,
    peak: 0,
    running: () => engine.live,
    warm() {},
    dispose() {},
    async stream(piece: string, req: { signal: AbortSignal; timeoutMs: number }, onData: (c: Buffer) => void) {
      engine.heard.push(piece);
      engine.live++;
      engine.peak = Math.max(engine.peak, engine.live);
      try {
        if (o.hangOn?.test(piece)) {
          // Ends only through its own timer and ignores the abort signal, standing in for an
          // engine that is stopped at its time limit.
          await new Promise((_r, reject) => setTimeout(() => reject(new TtsTimeoutError()), req.timeoutMs));
        }
        // Even a delay of 0 gives way to the event loop, so runs launched together overlap and
        // show up in the peak.
        await new Promise((r) => setTimeout(r, o.delay?.(piece) ?? 0));
        if (o.failOn?.test(piece)) throw new Error('speech engine exited with SIGABRT');
        const wav = buildWav(o.format ?? MONO_16, samplesOf(piece));
        // Seven is odd and a frame is 2 bytes, so chunk borders fall inside frames as well as
        // inside the header.
        if (o.oddChunks) for (let i = 0; i < wav.length; i += 7) onData(wav.subarray(i, i + 7));
        else onData(wav);
      } finally {
        engine.live--;
      }
    },
  };
  return engine;
}

function collect(): NarrationSink & { started: WavFormat[]; audio: () => Buffer } {
  const chunks: Buffer[] = [];
  const started: WavFormat[] = [];
  return {
    started,
    start: (f) => started.push(f),
    // push returns the new length, so this is true every time: the sink never reports itself full
    // and the flow stays open.
    write: (b) => chunks.push(b) > 0,
    onDrain: () => {},
    audio: () => Buffer.concat(chunks),
  };
}

/**
 * The signal is never aborted, and a lookahead of 1 lets one sentence be spoken ahead of the
 * current one.
 */
const run = (text: string, primary: TtsEngine, fallback: TtsEngine | null, sink = collect(), timeoutMs = 5000) =>
  narrate(text, sink, { primary, fallback, signal: new AbortController().signal, timeoutMs, lookahead: 1 });

/**
 * Rounds up to whole frames before doubling: 0.1 s is 2205 frames, or 4410 bytes.
 */
const silenceBytes = (seconds: number): number => Math.ceil(22050 * seconds) * 2;

describe('narrate', () => {
  it('speaks the whole text in one engine run', async () => {
    const engine = fakeEngine('program', { oddChunks: true });
    const sink = collect();
    const text = 'Arriba. Bajo. Centro. Dentro.';
    const result = await run(text, engine, null, sink);
    expect(engine.heard).toEqual([text]);
    expect(sink.started).toEqual([MONO_16]);
    expect(sink.audio().equals(samplesOf('A'))).toBe(true);
    expect(result).toMatchObject({ pieces: 1, splitAfterFailure: false, failedPieces: 0, dataBytes: 200, truncated: false });
  });

  it('after a failed whole run, lays the sentences end to end in order while the next is already being spoken', async () => {
    // The first sentence is the slowest: the second must still come after it.
    const engine = fakeEngine('program', { failOn: /Arriba.*Bajo/, delay: (p) => (p.startsWith('A') ? 40 : 0), oddChunks: true });
    const sink = collect();
    const result = await run('Arriba. Bajo. Centro. Dentro.', engine, null, sink);
    expect(sink.audio().equals(Buffer.concat(['A', 'B', 'C', 'D'].map((l) => samplesOf(l))))).toBe(true);
    // Five runs are the whole text plus four sentences, and 800 bytes are four times 200. The
    // pattern needs both words, so no single sentence fails.
    expect(result).toMatchObject({ pieces: 5, splitAfterFailure: true, failedPieces: 0, rescuedPieces: 0, dataBytes: 800 });
    expect(engine.peak).toBe(2);
  });

  it('goes on after a run that failed midway from the sentence it stopped in, without repeating the ones it sent', async () => {
    // Like the real engine: the sentences in order, until the one it cannot speak.
    const crashing: TtsEngine = {
      ...fakeEngine('program'),
      // Sends 400 bytes for "Antes." and "Bien." before failing. The second pass speaks both
      // again, but drops them because their 200 bytes each fit inside those 400.
      async stream(text, _req, onData) {
        const sentences = splitIntoPieces(text);
        onData(buildWav(MONO_16, Buffer.alloc(0)));
        for (const s of sentences) {
          if (/Roto/.test(s)) throw new Error('speech engine exited with SIGSEGV');
          onData(samplesOf(s));
        }
      },
    };
    const fallback = fakeEngine('wasm');
    const sink = collect();
    const result = await run('Antes. Bien. Roto. Después.', crashing, fallback, sink);
    // The primary engine speaks the other sentences alone without trouble, so only the broken one
    // reaches the fallback.
    expect(fallback.heard).toEqual(['Roto.']);
    expect(sink.audio().equals(Buffer.concat(['A', 'B', 'R', 'D'].map((l) => samplesOf(l))))).toBe(true);
    expect(result).toMatchObject({ splitAfterFailure: true, rescuedPieces: 1, failedPieces: 0 });
  });

  it('speaks a failed piece with the other engine', async () => {
    const primary = fakeEngine('program', { failOn: /Roto/ });
    const fallback = fakeEngine('wasm');
    const sink = collect();
    const result = await run('Antes. Roto. Después.', primary, fallback, sink);
    expect(fallback.heard).toEqual(['Roto.']);
    expect(sink.audio().equals(Buffer.concat([samplesOf('A'), samplesOf('R'), samplesOf('D')]))).toBe(true);
    expect(result.rescuedPieces).toBe(1);
  });

  const gap = Buffer.alloc(silenceBytes(FAILED_PIECE_SILENCE_SECONDS));
  // 100 frames at 16 kHz last as long as 138 at 22.05 kHz.
  const otherFormat = Buffer.alloc(138 * 2);
  // Where "Roto." comes first, no format is known yet: its silence is held back and written once
  // "Bien." starts the answer.
  it.each([
    ['no other engine', null, 'Roto. Bien. Roto también.', [gap, samplesOf('B'), gap]],
    ['the other engine failing too', fakeEngine('wasm', { failOn: /Roto/ }), 'Roto. Bien. Roto también.', [gap, samplesOf('B'), gap]],
    [
      'the other engine speaking another format',
      fakeEngine('wasm', { format: { ...MONO_16, sampleRate: 16000 } }),
      'Bien. Roto. Bien.',
      [samplesOf('B'), otherFormat, samplesOf('B')],
    ],
  ])('puts silence in place of a piece with %s', async (_name, fallback, text, expected) => {
    const sink = collect();
    await run(text, fakeEngine('program', { failOn: /Roto/ }), fallback, sink);
    expect(sink.audio().equals(Buffer.concat(expected))).toBe(true);
    expect(sink.started).toEqual([MONO_16]);
  });

  it('rejects with the engine error, starting nothing, when no piece could be spoken', async () => {
    const sink = collect();
    // The silences for both sentences are never written, since no run gave a format; the last
    // engine error is thrown instead.
    await expect(run('Roto. Roto.', fakeEngine('program', { failOn: /Roto/ }), null, sink)).rejects.toThrow('SIGABRT');
    expect(sink.started).toEqual([]);
  });

  it('rejects with a time-out before the start, and cuts the answer short after it', async () => {
    const hanging = fakeEngine('program', { hangOn: /Cuelga/ });
    await expect(run('Cuelga. Bien.', hanging, null, collect(), 100)).rejects.toBeInstanceOf(TtsTimeoutError);
    // The narration waits for its runs to settle before it rejects, so none is still live here.
    expect(hanging.live).toBe(0);
    // Speaks its first sentence, then hangs until it is stopped.
    const stalling: TtsEngine = {
      ...fakeEngine('program'),
      async stream(_text, req, onData) {
        onData(buildWav(MONO_16, samplesOf('B')));
        await new Promise((_r, reject) => setTimeout(() => reject(new TtsTimeoutError()), req.timeoutMs));
      },
    };
    const sink = collect();
    const result = await run('Bien. Cuelga. Nunca.', stalling, null, sink, 100);
    // A time-out is not retried sentence by sentence: with the answer already started, it resolves
    // with what was sent.
    expect(result.truncated).toBe(true);
    expect(sink.audio().equals(samplesOf('B'))).toBe(true);
  });

  it('answers a tenth of a second of silence for a text with no samples', async () => {
    // A header without samples still gives a format, so the answer starts and, with 0 data bytes,
    // gets the closing silence.
    const mute: TtsEngine = { ...fakeEngine('program'), stream: async (_t, _r, onData) => onData(buildWav(MONO_16, Buffer.alloc(0))) };
    const sink = collect();
    await run('...', mute, null, sink);
    expect(sink.audio().length).toBe(silenceBytes(0.1));
  });
});
