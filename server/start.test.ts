import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, waitFor } from './test-helpers.ts';

// The start script is plain JavaScript without type declarations.
const start = (await import('../scripts/start.mjs' as string)) as {
  needsBuild(root: string): boolean;
  needsInstall(root: string): boolean;
  meetsNodeFloor(version: string): boolean;
};

const BUILT_AT = new Date('2026-01-01T12:00:00Z');
const BEFORE = new Date('2026-01-01T11:00:00Z');
const AFTER = new Date('2026-01-01T13:00:00Z');

let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

function write(rel: string, when: Date): void {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, rel);
  utimesSync(path, when, when);
}

/** A project whose every source predates its build, folders included. */
function builtProject(): void {
  root = mkdtempSync(join(tmpdir(), 'zelvano-start-'));
  for (const rel of ['index.html', 'vite.config.ts', 'src/shell/app.ts', 'public/icon.svg', 'scripts/build-tours.mjs']) write(rel, BEFORE);
  for (const dir of ['src/shell', 'src', 'public', 'scripts']) utimesSync(join(root, dir), BEFORE, BEFORE);
  write('dist/index.html', BUILT_AT);
}

describe('npm start build check', () => {
  it('builds when dist/ is missing', () => {
    root = mkdtempSync(join(tmpdir(), 'zelvano-start-'));
    write('index.html', BEFORE);
    expect(start.needsBuild(root)).toBe(true);
  });

  it('keeps an up-to-date build', () => {
    builtProject();
    expect(start.needsBuild(root)).toBe(false);
  });

  it.each(['index.html', 'designer.html', 'src/shell/deep/new.ts', 'public/tour-rome.png', 'vite.config.ts', 'scripts/build-tours.mjs'])(
    'rebuilds after %s changes',
    (rel) => {
      builtProject();
      write(rel, AFTER);
      expect(start.needsBuild(root)).toBe(true);
    },
  );

  it.each(['node_modules/x/index.js', 'README.md', 'server/app.ts', 'content/catalog.json'])('ignores a newer %s', (rel) => {
    builtProject();
    write(rel, AFTER);
    expect(start.needsBuild(root)).toBe(false);
  });

  it('installs when node_modules is missing or incomplete', () => {
    root = mkdtempSync(join(tmpdir(), 'zelvano-start-'));
    expect(start.needsInstall(root)).toBe(true);
    for (const name of ['tsx', 'vite']) write(`node_modules/${name}/package.json`, BEFORE);
    expect(start.needsInstall(root)).toBe(true);
    write('node_modules/typescript/package.json', BEFORE);
    expect(start.needsInstall(root)).toBe(false);
  });
});

it.each([
  ['20.19.0', true],
  ['20.6.1', false],
  ['20.18.3', false],
  ['22.1.0', true],
  ['19.99.0', false],
])('Node.js %s meets the floor: %s', (version, ok) => {
  expect(start.meetsNodeFloor(version)).toBe(ok);
});

describe('npm start process', () => {
  const ROOT = join(import.meta.dirname, '..');

  interface Launched {
    starter: ChildProcess;
    serverPid: number;
    port: number;
    output: () => string;
    exited: Promise<number | null>;
  }

  /** The start script's server launch, on a free port, with the real server behind it. */
  async function launch(): Promise<Launched> {
    const script = `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts/start.mjs')).href)}).then((m) => m.runServer(${JSON.stringify(ROOT)}, { ...process.env, PORT: '0' }))`;
    const starter = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    starter.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    starter.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((done) => starter.on('exit', (code) => done(code)));
    await waitFor(() => /http:\/\/127\.0\.0\.1:\d+\//.test(out), 20_000, 'the server to listen');
    const port = Number(/http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(starter.pid)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/)
      .map(Number);
    const serverPid = children[0] ?? 0;
    return { starter, serverPid, port, output: () => out, exited };
  }

  /** Exited, even if nobody has reaped it yet (an orphan's parent is init, which reaps when it likes). */
  const exited = (pid: number): boolean => {
    if (!isAlive(pid)) return true;
    try {
      return / Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return true;
    }
  };

  const portOpen = (port: number): Promise<boolean> =>
    new Promise((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        done(true);
      });
      socket.on('error', () => done(false));
    });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'passes %s on to the server, which closes and exits cleanly',
    async (signal) => {
      const run = await launch();
      expect(await portOpen(run.port)).toBe(true);
      run.starter.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain(`${signal}: cerrando el servidor...`);
      expect(exited(run.serverPid)).toBe(true);
      expect(await portOpen(run.port)).toBe(false);
    },
    30_000,
  );

  it('ends the server and frees its port when the start script is killed outright', async () => {
    const run = await launch();
    run.starter.kill('SIGKILL');
    await run.exited;
    await waitFor(() => exited(run.serverPid), 5000, 'the orphaned server to exit');
    expect(await portOpen(run.port)).toBe(false);
  }, 30_000);
});
