/**
 * The service site for the benchmarks, run as a child process so that its memory and CPU stay out
 * of the measured process. Serves GET /web/descargas/bench.apk?bytes=N: N pattern bytes with their
 * declared length, written as fast as the client takes them. Prints its port as one JSON line.
 */
import type { ServerResponse } from 'node:http';
import { patternBytes } from '../platform/https/testing/faults.ts';
import { startTlsServer } from '../platform/https/testing/tls-server.ts';

const rutaBench = '/web/descargas/bench.apk';
const bloque = Buffer.from(patternBytes(64 * 1024));

function enviar(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-length': bytes, 'content-type': 'application/vnd.android.package-archive' });
  let restan = bytes;
  const seguir = (): void => {
    while (restan > 0) {
      const trozo = restan >= bloque.byteLength ? bloque : bloque.subarray(0, restan);
      restan -= trozo.byteLength;
      if (!res.write(trozo)) {
        res.once('drain', seguir);
        return;
      }
    }
    res.end();
  };
  seguir();
}

const server = await startTlsServer();
server.route(rutaBench, (req, res) => {
  const bytes = Number(new URL(req.url ?? '/', 'https://bench').searchParams.get('bytes'));
  enviar(res, Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : 0);
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
// The parent ends us by closing our stdin.
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
