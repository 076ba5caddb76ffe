/**
 * Loaded into the preview server's process by bench/preview.ts (NODE_OPTIONS=--import): writes
 * when each request for the path in TAVRO_BENCH_RUTA reaches a server of that process, as the
 * system clock's milliseconds (the browser's `performance.timeOrigin` is read on the same clock),
 * one line per request to the file in TAVRO_BENCH_LLEGADAS. The server's own code is untouched.
 */
import { subscribe } from 'node:diagnostics_channel';
import { appendFileSync } from 'node:fs';

const archivo = process.env.TAVRO_BENCH_LLEGADAS;
const ruta = process.env.TAVRO_BENCH_RUTA;
if (archivo && ruta) {
  // Node publishes this once a request's head has been read, before any handler runs.
  subscribe('http.server.request.start', ({ request }) => {
    const llegada = performance.timeOrigin + performance.now();
    if (request.url?.split('?')[0] === ruta) appendFileSync(archivo, `${llegada}\n`);
  });
}
