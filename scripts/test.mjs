// `npm test`: installs what a fresh machine lacks, then type check, unit tests, browser
// tests on Chromium and short flows on Firefox ESR and WebKitGTK (each playing a narration
// into a PulseAudio null sink), ending with one line "N passed, N failed" summed over all
// runners.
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

let aptUpdated = false;
/** Installs Debian packages with apt-get (root only); true when they installed. */
const aptInstall = (packages) => {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-qq', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) === 0;
};

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  if (isRoot && !process.env.CHROMIUM_PATH) {
    console.log('Instalando Chromium de Debian (apt-get)...');
    if (!aptInstall(['chromium', 'fonts-noto-color-emoji'])) process.exit(1);
  } else {
    console.error(`Falta Chromium en ${chromium}: instala el paquete de Debian "chromium" (sudo apt-get install chromium) o define CHROMIUM_PATH.`);
    process.exit(1);
  }
}

/**
 * A browser flow's programs: present, installed now (root), or missing. `paths` are the
 * files the flow needs; `packages` the Debian packages that bring them.
 */
const ensureFlow = (name, paths, packages, overridden) => {
  const missing = () => paths.filter((p) => !existsSync(p));
  if (missing().length === 0) return true;
  if (isRoot && !overridden) {
    console.log(`Instalando lo que necesita ${name} (apt-get: ${packages.join(' ')})...`);
    if (aptInstall(packages) && missing().length === 0) return true;
    console.error(`No se pudo instalar con apt-get: ${missing().join(', ')}`);
    return false;
  }
  return false;
};

// The null sink both flows play into.
const PULSEAUDIO = '/usr/bin/pulseaudio';
const firefox = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const firefoxReady = ensureFlow('Firefox ESR', [firefox, PULSEAUDIO], ['firefox-esr', 'pulseaudio'], Boolean(process.env.FIREFOX_PATH));
const webkitDriver = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
const webkitReady = ensureFlow(
  'WebKitGTK',
  [webkitDriver, '/usr/bin/Xvfb', PULSEAUDIO],
  ['webkit2gtk-driver', 'xvfb', 'pulseaudio', 'gstreamer1.0-plugins-base', 'gstreamer1.0-plugins-good', 'gstreamer1.0-pulseaudio', 'fonts-noto-color-emoji'],
  Boolean(process.env.WEBKIT_DRIVER_PATH),
);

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

/**
 * One browser flow on node's test runner; its TAP summary gives the counts. `ready` false:
 * skipped with one line when it may be (not root, or the browser named by a setting),
 * a failure otherwise.
 */
const flow = (label, file, ready, missingLine, env = {}) => {
  if (!ready) {
    if (!isRoot || missingLine.overridden) console.log(`\n== ${label}: se omite la prueba, ${missingLine.text}`);
    else {
      console.log(`\n== ${label}: FAILED (no se pudo instalar)`);
      failed += 1;
    }
    return;
  }
  const tap = join(root, `test-results/${label.toLowerCase().replace(/\W+/g, '-')}.tap`);
  const started = Date.now();
  const status = run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-timeout=90000',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      file,
    ],
    { env: { ...process.env, ...env } },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  const ok = count('pass');
  const bad = count('fail') + count('cancelled');
  passed += ok;
  failed += bad + (status !== 0 && bad === 0 ? 1 : 0);
  console.log(`\n== ${label}: ${ok} correctas, ${bad} fallidas (${seconds} s)`);
};

flow(
  'Firefox ESR',
  'test/firefox/flow.test.ts',
  firefoxReady,
  {
    overridden: Boolean(process.env.FIREFOX_PATH),
    text: `falta ${firefox} o ${PULSEAUDIO} (instala los paquetes de Debian "firefox-esr" y "pulseaudio", o define FIREFOX_PATH).`,
  },
  { FIREFOX_PATH: firefox },
);
flow(
  'WebKitGTK',
  'test/webkit/flow.test.ts',
  webkitReady,
  {
    overridden: Boolean(process.env.WEBKIT_DRIVER_PATH),
    text: `falta ${webkitDriver}, Xvfb o ${PULSEAUDIO} (instala los paquetes de Debian "webkit2gtk-driver", "xvfb", "pulseaudio", "gstreamer1.0-plugins-good" y "gstreamer1.0-pulseaudio", o define WEBKIT_DRIVER_PATH).`,
  },
  { WEBKIT_DRIVER_PATH: webkitDriver },
);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
