// The speech engines behind /tts: the installed espeak-ng program, or the npm
// WebAssembly build of espeak-ng when the program is missing. Both take the whole text as
// data (the program on stdin, the WebAssembly build in its in-memory file system), never
// as an argument, and both can be stopped at any moment: a run settles only once its
// process or thread is really gone, so callers can count on the engine being dead.
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';

export type TtsEngineKind = 'program' | 'wasm';
export type TtsEngineChoice = TtsEngineKind | 'auto';

/**
 * Flow control between an engine and whoever reads its output. While the valve is shut
 * the engine is held still (its pipe is left unread, or its thread waits), so a reader
 * that stops reading costs a bounded buffer, not the whole answer in memory.
 */
export interface OutputValve {
  /** Whether the reader takes more output now. */
  isOpen(): boolean;
  /** Calls `resume` once, as soon as the valve is open (at once if it already is). */
  whenOpen(resume: () => void): void;
  /** Milliseconds the valve has been shut so far: time the reader held the engine, not time the engine took. */
  shutMs(): number;
}

export interface SynthesisRequest {
  /** Aborting kills the engine; the run then rejects with a `TtsAbortedError`. */
  signal: AbortSignal;
  /**
   * Past this much time the engine is killed and the run rejects with a `TtsTimeoutError`.
   * Time the valve was shut does not count.
   */
  timeoutMs: number;
  /** Holds the engine while shut; none: the output flows freely. */
  valve?: OutputValve;
}

export interface TtsEngine {
  readonly kind: TtsEngineKind;
  /**
   * Speaks `text` in the engine's voice, handing its WAV bytes (sizes possibly unset) to
   * `onData` as the engine writes them; resolves once the engine has exited cleanly.
   */
  stream(text: string, req: SynthesisRequest, onData: (chunk: Buffer) => void): Promise<void>;
  /** Engine processes or threads busy with a synthesis and not yet exited. */
  running(): number;
  /** Gets ready for a first request ahead of time. */
  warm(): void;
  /** Releases what the engine keeps ready between requests. */
  dispose(): void;
}

export class TtsTimeoutError extends Error {
  constructor() {
    super('speech engine timed out');
  }
}
export class TtsAbortedError extends Error {
  constructor() {
    super('speech synthesis aborted');
  }
}

/** Spanish as spoken in Spain. */
export const SPANISH_VOICE = 'es';

