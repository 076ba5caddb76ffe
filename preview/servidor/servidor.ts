/**
 * The preview's HTTP servers, on loopback only (127.0.0.1 and ::1), three origins under names of
 * their own, so that they are three sites for the browser (each page's cookies and per-host limits
 * are its own, and the frame runs in a process of its own):
 *
 * - the shell (`telefono.localhost`, the port the caller listens on): the built client of each
 *   edition, the landing page, the control endpoint the simulated phone's panel talks to, and the
 *   site's downloads for the app's own HTTPS client (`/web/descargas/`); other `/web/` addresses
 *   are sent on to the site, `/fuera/` ones to the outside sites;
 * - the site (`<key>.sitio.localhost`, a port of its own, picked when the shell starts listening):
 *   the demo service site under /web/, each HTML page with the agent first; `/fuera/` addresses
 *   are sent on. Each session has its own key, so the site's server knows whose switches a
 *   request of the web view meets; the key lets nothing be switched, and `sitio.localhost` alone
 *   is the site as a fresh session sees it;
 * - the outside sites (`<key>.fuera.localhost`, a third port, picked the same way, with a key of
 *   the session's own too): the simulated other sites under /fuera/, with the agent too. They are
 *   kept off the site's origin so that the phone can tell, by the origin a report comes from, an
 *   outside page from one of the service's.
 *
 * The site and the outside sites record each document they serve into a frame, by the session of
 * its host and the frame's mark in its address, and the shell tells the phone's page
 * (`servidos.ts`): the page may blind its agent, not the servers.
 *
 * The phone's web view frames only the site and the outside sites, so a page there cannot reach
 * the shell's document; the edition's page forbids frames from anywhere else, and those pages may
 * be framed only by the shell. Nothing of the shell may be framed at all. Control requests from
 * any other origin are refused.
 *
 * Each server answers only its own name and port (127.0.0.1, ::1 and `localhost` with the port
 * are sent there), so a page whose name was made to point at this machine gets nothing.
 *
 * The panel's session is a cookie of the shell's host, set by the shell's edition page alone,
 * HttpOnly, and only the ids this server handed out count. No page of the site or of an outside
 * site is on that host: they can neither read it, nor write one that is heard, nor fill the
 * shell's cookies, nor make sessions of their own that push out another browser's.
 */

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import {
  conMarco,
  cookieSesion,
  metaFuera,
  metaSitio,
  metaVista,
  rutaControl,
  rutaServidos,
  sinMarco,
} from '../telefono/control.ts';
import { conAgente, enCabeza } from './agente.ts';
import { escuchar } from './escuchar.ts';
import {
  destinoHostilRedirigido,
  destinoRedirigir,
  destinoSustituta,
  destinoSustitutaColgada,
  intentosRedirigida,
  intentosSuplantador,
  paginaCiega,
  paginaHostil,
  paginaSustituida,
  rutaCiega,
  rutaHostil,
  rutaHostilRedirigida,
  rutaImagenColgada,
  rutaSustituida,
  suplantacionHostil,
} from './hostil.ts';
import { paginaPortada } from './portada.ts';
import { RegistroServidos } from './servidos.ts';
import {
  aplicarControl,
  bytesPaquete,
  ControlInvalido,
  type Edicion,
  ediciones,
  type Interruptores,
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
  /** The shell's server: listen on it, and the site's server starts listening beside it. */
  server: Server;
  /** The demo site's server. */
  sitio: Server;
  /** The simulated outside sites' server. */
  fuera: Server;
  /** The site's origin (http://127.0.0.1:<port>), once all three listen; rejects if one cannot. */
  origenSitio(): Promise<string>;
  /** The outside sites' origin, once all three listen; rejects if one cannot. */
  origenFuera(): Promise<string>;
  /** Destroys every open connection (stalled pages included) and stops the servers. */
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
/** Requests the server holds open on purpose, all sessions together. */
const maxColgadas = 64;
/** Control bodies are small JSON objects; the cap is in bytes, as they arrive. */
const maxCuerpoControl = 16 * 1024;
/** Slow downloads: 16 KiB every 50 ms. */
const trozoLento = 16 * 1024;
const pausaLentaMs = 50;

/** Where the simulated outside sites live: /fuera/<scheme>/<host><path>. */
export const prefijoFuera = '/fuera/';

/** Outside pages that try something as their first act after the agent, for the end-to-end tests. */
const intentosFuera: Record<string, string> = {
  [destinoRedirigir]: intentosRedirigida,
  [destinoHostilRedirigido]: suplantacionHostil,
  [destinoSustituta]: intentosRedirigida,
};

/** An outside page at a path of the service's site, whatever its host: it tries what the service's page may. */
const rutaSuplantador = /^\/fuera\/https?\/[^/]*\/web\//;

const formatoSesion = /^[0-9a-f]{32}$/;
const formatoVista = formatoSesion;

export function crearServidor(opciones: OpcionesServidor): ServidorPreview {
  const sesiones = new Map<string, Sesion>();
  /** Each session's host keys (the site's and the outside sites'), and the session of each key. */
  const claves = new WeakMap<Sesion, Claves>();
  const porClave: Claves<Map<string, string>> = { sitio: new Map(), fuera: new Map() };
  /** What the site and the outside sites served into the frames of each session's web views. */
  const servidos = new RegistroServidos();
  const sockets = new Set<Socket>();
  /** Requests held open on purpose (never answered, or never finished), oldest first. */
  const colgadas = new Set<ServerResponse>();

  /** Holds `res` open; beyond the bound the oldest held one is dropped, as a phone's stack would give up on it. */
  function colgar(res: ServerResponse): void {
    colgadas.add(res);
    res.once('close', () => colgadas.delete(res));
    if (colgadas.size > maxColgadas) {
      const vieja = colgadas.values().next().value as ServerResponse;
      colgadas.delete(vieja);
      vieja.destroy();
    }
  }
  let origenes: Origenes | null = null;

  /**
   * The session a request's cookie names, or null. Only ids handed out here count: a page may put
   * cookies of the same name beside the real one (another path), and those are passed over.
   */
  function sesionDe(req: IncomingMessage): Sesion | null {
    for (const parte of (req.headers.cookie ?? '').split(';')) {
      const [nombre, valor] = parte.trim().split('=', 2);
      if (nombre !== cookieSesion || valor === undefined || !formatoSesion.test(valor)) continue;
      const sesion = usar(valor);
      if (sesion) return sesion;
    }
    return null;
  }

  /** The session of `id`, now the most recently used: the least recently used goes first. */
  function usar(id: string): Sesion | null {
    const sesion = sesiones.get(id);
    if (!sesion) return null;
    sesiones.delete(id);
    sesiones.set(id, sesion);
    return sesion;
  }

  /**
   * The site's (or the outside sites') origin for a session: its own host under the server's name,
   * so its pages know no other, and the server knows whose request it meets.
   */
  function origenDe(o: Origenes, sesion: Sesion | null, cual: keyof Claves = 'sitio'): string {
    const clave = sesion ? claves.get(sesion)?.[cual] : undefined;
    return clave === undefined ? o[cual] : o[cual].replace('//', `//${clave}.`);
  }

  /** The session a host key of `cual` belongs to, or null. */
  function sesionDeClave(cual: keyof Claves, clave: string | null): Sesion | null {
    const id = clave === null ? undefined : porClave[cual].get(clave);
    return id === undefined ? null : usar(id);
  }

  /**
   * A new session, for the shell's edition page opened as a page of its own (not framed, not
   * fetched), so that no page can make sessions by the hundred.
   */
  function abrirSesion(req: IncomingMessage, res: ServerResponse): Sesion | null {
    const destino = req.headers['sec-fetch-dest'];
    if (destino !== undefined && destino !== 'document') return null;
    if (sesiones.size >= maxSesiones) {
      const viejo = sesiones.keys().next().value as string;
      const suyas = claves.get(sesiones.get(viejo) as Sesion);
      if (suyas !== undefined) for (const cual of ['sitio', 'fuera'] as const) porClave[cual].delete(suyas[cual]);
      sesiones.delete(viejo);
    }
    const id = randomBytes(16).toString('hex');
    const sesion = sesionNueva();
    const suyas = { sitio: randomBytes(16).toString('hex'), fuera: randomBytes(16).toString('hex') };
    sesiones.set(id, sesion);
    claves.set(sesion, suyas);
    for (const cual of ['sitio', 'fuera'] as const) porClave[cual].set(suyas[cual], id);
    res.setHeader('set-cookie', `${cookieSesion}=${id}; Path=/; HttpOnly; SameSite=Strict`);
    return sesion;
  }

  const atenderCon =
    (
      atender: (req: IncomingMessage, res: ServerResponse, clave: string | null) => Promise<void>,
      propio: () => Server,
      nombre: string,
    ) =>
    (req: IncomingMessage, res: ServerResponse) => {
      const host = hostDe(req, propio(), nombre);
      if (host.tipo === 'ajeno') return enviar(res, 421, 'text/plain', 'host no permitido');
      if (host.tipo === 'mover') {
        if (req.method !== 'GET' && req.method !== 'HEAD') return enviar(res, 421, 'text/plain', 'host no permitido');
        return redirigir(res, `${host.origen}${req.url ?? '/'}`, 308);
      }
      atender(req, res, host.clave).catch(() => {
        if (!res.headersSent) enviar(res, 500, 'text/plain; charset=utf-8', 'error interno');
        else res.destroy();
      });
    };
  const server: Server = createServer(
    atenderCon(
      async (req, res) => {
        // Nothing of the shell may be framed: its panel's clicks would be another page's.
        res.setHeader('x-frame-options', 'DENY');
        res.setHeader('content-security-policy', sinMarcos);
        await atenderShell(req, res);
      },
      () => server,
      nombreTelefono,
    ),
  );
  const servidorSitio: Server = createServer(atenderCon(atenderSitio, () => servidorSitio, nombreSitio));
  const servidorFuera: Server = createServer(atenderCon(atenderFuera, () => servidorFuera, nombreFuera));
  for (const s of [server, servidorSitio, servidorFuera]) {
    s.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }

  // The site and the outside sites listen on ports of their own on the shell's address as soon as
  // the shell listens.
  let listoSitio: (o: Origenes) => void = () => {};
  let falloSitio: (e: unknown) => void = () => {};
  const sitioEscuchando = new Promise<Origenes>((listo, fallo) => {
    listoSitio = listo;
    falloSitio = fallo;
  });
  sitioEscuchando.catch(() => {});
  server.on('listening', () => {
    const shell = server.address() as AddressInfo;
    const origenShell = `http://${nombreTelefono}:${shell.port}`;
    if (origenes) {
      origenes.shell = origenShell;
      return;
    }
    if (servidorSitio.listening) return;
    const en = (s: Server, nombre: string) =>
      escuchar(s, { variable: 'PORT', puerto: 0, host: shell.address }).then((p) => `http://${nombre}:${p}`);
    en(servidorSitio, nombreSitio)
      .then(async (sitio) => {
        origenes = { shell: origenShell, sitio, fuera: await en(servidorFuera, nombreFuera) };
        listoSitio(origenes);
      })
      .catch(falloSitio);
  });

  async function atenderShell(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await sitioEscuchando;
    const o = origenes as Origenes;
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const ruta = url.pathname;
    if (ruta === rutaControl) return control(req, res, o.shell);
    if (ruta === rutaServidos) return leerServidos(req, res, url, o.shell);
    if (req.method !== 'GET' && req.method !== 'HEAD') return enviar(res, 405, 'text/plain', 'metodo no permitido');
    if (ruta === '/' || ruta === '/index.html') return enviar(res, 200, html, paginaPortada({ sitio: o.sitio }));
    if (ruta.startsWith(prefijoFuera))
      return redirigir(res, `${origenDe(o, sesionDe(req), 'fuera')}${ruta}${url.search}`);
    for (const edicion of ediciones) {
      if (ruta === `/${edicion}`) return redirigir(res, `/${edicion}/`);
      if (ruta.startsWith(`/${edicion}/`)) return estatico(req, res, edicion, ruta.slice(edicion.length + 2), o);
    }
    // What the app's own HTTPS client fetches from the site is served here, on the client's origin.
    if (ruta.startsWith('/web/descargas/'))
      return sitio(req, res, { url, sesion: sesionDe(req), marco: null }, o, sinMarcos);
    if (ruta.startsWith('/web/')) return redirigir(res, `${origenDe(o, sesionDe(req))}${ruta}${url.search}`);
    enviar(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
  }

  /**
   * A request of the site or the outside sites: its address without the frame's mark, its session
   * (by the key in its host) and the mark. A document served into a frame is recorded for the
   * session's web views once it is answered: not a redirect (the document is where it leads), nor
   * a connection refused (nothing is served; the frame's own load event tells that one).
   */
  async function atenderConMarco(
    cual: keyof Claves,
    req: IncomingMessage,
    res: ServerResponse,
    clave: string | null,
    atender: (p: Pedido, o: Origenes) => Promise<void>,
  ): Promise<void> {
    const bruta = new URL(req.url ?? '/', 'http://preview.invalid');
    const { query, marco } = sinMarco(bruta.search);
    const url = new URL(`${bruta.pathname}${query}`, bruta);
    const sesion = sesionDeClave(cual, clave);
    // A session's host names carry its key: no page of another host learns them from a referrer.
    res.setHeader('referrer-policy', 'same-origin');
    if (req.method !== 'GET' && req.method !== 'HEAD') return enviar(res, 405, 'text/plain', 'metodo no permitido');
    await atender({ url, sesion, marco }, origenes as Origenes);
    const enMarco = req.headers['sec-fetch-dest'] === 'iframe' && req.headers['sec-fetch-mode'] === 'navigate';
    if (sesion && enMarco && res.headersSent && (res.statusCode < 300 || res.statusCode >= 400)) {
      servidos.anotar(sesion, marco);
    }
  }

  function atenderSitio(req: IncomingMessage, res: ServerResponse, clave: string | null): Promise<void> {
    return atenderConMarco('sitio', req, res, clave, async (p, o) => {
      const ruta = p.url.pathname;
      if (ruta === rutaImagenColgada) return colgar(res); // never answered; the socket goes when the page does
      if (ruta.startsWith('/web/')) return sitio(req, res, p, o, `frame-ancestors ${o.shell}`);
      // The site's own links to /fuera/ (a plain tab's rewritten ones, redirects) go on to the outside sites.
      if (ruta.startsWith(prefijoFuera))
        return redirigir(res, seguir(p, `${origenDe(o, p.sesion, 'fuera')}${ruta}${p.url.search}`));
      enviar(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
    });
  }

  function atenderFuera(req: IncomingMessage, res: ServerResponse, clave: string | null): Promise<void> {
    return atenderConMarco('fuera', req, res, clave, async (p, o) => {
      const ruta = p.url.pathname;
      if (ruta.startsWith(prefijoFuera)) {
        let texto = paginaOtroSitio(ruta + p.url.search);
        const intentos = intentosFuera[ruta] ?? (rutaSuplantador.test(ruta) ? intentosSuplantador : undefined);
        if (intentos) texto = enCabeza(texto, intentos);
        if (ruta === destinoSustitutaColgada)
          texto = texto.replace('</body>', `<img src="${o.sitio}${rutaImagenColgada}" alt=""></body>`);
        return pagina(res, 200, texto, `frame-ancestors ${o.shell}`, o.shell);
      }
      enviar(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
    });
  }

  /** An HTML page of the site: the agent first, and framed as `marcos` says (by the shell only, on the site). */
  function pagina(res: ServerResponse, status: number, texto: string, marcos: string, shell: string): void {
    enviar(res, status, html, conAgente(texto, { origenTelefono: shell, estado: status }), cabecerasPagina(marcos));
  }

  async function sitio(
    req: IncomingMessage,
    res: ServerResponse,
    p: Pedido,
    o: Origenes,
    marcos: string,
  ): Promise<void> {
    const { url, sesion: deSesion } = p;
    const shell = o.shell;
    const fuera = origenDe(o, deSesion, 'fuera');
    // Without a session of its own a request sees the site as a fresh session would, and changes nothing.
    const sesion = deSesion ?? sesionNueva();
    const sw = sesion.interruptores;
    // Offline: the connection is refused as it would be by an unreachable server.
    if (sw.sinConexion) return void req.socket.destroy();
    const ruta = url.pathname;
    const esPagina = ruta.endsWith('.html');
    if (esPagina) {
      if (sw.colgada) {
        // The page starts (head and first bytes arrive) and then never finishes; the socket goes
        // when the client leaves or the server stops.
        res.writeHead(200, { 'content-type': html, ...cabecerasPagina(marcos) });
        res.write(conAgente(inicioPaginaColgada(), { origenTelefono: shell, estado: 200 }));
        return colgar(res);
      }
      if (sw.redirigir) {
        sw.redirigir = false;
        return redirigir(res, seguir(p, `${fuera}${destinoRedirigir}`));
      }
      if (sw.error500) return pagina(res, 500, paginaError(500), marcos, shell);
    }
    if (ruta === rutaHostilRedirigida) return redirigir(res, seguir(p, `${fuera}${destinoHostilRedirigido}`));
    // Served as it is: the page stands for one whose agent is wholly in its hands.
    if (ruta === rutaCiega) return enviar(res, 200, html, paginaCiega(url.searchParams), cabecerasPagina(marcos));
    const paginas: Record<string, () => string> = {
      '/web/pasajero.html': paginaPasajero,
      '/web/tavrotaxista.html': paginaConductor,
      '/web/ayuda.html': paginaAyuda,
      '/web/viaje.html': () => paginaViaje(url.searchParams),
      '/web/pedidos.html': () => paginaPedidos(url.searchParams),
      [rutaHostil]: paginaHostil,
      [rutaSustituida]: () => paginaSustituida(url.searchParams),
    };
    const generar = paginas[ruta];
    if (generar) return pagina(res, 200, generar(), marcos, shell);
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
        return paqueteBytes(res, bytesPaquete(edicion, pub), sw);
      }
    }
    pagina(res, 404, paginaError(404), marcos, shell);
  }

  /** A package; slow, it stops as soon as the network goes down, as a phone's connection would. */
  function paqueteBytes(res: ServerResponse, bytes: Uint8Array, sw: Interruptores): void {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    if (!sw.descargaLenta) return void res.end(bytes);
    let desde = 0;
    const siguiente = () => {
      if (res.destroyed) return;
      if (sw.sinConexion) return void res.destroy();
      const hasta = Math.min(bytes.length, desde + trozoLento);
      res.write(bytes.subarray(desde, hasta));
      desde = hasta;
      if (desde >= bytes.length) res.end();
      else setTimeout(siguiente, pausaLentaMs);
    };
    siguiente();
  }

  async function control(req: IncomingMessage, res: ServerResponse, shell: string): Promise<void> {
    // Only the shell's panel (or a client that sends no Origin, as a test does) may switch things;
    // a JSON body cannot be sent from another origin without a preflight, which gets no answer.
    const origen = req.headers.origin;
    if (origen !== undefined && origen !== shell) return enviar(res, 403, 'text/plain', 'origen no permitido');
    const sesion = sesionDe(req);
    if (!sesion) {
      return enviar(res, 403, 'text/plain; charset=utf-8', 'sin sesion: abre de nuevo la pagina del telefono');
    }
    if (req.method === 'GET') return enviar(res, 200, 'application/json', JSON.stringify(sesion));
    if (req.method !== 'POST') return enviar(res, 405, 'text/plain', 'metodo no permitido');
    if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return enviar(res, 415, 'text/plain', 'se espera application/json');
    }
    const grande = () => enviar(res, 413, 'text/plain', 'pedido demasiado grande');
    if (Number(req.headers['content-length'] ?? 0) > maxCuerpoControl) return grande();
    const trozos: Buffer[] = [];
    let bytes = 0;
    for await (const trozo of req as AsyncIterable<Buffer>) {
      bytes += trozo.length;
      if (bytes > maxCuerpoControl) return grande();
      trozos.push(trozo);
    }
    let texto: string;
    try {
      texto = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(trozos));
    } catch {
      return enviar(res, 400, 'text/plain; charset=utf-8', 'control invalido: no es UTF-8');
    }
    try {
      aplicarControl(sesion, JSON.parse(texto));
    } catch (e) {
      // The line is shown in the panel as it is: JSON's own messages are the engine's, in English.
      if (e instanceof ControlInvalido || e instanceof SyntaxError) {
        const motivo = e instanceof SyntaxError ? 'no es JSON' : e.message;
        return enviar(res, 400, 'text/plain; charset=utf-8', `control invalido: ${motivo}`);
      }
      throw e;
    }
    enviar(res, 200, 'application/json', JSON.stringify(sesion));
  }

  /**
   * What was served into the frames of the asking page's web view since record `desde`, held open
   * until there is something (at most a bounded time): only for the shell's own page, with its
   * session, as for the control endpoint.
   */
  async function leerServidos(req: IncomingMessage, res: ServerResponse, url: URL, shell: string): Promise<void> {
    const origen = req.headers.origin;
    if (origen !== undefined && origen !== shell) return enviar(res, 403, 'text/plain', 'origen no permitido');
    if (req.method !== 'GET') return enviar(res, 405, 'text/plain', 'metodo no permitido');
    const sesion = sesionDe(req);
    if (!sesion) {
      return enviar(res, 403, 'text/plain; charset=utf-8', 'sin sesion: abre de nuevo la pagina del telefono');
    }
    const vista = url.searchParams.get('vista') ?? '';
    const desde = Number(url.searchParams.get('desde'));
    if (!formatoVista.test(vista) || !Number.isSafeInteger(desde) || desde < 0) {
      return enviar(res, 400, 'text/plain; charset=utf-8', 'pedido invalido: vista y desde');
    }
    const corte = new AbortController();
    res.once('close', () => corte.abort());
    const lectura = await servidos.esperar(sesion, vista, desde, corte.signal);
    if (res.destroyed) return;
    if (lectura === null) return enviar(res, 404, 'text/plain; charset=utf-8', 'vista desconocida');
    if (lectura === 'apartada') return enviar(res, 503, 'text/plain; charset=utf-8', 'demasiadas lecturas a la vez');
    enviar(res, 200, 'application/json', JSON.stringify(lectura), { 'cache-control': 'no-store' });
  }

  async function estatico(
    req: IncomingMessage,
    res: ServerResponse,
    edicion: Edicion,
    resto: string,
    o: Origenes,
  ): Promise<void> {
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
    if (archivo === join(raiz, 'index.html')) {
      // The edition's page learns where its session's site and outside sites are, and frames nothing
      // else; its web view is one of the session's, told what the servers serve into its frames.
      const sesion = sesionDe(req) ?? abrirSesion(req, res);
      const [sitioSesion, fueraSesion] = [origenDe(o, sesion), origenDe(o, sesion, 'fuera')];
      const vista = randomBytes(16).toString('hex');
      if (sesion) servidos.abrir(sesion, vista);
      const texto = enCabeza(
        await readFile(archivo, 'utf8'),
        `<meta name="${metaSitio}" content="${sitioSesion}"><meta name="${metaFuera}" content="${fueraSesion}">` +
          `<meta name="${metaVista}" content="${vista}">`,
      );
      return enviar(res, 200, html, texto, {
        'cache-control': 'no-cache',
        'content-security-policy': `frame-src ${sitioSesion} ${fueraSesion}; ${sinMarcos}`,
      });
    }
    res.writeHead(200, {
      'content-type': tipos[extname(archivo)] ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': 'no-cache',
    });
    createReadStream(archivo).pipe(res);
  }

  const cerrarUno = (s: Server) => new Promise<void>((listo) => (s.listening ? s.close(() => listo()) : listo()));
  return {
    server,
    sitio: servidorSitio,
    fuera: servidorFuera,
    origenSitio: () => sitioEscuchando.then((o) => o.sitio),
    origenFuera: () => sitioEscuchando.then((o) => o.fuera),
    async cerrar() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([cerrarUno(server), cerrarUno(servidorSitio), cerrarUno(servidorFuera)]);
    },
  };
}

