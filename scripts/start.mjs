// `npm start`: gets a fresh clone running. Installs the npm packages when they are
// missing, builds the app when dist/ is missing or older than its sources (with the
// settings that the build in dist/ was made with), then runs the
// desktop server (PORT and HOST pass through; Ctrl+C and kill reach the server, and the
// server ends with this script however it ends).
// Plain Node with no dependencies, because it runs before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings, rebuildEnvironment } from './buildSettings.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the front-end build reads, besides the HTML pages at the root. */
export const BUILD_INPUTS = ['src', 'public', 'vite.config.ts', 'tsconfig.json', 'scripts/build-tours.mjs', 'scripts/compress.mjs'];

/** The oldest Node.js the app, its build (vite) and its server run on. */
export const NODE_FLOOR = [20, 19];

/** How often the server's runner checks that whoever started it is still there. */
const PARENT_CHECK_MS = 250;

/** Packages whose absence means the install is missing or broken. */
const INSTALL_MARKERS = ['tsx', 'vite', 'typescript'];

/** The latest modification time under `path` (a file or a folder, walked whole), or 0. */
export function newestMtime(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Whether `root`/dist must be (re)built: it is missing, or a source changed after the last build. */
export function needsBuild(root) {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const pages = readdirSync(root).filter((f) => f.endsWith('.html'));
  return [...pages, ...BUILD_INPUTS].some((input) => newestMtime(join(root, input)) > builtAt);
}

/** Whether the npm packages must be installed. */
export function needsInstall(root) {
  return INSTALL_MARKERS.some((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
}

function runNpm(args, env = process.env) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32', env });
  if (result.error) {
    console.error(`No se pudo ejecutar npm ${args.join(' ')}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`npm ${args.join(' ')} falló (código ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

/** Whether `version` ("20.19.1") is at least `NODE_FLOOR`. */
export function meetsNodeFloor(version) {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > NODE_FLOOR[0] || (major === NODE_FLOOR[0] && minor >= NODE_FLOOR[1]);
}

/**
 * Runs the desktop server of `root` as a child and mirrors it: SIGINT, SIGTERM and SIGHUP
 * pass on to it (and so does the loss of the parent process, as SIGTERM), and this process
 * ends with its exit status. The child also gets an IPC
 * channel, which closes when this process dies in any way (SIGKILL included), so the
 * server notices its parent is gone and shuts down instead of holding the port.
 */
export function runServer(root, env = process.env) {
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const pass = (signal) => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => pass(signal));
  // npm runs this script through `sh -c`, which does not pass npm's SIGTERM on: the shell
  // dies and this process is left with another parent. That change is taken as the signal.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    pass('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
  server.on('error', (err) => {
    console.error(`No se pudo arrancar el servidor: ${err.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
  });
  return server;
}

function main() {
  if (!meetsNodeFloor(process.versions.node)) {
    console.error(`Zelvano necesita Node.js ${NODE_FLOOR.join('.')} o posterior (esta es ${process.versions.node}).`);
    process.exit(1);
  }
  if (needsInstall(ROOT)) {
    console.log('Instalando dependencias (npm ci)...');
    runNpm(['ci']);
  }
  if (needsBuild(ROOT)) {
    // A rebuild keeps the settings of the build it replaces (a content host, say); the
    // environment of `npm start` may override them, and the lines say which are used.
    const { env, lines } = rebuildEnvironment(readBuildSettings(join(ROOT, 'dist')), process.env);
    console.log('Compilando la app (npm run build)...');
    for (const line of lines) console.log(line);
    runNpm(['run', 'build'], env);
  }
  runServer(ROOT);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
