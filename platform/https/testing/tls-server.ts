/**
 * A local HTTPS server for tests: the service site on 127.0.0.1, with a certificate for the
 * service host signed by a test CA. Pair it with `factoryFor` so clients reach it for any host.
 */
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpsClientFactory } from '../https.ts';
import { createNodeHttpsFactory } from '../node.ts';

const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** The test CA that test clients trust. */
export const testCa: string = fixture('ca.pem');

export interface SeenRequest {
  url: string;
  headers: IncomingHttpHeaders;
  remotePort: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  /**
   * PEM of the test CA that clients of this server trust. It signed the certificate of a normal
   * server; an untrusted server's self-signed certificate is not signed by it, so connections fail.
   */
  readonly ca: string;
  /** Sets the handler for a path (path without query). Unknown paths answer 404. */
  route(path: string, handler: Handler): void;
  /** Every request seen: path with query, headers, and the client's port (one per connection). */
  readonly requests: SeenRequest[];
  /** Connections open at this moment. */
  openConnections(): number;
  /** Destroys open sockets too. */
  close(): Promise<void>;
}

export interface TlsServerOptions {
  /** Serve a self-signed certificate that no test client trusts. */
  untrusted?: boolean;
}

export async function startTlsServer(options: TlsServerOptions = {}): Promise<TestServer> {
  const name = options.untrusted === true ? 'untrusted' : 'server';
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer({ key: fixture(`${name}-key.pem`), cert: fixture(`${name}.pem`) }, (req, res) => {
    const url = req.url ?? '/';
    requests.push({ url, headers: req.headers, remotePort: req.socket.remotePort ?? 0 });
    const handler = routes.get(url.split('?', 1)[0] ?? url);
    if (handler === undefined) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Failed handshakes (the untrusted case) and resets are what the tests provoke; they are not faults here.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    ca: testCa,
    route: (path, handler) => {
      routes.set(path, handler);
    },
    requests,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** A node factory whose connections for any host go to 127.0.0.1:server.port, trusting server.ca. */
export function factoryFor(server: TestServer): HttpsClientFactory {
  return createNodeHttpsFactory({ ca: server.ca, connect: () => ({ host: '127.0.0.1', port: server.port }) });
}