/** Output above this is treated as a runaway engine (about 25 minutes of 22 kHz mono). */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/** The first executable called `name` on `searchPath`, or null. */
export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The whole of one synthesis as one buffer. */
export async function synthesize(engine: TtsEngine, text: string, req: SynthesisRequest): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await engine.stream(text, req, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

/**
 * Runs one engine instance under a time limit and an abort signal. `start` launches it and
 * returns a kill function; it calls `finish` exactly once, after the instance has exited.
 */
function supervise(req: SynthesisRequest, start: (finish: (err: Error | null) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.signal.aborted) {
      reject(new TtsAbortedError());
      return;
    }
    let stopReason: Error | null = null;
    let timer: NodeJS.Timeout | undefined;
    const stop = (reason: Error): void => {
      if (stopReason) return;
      stopReason = reason;
      kill();
    };
    const onAbort = (): void => stop(new TtsAbortedError());
    const kill = start((err) => {
      clearTimeout(timer);
      req.signal.removeEventListener('abort', onAbort);
      if (stopReason) reject(stopReason);
      else if (err) reject(err);
      else resolve();
    });
    const began = performance.now();
    const shutBefore = req.valve?.shutMs() ?? 0;
    // The limit is on the engine's own time: while the reader holds the valve shut, the clock stops.
    const arm = (ms: number): void => {
      timer = setTimeout(() => {
        const shut = (req.valve?.shutMs() ?? 0) - shutBefore;
        const left = req.timeoutMs - (performance.now() - began - shut);
        if (left > 0) arm(left);
        else stop(new TtsTimeoutError());
      }, ms);
    };
    arm(req.timeoutMs);
    req.signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The espeak-ng program at `programPath`, run without a shell with the text on stdin. */
export function createProgramEngine(programPath: string, voice = SPANISH_VOICE): TtsEngine {
  let running = 0;
  return {
    kind: 'program',
    running: () => running,
    warm() {},
    dispose() {},
    stream(text, req, onData) {
      return supervise(req, (finish) => {
        const child = spawn(programPath, ['-v', voice, '-b', '1', '--stdin', '--stdout'], {
          shell: false,
          stdio: ['pipe', 'pipe', 'ignore'],
          windowsHide: true,
        });
        running++;
        let bytes = 0;
        let failure: Error | null = null;
        let killed = false;
        const kill = (): void => {
          killed = true;
          child.kill('SIGKILL');
          // A held pipe must still run to its end, or the child never reports 'close'.
          child.stdout.resume();
        };
        let held = false;
        const hold = (): void => {
          if (held || !req.valve || req.valve.isOpen()) return;
          held = true;
          child.stdout.pause();
          req.valve.whenOpen(() => {
            held = false;
            child.stdout.resume();
          });
        };
        child.stdout.on('data', (chunk: Buffer) => {
          if (killed) return;
          bytes += chunk.length;
          if (bytes > MAX_OUTPUT_BYTES) {
            failure ??= new Error('speech engine output too large');
            kill();
            return;
          }
          if (failure) return;
          // A reader that refuses the output ends the run as a failure of the engine.
          try {
            onData(chunk);
          } catch (err) {
            failure = err instanceof Error ? err : new Error(String(err));
            kill();
            return;
          }
          // Left unread, the pipe fills and the engine blocks on its next write.
          hold();
        });
        // The engine may die before reading all its input; that shows in its exit status.
        child.stdin.on('error', () => {});
        child.on('error', (err) => {
          failure ??= err;
        });
        // 'close' comes after the process has exited and its pipes are drained; a spawn
        // failure also ends here.
        child.on('close', (code, signal) => {
          running--;
          if (failure) finish(failure);
          else if (code !== 0) finish(new Error(`speech engine exited with ${code ?? signal}`));
          else finish(null);
        });
        child.stdin.end(text, 'utf8');
        return kill;
      });
    },
  };
}

interface WasmFiles {
  jsUrl: string;
  wasmPath: string;
}

function locateWasmBuild(): WasmFiles {
  const require = createRequire(import.meta.url);
  const js = require.resolve('espeak-ng');
  return { jsUrl: pathToFileURL(js).href, wasmPath: join(dirname(js), 'espeak-ng.wasm') };
}

const WORKER_URL = new URL('./espeak-wasm-worker.mjs', import.meta.url);

interface EngineThread {
  worker: Worker;
  exited: boolean;
  /** Hands the thread its text and lets it start. */
  speak(text: string): void;
  /** Lets the thread send `bytes` more of output. */
  grant(bytes: number): void;
}

/**
 * Output a WebAssembly run may send ahead of its reader: past it the thread waits for the
 * reader to take what it sent (the program's pipe plays the same part for the program).
 */
const WASM_OUTPUT_CREDIT_BYTES = 256 * 1024;

/** Threads kept instantiated ahead of time: a narrative speaks several sentences at once. */
const SPARE_THREADS = 4;

/**
 * The npm WebAssembly build of espeak-ng: compiled once, one worker thread per synthesis.
 * Threads are kept instantiated ahead of time, waiting for their text, so a request pays
 * for the synthesis only; they do not hold the process open.
 */
export function createWasmEngine(voice = SPANISH_VOICE): TtsEngine {
  let running = 0;
  let disposed = false;
  const spares: EngineThread[] = [];
  let compiled: Promise<{ files: WasmFiles; module: WebAssembly.Module }> | undefined;
  const load = (): Promise<{ files: WasmFiles; module: WebAssembly.Module }> => {
    compiled ??= (async () => {
      const files = locateWasmBuild();
      return { files, module: await WebAssembly.compile(readFileSync(files.wasmPath)) };
    })();
    // A failed load is retried by the next request instead of being remembered.
    compiled.catch(() => {
      compiled = undefined;
    });
    return compiled;
  };
  const startThread = (files: WasmFiles, module: WebAssembly.Module): EngineThread => {
    const wake = new Int32Array(new SharedArrayBuffer(4));
    const credit = new Int32Array(new SharedArrayBuffer(4));
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER_URL, {
      workerData: { jsUrl: files.jsUrl, wasm: module, voice, wake, credit, textPort: port2 },
      transferList: [port2],
    });
    const thread: EngineThread = {
      worker,
      exited: false,
      speak(text) {
        Atomics.store(credit, 0, WASM_OUTPUT_CREDIT_BYTES);
        port1.postMessage(text);
        Atomics.store(wake, 0, 1);
        Atomics.notify(wake, 0);
      },
      grant(bytes) {
        Atomics.add(credit, 0, bytes);
        Atomics.notify(credit, 0);
      },
    };
    worker.on('exit', () => {
      thread.exited = true;
      port1.close();
      const idle = spares.indexOf(thread);
      if (idle !== -1) spares.splice(idle, 1);
    });
    // A spare that fails while idle just exits; the next request starts a fresh one.
    thread.worker.on('error', () => {});
    return thread;
  };
  const keepSpare = (files: WasmFiles, module: WebAssembly.Module): void => {
    while (!disposed && spares.length < SPARE_THREADS) {
      const thread = startThread(files, module);
      thread.worker.unref();
      spares.push(thread);
    }
  };
  const takeThread = (files: WasmFiles, module: WebAssembly.Module): EngineThread => {
    const ready = spares.shift() ?? startThread(files, module);
    keepSpare(files, module);
    ready.worker.ref();
    return ready;
  };
  return {
    kind: 'wasm',
    running: () => running,
    warm() {
      load().then(
        ({ files, module }) => keepSpare(files, module),
        () => {},
      );
    },
    dispose() {
      disposed = true;
      for (const thread of spares.splice(0)) void thread.worker.terminate();
    },
    async stream(text, req, onData) {
      const { files, module } = await load();
      return supervise(req, (finish) => {
        const thread = takeThread(files, module);
        const { worker } = thread;
        running++;
        let done = false;
        let bytes = 0;
        let failure: Error | null = null;
        // Output taken by the reader while the valve was shut, handed back as credit once it opens.
        let owed = 0;
        const giveBack = (n: number): void => {
          const valve = req.valve;
          if (!valve || valve.isOpen()) {
            thread.grant(n);
            return;
          }
          const waiting = owed > 0;
          owed += n;
          if (waiting) return;
          valve.whenOpen(() => {
            const all = owed;
            owed = 0;
            thread.grant(all);
          });
        };
        worker.on('message', (msg: unknown) => {
          if (msg instanceof Uint8Array) {
            bytes += msg.byteLength;
            if (bytes > MAX_OUTPUT_BYTES) {
              failure ??= new Error('speech engine output too large');
              void worker.terminate();
            } else if (!failure) {
              try {
                onData(Buffer.from(msg.buffer, msg.byteOffset, msg.byteLength));
              } catch (err) {
                failure = err instanceof Error ? err : new Error(String(err));
                void worker.terminate();
                return;
              }
              giveBack(msg.byteLength);
            }
            return;
          }
          const { error } = msg as { error?: string; done?: boolean };
          if (error !== undefined) failure ??= new Error(`speech engine failed: ${error}`);
          else done = true;
          // The worker has nothing more to do; do not wait for the runtime to wind down.
          void worker.terminate();
        });
        worker.on('error', (err) => {
          failure ??= err;
        });
        worker.on('exit', () => {
          running--;
          if (failure) finish(failure);
          else if (done) finish(null);
          else finish(new Error('speech engine ended without output'));
        });
        thread.speak(text);
        return () => {
          void worker.terminate();
        };
      });
    },
  };
}

/** The engine for `choice`: 'auto' takes the espeak-ng program when it is on PATH, else the WebAssembly build. */
export function createTtsEngine(choice: TtsEngineChoice = 'auto', programPath?: string): TtsEngine {
  if (choice === 'wasm') return createWasmEngine();
  const program = programPath ?? findProgram('espeak-ng');
  if (program) return createProgramEngine(program);
  if (choice === 'program') throw new Error('espeak-ng program not found on PATH');
  return createWasmEngine();
}
