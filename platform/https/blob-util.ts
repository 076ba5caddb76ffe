/**
 * HTTPS client over react-native-blob-util (OkHttp) for Android. React Native's own `fetch` hands
 * JavaScript the whole body at once and follows redirects, so it can keep neither the manifest's
 * size cap nor "no redirects"; this library streams a body natively into a file.
 *
 * How each rule of the port is kept:
 * - No redirects: `followRedirect: false`; a 3xx comes back as its status. A request that asks to
 *   follow redirects is refused, as in the browser adapter.
 * - System trust only: `trusty: false` (true would accept any certificate).
 * - No cookies: the library's OkHttp client keeps its cookies in the web view's store, so the
 *   site's session would go with every request; patches/ gives the library's calls a client
 *   without a cookie jar.
 * - Nothing decompressed: OkHttp asks for gzip and unzips by itself unless the request names an
 *   encoding, so every request sends "accept-encoding: identity".
 * - Time limits: `timeout` is OkHttp's connection limit. JavaScript learns the status and headers
 *   from the library's state event, emitted natively when the head has arrived and before the body
 *   is read; JavaScript cannot see the connection come up, so one timer from `send` covers opening
 *   and head together (the two limits added). The library sets no read limit on file downloads,
 *   so the limit between chunks runs here, on the native progress events.
 * - Bytes never cross into JavaScript: the body goes natively to a temporary file in the cache
 *   folder (the destination is not known before the head arrives); `saveTo` moves it into place
 *   when complete. The native side reports progress at most once per `intervaloNativoMs`, so the
 *   JavaScript work per second stays the same whatever the package's size and the chunk rate.
 * - `body()` (the manifest) reads the file back in pieces of at most 16 KiB as each native progress
 *   count shows new bytes in it, while the download runs: a reader that stops early (the size cap)
 *   cancels the task about one progress interval past the cap and never loads the rest.
 * - `close` cancels every task of the client; temporary files are deleted on every way out.
 */

import type { FsBlob, InfoBlob, RespuestaBlob, SuperficieBlob, TareaBlob } from '../blob-util/superficie.ts';
import type { Uri } from '../uri/uri.ts';
import {
  type HttpsClient,
  type HttpsClientFactory,
  type HttpsClientOptions,
  HttpsConnectionError,
  type HttpsRequest,
  type HttpsResponse,
  HttpsTimeoutError,
  type SaveOptions,
} from './https.ts';

/** Native progress interval. Redraws are limited to one per 150 ms anyway; this keeps them on time. */
export const intervaloNativoMs = 100;
/** Pieces of a body read back into JavaScript (`body()` only). */
export const piezaLecturaBytes = 16_384;

const prefijoTemporal = 'tavro-https-';

export function crearHttpsBlob(blob: SuperficieBlob): HttpsClientFactory {
  let secuencia = 0;
  const creada = Date.now();
  const temporal = (): string => `${blob.fs.dirs.CacheDir}/${prefijoTemporal}${Date.now()}-${++secuencia}.part`;
  void barrerTemporales(blob.fs, creada);
  return { createClient: (opciones) => new ClienteBlob(blob, opciones, temporal) };
}

/**
 * Deletes the temporary files of downloads that an earlier run of the app left behind (it was
 * killed mid-download). Only files named before `antesDe`, so this run's own are never touched.
 */
export async function barrerTemporales(fs: FsBlob, antesDe: number): Promise<void> {
  const carpeta = fs.dirs.CacheDir;
  let nombres: string[];
  try {
    nombres = await fs.ls(carpeta);
  } catch {
    return;
  }
  for (const nombre of nombres) {
    const m = /^tavro-https-([0-9]+)-[0-9]+\.part(\.pieza)?$/.exec(nombre);
    if (m !== null && Number(m[1]) < antesDe) await fs.unlink(`${carpeta}/${nombre}`).catch(() => {});
  }
}

/** The length the head declares, or -1 (none, or not a plain decimal count). */
export function largoDeclarado(headers: Record<string, string>): number {
  for (const [nombre, valor] of Object.entries(headers)) {
    if (nombre.toLowerCase() !== 'content-length') continue;
    if (!/^[0-9]+$/.test(valor)) return -1;
    const n = Number(valor);
    return Number.isSafeInteger(n) ? n : -1;
  }
  return -1;
}

