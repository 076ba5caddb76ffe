/**
 * A stand-in for react-native-blob-util that behaves as the library does on Android, for tests and
 * benchmarks in Node. What it copies, and from where:
 *
 * - fetch.js: `stateChange` handlers hear the state events of every running task (the handler is
 *   not filtered by task); the progress listener is never removed, so progress that the native side
 *   emits after `cancel` still reaches the handler; `cancel` rejects at once with a
 *   CanceledFetchError and asks the native side to cancel.
 * - ReactNativeBlobUtilReq.java: with `path` set, the file is opened (created or emptied) as soon as
 *   the head arrives, whatever the status; the state event (status, headers) is emitted before the
 *   body is read; `followRedirect: false` hands a 3xx back as it is; file downloads have no read
 *   time limit, only the connection limit (`timeout`), tried twice; a failed or cancelled body ends in
 *   "Download interrupted.".
 * - ReactNativeBlobUtilFileResp.java: reads of at most one Okio segment (8192 bytes), each written
 *   to the file; a body without a declared length reports 0 bytes until its end, then (n, n); a
 *   declared length of 0 reports nothing; OkHttp stops reading at the declared length.
 * - ReactNativeBlobUtilProgressConfig.java: a read reports only when more than `interval` ms have
 *   passed since the last report (and the `count` step is reached), and always once complete.
 * - ReactNativeBlobUtilFS.java: `unlink` deletes folders recursively; `readFile(…, 'ascii')` gives
 *   signed bytes; `hash` rejects a missing or unreadable file ("EUNSPECIFIED") and a folder ("EISDIR").
 */
import { createHash } from 'node:crypto';
import type { ReactNativeBlobUtilStat } from 'react-native-blob-util';
import type { ConfigBlob, FsBlob, InfoBlob, RespuestaBlob, SuperficieBlob, TareaBlob } from './superficie.ts';

export interface Reloj {
  ahora(): number;
  dormir(ms: number): Promise<void>;
}

