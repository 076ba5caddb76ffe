/**
 * HTTPS client port: exactly what the update check and the package download need.
 *
 * Runtimes:
 * - Node (tests, benchmarks): `node:https`, one agent per client; nothing is decompressed and no
 *   redirect is followed. A `connect` hook may redirect the TCP connection (tests resolve the
 *   service host to 127.0.0.1 on a free port) while the TLS server name stays the address's host.
 * - Browser (preview): `fetch` with `redirect: "manual"` and an AbortController per client; the
 *   service host is mapped to the preview's own origin.
 * - Android: react-native-blob-util (OkHttp), which streams a body natively into a file and tells
 *   JavaScript only the head and byte counts.
 */
import type { Uri } from '../uri/uri.ts';

/** A time limit ran out. `stage` says which wait. */
export class HttpsTimeoutError extends Error {
  override name = 'HttpsTimeoutError';
  constructor(
    readonly stage: 'connect' | 'open' | 'head' | 'body',
    readonly limitMs: number,
  ) {
    super(`time limit of ${limitMs} ms ran out waiting for ${stage}`);
  }
}

/** The connection failed, was reset, was closed by `close`, or the body ended early. */
export class HttpsConnectionError extends Error {
  override name = 'HttpsConnectionError';
}

export interface HttpsClientOptions {
  /** Limit on establishing the connection (TCP and TLS), in milliseconds. */
  connectionTimeoutMs: number;
  /** Always false here: bodies arrive as the bytes the server sent. */
  autoUncompress: false;
}

export interface HttpsClientFactory {
  createClient(options: HttpsClientOptions): HttpsClient;
}

export interface HttpsClient {
  /**
   * Opens a GET request: connects (within the client's connection limit) and resolves when the
   * request can be written. The whole opening must end within `timeoutMs`, else HttpsTimeoutError('open').
   */
  openGet(url: Uri, timeoutMs: number): Promise<HttpsRequest>;
  /** Forced close: aborts every open connection and request of this client. Idempotent, never throws. */
  close(): void;
}

export interface HttpsRequest {
  /** Defaults to true as on every platform; callers switch it off. Adapters never follow redirects when false. */
  followRedirects: boolean;
  /** Sets a header, replacing any earlier value (names are case-insensitive). */
  setHeader(name: string, value: string): void;
  /** Sends the request and resolves with the response head within `timeoutMs`, else HttpsTimeoutError('head'). */
  send(timeoutMs: number): Promise<HttpsResponse>;
}

export interface HttpsResponse {
  readonly statusCode: number;
  /** The declared Content-Length, or -1 when the server declared none. */
  readonly contentLength: number;
  /**
   * The body, chunk by chunk, exactly as received. Readable once. If `idleTimeoutMs` is given and
   * that long passes after the first read or after the last chunk without a further chunk, the
   * iteration throws HttpsTimeoutError('body'). Ending the iteration early (break / return) cancels
   * the body and tears the connection down.
   */
  body(idleTimeoutMs?: number): AsyncIterable<Uint8Array>;
  /**
   * Stores the body in the file at `path`, creating it or replacing what it held, without the bytes
   * passing through the caller. Resolves with the number of bytes stored, once the file is closed.
   * `onBytes` gets the bytes received so far: in Node and the browser before each chunk is written,
   * on Android at most once per native progress interval. The idle limit is the one of `body`.
   * On failure the output is closed before the promise rejects; the file at `path` may then hold
   * part of the body, and the caller deletes it. Shares the one read with `body`; `close` aborts it.
   */
  saveTo(path: string, options: SaveOptions): Promise<number>;
  /** Cancels the body without reading it. Idempotent. */
  cancel(): void;
}

export interface SaveOptions {
  idleTimeoutMs: number;
  onBytes(total: number): void;
}
