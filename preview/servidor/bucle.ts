/**
 * Node's side of the preview's names: browsers resolve `localhost` and every name under it to
 * loopback by themselves, Node's resolver may not, so the preview's own clients (tests,
 * benchmarks) resolve them here.
 */
import { type LookupAddress, type LookupOptions, lookup } from 'node:dns';
import { type IncomingHttpHeaders, request } from 'node:http';

/**
 * A `lookup` for Node's clients (tests, benchmarks) that resolves `localhost` and every name under
 * it to 127.0.0.1, as browsers do by themselves; other names as the system does.
 */
export function buscarBucle(
  nombre: string,
  opciones: LookupOptions,
  listo: (e: NodeJS.ErrnoException | null, direccion: string | LookupAddress[], familia?: number) => void,
): void {
  const n = nombre.toLowerCase().replace(/\.$/, '');
  if (n !== 'localhost' && !n.endsWith('.localhost')) return void lookup(nombre, opciones, listo);
  if (opciones.all) listo(null, [{ address: '127.0.0.1', family: 4 }]);
  else listo(null, '127.0.0.1', 4);
}

export interface Respuesta {
  status: number;
  headers: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/**
 * A request from Node to the preview, whose names under `localhost` Node's resolver may not know
 * (browsers resolve them by themselves); redirects are not followed.
 */
export function pedir(
  url: string,
  init: { method?: string; headers?: Record<string, string>; cuerpo?: string } = {},
): Promise<Respuesta> {
  return new Promise((listo, fallo) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, lookup: buscarBucle }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => listo({ status: res.statusCode ?? 0, headers: res.headers, cuerpo: Buffer.concat(trozos) }));
      res.on('error', fallo);
    });
    req.on('error', fallo);
    req.end(init.cuerpo);
  });
}
