/**
 * The preview's HTTP server: the built client of each edition, the demo service site under /web/,
 * the simulated outside sites under /fuera/, and the control endpoint the simulated phone's panel
 * talks to. Listens on 127.0.0.1 only.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { cookieSesion, rutaControl } from '../telefono/control.ts';
import { paginaPortada } from './portada.ts';
import {
  aplicarControl,
  bytesPaquete,
  ControlInvalido,
  type Edicion,
  ediciones,
  manifiesto,
  nombrePaquete,
  type Sesion,
  sesionNueva,
} from './sesiones.ts';
import {
  inicioPaginaColgada,
  paginaAyuda,
  paginaConductor,
  paginaError,
  paginaOtroSitio,
  paginaPasajero,
  paginaPedidos,
  paginaViaje,
} from './sitio.ts';

export interface OpcionesServidor {
  /** Folder holding dist/pasajero and dist/conductor. */
  dist: string;
  servicioHost: string;
}

export interface ServidorPreview {
  server: Server;
  /** Destroys every open connection (stalled pages included) and stops listening. */
  cerrar(): Promise<void>;
}

const html = 'text/html; charset=utf-8';
const tipos: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

const maxSesiones = 500;
const maxCuerpoControl = 16 * 1024;
/** Slow downloads: 16 KiB every 50 ms. */
const trozoLento = 16 * 1024;
const pausaLentaMs = 50;

/** Where the simulated outside sites live: /fuera/<scheme>/<host><path>. */
export const prefijoFuera = '/fuera/';

