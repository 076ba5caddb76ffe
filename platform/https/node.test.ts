/*
 * Runs the Node HTTPS client against a local TLS server whose routes answer well or badly on
 * purpose, and checks both what reaches the caller and what stays open afterwards. A test
 * registers a route, opens a request with `openGet`, sends it and reads the body, with `client`,
 * `get` and `readAll` as shorthands. The server and its request log carry over between tests, so a
 * test that checks the log slices it from a remembered length. Clients are collected as they are
 * made and closed after each test, which keeps idle sockets out of the next test's connection
 * count.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseUri, type Uri } from '../uri/uri.ts';
import { type HttpsClient, HttpsConnectionError, type HttpsResponse, HttpsTimeoutError } from './https.ts';
import { createNodeHttpsFactory } from './node.ts';
import {
  chunked,
  gzipped,
  noHead,
  patternBytes,
  resetAfter,
  respond,
  sendThenStall,
  stallThenResume,
  wrongLength,
} from './testing/faults.ts';
import { factoryFor, startTlsServer, type TestServer } from './testing/tls-server.ts';

const address = (text: string): Uri => {
  const uri = parseUri(text);
  if (uri === undefined) throw new Error(`bad test address ${text}`);
  return uri;
};
const site = (path: string): Uri => address(`https://tavro.example${path}`);

const generous = 5_000;

let server: TestServer;
const clients: HttpsClient[] = [];

beforeAll(async () => {
  server = await startTlsServer();
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` empties the array while handing back its clients, so none is carried into the next
  // test. Closing one that a test has already closed does nothing.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Registers the client for the cleanup in `afterEach`, so a test that fails half-way still leaves
 * no client open. A test with a server of its own passes it as `target`.
 */
function client(connectionTimeoutMs = generous, target: TestServer = server): HttpsClient {
  const c = factoryFor(target).createClient({ connectionTimeoutMs, autoUncompress: false });
  clients.push(c);
  return c;
}

/**
 * Resolves once the response head is in, with the body still unread. `openGet` resolves after the
 * TLS handshake but before anything of the request is sent, which is why headers can still be set
 * in between; they go on in the order the object lists them.
 */
async function get(c: HttpsClient, path: string, headers: Record<string, string> = {}): Promise<HttpsResponse> {
  const req = await c.openGet(site(path), generous);
  req.followRedirects = false;
  for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
  return req.send(generous);
}

/**
 * Without `idleMs` no idle timer runs at all. If the body fails part-way the loop throws and the
 * chunks gathered so far are lost; a test that needs them reads the body itself.
 */
async function readAll(res: HttpsResponse, idleMs?: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of res.body(idleMs)) parts.push(chunk);
  return Buffer.concat(parts);
}