interface Origenes {
  shell: string;
  sitio: string;
  fuera: string;
}

/** A session's host keys, for the site and for the outside sites. */
interface Claves<T = string> {
  sitio: T;
  fuera: T;
}

/** A request of the site or the outside sites: its address without the frame's mark, its session, the mark. */
interface Pedido {
  url: URL;
  sesion: Sesion | null;
  marco: string | null;
}

/** A redirect's target keeps the frame's mark: the document it leads to is the same load's. */
function seguir(p: Pedido, destino: string): string {
  return p.marco === null ? destino : conMarco(destino, p.marco);
}

const sinMarcos = "frame-ancestors 'none'";

/** A page's headers: who may frame it (the site's: the shell only), and no caching. */
function cabecerasPagina(marcos: string): Record<string, string> {
  return { 'content-security-policy': marcos, 'cache-control': 'no-store' };
}

/** The names the preview serves under: browsers resolve every name under `localhost` to loopback. */
export const nombreTelefono = 'telefono.localhost';
export const nombreSitio = 'sitio.localhost';
export const nombreFuera = 'fuera.localhost';

type Lugar = { tipo: 'propio'; clave: string | null } | { tipo: 'mover'; origen: string } | { tipo: 'ajeno' };

/**
 * Whether a request names the host `server` serves, `nombre` and its port: 'propio' when it does
 * (with the session key it is under, for the site's `<key>.sitio.localhost` and the outside sites'
 * `<key>.fuera.localhost`), 'mover' with the
 * origin to send it to when it names the same port by a loopback address or `localhost`, 'ajeno'
 * for any other host (a name some page made point here).
 */