/** What the library's rejection means for the port. */
function errorDeTarea(error: unknown, limiteConexionMs: number): Error {
  const mensaje = error instanceof Error ? error.message : String(error);
  // OkHttp's SocketTimeoutException, reported with this text by the native side.
  if (mensaje === 'The request timed out.') return new HttpsTimeoutError('connect', limiteConexionMs);
  return new HttpsConnectionError(mensaje, { cause: error });
}

class ClienteBlob implements HttpsClient {
  readonly transferencias = new Set<Transferencia>();
  cerrado = false;

  constructor(
    private readonly blob: SuperficieBlob,
    readonly opciones: HttpsClientOptions,
    private readonly temporal: () => string,
  ) {}

  async openGet(url: Uri, timeoutMs: number): Promise<HttpsRequest> {
    if (this.cerrado) throw new HttpsConnectionError('the client is closed');
    if (url.scheme !== 'https' || url.host === '') {
      throw new HttpsConnectionError(`not an https address: ${url.toString()}`);
    }
    return new PeticionBlob(url.toString(), timeoutMs, (cabeceras, limiteCabeceraMs) => {
      if (this.cerrado) return Promise.reject(new HttpsConnectionError('the client is closed'));
      const t = new Transferencia(this.blob, this, this.temporal(), url.toString(), cabeceras);
      return t.enviar(timeoutMs + limiteCabeceraMs);
    });
  }

  close(): void {
    if (this.cerrado) return;
    this.cerrado = true;
    for (const t of [...this.transferencias]) t.abortar(new HttpsConnectionError('the client was closed'));
  }
}

class PeticionBlob implements HttpsRequest {
  followRedirects = true;
  readonly #cabeceras = new Map<string, string>();
  #enviada = false;

  constructor(
    readonly url: string,
    readonly aperturaMs: number,
    private readonly iniciar: (cabeceras: Record<string, string>, limiteMs: number) => Promise<HttpsResponse>,
  ) {}

