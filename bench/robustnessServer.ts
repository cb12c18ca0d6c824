// The server process of the slow-clients bench: serves the given folders on a free port and
// tells its parent the port, so the parent can read this process's memory on its own.
import type { AddressInfo } from 'node:net';
import { createZelvanoServer } from '../server/app.ts';

const [distDir, contentDir] = process.argv.slice(2);
const server = createZelvanoServer({ distDir, contentDir, log: () => undefined });
server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
