/*
 * Exercises the Android HTTPS adapter in Node against the scripted fake of the native library, on
 * a virtual clock. A test scripts the server's answer by URL, builds a client over the fake, sends
 * a GET, and then stores the body with `saveTo` or iterates it with `body`. The fake keeps the
 * requests, the native reads and the files, so a test can check what the caller gets as well as
 * what was cancelled or left on disk. Order matters: a promise that depends on a timer is started
 * first, then the clock is advanced, and only then is it awaited, since awaiting it first would
 * hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobUtilFalso, type GuionBlob } from '../blob-util/falso.ts';
import { parseUri, type Uri } from '../uri/uri.ts';
import { barrerTemporales, crearHttpsBlob, intervaloNativoMs, largoDeclarado } from './blob-util.ts';
import { type HttpsClient, HttpsConnectionError, type HttpsResponse } from './https.ts';

/**
 * `ruta` is joined straight to the host, so it must begin with '/'. The cast drops the other
 * outcomes of the parse from the type without checking them.
 */
const direccion = (ruta: string): Uri => parseUri(`https://tavro.example${ruta}`) as Uri;
/**
 * Where `saveTo` must put the finished file. `temporales` counts every other file in the fake as a
 * leftover, so tests that expect nothing here check this path separately.
 */
const destino = '/data/user/0/com.tavro.pasajero/cache/Tavro.apk';

