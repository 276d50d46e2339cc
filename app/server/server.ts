// Composition root of the backend: load order, start-up and timers, run-as-a-program mode.
import http from 'node:http';
import { config } from './settings.ts';

const server = http.createServer((_req, res) => {
  res.writeHead(404, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: 'Niet gevonden' }));
});

export { config };

export function start(port: number = config.port): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}
