/*
 * Runs the dialog's state object through real downloads: a local TLS server sends the package, the
 * Node file system stores it in a temporary folder, and a scripted host answers the calls to the
 * platform. One server serves the whole run, so a test sets its route before starting a download,
 * while the folder is new for each test. The checks then compare the step, the message, the file
 * on disk and the calls the host received, which together show whether a package was kept, deleted
 * or handed over.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { canalActualizar } from '../../host/canal.ts';
import { answer, type Behaviour, FakeHost, fail } from '../../host/fake-host.ts';
import { createNodeFileSystem } from '../../platform/files/node.ts';
import {
  chunked,
  patternBytes,
  resetAfter,
  respond,
  stallThenResume,
  wrongLength,
} from '../../platform/https/testing/faults.ts';
import { factoryFor, type Handler, startTlsServer, type TestServer } from '../../platform/https/testing/tls-server.ts';
import { FakeNavigator } from '../../platform/ui/fakes.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import { servicioHost } from '../config.ts';
import { _AvisoActualizacionState, _Paso, textosAviso } from './aviso.ts';
import { instalarPuertosActualizar } from './fixtures/puertos.ts';

const rutaApk = '/web/descargas/tavro.apk';
const apk = parseUri(`https://${servicioHost}${rutaApk}`) as Uri;
/**
 * Has the 64-digit form the offer requires but is not computed from the package: the scripted host
 * decides the outcome, so the tests only check that the value is passed on unchanged.
 */
const sha256 = 'cd'.repeat(32);
const paquete = patternBytes(300_000);

let server: TestServer;
let carpeta: string;
let archivo: string;
beforeAll(async () => {
  server = await startTlsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'tavro-bajar-'));
  // Must match the name the state picks when `conductor` is false, as it is in the offer built by
  // `abrir`.
  archivo = join(carpeta, 'Tavro.apk');
});
afterEach(async () => {
  await rm(carpeta, { recursive: true, force: true });
});

/**
 * Opens the dialog on the current test's folder, so it can only run once `beforeEach` has set
 * `carpeta`. Passing null leaves `instalar` without a handler on the host.
 */
function abrir(instalar: Behaviour | null = answer(true)) {
  const host = new FakeHost()
    .on(canalActualizar, 'carpeta', answer(carpeta))
    .on(canalActualizar, 'ajustes', answer(null));
  if (instalar !== null) host.on(canalActualizar, 'instalar', instalar);
  const ciclo = instalarPuertosActualizar({ host, https: factoryFor(server), archivos: createNodeFileSystem() });
  const nav = new FakeNavigator();
  const oferta = { version: '2.0', sha256, codigo: 7n, apk, conductor: false, obligatoria: false };
  void nav.showDialog(
    { createState: () => new _AvisoActualizacionState(oferta), build: () => null },
    { barrierDismissible: true },
  );
  return { host, ciclo, nav, estado: nav.open.state as _AvisoActualizacionState };
}

/** What lies at the path: the whole package, other bytes, or no file. */
async function contenido(ruta: string): Promise<'paquete' | 'otro' | 'ninguno'> {
  // A failed read counts as no file, so a deleted package gives "ninguno" instead of failing the
  // test.
  const bytes = await readFile(ruta).catch(() => null);
  if (bytes === null) return 'ninguno';
  return bytes.equals(paquete) ? 'paquete' : 'otro';
}

/** Declares the whole body, sends `sent` bytes, and drops the connection `delayMs` later. */
function sendThenReset(body: Uint8Array, sent: number, delayMs: number): Handler {
  // The declared length is that of the full body, so the client still expects bytes when the
  // socket is destroyed. The delay leaves a test time to act in mid-download, and the timer is
  // dropped if the connection closes first.
  return (req, res) => {
    res.writeHead(200, { 'content-length': body.byteLength });
    res.write(body.subarray(0, sent));
    const timer = setTimeout(() => req.socket.destroy(), delayMs);
    req.socket.once('close', () => clearTimeout(timer));
  };
}

