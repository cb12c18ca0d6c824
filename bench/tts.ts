// /tts benchmark: latency of a short sentence and of a ~3,000-character narrative
// (median and p95), and throughput with a few concurrent clients, for each espeak-ng
// build available here. Loopback only; every phase is bounded in count and in time.
//   node --import tsx bench/tts.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram, type TtsEngineKind } from '../server/tts.ts';
import { rawGet, SAMPLE_NARRATIVE, startServer, ttsPath } from '../server/test-helpers.ts';
import { parseEngineWav, wavDurationSeconds } from '../server/wav.ts';

export const SHORT_SENTENCE = 'Bienvenidos a la primera parada del recorrido.';

export interface LatencyFigures {
  runs: number;
  medianMs: number;
  p95Ms: number;
  /** Seconds of audio in one answer. */
  audioSeconds: number;
  /** Seconds of audio per second of synthesis, at the median. */
  realTimeFactor: number;
}

export interface EngineFigures {
  engine: TtsEngineKind;
  short: LatencyFigures;
  long: LatencyFigures;
  throughput: { clients: number; requests: number; seconds: number; requestsPerSecond: number };
}

export interface TtsBenchResult {
  /** Quiet time before each latency request. */
  idleMs: number;
  machine: { cpuModel: string; cores: number; node: string; platform: string };
  narrativeChars: number;
  engines: EngineFigures[];
}

export interface TtsBenchOptions {
  /** Engines to measure; by default every one available here. */
  engines?: TtsEngineKind[];
  shortRuns?: number;
  longRuns?: number;
  /** Quiet time before each latency request. */
  idleMs?: number;
  clients?: number;
  throughputRequests?: number;
  /** Time budget of each phase; a phase stops early when it runs out. */
  phaseBudgetMs?: number;
  print?: boolean;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function timedTts(port: number, text: string): Promise<{ ms: number; audioSeconds: number }> {
  const t0 = performance.now();
  const res = await rawGet(port, ttsPath(text));
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`/tts answered ${res.status}`);
  const { format, data } = parseEngineWav(res.body);
  return { ms, audioSeconds: wavDurationSeconds(format, data.length) };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One request at a time, each after `idleMs` of quiet, as the app sends them (one narration after another). */
async function latency(port: number, text: string, runs: number, idleMs: number, budgetMs: number): Promise<LatencyFigures> {
  await timedTts(port, text); // warm-up: first compile, page cache
  const times: number[] = [];
  let audioSeconds = 0;
  const deadline = performance.now() + budgetMs;
  while (times.length < runs && (times.length < 3 || performance.now() < deadline)) {
    await sleep(idleMs);
    const r = await timedTts(port, text);
    times.push(r.ms);
    audioSeconds = r.audioSeconds;
  }
  times.sort((a, b) => a - b);
  const medianMs = percentile(times, 50);
  return { runs: times.length, medianMs, p95Ms: percentile(times, 95), audioSeconds, realTimeFactor: audioSeconds / (medianMs / 1000) };
}

async function throughput(port: number, clients: number, requests: number, budgetMs: number): Promise<EngineFigures['throughput']> {
  let started = 0;
  let done = 0;
  const t0 = performance.now();
  const deadline = t0 + budgetMs;
  const client = async (): Promise<void> => {
    while (started < requests && performance.now() < deadline) {
      started++;
      await timedTts(port, SHORT_SENTENCE);
      done++;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const seconds = (performance.now() - t0) / 1000;
  return { clients, requests: done, seconds, requestsPerSecond: done / seconds };
}

/** Runs the benchmark on a server of its own on a free loopback port; prints and returns the figures. */
export async function runTtsBench(opts: TtsBenchOptions = {}): Promise<TtsBenchResult> {
  const engines = opts.engines ?? (findProgram('espeak-ng') ? ['program', 'wasm'] : ['wasm']);
  const clients = opts.clients ?? 4;
  const budget = opts.phaseBudgetMs ?? 20_000;
  const idleMs = opts.idleMs ?? 300;
  const empty = mkdtempSync(join(tmpdir(), 'zelvano-bench-'));
  const cpu = cpus()[0];
  const result: TtsBenchResult = {
    idleMs,
    machine: {
      cpuModel: cpu?.model.trim() ?? 'unknown',
      cores: availableParallelism(),
      node: process.version,
      platform: `${process.platform}-${process.arch}`,
    },
    narrativeChars: SAMPLE_NARRATIVE.length,
    engines: [],
  };
  try {
    for (const engine of engines) {
      const srv = await startServer({ distDir: empty, contentDir: empty, ttsEngine: engine, ttsMaxConcurrent: clients });
      try {
        result.engines.push({
          engine,
          short: await latency(srv.port, SHORT_SENTENCE, opts.shortRuns ?? 20, idleMs, budget),
          long: await latency(srv.port, SAMPLE_NARRATIVE, opts.longRuns ?? 10, idleMs, budget),
          throughput: await throughput(srv.port, clients, opts.throughputRequests ?? 60, budget),
        });
      } finally {
        await srv.app.shutdown();
      }
    }
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
  if (opts.print ?? true) printResult(result);
  return result;
}

function printResult(r: TtsBenchResult): void {
  const ms = (n: number): string => `${n.toFixed(1)} ms`;
  console.log(`/tts: ${r.machine.cpuModel}, ${r.machine.cores} cores, Node ${r.machine.node}, ${r.machine.platform}`);
  console.log(`  latency: one request at a time, ${r.idleMs} ms apart; throughput: back-to-back requests`);
  for (const e of r.engines) {
    const name = e.engine === 'program' ? 'espeak-ng program' : 'espeak-ng WebAssembly';
    console.log(`  ${name}`);
    console.log(`    short sentence (${SHORT_SENTENCE.length} chars): median ${ms(e.short.medianMs)}, p95 ${ms(e.short.p95Ms)} over ${e.short.runs} runs`);
    console.log(
      `    narrative (${r.narrativeChars} chars, ${e.long.audioSeconds.toFixed(0)} s of audio): median ${ms(e.long.medianMs)}, p95 ${ms(e.long.p95Ms)} over ${e.long.runs} runs, ${e.long.realTimeFactor.toFixed(0)}x real time`,
    );
    console.log(
      `    throughput: ${e.throughput.requestsPerSecond.toFixed(1)} short requests/s with ${e.throughput.clients} clients (${e.throughput.requests} in ${e.throughput.seconds.toFixed(2)} s)`,
    );
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await runTtsBench();
}
