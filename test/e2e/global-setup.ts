// Starts the real desktop server on a free loopback port for the whole browser run. Its
// content host is a small fixture of its own, so a tour an author adds to content/ changes
// no verdict here.
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createZelvanoServer } from '../../server/app.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  // Parallel workers may each be narrating; give them room before the 503 cap.
  const server = createZelvanoServer({ distDir: resolve(root, 'dist'), contentDir: resolve(root, 'test/fixtures/content'), ttsMaxConcurrent: 16 });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  process.env.ZELVANO_BASE_URL = `http://127.0.0.1:${port}/`;
  return async () => {
    await server.shutdown();
  };
}
