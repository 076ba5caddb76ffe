/**
 * blob-util's native requests as ReactNativeBlobUtilReq.run runs them on OkHttp, with `path` set
 * (the only way this app asks):
 *
 * - The options as ReactNativeBlobUtilConfig reads them, its defaults read from the installed
 *   Java: `followRedirect` (OkHttp then follows every 3xx with a Location, up to 20), `trusty`
 *   (any certificate accepted), `timeout` (the connect limit; a body written to a file gets
 *   `readTimeout(0)`, so nothing read ever times out).
 * - The headers on the wire: the app's, with lower-case names, then OkHttp's BridgeInterceptor:
 *   "accept-encoding: gzip" unless the request names one (a gzip answer is then unzipped and
 *   loses its Content-Encoding and Content-Length), and the cookie jar's cookies
 *   (ReactNativeBlobUtilImpl gives OkHttp a JavaNetCookieJar over React Native's
 *   ForwardingCookieHandler: the web view's CookieManager), whose Set-Cookie answers land there,
 *   unless the installed run() puts `CookieJar.NO_COOKIES` on the client.
 * - The app interceptor of run(): a first attempt that throws is tried once more, unwrapped, so a
 *   connect time-out ends after twice the limit ("The request timed out." from onFailure), and
 *   an answer that came on that second try is not written to the file ("Unexpected FileStorage
 *   response file: null" from done()).
 * - done(): the state event twice, then the body drained through ReactNativeBlobUtilFileResp in
 *   reads of at most one Okio segment (8192 bytes); progress only for a task whose JavaScript
 *   called `progress()` (enableProgressReport), as ReactNativeBlobUtilProgressConfig.shouldReport
 *   lets it through on the wall clock, always at completion; a body without a length reports 0
 *   until its end marker, then the count twice over. A broken or cancelled body ends with
 *   "Download interrupted.".
 * - cancelRequest: call.cancel(); before the head, onFailure answers OkHttp's "Canceled".
 */
import { gunzipSync } from 'node:zlib';
import { javaBlob } from './fuentes.ts';
import type { Recurso } from './modulos.ts';
import type { Telefono } from './telefono.ts';

const segmento = 8192;
/** Network time per segment (and to connect) on the phone's clock, unless the server says otherwise. */
export const msPorSegmento = 20;
/** RetryAndFollowUpInterceptor.MAX_FOLLOW_UPS. */
const maxSeguimientos = 20;
/** The message Android's TrustManager gives for a certificate outside the system's store. */
export const errorCertificado =
  'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';

/** One request as the server saw it. */
export interface Salto {
  readonly url: string;
  /** The headers on the wire, names in lower case. */
  readonly cabeceras: Readonly<Record<string, string>>;
}

export interface PeticionNativa {
  readonly taskId: string;
  readonly url: string;
  /** The first request's headers on the wire. */
  readonly cabeceras: Readonly<Record<string, string>>;
  /** Every request the call made, redirects and the retry included. */
  readonly saltos: Salto[];
  readonly ruta: string | undefined;
  cancelada: boolean;
  /** The callback's first argument once the task has ended: null, or the error text. */
  fin?: string | null;
}

/** ReactNativeBlobUtilProgressConfig, one per task that asked. */
class Progreso {
  #ultimo = 0;
  #tick = 0;
  constructor(
    private readonly intervalo: number,
    private readonly cuenta: number,
  ) {}

  /** shouldReport: past the interval on the wall clock (and the count's step), or complete. */
  informar(progreso: number, ahora: number): boolean {
    const porCuenta = this.cuenta > 0 && progreso > 0 ? Math.floor(progreso * this.cuenta) > this.#tick : true;
    const si = (ahora - this.#ultimo > this.intervalo && porCuenta) || progreso >= 1;
    if (si) {
      this.#tick++;
      this.#ultimo = ahora;
    }
    return si;
  }
}

/** An IOException of the call, as OkHttp raises it. */
class Falla {
  constructor(
    readonly mensaje: string,
    /** SocketTimeoutException (its class is what onFailure looks at). */
    readonly tiempo = false,
  ) {}
}

interface Opciones {
  readonly path?: string;
  readonly followRedirect?: boolean;
  readonly trusty?: boolean;
  readonly timeout?: number;
}

export class Descargas {
  readonly peticiones: PeticionNativa[] = [];
  readonly #progreso = new Map<string, Progreso>();
  /** Waits of running calls, woken early by a cancel. */
  readonly #esperas = new Map<string, Set<() => void>>();

  constructor(private readonly t: Telefono) {}

  /** enableProgressReport. */
  informarProgreso(taskId: string, intervalo: number, cuenta: number): void {
    this.#progreso.set(taskId, new Progreso(intervalo, cuenta));
  }