function hostDe(req: IncomingMessage, server: Server, nombre: string): Lugar {
  const direccion = server.address();
  if (direccion === null || typeof direccion === 'string') return { tipo: 'ajeno' };
  const puerto = `:${direccion.port}`;
  const host = (req.headers.host ?? '').toLowerCase();
  if (!host.endsWith(puerto)) return { tipo: 'ajeno' };
  const nombreHost = host.slice(0, -puerto.length);
  if (nombreHost === nombre) return { tipo: 'propio', clave: null };
  const clave = nombre === nombreTelefono ? null : /^([0-9a-f]{32})\.(.*)$/.exec(nombreHost);
  if (clave && clave[2] === nombre) return { tipo: 'propio', clave: clave[1] as string };
  if (['127.0.0.1', '[::1]', 'localhost', 'localhost.'].includes(nombreHost)) {
    return { tipo: 'mover', origen: `http://${nombre}${puerto}` };
  }
  return { tipo: 'ajeno' };
}

function enviar(res: ServerResponse, status: number, tipo: string, cuerpo: string, extra: Record<string, string> = {}) {
  const bytes = Buffer.from(cuerpo, 'utf8');
  res.writeHead(status, { 'content-type': tipo, 'content-length': String(bytes.length), ...extra });
  res.end(bytes);
}

function redirigir(res: ServerResponse, destino: string, status = 302) {
  res.writeHead(status, { location: destino, 'content-length': '0' });
  res.end();
}