/** Length and SHA-256: comparing large byte arrays element by element is slow. */
const digest = (bytes: Uint8Array): string => `${bytes.byteLength}:${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * Polls every 10 ms, up to 200 times, so it gives up after about two seconds. Needed for what a
 * server sees of a closed connection, which can come some time after the client's promise settles.
 * The last `expect` makes a timeout fail as an assertion.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const body = patternBytes(200_000);

/**
 * Watches the timers that the adapter's own code starts: a timer is live until it fires or is
 * cleared. Timers started anywhere else (the test server, vitest, other tests) are not counted.
 */
function adapterTimers(): { started(): number; live(): number; stop(): void } {
  // `undefined` is allowed because the adapter also clears an idle timer that was never started.
  const live = new Set<NodeJS.Timeout | undefined>();
  let started = 0;
  // Kept from before the spy goes in: calling the global from inside the mock would call the mock
  // again.
  const realSet = globalThis.setTimeout;
  const startedByAdapter = (): boolean => {
    const limit = Error.stackTraceLimit;
    // The default of 10 frames could cut the adapter off the trace when the mock's own frames lie
    // on top. The old limit comes back right away, since it is global.
    Error.stackTraceLimit = 50;
    const stack = new Error().stack ?? '';
    Error.stackTraceLimit = limit;
    return stack.includes('/platform/https/node.ts');
  };
  const set = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    callback: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    if (!startedByAdapter()) return realSet(callback, ms, ...args);
    started++;
    // The callback is wrapped so that a timer which fires leaves the set by itself. Using `timer`
    // inside works because the callback runs only after the assignment.
    const timer: NodeJS.Timeout = realSet(
      (...a: unknown[]) => {
        live.delete(timer);
        callback(...a);
      },
      ms,
      ...args,
    );
    live.add(timer);
    return timer;
  }) as typeof setTimeout);
  const realClear = globalThis.clearTimeout;
  const clear = vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((timer?: NodeJS.Timeout) => {
    live.delete(timer);
    realClear(timer);
  }) as typeof clearTimeout);
  return {
    started: () => started,
    live: () => live.size,
    stop: () => {
      set.mockRestore();
      clear.mockRestore();
    },
  };
}

describe('statuses and bodies', () => {
  // `respond` leaves out content-length for 204 and 304, hence the -1 there; 'moved' and 'broken'
  // are declared as 5 and 6 bytes.
  it.each([
    { status: 200, sent: body, length: body.byteLength },
    { status: 204, sent: new Uint8Array(), length: -1 },
    { status: 301, sent: Buffer.from('moved'), length: 5 },
    { status: 304, sent: new Uint8Array(), length: -1 },
    { status: 500, sent: Buffer.from('broken'), length: 6 },
  ])('returns status $status with its declared length and its body', async ({ status, sent, length }) => {
    const path = `/status-${status}`;
    // Every status carries the location header, and its target has a working route: if the client
    // followed the 301, `/elsewhere` would show up as a second request in the log.
    server.route(path, respond(status, sent, { location: 'https://tavro.example/elsewhere' }));
    server.route('/elsewhere', respond(200, 'followed'));
    const before = server.requests.length;

    const res = await get(client(), path);

    expect(res.statusCode).toBe(status);
    expect(res.contentLength).toBe(length);
    expect(digest(await readAll(res))).toBe(digest(sent));
    // A redirect is returned, never followed.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual([path]);
  });

  it('passes a gzip-encoded body through as the compressed bytes', async () => {
    const text = Buffer.from('{"version":"compressed"}'.repeat(50));
    server.route('/gzip', gzipped(text));
    const res = await get(client(), '/gzip');
    const raw = await readAll(res);
    expect(digest(raw)).toBe(digest(gzipSync(text)));
    expect(res.contentLength).toBe(raw.byteLength);
  });

  it('reports -1 and reads to the end when no length is declared', async () => {
    // Pieces of 10, 4,990 and 195,000 bytes, 5 ms apart, so the body is sent in several steps, far
    // inside the idle limit of 1,000 ms.
    server.route('/chunked', chunked([body.subarray(0, 10), body.subarray(10, 5000), body.subarray(5000)], 5));
    const res = await get(client(), '/chunked');
    expect(res.contentLength).toBe(-1);
    expect(digest(await readAll(res, 1_000))).toBe(digest(body));
  });

  // The first two cases declare 1,000 bytes and send 500 or 1,500. The surplus shows up as a parse
  // error on the request, not on the response, so that case covers the request's error listener in
  // the adapter.
  it.each([
    { fault: 'a body shorter than declared', handler: wrongLength(body.subarray(0, 500), 1_000) },
    { fault: 'a body longer than declared', handler: wrongLength(body.subarray(0, 1_500), 1_000) },
    { fault: 'a connection reset mid-body', handler: resetAfter(body, 5_000) },
  ])('fails the body with a connection error on $fault', async ({ handler }) => {
    server.route('/faulty', handler);
    const res = await get(client(), '/faulty');
    await expect(readAll(res, generous)).rejects.toBeInstanceOf(HttpsConnectionError);
  });

  it('reads the body only once', async () => {
    server.route('/once', respond(200, 'once'));
    const res = await get(client(), '/once');
    expect(Buffer.from(await readAll(res)).toString()).toBe('once');
    await expect(readAll(res)).rejects.toBeInstanceOf(HttpsConnectionError);
  });
});

describe('request headers and addressing', () => {
  it('sends cache-control as last set, adds no accept-encoding and names the address host', async () => {
    server.route('/headers', respond(200, 'ok'));
    const before = server.requests.length;
    // Two spellings of one name: Node keeps headers case-insensitively, so the second `setHeader`
    // replaces the first and the server sees 'no-cache' alone.
    const res = await get(client(), '/headers?t=123', { 'Cache-Control': 'max-age=0', 'cache-control': 'no-cache' });
    await readAll(res);

    const seen = server.requests[before];
    expect(seen?.url).toBe('/headers?t=123');
    expect(seen?.headers['cache-control']).toBe('no-cache');
    expect(seen?.headers['accept-encoding']).toBeUndefined();
    expect(seen?.headers.host).toBe('tavro.example');
  });

  it('connects straight to an address without a connect hook, its port in the Host header', async () => {
    server.route('/direct', respond(200, 'direct'));
    const before = server.requests.length;
    const c = createNodeHttpsFactory({ ca: server.ca }).createClient({
      connectionTimeoutMs: generous,
      autoUncompress: false,
    });
    clients.push(c);
    for (const host of ['localhost', '127.0.0.1']) {
      const req = await c.openGet(address(`https://${host}:${server.port}/direct`), generous);
      expect(Buffer.from(await readAll(await req.send(generous))).toString()).toBe('direct');
    }
    expect(server.requests.slice(before).map((r) => r.headers.host)).toEqual([
      `localhost:${server.port}`,
      `127.0.0.1:${server.port}`,
    ]);
  });

  it('checks the certificate against the address host, not the host connected to', async () => {
    // The certificate names 127.0.0.1, where the connection goes, but not other.example.
    const c = client();
    await expect(c.openGet(address('https://other.example/'), generous)).rejects.toBeInstanceOf(HttpsConnectionError);
  });

  it('reuses a kept-alive connection for the next request of the same client', async () => {
    server.route('/again', respond(200, 'again'));
    const c = client();
    const before = server.requests.length;
    // Each body is read to its end before the next request; only then does the agent get the
    // socket back for reuse.
    for (let i = 0; i < 3; i++) expect(Buffer.from(await readAll(await get(c, '/again'))).toString()).toBe('again');
    const ports = new Set(server.requests.slice(before).map((r) => r.remotePort));
    expect(ports.size).toBe(1);
  });
});