describe('download', () => {
  // Without a declared length `_total` is -1, and any nonzero byte count passes as complete; with
  // one, the count must equal it, here 300000.
  it.each<[string, Handler]>([
    ['with a declared length', respond(200, paquete)],
    ['without a declared length', chunked([paquete.subarray(0, 100_000), paquete.subarray(100_000)], 5)],
  ])('a complete package %s is stored as sent and handed over', async (_, handler) => {
    server.route(rutaApk, handler);
    const { estado, host } = abrir();
    await estado._bajar();
    expect(await contenido(archivo)).toBe('paquete');
    expect(estado._paso).toBe(_Paso.instalar);
    expect(estado._recibidos).toBe(300_000n);
    expect(host.callsOf('instalar').map((c) => c.argument)).toEqual([{ ruta: archivo, sha256, codigo: 7n }]);
    // Polled because the server may notice the closed connection only after `_bajar` has returned.
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });

  // An empty body with declared length 0 matches its declaration, 0 of 0, and is refused only
  // because a complete package needs at least one byte.
  it.each<[string, Handler]>([
    ['an empty body', respond(200, '')],
    ['an empty body without a declared length', chunked([])],
    ['a body shorter than declared', wrongLength(paquete.subarray(0, 1000), 2000)],
    ['a body longer than declared', wrongLength(paquete.subarray(0, 3000), 2000)],
    ['a connection reset mid-body', resetAfter(paquete, 100_000)],
    ['a redirect', respond(302, '', { location: `https://${servicioHost}/web/descargas/otro.apk` })],
    ['status 404', respond(404, 'no')],
    ['status 204', respond(204)],
  ])('%s fails the download and deletes any file at the path, an earlier one included', async (_, handler) => {
    server.route(rutaApk, handler);
    // Puts a file there first, so the deletion shows even when the response fails before any byte
    // is written. The state sets its path before sending the request, which is why the earlier
    // file goes too.
    await writeFile(archivo, 'earlier download');
    const { estado, host } = abrir();
    await estado._bajar();
    expect(estado._paso).toBe(_Paso.error);
    expect(estado._mensaje).toBe(textosAviso.sinDescarga);
    expect(estado._ruta).toBeNull();
    expect(await contenido(archivo)).toBe('ninguno');
    expect(host.callsOf('instalar')).toHaveLength(0);
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });

  it.each<[string, Handler, boolean]>([
    ['a download that completes keeps its file', stallThenResume(paquete, 1000, 400), true],
    ['a download that fails deletes its file', sendThenReset(paquete, 1000, 400), false],
  ])('closed during the download, %s and hands nothing over', async (_, handler, guarda) => {
    server.route(rutaApk, handler);
    const { nav, estado, host } = abrir();
    const bajada = estado._bajar();
    // Waits for the first bytes so that the dialog closes in mid-transfer; the 400 ms pause in
    // both handlers keeps the download unfinished meanwhile.
    await vi.waitFor(() => expect(estado._recibidos).toBeGreaterThan(0n), { interval: 5 });
    nav.closeTop();
    // Read after closing, so an equal value at the end shows that the rest of the download caused
    // no further state update. The step stays at `bajando` for the same reason, even when the
    // download fails.
    const version = estado.version;
    await bajada;
    expect(estado.version).toBe(version);
    expect(estado._paso).toBe(_Paso.bajando);
    expect(await contenido(archivo)).toBe(guarda ? 'paquete' : 'ninguno');
    expect(host.callsOf('instalar')).toHaveLength(0);
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });
});

describe('hand-off of the downloaded file', () => {
  beforeEach(() => {
    server.route(rutaApk, respond(200, paquete));
  });

  // The columns are the host's answer, the expected step and message, and whether the file is
  // kept. `_instalar` ignores the returned value, so false and null also reach `instalar`. Only
  // "huella", "apk" and "ruta" reject the file itself; after other failures it stays for another
  // attempt.
  it.each<[string, Behaviour | null, _Paso, string, boolean]>([
    ['true', answer(true), _Paso.instalar, '', true],
    ['false', answer(false), _Paso.instalar, '', true],
    ['null', answer(null), _Paso.instalar, '', true],
    ['"permiso"', fail('permiso'), _Paso.permiso, '', true],
    ['"huella"', fail('huella'), _Paso.error, textosAviso.huella, false],
    ['"apk"', fail('apk'), _Paso.error, textosAviso.apkInvalida, false],
    ['"ruta"', fail('ruta'), _Paso.error, textosAviso.apkInvalida, false],
    ['another code', fail('ocupado'), _Paso.error, textosAviso.sinInstalador, true],
    ['an error without code', fail(), _Paso.error, textosAviso.sinInstalador, true],
    ['no handler', null, _Paso.error, textosAviso.sinInstalador, true],
    ['text instead of a boolean', answer('si'), _Paso.error, textosAviso.sinInstalador, true],
  ])('the host answering %s', async (_, instalar, paso, mensaje, guarda) => {
    const { estado } = abrir(instalar);
    await estado._bajar();
    expect(estado._paso).toBe(paso);
    expect(estado._mensaje).toBe(mensaje);
    // The path and the file must go together: `_reintentar` hands over again when `_ruta` is set
    // and downloads anew when it is null.
    expect(estado._ruta).toBe(guarda ? archivo : null);
    expect(await contenido(archivo)).toBe(guarda ? 'paquete' : 'ninguno');
  });

  it('after "permiso", the settings and the return to the app hand the same file over without a download', async () => {
    const { estado, host, ciclo } = abrir(fail('permiso'));
    await estado._bajar();
    // Counted after the first download, so that any request made by the second hand-off would
    // show.
    const pedidas = server.requests.length;
    host.on(canalActualizar, 'instalar', answer(true));
    // Sets the flag that makes the state react to "resumed"; without this call the event would be
    // ignored.
    await estado._ajustes();
    ciclo.emit('resumed');
    // The lifecycle callback starts `_instalar` without returning its promise, so the result has
    // to be polled.
    await vi.waitFor(() => expect(estado._paso).toBe(_Paso.instalar));
    // The first call is the one refused with "permiso", the second the one made on return, both
    // with the same path.
    expect(host.callsOf('instalar').map((c) => c.argument)).toEqual([
      { ruta: archivo, sha256, codigo: 7n },
      { ruta: archivo, sha256, codigo: 7n },
    ]);
    expect(server.requests.length).toBe(pedidas);
    expect(await contenido(archivo)).toBe('paquete');
  });
});
