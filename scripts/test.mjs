// `npm test`: installs what a fresh machine lacks, then type check, unit tests and
// browser tests, ending with one line "N passed, N failed" summed over all runners.
// Plain Node with no dependencies, so it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts }).status ?? 1;
const isRoot = process.getuid?.() === 0;

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Instalando dependencias (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  if (isRoot && !process.env.CHROMIUM_PATH) {
    console.log('Instalando Chromium de Debian (apt-get)...');
    run('apt-get', ['update', '-qq']);
    if (run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji']) !== 0) process.exit(1);
  } else {
    console.error(`Falta Chromium en ${chromium}: instala el paquete de Debian "chromium" (sudo apt-get install chromium) o define CHROMIUM_PATH.`);
    process.exit(1);
  }
}

let passed = 0;
let failed = 0;
const step = (name, ok) => {
  console.log(`\n== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  if (ok) passed += 1;
  else failed += 1;
};

step('build', run('npm', ['run', '--silent', 'build']) === 0);
step('typecheck', run('npm', ['run', '--silent', 'typecheck']) === 0);
// Lint: formatting and lint rules (Biome), then the dependency rules of src/ (no import
// cycle, leaves never importing the player).
step('lint', run('npm', ['run', '--silent', 'lint']) === 0);

rmSync(join(root, 'test-results'), { recursive: true, force: true });
mkdirSync(join(root, 'test-results'), { recursive: true });
const unitReport = join(root, 'test-results/unit.json');
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
if (existsSync(unitReport)) {
  const r = JSON.parse(readFileSync(unitReport, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (unitStatus !== 0 && !r.numFailedTests ? 1 : 0);
} else if (unitStatus !== 0) failed += 1;

const e2eReport = join(root, 'test-results/e2e.json');
const e2eStatus = run('npx', ['playwright', 'test']);
if (existsSync(e2eReport)) {
  const s = JSON.parse(readFileSync(e2eReport, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += (s.unexpected ?? 0) + (e2eStatus !== 0 && !s.unexpected ? 1 : 0);
} else if (e2eStatus !== 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