  /** cancelTask: the call is cancelled; whatever it waits for ends now. */
  cancelar(id: string): void {
    for (const p of this.peticiones) if (p.taskId === id) p.cancelada = true;
    for (const despertar of this.#esperas.get(id) ?? []) despertar();
  }

  /** Waits `ms` on the phone's clock (forever for Infinity); false when the call was cancelled meanwhile. */
  #esperar(p: PeticionNativa, ms: number): Promise<boolean> {
    if (p.cancelada) return Promise.resolve(false);
    return new Promise((resolve) => {
      const esperas = this.#esperas.get(p.taskId) ?? new Set();
      this.#esperas.set(p.taskId, esperas);
      let id: number | undefined;
      const fin = (sigue: boolean) => {
        esperas.delete(despertar);
        if (id !== undefined) this.t.reloj.cancelar(id);
        resolve(sigue);
      };
      const despertar = () => fin(false);
      esperas.add(despertar);
      if (Number.isFinite(ms)) id = this.t.reloj.programar(() => fin(true), ms, false);
    });
  }

  empezar(
    opciones: Opciones,
    taskId: string,
    url: string,
    cabeceras: Record<string, string>,
    fn: (...a: unknown[]) => void,
  ): void {
    const t = this.t;
    const java = javaBlob();
    const config = {
      followRedirect: opciones.followRedirect ?? java.followRedirectPorDefecto,
      trusty: opciones.trusty === true,
      timeout: opciones.timeout ?? java.timeoutPorDefecto,
    };
    const propias = Object.fromEntries(Object.entries(cabeceras).map(([k, v]) => [k.toLowerCase(), String(v)]));
    const p: PeticionNativa = {
      taskId,
      url,
      cabeceras: {},
      saltos: [],
      ruta: opciones.path,
      cancelada: false,
    };
    this.peticiones.push(p);
    const llamar = (...a: unknown[]) => {
      p.fin = (a[0] as string | null) ?? null;
      this.#progreso.delete(taskId);
      this.#esperas.delete(taskId);
      t.reloj.tarea(() => fn(...a.map((x) => t.aJs(x))));
    };
    if (opciones.path === undefined) {
      // A body kept in memory is never asked for by this app; playing it would be a guess.
      t.errores.push(new Error('blob-util without `path` is not played by this phone'));
      return;
    }
    const ruta = opciones.path;
    const estado = { timeout: false, redirects: [] as string[] };

    void (async () => {
      let r = await this.#intento(p, url, propias, config, estado);
      let envuelta = true;
      if (r instanceof Falla) {
        // The app interceptor's catch: SocketException and SocketTimeoutException mark the time-out.
        if (r.tiempo) estado.timeout = true;
        envuelta = false;
        r = await this.#intento(p, url, propias, config, estado);
      }
      if (r instanceof Falla) {
        // onFailure.
        return llamar(r.tiempo ? 'The request timed out.' : r.mensaje, null, null);
      }
      const respuesta = r;
      const largo = respuesta.largo;
      const info = {
        taskId,
        state: '2',
        status: respuesta.status,
        headers: respuesta.headers,
        redirects: [...estado.redirects],
        timeout: estado.timeout,
        respType: '',
      };
      // ReactNativeBlobUtilFileResp's constructor opens the file (overwrite) when the head is in.
      if (envuelta) t.dispositivo.archivos.set(ruta, new Uint8Array());
      // done(): two state events, then the body.
      t.emitir('ReactNativeBlobUtilState', info);
      t.emitir('ReactNativeBlobUtilState', info);
      const cuerpo = respuesta.cuerpo;
      const recurso = respuesta.recurso;
      let leidos = 0;
      let completo = false;
      for (;;) {
        if (!(await this.#esperar(p, recurso.msPorSegmento ?? msPorSegmento))) break;
        const corte = recurso.corteTras ?? Number.POSITIVE_INFINITY;
        if (leidos >= (recurso.estancaTras ?? Number.POSITIVE_INFINITY)) {
          // The server sends nothing more and keeps the connection: with no read limit, only a cancel ends it.
          if (!(await this.#esperar(p, Number.POSITIVE_INFINITY))) break;
        }
        if (leidos >= corte && leidos < cuerpo.length) break;
        const hasta = Math.min(
          cuerpo.length,
          leidos + Math.min(segmento, recurso.bytesPorLectura ?? segmento),
          corte,
          recurso.estancaTras ?? Number.POSITIVE_INFINITY,
        );
        const fin = hasta <= leidos;
        if (!fin && envuelta) {
          const previo = t.dispositivo.archivos.get(ruta) ?? new Uint8Array();
          const nuevo = new Uint8Array(previo.length + hasta - leidos);
          nuevo.set(previo);
          nuevo.set(cuerpo.subarray(leidos, hasta), previo.length);
          t.dispositivo.archivos.set(ruta, nuevo);
        }
        leidos = hasta;
        if (fin) completo = true;
        if (envuelta) this.#informar(taskId, leidos, largo, completo);
        if (fin) break;
      }
      if (!envuelta) return llamar('Unexpected FileStorage response file: null', info);
      const hecho = largo >= 0 ? leidos === largo : completo;
      if (hecho) llamar(null, 'path', ruta, info);
      else llamar('Download interrupted.', info);
    })();
  }

  /** ProgressReportingSource.read's report, after each read (the end marker's included). */
  #informar(taskId: string, leidos: number, largo: number, fin: boolean): void {
    const config = this.#progreso.get(taskId);
    if (largo === 0) return;
    const progreso = largo !== -1 ? leidos / largo : fin ? 1 : 0;
    if (config === undefined || !config.informar(progreso, this.t.reloj.ahora())) return;
    const [written, total] = largo !== -1 ? [leidos, largo] : fin ? [leidos, leidos] : [0, -1];
    this.t.emitir('ReactNativeBlobUtilProgress', { taskId, written, total });
  }

  /** One attempt of the call: its follow-ups, the connection, TLS and the head. */
  async #intento(
    p: PeticionNativa,
    inicio: string,
    propias: Record<string, string>,
    config: { followRedirect: boolean; trusty: boolean; timeout: number },
    estado: { redirects: string[] },
  ): Promise<
    Falla | { status: number; headers: Record<string, string>; cuerpo: Uint8Array; largo: number; recurso: Recurso }
  > {
    const d = this.t.dispositivo;
    const galletas = !javaBlob().sinGalletas;
    let url = inicio;
    for (let seguimiento = 0; ; seguimiento++) {
      if (p.cancelada) return new Falla('Canceled');
      const host = new URL(url).host;
      const cabeceras: Record<string, string> = { ...propias };
      const gzipPropio = cabeceras['accept-encoding'] === undefined && cabeceras.range === undefined;
      if (gzipPropio) cabeceras['accept-encoding'] = 'gzip';
      const guardadas = d.galletas.get(host);
      if (galletas && guardadas !== undefined && guardadas.size > 0) {
        cabeceras.cookie = [...guardadas].map(([n, v]) => `${n}=${v}`).join('; ');
      }
      // The network interceptor of run() lists every request that goes out.
      estado.redirects.push(url);
      const salto = { url, cabeceras };
      p.saltos.push(salto);
      if (p.saltos.length === 1) Object.assign(p.cabeceras, cabeceras);
      const recurso = d.servidor(url, cabeceras);
      if (recurso.sinConexion) {
        // connectTimeout(timeout): 0 means none.
        const limite = config.timeout > 0 ? config.timeout : Number.POSITIVE_INFINITY;
        if (!(await this.#esperar(p, limite))) return new Falla('Canceled');
        return new Falla(`failed to connect to ${host} after ${config.timeout}ms`, true);
      }
      if (!(await this.#esperar(p, msPorSegmento))) return new Falla('Canceled');
      if (recurso.certificadoAjeno && !config.trusty) return new Falla(errorCertificado);
      // readTimeout(0): a head that never comes is waited for until the call is cancelled.
      if (!(await this.#esperar(p, recurso.esperaCabecera ?? 0))) return new Falla('Canceled');
      let cuerpo =
        typeof recurso.cuerpo === 'string'
          ? new TextEncoder().encode(recurso.cuerpo)
          : (recurso.cuerpo ?? new Uint8Array());
      const headers: Record<string, string> = recurso.sinLargo
        ? { 'Transfer-Encoding': 'chunked', ...recurso.headers }
        : { 'Content-Length': String(cuerpo.length), ...recurso.headers };
      const status = recurso.status ?? 200;
      for (const [nombre, valor] of Object.entries(headers)) {
        if (galletas && nombre.toLowerCase() === 'set-cookie') {
          const [par = ''] = valor.split(';');
          const igual = par.indexOf('=');
          if (igual > 0) {
            const tienda = d.galletas.get(host) ?? new Map<string, string>();
            tienda.set(par.slice(0, igual).trim(), par.slice(igual + 1).trim());
            d.galletas.set(host, tienda);
          }
        }
      }
      const destino = Object.entries(headers).find(([n]) => n.toLowerCase() === 'location')?.[1];
      if (config.followRedirect && [301, 302, 303, 307, 308].includes(status) && destino !== undefined) {
        if (seguimiento + 1 > maxSeguimientos) return new Falla(`Too many follow-up requests: ${seguimiento + 2}`);
        url = new URL(destino, url).toString();
        continue;
      }
      const codificacion = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-encoding')?.[1];
      if (gzipPropio && codificacion?.toLowerCase() === 'gzip') {
        // BridgeInterceptor unzips what it asked for and drops the two headers that no longer hold.
        cuerpo = new Uint8Array(gunzipSync(cuerpo));
        for (const n of Object.keys(headers)) {
          if (/^content-(encoding|length)$/i.test(n)) delete headers[n];
        }
      }
      const declarado = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-length')?.[1];
      const largo = declarado === undefined ? -1 : Number(declarado);
      // OkHttp reads a declared length and no further.
      if (largo >= 0 && cuerpo.length > largo) cuerpo = cuerpo.subarray(0, largo);
      return { status, headers, cuerpo, largo, recurso };
    }
  }
}
