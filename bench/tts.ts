// /tts benchmark: first byte and last byte of a 200-character text and of a
// ~3,000-character narrative (median and p95), and throughput with a few concurrent
// clients, for each espeak-ng build available here. Loopback only; every phase is bounded
// in count and in time.
//   node --import tsx bench/tts.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram, type TtsEngineKind } from '../server/tts.ts';
import { SAMPLE_NARRATIVE, startServer, ttsPath } from '../server/test-helpers.ts';
import { parseEngineWav, wavDurationSeconds } from '../server/wav.ts';

export const SHORT_SENTENCE = 'Bienvenidos a la primera parada del recorrido.';
/** The first 200 characters of the sample narrative: a stop's short text. */
export const SHORT_TEXT = SAMPLE_NARRATIVE.slice(0, 200);

export interface LatencyFigures {
  runs: number;
  /** Time to the answer's first byte. */
  firstByteMedianMs: number;
  firstByteP95Ms: number;
  /** Time to its last byte. */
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

async function timedTts(port: number, text: string): Promise<{ firstMs: number; ms: number; audioSeconds: number }> {
  const t0 = performance.now();
  const { status, body, firstMs } = await new Promise<{ status: number; body: Buffer; firstMs: number }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: ttsPath(text), headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let first = NaN;
      res.on('data', (c: Buffer) => {
        if (Number.isNaN(first)) first = performance.now() - t0;
        chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), firstMs: first }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  const ms = performance.now() - t0;
  if (status !== 200) throw new Error(`/tts answered ${status}`);
  const { format, data } = parseEngineWav(body);
  return { firstMs, ms, audioSeconds: wavDurationSeconds(format, data.length) };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One request at a time, each after `idleMs` of quiet, as the app sends them (one narration after another). */
async function latency(port: number, text: string, runs: number, idleMs: number, budgetMs: number): Promise<LatencyFigures> {
  await timedTts(port, text); // warm-up: first compile, page cache
  const times: number[] = [];
  const firsts: number[] = [];
  let audioSeconds = 0;
  const deadline = performance.now() + budgetMs;
  while (times.length < runs && (times.length < 3 || performance.now() < deadline)) {
    await sleep(idleMs);
    const r = await timedTts(port, text);
    times.push(r.ms);
    firsts.push(r.firstMs);
    audioSeconds = r.audioSeconds;
  }
  times.sort((a, b) => a - b);
  firsts.sort((a, b) => a - b);
  const medianMs = percentile(times, 50);
  return {
    runs: times.length,
    firstByteMedianMs: percentile(firsts, 50),
    firstByteP95Ms: percentile(firsts, 95),
    medianMs,
    p95Ms: percentile(times, 95),
    audioSeconds,
    realTimeFactor: audioSeconds / (medianMs / 1000),
  };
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
          short: await latency(srv.port, SHORT_TEXT, opts.shortRuns ?? 20, idleMs, budget),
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
    console.log(
      `    ${SHORT_TEXT.length} chars (${e.short.audioSeconds.toFixed(0)} s of audio): first byte median ${ms(e.short.firstByteMedianMs)} (p95 ${ms(e.short.firstByteP95Ms)}), last byte median ${ms(e.short.medianMs)} (p95 ${ms(e.short.p95Ms)}) over ${e.short.runs} runs`,
    );
    console.log(
      `    ${r.narrativeChars} chars (${e.long.audioSeconds.toFixed(0)} s of audio): first byte median ${ms(e.long.firstByteMedianMs)} (p95 ${ms(e.long.firstByteP95Ms)}), last byte median ${ms(e.long.medianMs)} (p95 ${ms(e.long.p95Ms)}) over ${e.long.runs} runs, ${e.long.realTimeFactor.toFixed(0)}x real time`,
    );
    console.log(
      `    throughput: ${e.throughput.requestsPerSecond.toFixed(1)} short requests/s with ${e.throughput.clients} clients (${e.throughput.requests} in ${e.throughput.seconds.toFixed(2)} s)`,
    );
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await runTtsBench();
}