describe('trust', () => {
  it('refuses a server whose certificate the client does not trust', async () => {
    const untrusted = await startTlsServer({ untrusted: true });
    try {
      untrusted.route('/', respond(200, 'should not arrive'));
      await expect(client(generous, untrusted).openGet(site('/'), generous)).rejects.toBeInstanceOf(
        HttpsConnectionError,
      );
      expect(untrusted.requests).toEqual([]);
    } finally {
      await untrusted.close();
    }
  });
});

describe('time limits', () => {
  let silent: TcpServer;
  let silentPort: number;
  // Sockets currently open on the silent server, so a test can see that a timed-out client really
  // hung up.
  const silentSockets = new Set<Socket>();

  beforeAll(async () => {
    // Accepts TCP connections and never answers the TLS handshake.
    silent = createTcpServer((socket) => {
      // Reads (so it sees the client hang up) and discards.
      socket.resume();
      silentSockets.add(socket);
      socket.on('close', () => silentSockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    // `close` calls back only when the last connection is gone, so leftovers are destroyed first.
    for (const socket of silentSockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  function silentClient(connectionTimeoutMs: number): HttpsClient {
    const c = createNodeHttpsFactory({
      ca: server.ca,
      connect: () => ({ host: '127.0.0.1', port: silentPort }),
    }).createClient({ connectionTimeoutMs, autoUncompress: false });
    clients.push(c);
    return c;
  }

  // Both limits start together in `openGet`, so the shorter one decides: 80 ms against 5,000 ms,
  // and `stage` names which of the two ran out.
  it.each([
    { limit: 'connection', connectMs: 80, openMs: generous, stage: 'connect', limitMs: 80 },
    { limit: 'opening', connectMs: generous, openMs: 80, stage: 'open', limitMs: 80 },
  ])('ends a handshake that never completes at the $limit limit', async ({ connectMs, openMs, stage, limitMs }) => {
    // Turns the rejection into a value so that several checks can look at it. Were the request to
    // open, that value would fail the first check.
    const error = await silentClient(connectMs)
      .openGet(site('/'), openMs)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpsTimeoutError);
    expect(error).toMatchObject({ stage, limitMs });
    await eventually(() => silentSockets.size === 0);
  });

  it('ends the wait for a response head that never comes', async () => {
    server.route('/no-head', noHead());
    const req = await client().openGet(site('/no-head'), generous);
    await expect(req.send(80)).rejects.toMatchObject({ name: 'HttpsTimeoutError', stage: 'head', limitMs: 80 });
  });

  it('ends a body that stalls mid-way, after delivering what came', async () => {
    server.route('/stall', sendThenStall(body, 1_000));
    const res = await get(client(), '/stall');
    let received = 0;
    const error = await (async () => {
      for await (const chunk of res.body(100)) received += chunk.byteLength;
    })().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpsTimeoutError);
    expect(error).toMatchObject({ stage: 'body', limitMs: 100 });
    expect(received).toBe(1_000);
  });

  it('lets a body that stalls for less than the limit go on to the end', async () => {
    server.route('/pause', stallThenResume(body, 1_000, 150));
    const res = await get(client(), '/pause');
    expect(digest(await readAll(res, 600))).toBe(digest(body));
  });

  it('does not count the time the reader spends between chunks', async () => {
    const small = body.subarray(0, 300);
    server.route('/slow-reader', chunked([small.subarray(0, 100), small.subarray(100)], 20));
    const res = await get(client(), '/slow-reader');
    const parts: Uint8Array[] = [];
    for await (const chunk of res.body(60)) {
      parts.push(chunk);
      // The reader rests 150 ms per chunk, well over the 60 ms limit. The test passes because the
      // adapter's idle timer runs only while a read is waiting for bytes.
      await new Promise((r) => setTimeout(r, 150));
    }
    // With a single chunk there would be no later chunk to wait for, and the test would prove
    // nothing.
    expect(parts.length).toBeGreaterThan(1);
    expect(digest(Buffer.concat(parts))).toBe(digest(small));
  });

  it('leaves no timer behind on any way out', async () => {
    server.route('/timers-ok', respond(200, body));
    server.route('/timers-stall', sendThenStall(body, 10));
    // Only the adapter's own timers count: the test server, vitest and other tests run timers too.
    const timers = adapterTimers();
    try {
      // Limits of a minute are far too long to fire within the test, so `live()` reaches 0 only if
      // each timer was cleared.
      const c = client(60_000);
      const long = 60_000;
      const ok = await (await c.openGet(site('/timers-ok'), long)).send(long);
      await readAll(ok, long);
      const stalled = await (await c.openGet(site('/timers-stall'), long)).send(long);
      for await (const _ of stalled.body(long)) break;
      // One request waits for its head and another for its connection when `close` runs. Nothing
      // is awaited between this `send` and `close`, so no response can slip in first.
      const head = (await c.openGet(site('/timers-stall'), long)).send(long);
      const pending = c.openGet(site('/timers-stall'), long);
      c.close();
      await expect(head).rejects.toBeInstanceOf(HttpsConnectionError);
      await expect(pending).rejects.toBeInstanceOf(HttpsConnectionError);

      await eventually(() => server.openConnections() === 0);
      // Connect and open limits of three requests, the head limits of three, and the body's.
      expect(timers.started()).toBeGreaterThanOrEqual(9);
      expect(timers.live()).toBe(0);
    } finally {
      timers.stop();
    }
  });
});

describe('closing and cancelling', () => {
  it('aborts a pending response head and drops the connection', async () => {
    server.route('/hang', noHead());
    const c = client();
    const sent = (await c.openGet(site('/hang'), generous)).send(generous);
    // Waits until the server has the request, so `close` meets one that is really waiting for its
    // head.
    await eventually(() => server.requests.some((r) => r.url === '/hang'));
    c.close();
    await expect(sent).rejects.toBeInstanceOf(HttpsConnectionError);
    await eventually(() => server.openConnections() === 0);
  });

  it('aborts a body mid-stream', async () => {
    server.route('/mid', sendThenStall(body, 1_000));
    const c = client();
    const res = await get(c, '/mid');
    const chunks = res.body()[Symbol.asyncIterator]();
    expect((await chunks.next()).done).toBe(false);
    // The first read has taken what the server sent before stalling, so this one is left waiting
    // and must be woken by `close`.
    const next = chunks.next();
    c.close();
    await expect(next).rejects.toBeInstanceOf(HttpsConnectionError);
    await eventually(() => server.openConnections() === 0);
  });

  it('refuses new requests once closed, and closing again does nothing', async () => {
    const c = client();
    c.close();
    c.close();
    await expect(c.openGet(site('/'), generous)).rejects.toBeInstanceOf(HttpsConnectionError);
  });

  it.each([
    {
      way: 'leaving the loop early',
      end: async (res: HttpsResponse) => {
        for await (const _ of res.body()) break;
      },
    },
    { way: 'cancel', end: async (res: HttpsResponse) => res.cancel() },
  ])('tears the connection down on $way', async ({ end }) => {
    // Large enough that the body has not ended at the first chunk; cancelling an ended body does
    // nothing and would leave the connection open for reuse.
    server.route('/big', respond(200, patternBytes(4_000_000)));
    const res = await get(client(), '/big');
    await end(res);
    await eventually(() => server.openConnections() === 0);
  });

  it('keeps the sender waiting while the reader waits', async () => {
    // Far more than the socket buffers are expected to hold, so the server cannot finish until the
    // reader takes more.
    const big = patternBytes(32_000_000);
    let finished = false;
    server.route('/pressure', (_req, res) => {
      res.on('finish', () => {
        finished = true;
      });
      respond(200, big)(_req, res);
    });
    const res = await get(client(), '/pressure');
    const chunks = res.body()[Symbol.asyncIterator]();
    const first = await chunks.next();
    await new Promise((r) => setTimeout(r, 200));
    expect(finished).toBe(false);

    let received = first.value?.byteLength ?? 0;
    // Goes on with the same iterator, since a second `body()` would be refused.
    for (let step = await chunks.next(); !step.done; step = await chunks.next()) received += step.value.byteLength;
    expect(received).toBe(big.byteLength);
    expect(finished).toBe(true);
  });
});

describe('saveTo', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavro-saveto-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('stores the body as sent and reports the running total before each chunk is written', async () => {
    server.route('/save', chunked([body.subarray(0, 70_000), body.subarray(70_000)], 5));
    const res = await get(client(), '/save');
    const path = join(folder, 'save.bin');
    const totals: number[] = [];
    const stored = await res.saveTo(path, { idleTimeoutMs: generous, onBytes: (n) => totals.push(n) });
    expect(stored).toBe(body.byteLength);
    expect(digest(await readFile(path))).toBe(digest(body));
    expect(totals.at(-1)).toBe(body.byteLength);
    // The totals must never go down. The copy is sorted with a numeric comparison, because the
    // default one compares as text.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
  });

  it.each([
    ['a stall longer than the idle limit', sendThenStall(body, 1_000), { name: 'HttpsTimeoutError', stage: 'body' }],
    ['a connection reset', resetAfter(body, 50_000), { name: 'HttpsConnectionError' }],
  ])('%s rejects once the file is closed, and the connection is gone', async (_, handler, failure) => {
    server.route('/save-fail', handler);
    const res = await get(client(), '/save-fail');
    const path = join(folder, 'fail.bin');
    await expect(res.saveTo(path, { idleTimeoutMs: 100, onBytes: () => {} })).rejects.toMatchObject(failure);
    // Closed: what was buffered is dropped, and the file can be read and deleted at once.
    expect((await readFile(path)).byteLength).toBeLessThanOrEqual(body.byteLength);
    await eventually(() => server.openConnections() === 0);
  });

  it('a file that cannot be opened cancels the body', async () => {
    server.route('/save-nofile', sendThenStall(body, 1_000));
    const res = await get(client(), '/save-nofile');
    // The parent folder is never created, so opening the file fails with ENOENT while the server
    // still holds the rest of the body back.
    const path = join(folder, 'missing', 'x.bin');
    await expect(res.saveTo(path, { idleTimeoutMs: generous, onBytes: () => {} })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await eventually(() => server.openConnections() === 0);
  });

  it("the client's forced close aborts a running save", async () => {
    server.route('/save-close', sendThenStall(body, 1_000));
    const c = client();
    const res = await get(c, '/save-close');
    // Closes the client from inside the save, at the first reported bytes, while the rest of the
    // body is still outstanding.
    const saving = res.saveTo(join(folder, 'close.bin'), { idleTimeoutMs: generous, onBytes: () => c.close() });
    await expect(saving).rejects.toBeInstanceOf(HttpsConnectionError);
    await eventually(() => server.openConnections() === 0);
  });
});
