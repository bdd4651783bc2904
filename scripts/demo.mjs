// Starts the app on its simulated controllers, with the local stand-in of the maker's
// server beside it, and prints the address to open.
import { createServer } from 'vite';
import { startServers } from '../server/index.mjs';

const servers = await startServers();
// Vite reads VITE_* from the process environment before its env files.
Object.assign(process.env, servers.env);

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ mode: 'demo', server: { host: '127.0.0.1', port, strictPort: false } });
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nTorqline demo: open ${url}  (controller password 123456; Ctrl+C stops)\n`);

const stop = async () => {
  await Promise.all([server.close(), servers.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
