/**
 * Route handlers for the test server that answer well or badly on purpose: stalls, wrong lengths,
 * resets, missing heads, compressed bodies. Timers of a handler end with its connection.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Handler } from './tls-server.ts';

/** `n` bytes of a repeating, position-dependent pattern, so shifted or lost bytes show. */
export function patternBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** Answers with a status, a body and its declared length. 204 and 304 carry no body. */
export function respond(status: number, body: Uint8Array | string = '', headers: OutgoingHttpHeaders = {}): Handler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (status === 204 || status === 304) {
      res.writeHead(status, headers).end();
      return;
    }
    res.writeHead(status, { 'content-length': bytes.byteLength, ...headers }).end(bytes);
  };
}

/** A body sent gzip-compressed, declared with content-encoding gzip and the compressed length. */
export function gzipped(body: Uint8Array): Handler {
  return respond(200, gzipSync(body), { 'content-encoding': 'gzip' });
}

/** Declares the whole body, sends its first `sent` bytes, then sends nothing more. */
export function sendThenStall(body: Uint8Array, sent: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': body.byteLength });
    res.write(body.subarray(0, sent));
  };
}

/** Declares the whole body, sends the first `sent` bytes, waits `delayMs`, then sends the rest. */
export function stallThenResume(body: Uint8Array, sent: number, delayMs: number): Handler {
  return (req, res) => {
    res.writeHead(200, { 'content-length': body.byteLength });
    res.write(body.subarray(0, sent));
    afterDelay(req.socket, delayMs, () => res.end(body.subarray(sent)));
  };
}

/**
 * Declares `declared` bytes but sends `body` as it is, then closes the connection: a body shorter
 * or longer than its declared length. Written raw, since Node's server refuses the mismatch.
 * The surplus goes out in the same write as the declared bytes, so the client meets it while the
 * body is still being parsed; surplus sent after a pause would find the response already ended.
 */
export function wrongLength(body: Uint8Array, declared: number): Handler {
  return (req) => {
    const head = `HTTP/1.1 200 OK\r\ncontent-length: ${declared}\r\nconnection: close\r\n\r\n`;
    req.socket.write(head);
    req.socket.end(body);
  };
}

/** No declared length: the body goes out chunked, one write per chunk, `gapMs` apart. */
export function chunked(chunks: Uint8Array[], gapMs = 0): Handler {
  return (req, res) => {
    res.writeHead(200);
    const next = (i: number): void => {
      const chunk = chunks[i];
      if (chunk === undefined) {
        res.end();
        return;
      }
      res.write(chunk);
      if (gapMs === 0) next(i + 1);
      else afterDelay(req.socket, gapMs, () => next(i + 1));
    };
    next(0);
  };
}

/** Declares the whole body, sends the first `sent` bytes, then resets the TCP connection. */
export function resetAfter(body: Uint8Array, sent: number): Handler {
  return (req, res) => {
    res.writeHead(200, { 'content-length': body.byteLength });
    res.write(body.subarray(0, sent), () => tcpSocketOf(req.socket).resetAndDestroy());
  };
}

/** Reads the request and never answers. */
export function noHead(): Handler {
  return () => {};
}

function afterDelay(socket: Socket, delayMs: number, action: () => void): void {
  const timer = setTimeout(() => {
    if (!socket.destroyed) action();
  }, delayMs);
  socket.once('close', () => clearTimeout(timer));
}

/** The TCP socket under a TLS one: only that one can be reset. */
function tcpSocketOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
}
