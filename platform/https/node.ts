/**
 * Node adapter of the HTTPS port, over `node:https`. Used by tests and benchmarks.
 *
 * Bytes pass through untouched: no accept-encoding is sent unless the caller sets one, nothing is
 * decompressed, and a 3xx comes back as it is. Each client has its own agent, so `close()` can tear
 * down every socket and request of that client and nothing else.
 */
import type { ClientRequest, Agent as HttpAgent, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { checkServerIdentity, type PeerCertificate, type TLSSocket } from 'node:tls';
import type { FileSystem } from '../files/files.ts';
import { createNodeFileSystem } from '../files/node.ts';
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

export interface NodeHttpsOptions {
  /** Certificate authorities to trust instead of Node's bundled list (PEM). */
  ca?: string | Buffer;
  /**
   * Redirects the TCP connection for an address's host and port. The TLS server name, the
   * certificate check and the Host header still use the address's own host.
   */
  connect?: (host: string, port: number) => { host: string; port: number };
  /** Where `saveTo` writes; `node:fs` by default. */
  archivos?: FileSystem;
  /**
   * Sees each response head as it arrives, with the headers the port does not carry (a tool that
   * reports why a response was refused names its Location or Content-Encoding).
   */
  onHead?: (url: Uri, headers: IncomingHttpHeaders) => void;
}

export function createNodeHttpsFactory(options: NodeHttpsOptions = {}): HttpsClientFactory {
  return { createClient: (clientOptions) => new NodeHttpsClient(options, clientOptions) };
}

const defaultHttpsPort = 443;

/** Anything Node reports becomes our connection error; our own errors pass as they are. */
function asHttpsError(error: unknown): Error {
  if (error instanceof HttpsConnectionError || error instanceof HttpsTimeoutError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpsConnectionError(message, { cause: error });
}

class NodeHttpsClient implements HttpsClient {
  private readonly agent: HttpAgent;
  private readonly requests = new Set<ClientRequest>();
  private closed = false;
  private readonly archivos: FileSystem;

  constructor(
    private readonly options: NodeHttpsOptions,
    private readonly clientOptions: HttpsClientOptions,
  ) {
    this.agent = new Agent({ keepAlive: true, ca: options.ca });
    this.archivos = options.archivos ?? createNodeFileSystem();
  }

  openGet(url: Uri, timeoutMs: number): Promise<HttpsRequest> {
    if (this.closed) return Promise.reject(new HttpsConnectionError('the client is closed'));
    if (url.scheme !== 'https' || url.host === '') {
      return Promise.reject(new HttpsConnectionError(`not an https address: ${url.toString()}`));
    }
    const host = url.host.startsWith('[') ? url.host.slice(1, -1) : url.host;
    const port = url.port === 0 ? defaultHttpsPort : url.port;
    const path = (url.path === '' ? '/' : url.path) + (url.query === undefined ? '' : `?${url.query}`);

    let req: ClientRequest;
    try {
      req = this.request(url, host, port, path);
    } catch (error) {
      return Promise.reject(asHttpsError(error));
    }
    this.track(req);

    return new Promise<HttpsRequest>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        req.off('error', fail);
        req.off('socket', onSocket);
        if (error === undefined) {
          const onHead = this.options.onHead;
          resolve(new NodeHttpsRequest(req, this.archivos, onHead && ((headers) => onHead(url, headers))));
        } else {
          req.destroy();
          reject(error);
        }
      };
      const fail = (error: unknown): void => settle(asHttpsError(error));
      // A socket kept alive from an earlier request is already secure; a new one is when its handshake ends.
      const onSocket = (socket: TLSSocket): void => {
        if (req.reusedSocket) settle();
        else socket.once('secureConnect', () => settle());
      };
      timers.push(
        setTimeout(
          () => settle(new HttpsTimeoutError('connect', this.clientOptions.connectionTimeoutMs)),
          this.clientOptions.connectionTimeoutMs,
        ),
        setTimeout(() => settle(new HttpsTimeoutError('open', timeoutMs)), timeoutMs),
      );
      req.on('error', fail);
      req.on('socket', onSocket);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Requests go first, so that whoever waits on one gets this error; destroying the agent then
    // closes the idle sockets too.
    for (const req of this.requests) req.destroy(new HttpsConnectionError('the client was closed'));
    this.requests.clear();
    this.agent.destroy();
  }

  private request(url: Uri, host: string, port: number, path: string): ClientRequest {
    const target = this.options.connect?.(host, port) ?? { host, port };
    return httpsRequest({
      agent: this.agent,
      method: 'GET',
      host: target.host,
      port: target.port,
      path,
      // SNI takes names only; an IP literal is checked against the certificate below all the same.
      servername: isIP(host) === 0 ? host : '',
      // Ignores the name Node passes in and uses the address host, since the one passed may be
      // that of the redirected target.
      checkServerIdentity: (_: string, cert: PeerCertificate) => checkServerIdentity(host, cert),
      headers: { host: port === defaultHttpsPort ? url.host : `${url.host}:${port}` },
    });
  }

  private track(req: ClientRequest): void {
    this.requests.add(req);
    // A request keeps one listener for its whole life, so a late error is never an unhandled event.
    req.on('error', () => {});
    req.on('close', () => this.requests.delete(req));
  }
}

class NodeHttpsRequest implements HttpsRequest {
  followRedirects = true;
  private sent = false;

  constructor(
    private readonly req: ClientRequest,
    private readonly archivos: FileSystem,
    private readonly onHead?: (headers: IncomingHttpHeaders) => void,
  ) {}

  setHeader(name: string, value: string): void {
    if (this.sent) throw new HttpsConnectionError('the request was already sent');
    this.req.setHeader(name, value);
  }

  send(timeoutMs: number): Promise<HttpsResponse> {
    if (this.sent) return Promise.reject(new HttpsConnectionError('the request was already sent'));
    this.sent = true;
    const req = this.req;
    if (req.destroyed) return Promise.reject(new HttpsConnectionError('the request was closed'));
    return new Promise<HttpsResponse>((resolve, reject) => {
      const settle = (outcome: IncomingMessage | Error): void => {
        clearTimeout(timer);
        req.off('error', fail);
        req.off('close', closed);
        req.off('response', settle);
        if (outcome instanceof Error) {
          req.destroy();
          reject(outcome);
        } else {
          this.onHead?.(outcome.headers);
          resolve(new NodeHttpsResponse(req, outcome, this.archivos));
        }
      };
      const fail = (error: unknown): void => settle(asHttpsError(error));
      const closed = (): void => settle(new HttpsConnectionError('the connection closed before a response'));
      const timer = setTimeout(() => settle(new HttpsTimeoutError('head', timeoutMs)), timeoutMs);
      req.on('error', fail);
      req.on('close', closed);
      req.on('response', settle);
      req.end();
    });
  }
}

/**
 * -1 stands for no usable length. '5' gives 5; '-5', '1e3' and numbers beyond the safe integer
 * range give -1.
 */
function declaredLength(res: IncomingMessage): number {
  const text = res.headers['content-length'];
  if (text === undefined || !/^[0-9]+$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
}

/**
 * The one read in progress; `null` means the body ended.
 */
interface Waiter {
  resolve(chunk: Uint8Array | null): void;
  reject(error: Error): void;
}

/**
 * Turns Node's push stream into reads on demand. `next` parks a waiter and resumes the stream; the
 * 'data' handler pauses it again and hands over the chunk. The first failure is kept, and one that
 * comes after the end is ignored.
 */
class NodeHttpsResponse implements HttpsResponse {
  readonly statusCode: number;
  readonly contentLength: number;
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private failure: Error | undefined;
  private waiter: Waiter | undefined;
  private reading = false;

  constructor(
    private readonly req: ClientRequest,
    private readonly res: IncomingMessage,
    private readonly archivos: FileSystem,
  ) {
    this.statusCode = res.statusCode ?? 0;
    this.contentLength = declaredLength(res);
    // Paused until the body is read: bytes wait in the socket, so a slow reader slows the sender.
    res.pause();
    res.on('data', (data: Buffer) => {
      res.pause();
      // A view, not a copy; the offset is needed because a Buffer may sit inside a larger shared
      // block.
      const chunk = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const waiter = this.waiter;
      this.waiter = undefined;
      if (waiter === undefined) this.queue.push(chunk);
      else waiter.resolve(chunk);
    });
    res.on('end', () => {
      this.ended = true;
      this.wake();
    });
    res.on('error', (error) => this.fail(asHttpsError(error)));
    res.on('close', () => {
      if (!this.ended) this.fail(new HttpsConnectionError('the connection closed before the body ended'));
    });
    // A parse error after the declared length (more bytes than declared) is reported on the request.
    req.on('error', (error) => this.fail(asHttpsError(error)));
  }

  /**
   * The first call claims the body, even if its iterator is never used. A later call still returns
   * an iterable, which throws on its first step.
   */
  body(idleTimeoutMs?: number): AsyncIterable<Uint8Array> {
    const first = !this.reading;
    this.reading = true;
    const self = this;
    return {
      async *[Symbol.asyncIterator]() {
        if (!first) throw new HttpsConnectionError('the body can be read only once');
        let done = false;
        try {
          for (;;) {
            const chunk = await self.next(idleTimeoutMs);
            if (chunk === null) {
              done = true;
              return;
            }
            yield chunk;
          }
        } finally {
          // Reached without `done` when the reader breaks out or a read fails. After a failure
          // `cancel` does nothing, so the first error stays the one on record.
          if (!done) self.cancel();
        }
      },
    };
  }

  saveTo(path: string, options: SaveOptions): Promise<number> {
    return guardarCuerpo(
      () => this.body(options.idleTimeoutMs),
      () => this.cancel(),
      this.archivos,
      path,
      options.onBytes,
    );
  }

  cancel(): void {
    if (this.ended || this.failure !== undefined) return;
    // Failing first gives a waiting reader this message; the 'close' that `destroy` brings then
    // finds a failure already set.
    this.fail(new HttpsConnectionError('the body was cancelled'));
    this.req.destroy();
  }

  /**
   * The order counts: queued chunks come before the end, and a failure has already emptied the
   * queue, so it shows at once. There is room for one waiter, so reads must not overlap.
   */
  private next(idleTimeoutMs: number | undefined): Promise<Uint8Array | null> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const timer =
        idleTimeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              // Removed first so that `fail` wakes nobody and the rejection below is the only one.
              this.waiter = undefined;
              const error = new HttpsTimeoutError('body', idleTimeoutMs);
              this.fail(error);
              this.req.destroy();
              reject(error);
            }, idleTimeoutMs);
      this.waiter = {
        resolve: (chunk) => {
          clearTimeout(timer);
          resolve(chunk);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.res.resume();
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter === undefined) return;
    if (this.failure !== undefined) waiter.reject(this.failure);
    else waiter.resolve(null);
  }

  /**
   * Keeps the first failure and ignores what comes after a clean end, such as an error on a
   * request whose body is complete. Chunks not yet read are dropped.
   */
  private fail(error: Error): void {
    if (this.failure !== undefined || this.ended) return;
    this.failure = error;
    this.queue.length = 0;
    this.wake();
  }
}
