// Entry point of the desktop server: `node --import tsx server/main.ts`.
// PORT (default 8080) and HOST (default 127.0.0.1: loopback only unless told otherwise);
// ALLOWED_HOSTS, a comma-separated list of further names the server may be reached by;
// ZELVANO_TTS_ENGINE = program | wasm | auto (default) picks the espeak-ng build.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createZelvanoServer, DEFAULTS, type ZelvanoServer } from './app.ts';

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT no válido: "${value}" (se espera un número de 0 a 65535)`);
    process.exit(2);
  }
  return port;
}

const port = readPort(process.env.PORT);
const host = process.env.HOST || DEFAULTS.host;
const allowedHosts = (process.env.ALLOWED_HOSTS ?? '')
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);

let server: ZelvanoServer;
try {
  server = createZelvanoServer({ host, allowedHosts });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

if (!existsSync(DEFAULTS.distDir)) {
  console.warn(`Aviso: no existe ${DEFAULTS.distDir}; compila la app con "npm run build" (o usa "npm start").`);
}

server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') console.error(`El puerto ${port} ya está en uso en ${host}; prueba con PORT=<otro>.`);
  else console.error(`No se pudo iniciar el servidor: ${err.message}`);
  process.exit(1);
});

server.listen(port, host, () => {
  const { address, port: actual, family } = server.address() as AddressInfo;
  const shown = family === 'IPv6' ? `[${address}]` : address;
  console.log(`Zelvano en http://${shown}:${actual}/ (voz: espeak-ng, ${server.engine.kind === 'program' ? 'programa' : 'WebAssembly'})`);
  if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
    console.warn(`Aviso: el servidor escucha en ${host}, fuera de la interfaz local (loopback).`);
  }
});

let stopping = false;
const stop = (reason: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`${reason}: cerrando el servidor...`);
  // Do not let a stuck connection hold the process.
  setTimeout(() => process.exit(0), 3000).unref();
  server.shutdown().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

// Started by `npm start`, the server has an IPC channel to it; the channel closes when the
// start script dies, however it dies, and a server whose parent is gone must free its port.
if (process.channel) {
  process.on('disconnect', () => stop('Proceso padre terminado'));
  // The channel is only a lifeline: it must not keep the process alive by itself.
  process.channel.unref();
}