/** Date.now and setTimeout: vitest's fake timers drive it. */
export const relojDelSistema: Reloj = {
  ahora: () => Date.now(),
  dormir: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface TrozoBlob {
  /** The bytes, or how many (filled with 0x61). */
  bytes: Uint8Array | number;
  /** The wait on the network before these bytes arrive. */
  trasMs?: number;
}

export interface GuionBlob {
  status?: number;
  headers?: Record<string, string>;
  /** The declared length; -1 for none (chunked). Defaults to the sum of the chunks. */
  contentLength?: number;
  trozos?: Iterable<TrozoBlob>;
  cabeceraTrasMs?: number;
  /** The head never comes; no connection at all; the connection attempt runs out of time. */
  cabecera?: 'nunca' | 'sin-conexion' | 'tiempo';
  /** After its chunks the body neither ends nor sends more. */
  cuelga?: boolean;
  /** After its chunks the connection is lost. */
  corte?: boolean;
}

export interface PeticionBlob {
  taskId: string;
  url: string;
  config: ConfigBlob;
  headers: Record<string, string>;
  /** The native call was cancelled. */
  cancelada: boolean;
}

const segmentoOkio = 8192;
const segmentoHash = 1 << 20;

class ErrorNativo extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

class CanceledFetchError extends Error {
  override name = 'ReactNativeBlobUtilCanceledFetch';
}

interface Archivo {
  trozos: Uint8Array[];
  tamano: number;
}

interface Oyente {
  taskId: string;
  alEstado?: (info: InfoBlob) => void;
}

export class BlobUtilFalso implements SuperficieBlob {
  readonly peticiones: PeticionBlob[] = [];
  /** Body reads on the native side, and the progress events that reached JavaScript. */
  lecturas = 0;
  eventosProgreso = 0;
  readonly archivos = new Map<string, Archivo>();
  readonly carpetas = new Set<string>();
  /** Files the app may not read (the hash fails as on a permission error). */
  readonly ilegibles = new Set<string>();
  /** Whether an installed app takes the MIME type of `actionViewIntent`. */
  hayVisor = true;
  readonly intentos: { path: string; mime: string }[] = [];
  /** With false only sizes are kept: large downloads in benchmarks. */
  guardarContenido = true;
  readonly #oyentesEstado = new Set<Oyente>();
  #siguiente = 0;

  constructor(
    public guion: (url: string) => GuionBlob = () => ({}),
    readonly cacheDir = '/data/user/0/com.tavro.pasajero/cache',
    private readonly reloj: Reloj = relojDelSistema,
  ) {
    this.carpetas.add(cacheDir);
    (this.fs as { dirs: { CacheDir: string } }).dirs = { CacheDir: cacheDir };
  }

  fetch(config: ConfigBlob, url: string, headers: Record<string, string>): TareaBlob {
    const taskId = `tarea-${++this.#siguiente}`;
    const peticion: PeticionBlob = { taskId, url, config, headers, cancelada: false };
    this.peticiones.push(peticion);
    let resolver!: (r: RespuestaBlob) => void;
    let rechazar!: (e: unknown) => void;
    const promesa = new Promise<RespuestaBlob>((res, rej) => {
      resolver = res;
      rechazar = rej;
    });
    const oyente: Oyente = { taskId };
    this.#oyentesEstado.add(oyente);
    let alProgreso: ((recibidos: number, total: number) => void) | undefined;
    let informe: { interval: number; count: number; ultimo: number; pasos: number } | undefined;
    let infoRecibida: InfoBlob | undefined;
    let alCancelarNativo: () => void = () => {};
    const cancelado = new Promise<void>((resolve) => {
      alCancelarNativo = resolve;
    });

    const tarea = Object.assign(promesa, {
      taskId,
      stateChange: (fn: (info: InfoBlob) => void) => {
        oyente.alEstado = fn;
        return tarea;
      },
      progress: (cfg: { interval?: number; count?: number }, fn: (r: number, t: number) => void) => {
        alProgreso = fn;
        informe = { interval: cfg.interval || 250, count: cfg.count || -1, ultimo: 0, pasos: 0 };
        return tarea;
      },
      cancel: (fn?: (razon: unknown) => void) => {
        this.#oyentesEstado.delete(oyente);
        queueMicrotask(() => {
          peticion.cancelada = true;
          alCancelarNativo();
          fn?.(null);
        });
        rechazar(new CanceledFetchError('canceled'));
      },
    }) as TareaBlob;

    const terminar = (error: string | null): void => {
      this.#oyentesEstado.delete(oyente);
      if (error !== null) rechazar(new Error(error));
      else {
        const info = infoRecibida as InfoBlob;
        resolver({ info: () => info });
      }
    };

    /** ReactNativeBlobUtilProgressConfig.shouldReport, then the event on its way to JavaScript. */
    const reportar = (progreso: number, recibidos: number, total: number): void => {
      if (informe === undefined) return;
      const ahora = this.reloj.ahora();
      let pasoAlcanzado = true;
      if (informe.count > 0 && progreso > 0) pasoAlcanzado = Math.floor(progreso * informe.count) > informe.pasos;
      const toca = (ahora - informe.ultimo > informe.interval && pasoAlcanzado) || progreso >= 1;
      if (!toca) return;
      informe.pasos++;
      informe.ultimo = ahora;
      queueMicrotask(() => {
        this.eventosProgreso++;
        alProgreso?.(recibidos, total);
      });
    };

    const nativo = async (): Promise<void> => {
      const g = this.guion(url);
      if (g.cabecera === 'tiempo') {
        // The library's interceptor tries once more after the first attempt's time-out.
        await Promise.race([this.reloj.dormir(2 * config.timeout), cancelado]);
        terminar(peticion.cancelada ? 'Canceled' : 'The request timed out.');
        return;
      }
      if (g.cabecera === 'sin-conexion') {
        terminar(`Failed to connect to ${url}`);
        return;
      }
      if (g.cabecera === 'nunca') {
        await cancelado;
        terminar('Canceled');
        return;
      }
      if (g.cabeceraTrasMs !== undefined) await Promise.race([this.reloj.dormir(g.cabeceraTrasMs), cancelado]);
      if (peticion.cancelada) {
        terminar('Canceled');
        return;
      }
      const status = g.status ?? 200;
      if (config.followRedirect !== false && status >= 300 && status < 400) {
        terminar('this stand-in does not follow redirects; the client must not ask it to');
        return;
      }
      const trozos = [...(g.trozos ?? [])];
      const suma = trozos.reduce((n, t) => n + (typeof t.bytes === 'number' ? t.bytes : t.bytes.byteLength), 0);
      const declarado = g.contentLength ?? suma;
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', ...g.headers };
      if (declarado >= 0) headers['Content-Length'] = String(declarado);
      // ReactNativeBlobUtilFileResp opens the file in its constructor, before the status is known.
      const padre = config.path.slice(0, config.path.lastIndexOf('/'));
      if (!this.carpetas.has(padre)) {
        terminar('Unexpected FileStorage response file: null');
        return;
      }
      const archivo: Archivo = { trozos: [], tamano: 0 };
      this.archivos.set(config.path, archivo);
      infoRecibida = { taskId, status, headers };
      for (const o of [...this.#oyentesEstado]) {
        const info = { ...infoRecibida, state: '2', redirects: [url], timeout: false, respType: '' };
        queueMicrotask(() => o.alEstado?.(info));
      }
      let bytes = 0;
      for (const trozo of trozos) {
        if (trozo.trasMs) await Promise.race([this.reloj.dormir(trozo.trasMs), cancelado]);
        if (peticion.cancelada) {
          terminar('Download interrupted.');
          return;
        }
        const datos = trozo.bytes;
        for (let desde = 0; ; ) {
          const largo = typeof datos === 'number' ? datos : datos.byteLength;
          const queda = declarado >= 0 ? declarado - bytes : Number.POSITIVE_INFINITY;
          const n = Math.min(segmentoOkio, largo - desde, queda);
          if (n <= 0) break;
          if (this.guardarContenido) {
            archivo.trozos.push(
              typeof datos === 'number' ? new Uint8Array(n).fill(0x61) : datos.slice(desde, desde + n),
            );
          }
          archivo.tamano += n;
          bytes += n;
          desde += n;
          this.lecturas++;
          if (declarado !== 0) {
            if (declarado > 0) reportar(Math.fround(bytes / declarado), bytes, declarado);
            else reportar(0, 0, -1);
          }
        }
      }
      if (g.cuelga) {
        await cancelado;
        terminar('Download interrupted.');
        return;
      }
      if (g.corte || (declarado >= 0 && bytes < declarado)) {
        terminar('Download interrupted.');
        return;
      }
      // The read that finds the end of the body.
      if (declarado > 0) reportar(1, bytes, declarado);
      else if (declarado < 0) reportar(1, bytes, bytes);
      // The drain loop closed the file before the callback.
      terminar(null);
    };
    void nativo();
    return tarea;
  }

  actionViewIntent = async (path: string, mime: string): Promise<boolean | null> => {
    // FileProvider serves the files, cache and external folders of provider_paths.xml.
    if (!path.startsWith(`${this.cacheDir.slice(0, this.cacheDir.lastIndexOf('/'))}/`)) {
      throw new ErrorNativo('EUNSPECIFIED', `Failed to find configured root that contains ${path}`);
    }
    if (!this.hayVisor) throw new ErrorNativo('ENOAPP', `No app installed for ${mime}`);
    this.intentos.push({ path, mime });
    return true;
  };

  /** Puts a file in place, as an earlier download would have left it. */
  poner(path: string, contenido: Uint8Array | string): void {
    const bytes = typeof contenido === 'string' ? new TextEncoder().encode(contenido) : contenido;
    this.archivos.set(path, { trozos: [bytes], tamano: bytes.byteLength });
  }

  contenido(path: string): Uint8Array | undefined {
    const a = this.archivos.get(path);
    return a === undefined ? undefined : Buffer.concat(a.trozos);
  }

  readonly fs: FsBlob = {
    dirs: { CacheDir: '' },
    stat: async (path) => {
      const a = this.archivos.get(path);
      const nombre = path.slice(path.lastIndexOf('/') + 1);
      if (a !== undefined) return stat(path, nombre, a.tamano, 'file');
      if (this.carpetas.has(path)) return stat(path, nombre, 4096, 'directory');
      throw new Error(`failed to stat path \`${path}\` because it does not exist or it is not a folder`);
    },
    exists: async (path) => this.archivos.has(path) || this.carpetas.has(path),
    ls: async (path) => {
      if (!this.carpetas.has(path)) throw new ErrorNativo('ENOTDIR', `'${path}' is not a folder`);
      return [...this.archivos.keys(), ...this.carpetas]
        .filter((p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/'))
        .map((p) => p.slice(path.length + 1));
    },
    unlink: async (path) => {
      if (this.archivos.delete(path)) return;
      if (this.carpetas.delete(path)) {
        // deleteRecursive
        for (const p of [...this.archivos.keys()]) if (p.startsWith(`${path}/`)) this.archivos.delete(p);
        return;
      }
      throw new ErrorNativo('EUNSPECIFIED', `Failed to delete '${path}'`);
    },
    mv: async (src, dest) => {
      const a = this.archivos.get(src);
      if (a === undefined) throw new Error(`Source file at path \`${src}\` does not exist`);
      if (!this.carpetas.has(dest.slice(0, dest.lastIndexOf('/')))) {
        throw new Error("mv failed because the destination directory doesn't exist");
      }
      this.archivos.delete(src);
      this.archivos.set(dest, a);
      return true;
    },
    slice: async (src, dest, start, end) => {
      const bytes = this.#bytes(src);
      this.poner(dest, bytes.slice(start, end));
      return dest;
    },
    readFile: async (path, encoding) => {
      if (encoding !== 'ascii') throw new Error('this stand-in reads ascii only');
      // `(int) b` of a Java byte: signed.
      return Array.from(this.#bytes(path), (b) => (b > 127 ? b - 256 : b));
    },
    hash: async (path, algorithm) => {
      if (algorithm !== 'sha256') throw new ErrorNativo('EINVAL', `Invalid algorithm '${algorithm}'`);
      if (this.carpetas.has(path)) throw new ErrorNativo('EISDIR', `Expecting a file but '${path}' is a directory`);
      const a = this.archivos.get(path);
      if (a === undefined || this.ilegibles.has(path)) {
        throw new ErrorNativo('EUNSPECIFIED', `${path}: open failed: ENOENT (No such file or directory)`);
      }
      const h = createHash('sha256');
      // Read in the native side's 1 MiB steps; the bytes never reach JavaScript.
      const todo = Buffer.concat(a.trozos);
      for (let i = 0; i < todo.byteLength; i += segmentoHash) h.update(todo.subarray(i, i + segmentoHash));
      return h.digest('hex');
    },
    writeFile: async (path, data) => {
      if (!Array.isArray(data)) throw new Error('this stand-in writes ascii arrays only');
      if (!this.carpetas.has(path.slice(0, path.lastIndexOf('/')))) {
        throw new ErrorNativo('ENOENT', `File '${path}' does not exist and could not be created`);
      }
      this.poner(path, Uint8Array.from(data));
    },
    appendFile: async (path, data) => {
      if (!Array.isArray(data)) throw new Error('this stand-in writes ascii arrays only');
      const a = this.archivos.get(path);
      if (a === undefined) throw new ErrorNativo('ENOENT', `File '${path}' does not exist and could not be created`);
      a.trozos.push(Uint8Array.from(data));
      a.tamano += data.length;
      return data.length;
    },
  };

  #bytes(path: string): Uint8Array {
    if (this.carpetas.has(path)) throw new ErrorNativo('EISDIR', `Expecting a file but '${path}' is a directory`);
    const bytes = this.contenido(path);
    if (bytes === undefined) throw new ErrorNativo('ENOENT', `No such file '${path}'`);
    return bytes;
  }
}

function stat(path: string, filename: string, size: number, type: 'file' | 'directory'): ReactNativeBlobUtilStat {
  return { path, filename, size, type, lastModified: 0 };
}