export function crearServidor(opciones: OpcionesServidor): ServidorPreview {
  const sesiones = new Map<string, Sesion>();
  const sockets = new Set<Socket>();

  function sesionDe(req: IncomingMessage): Sesion {
    const patron = new RegExp(`(?:^|;\\s*)${cookieSesion}=([a-z0-9]{8,40})(?:;|$)`);
    const id = patron.exec(req.headers.cookie ?? '')?.[1] ?? 'comun';
    let sesion = sesiones.get(id);
    if (!sesion) {
      // Oldest first out, so a long-running preview does not grow without bound.
      if (sesiones.size >= maxSesiones) sesiones.delete(sesiones.keys().next().value as string);
      sesion = sesionNueva();
      sesiones.set(id, sesion);
    }
    return sesion;
  }

  const server = createServer((req, res) => {
    atender(req, res).catch(() => {
      if (!res.headersSent) enviar(res, 500, 'text/plain; charset=utf-8', 'error interno');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const ruta = url.pathname;
    if (ruta === rutaControl) return control(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return enviar(res, 405, 'text/plain', 'metodo no permitido');
    if (ruta === '/' || ruta === '/index.html') return enviar(res, 200, html, paginaPortada());
    for (const edicion of ediciones) {
      if (ruta === `/${edicion}`) return redirigir(res, `/${edicion}/`);
      if (ruta.startsWith(`/${edicion}/`)) return estatico(res, edicion, ruta.slice(edicion.length + 2));
    }
    if (ruta.startsWith('/web/')) return sitio(req, res, url);
    if (ruta.startsWith(prefijoFuera)) return enviar(res, 200, html, paginaOtroSitio(ruta + url.search));
    enviar(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
  }

  async function sitio(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const sesion = sesionDe(req);
    const sw = sesion.interruptores;
    // Offline: the connection is refused as it would be by an unreachable server.
    if (sw.sinConexion) return void req.socket.destroy();
    const ruta = url.pathname;
    const esPagina = ruta.endsWith('.html');
    if (esPagina) {
      if (sw.colgada) {
        // The page starts (head and first bytes arrive) and then never finishes; the socket goes
        // when the client leaves or the server stops.
        res.writeHead(200, { 'content-type': html });
        res.write(inicioPaginaColgada());
        return;
      }
      if (sw.redirigir) {
        sw.redirigir = false;
        return redirigir(res, `${prefijoFuera}https/example.org/`);
      }
      if (sw.error500) return enviar(res, 500, html, paginaError(500));
    }
    const paginas: Record<string, () => string> = {
      '/web/pasajero.html': paginaPasajero,
      '/web/tavrotaxista.html': paginaConductor,
      '/web/ayuda.html': paginaAyuda,
      '/web/viaje.html': () => paginaViaje(url.searchParams),
      '/web/pedidos.html': () => paginaPedidos(url.searchParams),
    };
    const generar = paginas[ruta];
    if (generar) return enviar(res, 200, html, generar());
    if (ruta === '/web/descargas/version.json') {
      return enviar(res, 200, 'application/json', manifiesto(sesion, opciones.servicioHost), {
        'cache-control': 'no-store',
      });
    }
    const paquete = /^\/web\/descargas\/(tavro-(pasajero|conductor)-(\d+)\.apk)$/.exec(ruta);
    if (paquete) {
      const edicion = paquete[2] as Edicion;
      const pub = sesion.publicaciones[edicion];
      if (pub && nombrePaquete(edicion, pub.codigo) === paquete[1]) {
        return paqueteBytes(res, bytesPaquete(edicion, pub), sw.descargaLenta);
      }
    }
    enviar(res, 404, html, paginaError(404));
  }

  function paqueteBytes(res: ServerResponse, bytes: Uint8Array, lento: boolean): void {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    if (!lento) return void res.end(bytes);
    let desde = 0;
    const siguiente = () => {
      if (res.destroyed) return;
      const hasta = Math.min(bytes.length, desde + trozoLento);
      res.write(bytes.subarray(desde, hasta));
      desde = hasta;
      if (desde >= bytes.length) res.end();
      else setTimeout(siguiente, pausaLentaMs);
    };
    siguiente();
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sesion = sesionDe(req);
    if (req.method === 'GET') return enviar(res, 200, 'application/json', JSON.stringify(sesion));
    if (req.method !== 'POST') return enviar(res, 405, 'text/plain', 'metodo no permitido');
    let texto = '';
    for await (const trozo of req) {
      texto += trozo;
      if (texto.length > maxCuerpoControl) return enviar(res, 413, 'text/plain', 'pedido demasiado grande');
    }
    try {
      aplicarControl(sesion, JSON.parse(texto));
    } catch (e) {
      if (e instanceof ControlInvalido || e instanceof SyntaxError) {
        return enviar(res, 400, 'text/plain; charset=utf-8', `control invalido: ${e.message}`);
      }
      throw e;
    }
    enviar(res, 200, 'application/json', JSON.stringify(sesion));
  }

  async function estatico(res: ServerResponse, edicion: Edicion, resto: string): Promise<void> {
    const raiz = resolve(opciones.dist, edicion);
    let relativo: string;
    try {
      relativo = decodeURIComponent(resto);
    } catch {
      return enviar(res, 400, 'text/plain', 'ruta invalida');
    }
    const archivo = resolve(join(raiz, relativo === '' ? 'index.html' : relativo));
    // Only files inside the edition's own build folder are served.
    if (archivo !== raiz && !archivo.startsWith(raiz + sep)) return enviar(res, 404, 'text/plain', 'no encontrado');
    const info = await stat(archivo).catch(() => null);
    if (!info?.isFile()) return enviar(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
    res.writeHead(200, {
      'content-type': tipos[extname(archivo)] ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': 'no-cache',
    });
    createReadStream(archivo).pipe(res);
  }

  return {
    server,
    cerrar: () =>
      new Promise<void>((listo) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => listo());
      }),
  };
}

function enviar(res: ServerResponse, status: number, tipo: string, cuerpo: string, extra: Record<string, string> = {}) {
  const bytes = Buffer.from(cuerpo, 'utf8');
  res.writeHead(status, { 'content-type': tipo, 'content-length': String(bytes.length), ...extra });
  res.end(bytes);
}

function redirigir(res: ServerResponse, destino: string) {
  res.writeHead(302, { location: destino, 'content-length': '0' });
  res.end();
}
