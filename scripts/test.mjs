// `npm test`: installs what a fresh machine lacks, then type check, unit tests, browser
// tests on Chromium and a short flow on Firefox ESR, ending with one line
// "N passed, N failed" summed over all runners.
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

// Firefox ESR runs one short flow; a machine without it (and no right to install it) skips it.
const firefox = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
let firefoxReady = existsSync(firefox);
if (!firefoxReady && isRoot && !process.env.FIREFOX_PATH) {
  console.log('Instalando Firefox ESR de Debian (apt-get)...');
  run('apt-get', ['update', '-qq']);
  firefoxReady = run('apt-get', ['install', '-y', '-qq', 'firefox-esr']) === 0 && existsSync(firefox);
  if (!firefoxReady) console.error('No se pudo instalar firefox-esr con apt-get.');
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

// The Firefox flow (node's test runner, puppeteer-core over WebDriver BiDi): its TAP
// summary gives the counts.
if (firefoxReady) {
  const tap = join(root, 'test-results/firefox.tap');
  const started = Date.now();
  const status = run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-timeout=60000',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      'test/firefox/flow.test.ts',
    ],
    { env: { ...process.env, FIREFOX_PATH: firefox } },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  const ok = count('pass');
  const bad = count('fail') + count('cancelled');
  passed += ok;
  failed += bad + (status !== 0 && bad === 0 ? 1 : 0);
  console.log(`\n== Firefox ESR: ${ok} correctas, ${bad} fallidas (${seconds} s)`);
} else if (!isRoot || process.env.FIREFOX_PATH) {
  console.log(`\n== Firefox ESR: se omite la prueba, falta ${firefox} (instala el paquete de Debian "firefox-esr" o define FIREFOX_PATH).`);
} else failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