beforeEach(() => {
  // `Date.now()` moves only as a test advances the timers, so arrival times and limits can be
  // compared to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The script is a function of the URL, so one client can get different answers to requests that
 * run at the same time. The fake is returned too, for looking at its requests and files.
 */
function escena(guion: (url: string) => GuionBlob) {
  const blob = new BlobUtilFalso(guion);
  const cliente = crearHttpsBlob(blob).createClient({ connectionTimeoutMs: 15_000, autoUncompress: false });
  return { blob, cliente };
}

/**
 * Sends a GET as the adapter demands it: `followRedirects` has to be false before `send`, which
 * otherwise rejects. The two limits add up: 15 000 ms to connect and 20 000 ms for the send give
 * the 35 000 ms after which a missing head fails.
 */
async function pedir(cliente: HttpsClient, ruta = '/web/descargas/tavro.apk'): Promise<HttpsResponse> {
  const peticion = await cliente.openGet(direccion(ruta), 15_000);
  peticion.followRedirects = false;
  peticion.setHeader('Cache-Control', 'no-cache');
  return peticion.send(20_000);
}

/** Files the adapter left in the cache folder besides `destino`. */
const temporales = (blob: BlobUtilFalso): string[] => [...blob.archivos.keys()].filter((p) => p !== destino);

/** `n` chunks of `tamano` bytes, `cadaMs` apart. */
const trozos = (n: number, tamano: number, cadaMs: number) =>
  Array.from({ length: n }, () => ({ bytes: tamano, trasMs: cadaMs }));

describe('request', () => {
  it('asks the library for no redirects, the system trust, the connection limit, no compression and the caller headers', async () => {
    const { blob, cliente } = escena(() => ({ trozos: [{ bytes: 10 }] }));
    const respuesta = pedir(cliente);
    // Advancing by 0 fires the timers already due and lets promise callbacks run, so a head
    // scripted without delay arrives while the clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    await respuesta;
    // Extra keys such as `path` are ignored by this match, but the number of requests must agree.
    // Header names are expected in lower case although the caller wrote 'Cache-Control'.
    expect(blob.peticiones).toMatchObject([
      {
        url: 'https://tavro.example/web/descargas/tavro.apk',
        config: { followRedirect: false, trusty: false, timeout: 15_000, overwrite: true },
        headers: { 'cache-control': 'no-cache', 'accept-encoding': 'identity' },
      },
    ]);
    // The body goes to a file in the cache folder first; `saveTo` moves it to the caller's path
    // once it is complete.
    expect(blob.peticiones[0]?.config.path.startsWith(`${blob.cacheDir}/`)).toBe(true);
  });

  it('refuses to send a request that would follow redirects, and an address that is not https', async () => {
    const { blob, cliente } = escena(() => ({}));
    const peticion = await cliente.openGet(direccion('/x'), 15_000);
    // `followRedirects` was left at its default here, and `send` refuses it. The plain http
    // address fails earlier, in `openGet`, so neither case reaches the library.
    await expect(peticion.send(20_000)).rejects.toBeInstanceOf(HttpsConnectionError);
    await expect(cliente.openGet(parseUri('http://tavro.example/x') as Uri, 15_000)).rejects.toBeInstanceOf(
      HttpsConnectionError,
    );
    expect(blob.peticiones).toHaveLength(0);
  });

  it.each([
    [302, { location: 'https://tavro.example/otro.apk' }],
    [301, { location: 'https://otro.example/' }],
    [404, {}],
    [204, {}],
  ])('status %i comes back as it is, and cancelling it leaves no file', async (status, headers) => {
    // `cuelga` keeps the body open, so the cancel meets a task that is still running and whose
    // chunk, due at 10 ms, has not arrived yet.
    const { blob, cliente } = escena(() => ({ status, headers, trozos: [{ bytes: 50, trasMs: 10 }], cuelga: true }));
    const respuesta = pedir(cliente);
    await vi.advanceTimersByTimeAsync(0);
    const r = await respuesta;
    expect(r.statusCode).toBe(status);
    r.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(blob.peticiones[0]?.cancelada).toBe(true);
    expect(temporales(blob)).toEqual([]);
  });

  // Zero is a real length and -1 means none is known. A plain conversion would blur this:
  // `Number('')` is 0 and `parseInt('12abc')` is 12. The twenty nines exceed the largest integer a
  // number holds exactly, so they count as unknown too.
  it.each([
    ['5', 5],
    ['0', 0],
    ['', -1],
    ['12abc', -1],
    ['99999999999999999999', -1],
  ])('a declared length of "%s" is %i', (texto, largo) => {
    expect(largoDeclarado({ 'Content-Length': texto })).toBe(largo);
    expect(largoDeclarado({ 'content-length': texto })).toBe(largo);
  });

  it('hears only its own head, though the library hands every task the state events of all', async () => {
    const { cliente } = escena((url) =>
      url.endsWith('/a')
        ? { status: 200, cabeceraTrasMs: 50, trozos: [{ bytes: 1 }] }
        : { status: 404, cabeceraTrasMs: 10 },
    );
    // The head of '/b' comes at 10 ms, while '/a' still waits for its own at 50 ms. Without
    // comparing `taskId`, '/a' would settle with the 404 meant for '/b'.
    const a = pedir(cliente, '/a');
    const b = pedir(cliente, '/b');
    await vi.advanceTimersByTimeAsync(100);
    expect((await a).statusCode).toBe(200);
    expect((await b).statusCode).toBe(404);
  });

  // The last column is the virtual time of the failure. A row above 0 is also checked one
  // millisecond earlier, when the task must still be running.
  it.each<[string, GuionBlob, object, number]>([
    [
      'a head that never comes',
      { cabecera: 'nunca' },
      { name: 'HttpsTimeoutError', stage: 'head', limitMs: 35_000 },
      35_000,
    ],
    [
      'a connection attempt out of time',
      { cabecera: 'tiempo' },
      { name: 'HttpsTimeoutError', stage: 'connect' },
      30_000,
    ],
    ['no connection', { cabecera: 'sin-conexion' }, { name: 'HttpsConnectionError' }, 0],
  ])('%s fails the send, and no file is left', async (_, guion, error, ms) => {
    const { blob, cliente } = escena(() => guion);
    const respuesta = pedir(cliente);
    // The rejection happens while the clock advances, before the assertion below attaches its
    // handler. This empty handler keeps it from counting as unhandled; `respuesta` itself still
    // rejects.
    respuesta.catch(() => {});
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(blob.peticiones[0]?.cancelada).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    await expect(respuesta).rejects.toMatchObject(error);
    // The caller's promise rejects before the native call is cancelled, so the clean-up gets one
    // more millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(temporales(blob)).toEqual([]);
  });
});

describe('saveTo', () => {
  // Starts a `saveTo` and returns while it runs. `guardado` travels inside an object because an
  // async function that returned the promise itself would wait for it, with nobody advancing the
  // clock. `cuentas` keeps filling after the return.
  async function guardar(guion: GuionBlob, idleTimeoutMs = 30_000) {
    const e = escena(() => guion);
    const respuesta = pedir(e.cliente);
    await vi.advanceTimersByTimeAsync(0);
    const r = await respuesta;
    const cuentas: number[] = [];
    const guardado = r.saveTo(destino, { idleTimeoutMs, onBytes: (n) => cuentas.push(n) });
    guardado.catch(() => {});
    return { ...e, r, cuentas, guardado };
  }

  it('stores a declared body natively, with a bounded number of counts, and moves it into place', async () => {
    // 1 MiB in 8 KiB chunks over 1.28 s: 128 native reads.
    const { blob, r, cuentas, guardado } = await guardar({ trozos: trozos(128, 8192, 10) });
    expect(r.contentLength).toBe(1 << 20);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await guardado).toBe(1 << 20);
    expect(blob.contenido(destino)?.byteLength).toBe(1 << 20);
    expect(blob.lecturas).toBe(128);
    // At most one count per interval over the 1 280 ms, plus two, so the number of counts follows
    // the time taken and not the 128 reads.
    expect(cuentas.length).toBeLessThanOrEqual(Math.ceil(1280 / intervaloNativoMs) + 2);
    expect(cuentas.at(-1)).toBe(1 << 20);
    expect(cuentas).toEqual([...cuentas].sort((a, b) => a - b));
    expect(temporales(blob)).toEqual([]);
  });

  it('counts a body without a declared length from the file, though the library reports 0 until its end', async () => {
    const { blob, r, cuentas, guardado } = await guardar({ contentLength: -1, trozos: trozos(40, 1000, 20) });
    expect(r.contentLength).toBe(-1);
    // The 40 chunks take 800 ms, so at 400 ms the download is about half done: a count above 0
    // here cannot come from the end of the body.
    await vi.advanceTimersByTimeAsync(400);
    expect(cuentas.length).toBeGreaterThan(0);
    expect(cuentas.at(-1)).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await guardado).toBe(40_000);
    expect(cuentas.at(-1)).toBe(40_000);
    expect(blob.contenido(destino)?.byteLength).toBe(40_000);
  });

  it('reports the bytes that arrived before it was called, once', async () => {
    const { cliente } = escena(() => ({ trozos: [{ bytes: 5000 }, { bytes: 5000, trasMs: 10 }] }));
    const respuesta = pedir(cliente);
    await vi.advanceTimersByTimeAsync(0);
    const r = await respuesta;
    await vi.advanceTimersByTimeAsync(50);
    const cuentas: number[] = [];
    // Both chunks are on disk by now, and no timer is advanced during this wait: a finished body
    // is stored at once, with one count of 10 000 instead of one per chunk.
    expect(await r.saveTo(destino, { idleTimeoutMs: 30_000, onBytes: (n) => cuentas.push(n) })).toBe(10_000);
    expect(cuentas).toEqual([10_000]);
  });

  it('keeps the earlier file at the path until a complete body replaces it', async () => {
    const { blob, guardado } = await guardar({ trozos: [{ bytes: 10, trasMs: 50 }] });
    blob.poner(destino, 'earlier');
    await vi.advanceTimersByTimeAsync(10);
    expect(new TextDecoder().decode(blob.contenido(destino))).toBe('earlier');
    await vi.advanceTimersByTimeAsync(100);
    await guardado;
    expect(blob.contenido(destino)?.byteLength).toBe(10);
  });

  it.each<[string, GuionBlob]>([
    ['a body shorter than declared', { contentLength: 5000, trozos: [{ bytes: 1000 }] }],
    ['a connection lost mid-body', { trozos: [{ bytes: 1000 }], corte: true }],
  ])('%s rejects and leaves nothing at the path or in the cache', async (_, guion) => {
    const { blob, guardado } = await guardar(guion);
    await vi.advanceTimersByTimeAsync(10);
    await expect(guardado).rejects.toBeInstanceOf(HttpsConnectionError);
    expect(blob.archivos.has(destino)).toBe(false);
    expect(temporales(blob)).toEqual([]);
  });

  it('stores only the declared bytes of a longer body, as OkHttp reads no further', async () => {
    const { guardado } = await guardar({ contentLength: 100, trozos: [{ bytes: 300 }] });
    await vi.advanceTimersByTimeAsync(10);
    expect(await guardado).toBe(100);
  });

  it('fails a body that stalls for the idle limit after its last read, never sooner, and cancels the task', async () => {
    // A read at 0 is reported; one 50 ms later falls inside the interval and is not.
    const { blob, guardado } = await guardar(
      { trozos: [{ bytes: 10 }, { bytes: 10, trasMs: 50 }], cuelga: true },
      1_000,
    );
    // The last read is at 50 ms, so the limit of 1 000 ms runs out at 1 050 and the task must
    // still run at 1 049. Counting from the reported read at 0 would cancel it at 1 000.
    await vi.advanceTimersByTimeAsync(50 + 999);
    expect(blob.peticiones[0]?.cancelada).toBe(false);
    // The failure may come up to one progress interval late, but not early.
    await vi.advanceTimersByTimeAsync(intervaloNativoMs + 1);
    await expect(guardado).rejects.toMatchObject({ name: 'HttpsTimeoutError', stage: 'body', limitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1);
    expect(blob.peticiones[0]?.cancelada).toBe(true);
    expect(temporales(blob)).toEqual([]);
  });

  it('lets a body that pauses for less than the idle limit go on', async () => {
    // The pauses add up to 1 980 ms, nearly twice the limit, yet each stays below it: the limit
    // measures silence, not the length of the download.
    const { guardado } = await guardar(
      { trozos: [{ bytes: 10 }, { bytes: 10, trasMs: 990 }, { bytes: 10, trasMs: 990 }] },
      1_000,
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await guardado).toBe(30);
  });

  it("the client's forced close aborts a running download; later native reports change nothing", async () => {
    const { blob, cliente, cuentas, guardado } = await guardar({ trozos: trozos(100, 8192, 50) });
    await vi.advanceTimersByTimeAsync(500);
    cliente.close();
    // Taken right after the close. About twenty more chunks would arrive in the next 1 000 ms, and
    // none may add a count.
    const antes = cuentas.length;
    await expect(guardado).rejects.toBeInstanceOf(HttpsConnectionError);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cuentas.length).toBe(antes);
    expect(blob.peticiones[0]?.cancelada).toBe(true);
    expect(temporales(blob)).toEqual([]);
    expect(blob.archivos.has(destino)).toBe(false);
  });

  it('a body is read once', async () => {
    const { r, guardado } = await guardar({ trozos: [{ bytes: 10 }] });
    await vi.advanceTimersByTimeAsync(10);
    await guardado;
    await expect(r.saveTo(destino, { idleTimeoutMs: 1, onBytes: () => {} })).rejects.toBeInstanceOf(
      HttpsConnectionError,
    );
  });
});

