// Starts the app on its simulated controllers and prints the address to open.
import { createServer } from 'vite';

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ mode: 'demo', server: { host: '127.0.0.1', port, strictPort: false } });
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nTorqline demo: open ${url}  (controller password 123456; Ctrl+C stops)\n`);
