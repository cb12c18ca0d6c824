// A PulseAudio server of the test's own with one null sink, so a headless browser has a
// sound device that plays in real time (and is heard by nobody). It lives in a fresh
// folder, listens on a socket there, and ends with the test: browsers reach it through
// PULSE_SERVER, and no desktop sound server is touched.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface NullSink {
  /** The value of PULSE_SERVER that reaches this server. */
  server: string;
  /** Environment entries for a browser that plays through the sink. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Where Debian's package puts the server. */
export const PULSEAUDIO = '/usr/bin/pulseaudio';

/** Starts the server and resolves once its socket answers; rejects with its log when it cannot. */
export async function startNullSink(program = PULSEAUDIO): Promise<NullSink> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvano-sink-'));
  const socket = join(dir, 'native');
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir, PULSE_SERVER: '' };
  let log = '';
  const child: ChildProcess = spawn(
    program,
    [
      '-n',
      '--daemonize=no',
      '--use-pid-file=no',
      '--exit-idle-time=-1',
      '--log-target=stderr',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=zelvano_null sink_properties=device.description=Zelvano',
      '-L',
      'module-always-sink',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.on('data', (c: Buffer) => {
    log += c.toString();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + 15_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PulseAudio did not start: ${log.trim().split('\n').slice(-3).join(' / ')}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const server = `unix:${socket}`;
  return {
    server,
    env: { PULSE_SERVER: server },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