  setHeader(name: string, value: string): void {
    if (this.#enviada) throw new HttpsConnectionError('the request was already sent');
    this.#cabeceras.set(name.toLowerCase(), value);
  }

  send(timeoutMs: number): Promise<HttpsResponse> {
    if (this.#enviada) return Promise.reject(new HttpsConnectionError('the request was already sent'));
    this.#enviada = true;
    if (this.followRedirects) return Promise.reject(new HttpsConnectionError('this client never follows redirects'));
    const cabeceras = Object.fromEntries(this.#cabeceras);
    cabeceras['accept-encoding'] ??= 'identity';
    return this.iniciar(cabeceras, timeoutMs);
  }
}

type Fin = { ok: true; tamano: number } | { ok: false; error: Error };

/** One request: the native task, its temporary file, and what JavaScript has learnt of it. */
class Transferencia {
  readonly #tarea: TareaBlob;
  readonly #fs: FsBlob;
  #cabecera: ((info: InfoBlob | Error) => void) | null = null;
  #info: InfoBlob | null = null;
  #fin: Fin | null = null;
  readonly #alTerminar: ((fin: Fin) => void)[] = [];
  /** Bytes known to be in the file, and when the native side last showed it was reading. */
  recibidos = 0;
  ultimoEvento = 0;
  #alRecibir: ((total: number) => void) | null = null;
  #informados = 0;
  #declarado = -1;
  /** The temporary file was moved or read back and deleted, or is to be. */
  #entregado = false;

  constructor(
    blob: SuperficieBlob,
    private readonly cliente: ClienteBlob,
    readonly temporal: string,
    url: string,
    cabeceras: Record<string, string>,
  ) {
    this.#fs = blob.fs;
    cliente.transferencias.add(this);
    const tarea = blob.fetch(
      {
        path: temporal,
        timeout: cliente.opciones.connectionTimeoutMs,
        followRedirect: false,
        trusty: false,
        overwrite: true,
      },
      url,
      cabeceras,
    );
    this.#tarea = tarea;
    tarea
      // fetch.js calls this for the state events of every task: only ours counts.
      .stateChange((info) => {
        if (info.taskId === tarea.taskId) this.#alCabecera(info);
      })
      .progress({ interval: intervaloNativoMs }, (recibidos) => this.#alProgreso(recibidos));
    tarea.then(
      (respuesta) => this.#alCompletar(respuesta),
      (error: unknown) =>
        this.#terminar({ ok: false, error: errorDeTarea(error, cliente.opciones.connectionTimeoutMs) }),
    );
  }

  /** `limiteMs` covers opening and head together: JavaScript does not see the connection come up. */
  enviar(limiteMs: number): Promise<HttpsResponse> {
    return new Promise<HttpsResponse>((resolve, reject) => {
      const temporizador = setTimeout(() => this.abortar(new HttpsTimeoutError('head', limiteMs)), limiteMs);
      this.#cabecera = (info) => {
        clearTimeout(temporizador);
        this.#cabecera = null;
        if (info instanceof Error) reject(info);
        else resolve(new RespuestaHttpsBlob(this, info.status, largoDeclarado(info.headers)));
      };
    });
  }

  #alCabecera(info: InfoBlob): void {
    if (this.#info !== null || this.#fin !== null) return;
    this.#info = info;
    this.#declarado = largoDeclarado(info.headers);
    this.ultimoEvento = Date.now();
    this.#cabecera?.(info);
  }

  #alProgreso(escritos: number): void {
    // The library never removes its progress listener: events after the end are ignored here.
    if (this.#fin !== null) return;
    this.ultimoEvento = Date.now();
    if (this.#info === null) return;
    if (this.#declarado >= 0) this.contar(escritos);
    else {
      // Without a declared length the native side reports 0 until the end: the file's size tells.
      this.#fs.stat(this.temporal).then(
        (s) => {
          if (this.#fin === null) this.contar(s.size);
        },
        () => {},
      );
    }
  }

  /** Bytes known to be in the file; the listener hears each new total once, whenever it started listening. */
  contar(total: number): void {
    this.recibidos = Math.max(this.recibidos, total);
    if (this.#alRecibir === null || this.recibidos <= this.#informados) return;
    this.#informados = this.recibidos;
    this.#alRecibir(this.recibidos);
  }

  async #alCompletar(respuesta: RespuestaBlob): Promise<void> {
    // The state event and the callback travel separately; the callback's copy of the head serves too.
    if (this.#info === null) this.#alCabecera(respuesta.info());
    try {
      const { size } = await this.#fs.stat(this.temporal);
      this.#terminar({ ok: true, tamano: size });
    } catch (error) {
      this.#terminar({
        ok: false,
        error: new HttpsConnectionError('the downloaded body is missing', { cause: error }),
      });
    }
  }

  #terminar(fin: Fin): void {
    if (this.#fin !== null) return;
    this.#fin = fin;
    if (!fin.ok) {
      this.#cabecera?.(fin.error);
      this.#borrarTemporal();
    }
    for (const f of this.#alTerminar.splice(0)) f(fin);
  }

  /** Ends the task with `error` unless it has ended; a finished, unread body is deleted. */
  abortar(error: Error): void {
    if (this.#fin === null) {
      this.#terminar({ ok: false, error });
      this.#tarea.cancel(() => this.#borrarTemporal());
    } else if (!this.#entregado) {
      this.#entregado = true;
      this.#borrarTemporal();
    }
  }

  /**
   * Resolves when the download has ended. With `idleMs`, fails it when the native side has shown
   * no reading for that long. A read that fell inside the progress interval is not reported, so
   * the wait is counted from the last report plus one interval: the limit never ends early.
   */
  esperar(idleMs: number | undefined, alRecibir: ((total: number) => void) | null): Promise<Fin> {
    this.#alRecibir = alRecibir;
    // Bytes that arrived before the caller listened (the body starts with the head).
    this.contar(this.recibidos);
    if (this.#fin !== null) return Promise.resolve(this.#fin);
    let vigilante: ReturnType<typeof setTimeout> | undefined;
    if (idleMs !== undefined) {
      const desde = Math.max(this.ultimoEvento, Date.now());
      this.ultimoEvento = desde;
      const vigilar = (): void => {
        const restante = this.ultimoEvento + idleMs + intervaloNativoMs - Date.now();
        if (restante <= 0) this.abortar(new HttpsTimeoutError('body', idleMs));
        else vigilante = setTimeout(vigilar, restante);
      };
      vigilante = setTimeout(vigilar, idleMs + intervaloNativoMs);
    }
    return new Promise<Fin>((resolve) => {
      this.#alTerminar.push((fin) => {
        clearTimeout(vigilante);
        resolve(fin);
      });
    });
  }

  tomar(): boolean {
    if (this.#entregado) return false;
    this.#entregado = true;
    return true;
  }

  soltar(): void {
    this.cliente.transferencias.delete(this);
  }

  #borrarTemporal(): void {
    this.#fs.unlink(this.temporal).catch(() => {});
  }

  borrar(ruta: string): Promise<void> {
    return this.#fs.unlink(ruta).catch(() => {});
  }

  mover(ruta: string): Promise<boolean> {
    return this.#fs.mv(this.temporal, ruta);
  }

  async pieza(desde: number, hasta: number): Promise<Uint8Array> {
    const pieza = `${this.temporal}.pieza`;
    try {
      // The native slice creates its output before it reads: a failed one can leave it behind.
      await this.#fs.slice(this.temporal, pieza, desde, hasta);
      const bytes: number[] = await this.#fs.readFile(pieza, 'ascii');
      // Java bytes arrive signed; Uint8Array takes them modulo 256.
      return Uint8Array.from(bytes);
    } finally {
      await this.borrar(pieza);
    }
  }
}

class RespuestaHttpsBlob implements HttpsResponse {
  constructor(
    private readonly t: Transferencia,
    readonly statusCode: number,
    readonly contentLength: number,
  ) {}

  async saveTo(path: string, { idleTimeoutMs, onBytes }: SaveOptions): Promise<number> {
    if (!this.t.tomar()) throw new HttpsConnectionError('the body can be read only once');
    try {
      const fin = await this.t.esperar(idleTimeoutMs, onBytes);
      if (!fin.ok) throw fin.error;
      // The count of the last chunks the native side did not report, as the last chunk would.
      this.t.contar(fin.tamano);
      try {
        await this.t.mover(path);
      } catch (error) {
        await this.t.borrar(this.t.temporal);
        throw new HttpsConnectionError(`cannot move the body to ${path}`, { cause: error });
      }
      return fin.tamano;
    } finally {
      this.t.soltar();
    }
  }

  body(idleTimeoutMs?: number): AsyncIterable<Uint8Array> {
    const t = this.t;
    const primera = t.tomar();
    return {
      async *[Symbol.asyncIterator]() {
        if (!primera) throw new HttpsConnectionError('the body can be read only once');
        // Pieces are read back while the native side still writes, so a reader that stops (the size
        // cap) cancels the task about one progress interval after the bytes it refused arrived.
        const estado: { fin: Fin | null; despertar: (() => void) | null } = { fin: null, despertar: null };
        const avisar = (): void => {
          const d = estado.despertar;
          estado.despertar = null;
          d?.();
        };
        try {
          void t.esperar(idleTimeoutMs, avisar).then((fin) => {
            estado.fin = fin;
            avisar();
          });
          for (let leido = 0; ; ) {
            const fin = estado.fin;
            if (fin !== null && !fin.ok) throw fin.error;
            // Bytes counted by a progress event are already in the file: the library writes before it reports.
            const hasta = fin !== null ? fin.tamano : t.recibidos;
            if (leido < hasta) {
              const fuera = Math.min(hasta, leido + piezaLecturaBytes);
              let pieza: Uint8Array;
              try {
                pieza = await t.pieza(leido, fuera);
              } catch (error) {
                // The task failed meanwhile and its file went with it: that failure is the reason.
                const ahora = estado.fin;
                if (ahora !== null && !ahora.ok) throw ahora.error;
                throw new HttpsConnectionError('the body cannot be read back', { cause: error });
              }
              leido = fuera;
              yield pieza;
            } else if (fin !== null) {
              return;
            } else {
              await new Promise<void>((resolve) => {
                estado.despertar = resolve;
              });
            }
          }
        } finally {
          // An early end (break, the size cap, a time-out) cancels a running task too.
          t.abortar(new HttpsConnectionError('the body was cancelled'));
          await t.borrar(t.temporal);
          t.soltar();
        }
      },
    };
  }

  cancel(): void {
    this.t.abortar(new HttpsConnectionError('the body was cancelled'));
    this.t.soltar();
  }
}