describe('body', () => {
  // Since 7 and 256 share no factor, any 256 consecutive bytes hold each value once, including
  // those above 127 that a mix-up of signed and unsigned bytes would spoil.
  const todos = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
  /** `bytes` cut into `n` chunks, `cadaMs` apart. */
  const cortar = (bytes: Uint8Array, n: number, cadaMs: number) =>
    Array.from({ length: n }, (_, i) => ({
      bytes: bytes.slice((i * bytes.byteLength) / n, ((i + 1) * bytes.byteLength) / n),
      trasMs: cadaMs,
    }));

  /** Reads the body as the manifest reader does: fails, cancelling, before a chunk would pass `tope`. */
  async function leer(r: HttpsResponse, tope = Number.POSITIVE_INFINITY, idleTimeoutMs?: number) {
    const piezas: { bytes: Uint8Array; en: number }[] = [];
    let largo = 0;
    for await (const p of r.body(idleTimeoutMs)) {
      // The cap is inclusive and tested before the piece is counted. With a cap of 65 536 and
      // pieces of 16 384, four pass and the fifth, which would make 81 920, cancels.
      if (largo + p.byteLength > tope) {
        r.cancel();
        throw new Error('too large');
      }
      largo += p.byteLength;
      piezas.push({ bytes: p, en: Date.now() });
    }
    return piezas;
  }

  async function abrir(guion: GuionBlob) {
    const e = escena(() => guion);
    const respuesta = pedir(e.cliente, '/version.json');
    await vi.advanceTimersByTimeAsync(0);
    return { ...e, r: await respuesta, desde: Date.now() };
  }

  it.each([
    ['a declared length', undefined],
    ['no declared length', -1],
  ])(
    'with %s, gives the exact bytes in pieces while the download runs, and deletes the file',
    async (_, contentLength) => {
      // 40 000 bytes in 10 chunks over 400 ms, bytes above 127 included.
      const { blob, r, desde } = await abrir({ contentLength, trozos: cortar(todos, 10, 40) });
      const lectura = leer(r);
      await vi.advanceTimersByTimeAsync(1_000);
      const piezas = await lectura;
      expect(Buffer.concat(piezas.map((p) => p.bytes)).equals(Buffer.from(todos))).toBe(true);
      expect(piezas.every((p) => p.bytes.byteLength > 0 && p.bytes.byteLength <= 16_384)).toBe(true);
      // The first chunk lands at 40 ms and may wait one progress interval to be noticed. The whole
      // download takes 400 ms, so a reader that waited for its end would fail here.
      expect((piezas[0]?.en ?? 0) - desde).toBeLessThanOrEqual(40 + intervaloNativoMs);
      expect(temporales(blob)).toEqual([]);
    },
  );

  it.each([
    ['a declared length', undefined],
    ['no declared length', -1],
  ])(
    'with %s, a reader that stops at a size cap stops the native download about one progress interval later',
    async (_, contentLength) => {
      // 32 MB in 8 KiB chunks, 1 ms apart: it would all be on disk within 4 s.
      const { blob, r } = await abrir({ contentLength, trozos: trozos(4000, 8192, 1) });
      const lectura = leer(r, 65_536);
      lectura.catch(() => {});
      // Longer than the 4 000 ms the whole body needs, so a cancel that did not reach the native
      // side would show in the count of reads.
      await vi.advanceTimersByTimeAsync(5_000);
      await expect(lectura).rejects.toThrow('too large');
      expect(blob.peticiones[0]?.cancelada).toBe(true);
      // What the native side wrote: the cap, plus what arrives until the next progress event.
      expect(blob.lecturas * 8192).toBeLessThanOrEqual(65_536 + (intervaloNativoMs + 2) * 8192);
      expect(temporales(blob)).toEqual([]);
    },
  );

  it('gives the bytes of a body that stalls before failing it at the idle limit, and leaves no file', async () => {
    // Chunks further apart than the progress interval: the native side reports each one.
    const { blob, r } = await abrir({ contentLength: -1, trozos: cortar(todos, 4, 150), cuelga: true });
    // Collected outside the reader, because the loop ends by throwing and a returned list would be
    // lost.
    const piezas: Uint8Array[] = [];
    const lectura = (async () => {
      for await (const p of r.body(1_000)) piezas.push(p);
    })();
    lectura.catch(() => {});
    // The chunks land at 150, 300, 450 and 600 ms, so all bytes must be out by 700. The idle limit
    // then ends at about 1 600, within the next 1 100 ms.
    await vi.advanceTimersByTimeAsync(700);
    expect(Buffer.concat(piezas).equals(Buffer.from(todos))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    await expect(lectura).rejects.toMatchObject({ name: 'HttpsTimeoutError', stage: 'body', limitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1);
    expect(blob.peticiones[0]?.cancelada).toBe(true);
    expect(temporales(blob)).toEqual([]);
  });

  it('a reader that stops early reads no further and leaves no file', async () => {
    const { blob, r } = await abrir({ trozos: [{ bytes: todos }] });
    const lectura = (async () => {
      // Leaving a `for await` loop calls the iterator's `return`, so the clean-up has to work
      // without the reader calling `cancel`.
      for await (const _ of r.body()) break;
    })();
    await vi.advanceTimersByTimeAsync(10);
    await lectura;
    expect(temporales(blob)).toEqual([]);
  });

  it.each([
    ['a cancel', (r: HttpsResponse) => r.cancel()],
    ["the client's forced close", (_: HttpsResponse, c: HttpsClient) => c.close()],
  ])('%s while the native side still downloads ends the read with an error', async (_, cortarla) => {
    const { blob, cliente, r } = await abrir({ trozos: [{ bytes: 10 }], cuelga: true });
    const lectura = leer(r);
    lectura.catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    cortarla(r, cliente);
    // The read has to fail here: a loop that simply ended would look like a complete body.
    await expect(lectura).rejects.toBeInstanceOf(HttpsConnectionError);
    await vi.advanceTimersByTimeAsync(1);
    expect(blob.peticiones[0]?.cancelada).toBe(true);
    expect(temporales(blob)).toEqual([]);
  });
});

it('deletes the temporary files an earlier run left, and nothing else', async () => {
  const blob = new BlobUtilFalso();
  const c = blob.cacheDir;
  // The number in the name decides: 1600000000000 lies before the limit passed to the sweep, and
  // the '.part.pieza' companion goes as well.
  const viejos = [`${c}/tavro-https-1600000000000-3.part`, `${c}/tavro-https-1600000000000-3.part.pieza`];
  // Each survives for its own reason: a number later than the limit, a name of another form, and a
  // name with no number where one is expected.
  const otros = [`${c}/tavro-https-1800000000000-1.part`, `${c}/Tavro.apk`, `${c}/tavro-https-x.part`];
  for (const p of [...viejos, ...otros]) blob.poner(p, 'x');
  await barrerTemporales(blob.fs, 1_700_000_000_000);
  // The comparison depends on order; the survivors were put in the order of `otros`.
  expect([...blob.archivos.keys()]).toEqual(otros);
});
