/**
 * HTTPS client over the browser's `fetch` (the preview).
 *
 * - Redirects are never followed (`redirect: "manual"`): an opaque redirect is reported as status 0.
 * - The browser does not expose connection set-up: the response-head limit covers it.
 * - The browser decodes a declared content encoding by itself, and hands out only what it decoded:
 *   a phone gets the bytes as they were sent (nothing decompressed), so such a body fails here
 *   rather than pass for bytes the server did not send.
 * - `close` aborts every request and body of the client through one AbortController.
 * - Addresses are mapped to the preview's own origin by `aLocal`.
 * - `saveTo` writes into the origin-private file system, the one the preview's files port uses.
 */
import { OpfsFileSystem } from '../files/browser.ts';
import type { FileSystem } from '../files/files.ts';
import type { Uri } from '../uri/uri.ts';
import { guardarCuerpo } from './guardar.ts';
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

export class FetchHttpsFactory implements HttpsClientFactory {
  constructor(
    private readonly aLocal: (url: string) => string = (u) => u,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
    private readonly archivos: FileSystem = new OpfsFileSystem(),
  ) {}

  createClient(_options: HttpsClientOptions): HttpsClient {
    return new FetchHttpsClient(this.aLocal, this.fetchFn, this.archivos);
  }
}

class FetchHttpsClient implements HttpsClient {
  readonly #aborto = new AbortController();

  constructor(
    private readonly aLocal: (url: string) => string,
    private readonly fetchFn: typeof fetch,
    private readonly archivos: FileSystem,
  ) {}

  async openGet(url: Uri, _timeoutMs: number): Promise<HttpsRequest> {
    if (this.#aborto.signal.aborted) throw new HttpsConnectionError('client is closed');
    return new FetchRequest(this.aLocal(url.toString()), this.#aborto.signal, this.fetchFn, this.archivos);
  }

  close(): void {
    this.#aborto.abort();
  }
}

class FetchRequest implements HttpsRequest {
  followRedirects = true;
  readonly #headers = new Headers();

  constructor(
    private readonly url: string,
    private readonly signal: AbortSignal,
    private readonly fetchFn: typeof fetch,
    private readonly archivos: FileSystem,
  ) {}

  setHeader(name: string, value: string): void {
    this.#headers.set(name, value);
  }

  async send(timeoutMs: number): Promise<HttpsResponse> {
    if (this.followRedirects) throw new HttpsConnectionError('this client never follows redirects');
    // One controller per request, aborted by the client's close or by the head limit.
    const propio = new AbortController();
    const alCerrar = () => propio.abort();
    if (this.signal.aborted) throw new HttpsConnectionError('client is closed');
    this.signal.addEventListener('abort', alCerrar, { once: true });
    let vencido = false;
    const limite = setTimeout(() => {
      vencido = true;
      propio.abort();
    }, timeoutMs);
    try {
      const res = await this.fetchFn(this.url, {
        method: 'GET',
        headers: this.#headers,
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'same-origin',
        signal: propio.signal,
      });
      return new FetchResponse(res, propio, this.archivos);
    } catch {
      if (vencido) throw new HttpsTimeoutError('head', timeoutMs);
      throw new HttpsConnectionError(`request to ${this.url} failed`);
    } finally {
      clearTimeout(limite);
    }
  }
}

class FetchResponse implements HttpsResponse {
  readonly statusCode: number;
  readonly contentLength: number;
  #leido = false;

  /** The browser decoded the body from the content encoding the server declared. */
  readonly #decodificado: boolean;

  constructor(
    private readonly res: Response,
    private readonly aborto: AbortController,
    private readonly archivos: FileSystem,
  ) {
    this.statusCode = res.type === 'opaqueredirect' ? 0 : res.status;
    const codificacion = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
    this.#decodificado = codificacion !== '' && codificacion !== 'identity';
    const largo = res.headers.get('content-length');
    this.contentLength = largo !== null && /^\d+$/.test(largo) ? Number(largo) : -1;
  }

  body(idleTimeoutMs?: number): AsyncIterable<Uint8Array> {
    if (this.#leido) throw new HttpsConnectionError('body already read');
    this.#leido = true;
    const res = this.res;
    const aborto = this.aborto;
    const decodificado = this.#decodificado;
    return {
      async *[Symbol.asyncIterator]() {
        if (decodificado) {
          aborto.abort();
          throw new HttpsConnectionError('the body came content-encoded, and the browser gives only its decoding');
        }
        if (res.body === null) return;
        const lector = res.body.getReader();
        let terminado = false;
        try {
          while (true) {
            const { done, value } = await leerConLimite(lector, idleTimeoutMs);
            if (done) {
              terminado = true;
              return;
            }
            if (value.length > 0) yield value;
          }
        } finally {
          // An early end (break, a time-out, an error) cancels the body and drops the connection.
          if (!terminado) {
            aborto.abort();
            lector.cancel().catch(() => {});
          }
        }
      },
    };
  }

  saveTo(ruta: string, opciones: SaveOptions): Promise<number> {
    return guardarCuerpo(
      () => this.body(opciones.idleTimeoutMs),
      () => this.cancel(),
      this.archivos,
      ruta,
      opciones.onBytes,
    );
  }

  cancel(): void {
    this.#leido = true;
    this.aborto.abort();
    this.res.body?.cancel().catch(() => {});
  }
}

async function leerConLimite(
  lector: ReadableStreamDefaultReader<Uint8Array>,
  limiteMs: number | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let limite: ReturnType<typeof setTimeout> | undefined;
  const vencimiento =
    limiteMs === undefined
      ? null
      : new Promise<never>((_, fallo) => {
          limite = setTimeout(() => fallo(new HttpsTimeoutError('body', limiteMs)), limiteMs);
        });
  try {
    const lectura = lector.read().catch((): never => {
      throw new HttpsConnectionError('the body ended early');
    });
    return await (vencimiento === null ? lectura : Promise.race([lectura, vencimiento]));
  } finally {
    clearTimeout(limite);
  }
}
