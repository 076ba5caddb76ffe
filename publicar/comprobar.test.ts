/*
 * Holds the checker's verdicts against what a simulated phone does with the same manifest, and
 * then tries its judgement of the packages on offer. A local TLS server and a set of built
 * packages are made once for the whole run, while each test gets a fresh site folder. The same
 * manifest bytes are usually written to that folder and served by the server, so both ways of
 * checking can be compared. Nothing here clears the server's routes between tests, so a test has
 * to set the routes it reads. The package tests publish a real release first and then damage or
 * replace what the folder or the server holds.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { direccionManifiesto } from '../app/actualizar1/manifiesto.ts';
import { idAplicacionConductor, idAplicacionPasajero, rutaManifiesto, servicioHost } from '../app/config.ts';
import { type HttpsClientFactory, HttpsConnectionError } from '../platform/https/https.ts';
import { factoryFor, startTlsServer, type TestServer } from '../platform/https/testing/tls-server.ts';
import {
  type Comprobacion,
  clienteDeComprobacion,
  comprobarCarpeta,
  comprobarSitio,
  describirPaquete,
  type OpcionesComprobar,
  type Paquete,
  type ResultadoEdicion,
} from './comprobar.ts';
import { ediciones } from './documento.ts';
import { escribirApk } from './fixtures/apk.ts';
import { fabricaApk, nuevaClave } from './fixtures/firmado.ts';
import { type LoQueHace, loQueHaceElTelefono, servirManifiesto } from './fixtures/telefono.ts';
import { publicar } from './publicar.ts';

let server: TestServer;
/**
 * The factory's own folder, shared by every test and removed at the end; tests read or copy
 * packages from it and must not change them.
 */
let paquetes: string;
/**
 * A signed passenger package of code 12 (100 kB); the same unsigned, built for another service
 * host, and without a bundle.
 */
let firmado: string;
let sinFirma: string;
let otroSitio: string;
let sinBundle: string;
// Building and signing packages can take longer than the default hook timeout, hence the 60
// seconds. The key has to exist before the packages are built, but the four packages do not depend
// on each other and are built together.
beforeAll(async () => {
  server = await startTlsServer();
  const fabrica = await fabricaApk();
  paquetes = fabrica.carpeta;
  const clave = await nuevaClave(paquetes, 'Release');
  // The filler gives the package a useful size: more than the 50,000 bytes it is later cut down
  // to, and well below the 1 MiB cap set for the live site.
  const receta = { idAplicacion: idAplicacionPasajero, codigo: 12, versionName: '1.2', relleno: 100_000 };
  // The results are assigned by position, so the order of the calls must match the order of the
  // names.
  [firmado, sinFirma, otroSitio, sinBundle] = await Promise.all([
    fabrica.apk('firmado.apk', { ...receta, clave }),
    fabrica.apk('sin-firma.apk', { ...receta, clave: null }),
    fabrica.apk('otro-sitio.apk', { ...receta, clave, host: 'staging.tavro.app' }),
    fabrica.apk('sin-bundle.apk', { ...receta, clave, sin: 'bundle' }),
  ]);
}, 60_000);
// The server is closed first, then the packages go; `force` keeps the removal from failing if the
// folder is already gone.
afterAll(async () => {
  await server.close();
  await rm(paquetes, { recursive: true, force: true });
});

let dir: string;
let sitio: string;
// The downloads folder is made up front because `writeFile` does not create missing parents. There
// is no manifest in it yet, which one test relies on.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-comprobar-'));
  sitio = join(dir, 'sitio');
  await mkdir(join(sitio, 'web/descargas'), { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * 16 digits repeated four times make the 64 of a SHA-256. It is no package's digest, so it suits
 * tests that leave the packages unchecked.
 */
const HEX = '0123456789abcdef'.repeat(4);
const APK = `https://${servicioHost}/web/descargas/tavro-pasajero-11.apk`;
/**
 * Builds an entry from raw JSON text, not from values, so that a test can write what
 * `JSON.stringify` would not keep: `codigo: '11.0'` stays 11.0, and 9223372036854775808 is not
 * rounded. An empty string leaves the key out, as the "no version" case does.
 */
const entrada = (cambios: Record<string, string> = {}) => {
  const e: Record<string, string> = {
    codigo: '11',
    version: '"1.1"',
    apk: JSON.stringify(APK),
    sha256: `"${HEX}"`,
    ...cambios,
  };
  return `{${Object.entries(e)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};
/**
 * Without a second argument the driver key is missing altogether, which gives `sin-entrada`;
 * passing 'null' writes an entry that is there but is no object.
 */
const doc = (pasajero: string, conductor?: string) =>
  `{"pasajero":${pasajero}${conductor === undefined ? '' : `,"conductor":${conductor}`}}`;

/**
 * With 10 installed, the default entry of code 11 is an offer and one of code 10 is current.
 * Packages are not looked at, because the default entry names one that does not exist.
 */
const desde = () => ({ instalado: 10n, paquetes: false });
/** The live site as the command checks it: its client, which keeps the headers for the diagnosis. */
const vivo = (o: OpcionesComprobar = desde()) => {
  // The address still names the service host and just the connection goes to the local port, so
  // the checks on the host stay in play. The certificate authority is the test server's.
  const { https, cabeceras } = clienteDeComprobacion({
    ca: server.ca,
    connect: () => ({ host: '127.0.0.1', port: server.port }),
  });
  return comprobarSitio(https, () => direccionManifiesto(Date.now()), { ...o, cabeceras });
};
const enCarpeta = (o: OpcionesComprobar = desde()) => comprobarCarpeta(sitio, o);

/** A result in the terms of what the phone does. */
function comoTelefono(r: ResultadoEdicion): LoQueHace {
  // A phone gives no reason for ignoring an entry, so all of them collapse to 'nada' here; the
  // reasons are compared separately through `corto`.
  if (r.resultado === 'actual') return 'actual';
  if (r.resultado === 'ignorada') return 'nada';
  // Picks just the fields a phone's offer has, because `toEqual` would fail on anything extra.
  const { codigo, version, sha256, apk, obligatoria } = r;
  return { oferta: { codigo, version, sha256, apk, obligatoria } };
}
/**
 * Shortens a result to one word for the tables below: the reason if it was ignored, otherwise the
 * kind of result.
 */
const corto = (r: ResultadoEdicion): string => (r.resultado === 'ignorada' ? r.motivo : r.resultado);

describe('comprobar agrees with the update check', () => {
  // Each row gives a name, the manifest, and the expected word for the passenger and for the
  // driver edition, both for an installed code of 10.
  it.each<[string, string | Buffer, string, string]>([
    ['an offer', doc(entrada()), 'oferta', 'sin-entrada'],
    ['a current entry', doc(entrada({ codigo: '10' })), 'actual', 'sin-entrada'],
    ['a lower code with nothing else', doc('{"codigo":3}'), 'actual', 'sin-entrada'],
    ['a code written 11.0', doc(entrada({ codigo: '11.0' })), 'codigo-no-entero', 'sin-entrada'],
    ['a code beyond 64 bits', doc(entrada({ codigo: '9223372036854775808' })), 'codigo-no-entero', 'sin-entrada'],
    ['a version of 81 units', doc(entrada({ version: `"${'v'.repeat(81)}"` })), 'version-invalida', 'sin-entrada'],
    ['no version', doc(entrada({ version: '' })), 'version-invalida', 'sin-entrada'],
    ['an apk that is not text', doc(entrada({ apk: '1' })), 'apk-no-es-texto', 'sin-entrada'],
    ['a sha256 that is not text', doc(entrada({ sha256: 'null' })), 'sha256-no-es-texto', 'sin-entrada'],
    ['an upper-case sha256', doc(entrada({ sha256: `"${HEX.toUpperCase()}"` })), 'oferta', 'sin-entrada'],
    ['a sha256 with a newline', doc(entrada({ sha256: `"${HEX}\\n"` })), 'sha256-invalido', 'sin-entrada'],
    [
      'an apk on another port',
      doc(entrada({ apk: `"https://${servicioHost}:8443/a.apk"` })),
      'apk-fuera-del-sitio',
      'sin-entrada',
    ],
    ['an http apk', doc(entrada({ apk: `"http://${servicioHost}/a.apk"` })), 'apk-fuera-del-sitio', 'sin-entrada'],
    ['an apk that does not parse', doc(entrada({ apk: '"https://x y/a.apk"' })), 'apk-no-es-direccion', 'sin-entrada'],
    ['obligatoria "true"', doc(entrada({ obligatoria: '"true"' })), 'oferta', 'sin-entrada'],
    [
      'both editions, the driver one mandatory',
      doc(entrada({ codigo: '9' }), entrada({ codigo: '12', obligatoria: 'true' })),
      'actual',
      'oferta',
    ],
    ['an entry that is null', doc('null', '[]'), 'entrada-no-es-objeto', 'entrada-no-es-objeto'],
    ['an array at the top', `[${doc(entrada())}]`, 'no-es-objeto', 'no-es-objeto'],
    ['text that is not JSON', 'codigo=11', 'json-invalido', 'json-invalido'],
    ['an empty document', '', 'json-invalido', 'json-invalido'],
    [
      'a repeated key',
      doc(entrada()).replace('"codigo":11', '"codigo":9,"codigo":11'),
      'json-invalido',
      'json-invalido',
    ],
    [
      'invalid UTF-8',
      Buffer.concat([Buffer.from(doc(entrada())), Buffer.from([0xff])]),
      'utf8-invalido',
      'utf8-invalido',
    ],
    [
      'a leading byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc(entrada()))]),
      'oferta',
      'sin-entrada',
    ],
    ['exactly 65536 bytes', doc(entrada()).padEnd(65_536, ' '), 'oferta', 'sin-entrada'],
    ['65537 bytes', doc(entrada()).padEnd(65_537, ' '), 'demasiado-grande', 'demasiado-grande'],
  ])('%s', async (_, documento, pasajero, conductor) => {
    // The rows hold text or bytes; turning both into one buffer makes sure that the folder, the
    // live site and the phone see the same bytes.
    const bytes = Buffer.from(documento);
    await writeFile(join(sitio, rutaManifiesto), bytes);
    servirManifiesto(server, bytes);
    const carpeta = await enCarpeta();
    const sitioVivo = await vivo();
    // Being read is not the same as being valid: `leido` is true for every row, including invalid
    // JSON, invalid UTF-8 and a document over the size cap.
    expect(carpeta.leido && sitioVivo.leido).toBe(true);
    expect({ pasajero: corto(carpeta.pasajero), conductor: corto(carpeta.conductor) }).toEqual({ pasajero, conductor });
    for (const edicion of ediciones) {
      // The whole results are compared, not just the short words, so the folder and the live site
      // must also agree on codes, versions and details.
      expect(sitioVivo[edicion], edicion).toEqual(carpeta[edicion]);
      // The phone fetches from the route set above. Comparing it with the folder's result is
      // enough, as the live result was just found equal to it.
      const telefono = await loQueHaceElTelefono(server, { conductor: edicion === 'conductor', instalado: 10n });
      expect(comoTelefono(carpeta[edicion]), edicion).toEqual(telefono);
    }
  });
});

describe('comprobar on a manifest it cannot read', () => {
  // Each row has a function that sets the manifest's route, the reason expected for both editions,
  // and the explanation expected at the end of the error.
  it.each<[string, (s: TestServer) => void, string, string]>([
    [
      'a 404',
      (s) => s.route(rutaManifiesto, (_q, r) => r.writeHead(404, { 'content-length': '0' }).end()),
      'http-404',
      'HTTP 404',
    ],
    [
      'a redirect, even to the manifest itself',
      (s) =>
        s.route(rutaManifiesto, (_q, r) =>
          r.writeHead(301, { location: `https://${servicioHost}${rutaManifiesto}`, 'content-length': '0' }).end(),
        ),
      'http-301',
      `HTTP 301, a redirect to https://${servicioHost}${rutaManifiesto}, which phones do not follow`,
    ],
  ])('%s: both editions ignored, and it says it could not read it', async (_, preparar, motivo, porque) => {
    preparar(server);
    const c = await vivo();
    expect(c).toMatchObject({ leido: false, pasajero: { resultado: 'ignorada', motivo }, conductor: { motivo } });
    // The `t` value is the time of the request and differs on every run, so the address is matched
    // by pattern and cut off before the explanation is compared exactly.
    expect(c.error).toMatch(/^cannot fetch https:\/\/.*\/web\/descargas\/version\.json\?t=\d+: /);
    expect(c.error?.replace(/^.*\?t=\d+: /, '')).toBe(porque);
  });

  it('a server whose certificate is not trusted', async () => {
    // Needs a server of its own, since the shared one has a certificate the client accepts. It is
    // closed in `finally` because `afterAll` does not know of it.
    const falso = await startTlsServer({ untrusted: true });
    try {
      const c = await comprobarSitio(factoryFor(falso), () => direccionManifiesto(Date.now()), desde());
      expect(c).toMatchObject({ leido: false, pasajero: { motivo: 'sin-conexion' } });
    } finally {
      await falso.close();
    }
  });

  // `beforeEach` made the folders and nothing else, so the manifest is simply not there.
  it('a folder without a manifest', async () => {
    expect(await enCarpeta()).toMatchObject({
      leido: false,
      conductor: { resultado: 'ignorada', motivo: 'sin-manifiesto' },
    });
  });
});

describe('comprobar checks the offered package', { timeout: 30_000 }, () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  let paquete: Buffer;
  const rutaPaquete = () => join(sitio, 'web/descargas/tavro-pasajero-12.apk');

  // Publishes the code 12 package into the fresh folder, which creates both the file at
  // `rutaPaquete` and its entry. The server gets the same manifest, but the route of the package
  // is left to each live test.
  beforeEach(async () => {
    await publicar({ paquete: firmado, edicion: 'pasajero', sitio });
    paquete = await readFile(firmado);
    servirManifiesto(server, await readFile(join(sitio, rutaManifiesto)));
  });
  // With nothing installed (0) the published code 12 is an offer, and this time the package itself
  // is checked.
  const estadoEnCarpeta = async () => ((await enCarpeta({ instalado: 0n, paquetes: true })) as Comprobacion).pasajero;

  // The steps build on each other: each changes the file at the same path while the manifest stays
  // as published, so the entry keeps describing the original package.
  it('in the folder: whole and matching, then changed, cut short, missing', async () => {
    expect(await estadoEnCarpeta()).toMatchObject({
      resultado: 'oferta',
      paquete: { estado: 'coincide', bytes: paquete.length },
    });
    const otro = Buffer.from(paquete);
    // Flips the lowest bit of one byte near the end. The length stays the same, so the digest is
    // what gives the change away.
    otro.writeUInt8(otro.readUInt8(otro.length - 100) ^ 1, otro.length - 100);
    await writeFile(rutaPaquete(), otro);
    expect(await estadoEnCarpeta()).toMatchObject({
      paquete: { estado: 'no-coincide', detalle: `its SHA-256 is ${sha(otro)}` },
    });
    // An upload cut short: the zip lost its end, which says more than the digest.
    await writeFile(rutaPaquete(), paquete.subarray(0, 50_000));
    expect(await estadoEnCarpeta()).toMatchObject({
      paquete: {
        estado: 'no-coincide',
        bytes: 50_000,
        detalle: expect.stringMatching(/; it is not a whole zip, so it was probably cut short$/),
      },
    });
    // Even an empty zip takes 22 bytes, so 10 can be refused on size alone.
    await truncate(rutaPaquete(), 10);
    expect(await estadoEnCarpeta()).toMatchObject({
      paquete: { estado: 'tamano-implausible', bytes: 10, detalle: 'shorter than any zip' },
    });
    await unlink(rutaPaquete());
    expect(await estadoEnCarpeta()).toMatchObject({ paquete: { estado: 'no-encontrado' } });
    // The path is free because the file was just removed; `mkfifo` fails on an existing one.
    // Opening a FIFO that has no writer blocks a plain read, so the checker has to look at the
    // kind of file before reading it.
    execFileSync('mkfifo', [rutaPaquete()]);
    expect(await estadoEnCarpeta()).toMatchObject({
      paquete: { estado: 'no-encontrado', detalle: /not a regular file$/ },
    });
  });

  it('without apksigner fails the check, naming it, rather than calling a good package invalid', async () => {
    // The environment given here replaces the real one: it has no ANDROID_HOME, and its PATH
    // points to a folder that was not created. The check must reject as a whole rather than return
    // a verdict on the package.
    const sinVerificador = { instalado: 0n, paquetes: true, env: { PATH: join(dir, 'nada') } };
    await expect(enCarpeta(sinVerificador)).rejects.toThrow(/^apksigner is needed to check the signature/);
  });

  // The bytes come from functions, not values, because the table is evaluated while tests are
  // being collected, before `beforeAll` has filled in the package paths.
  it.each<[string, () => Promise<Buffer>, string, string]>([
    [
      'another edition',
      async () => {
        // Same version code but the driver's application id, offered below under the passenger
        // entry.
        const ruta = join(dir, 'c.apk');
        await escribirApk(ruta, { idAplicacion: idAplicacionConductor, codigo: 12 });
        return readFile(ruta);
      },
      `${idAplicacionConductor}, not ${idAplicacionPasajero}`,
      'invalido',
    ],
    // The digest an unsigned build gets matches its entry; the installer still refuses it.
    ['no signature', () => readFile(sinFirma), 'is not signed', 'invalido'],
    // These install, and the app then loads its pages from another site, or from Metro.
    [
      'another service host',
      () => readFile(otroSitio),
      `built for staging.tavro.app, not ${servicioHost}`,
      'otro-sitio',
    ],
    ['no bundle', () => readFile(sinBundle), 'holds no JavaScript bundle', 'otro-sitio'],
  ])('in the folder: a matching file of %s is not one to offer', async (_, bytes, detalle, estado) => {
    const b = await bytes();
    await writeFile(rutaPaquete(), b);
    // The entry carries the digest of the very bytes in the folder, so the digest check passes and
    // the verdict must come from what is inside the package. Code and file name are moved from 11
    // to 12 to match the path written above.
    const manifiesto = doc(
      entrada({ codigo: '12', apk: JSON.stringify(APK.replace('-11', '-12')), sha256: `"${sha(b)}"` }),
    );
    await writeFile(join(sitio, rutaManifiesto), manifiesto);
    expect(await estadoEnCarpeta()).toMatchObject({
      paquete: { estado, detalle: expect.stringContaining(detalle) },
    });
  });

  // Each row turns the published package into a request handler and lists the part of the verdict
  // to expect. The package is passed in later because it is read in `beforeEach`, after the table
  // is built.
  it.each<[string, (b: Buffer) => (q: unknown, r: import('node:http').ServerResponse) => void, object]>([
    [
      'whole and matching',
      (b) => (_q, r) => r.writeHead(200, { 'content-length': String(b.length) }).end(b),
      { estado: 'coincide' },
    ],
    [
      'without a declared length',
      (b) => (_q, r) => {
        // With no length declared the body is sent in chunks, and the checker has to find out the
        // size by reading to the end.
        r.writeHead(200);
        r.end(b);
      },
      { estado: 'coincide' },
    ],
    [
      'other bytes',
      (b) => (_q, r) => r.writeHead(200, { 'content-length': String(b.length) }).end(Buffer.alloc(b.length)),
      { estado: 'no-coincide' },
    ],
    [
      'a body cut short',
      (b) => (_q, r) => {
        r.writeHead(200, { 'content-length': String(b.length) });
        // The connection is destroyed from the callback of the write, after the first 1000 bytes
        // were handed over, so the full length is promised but not delivered.
        r.write(b.subarray(0, 1000), () => r.destroy());
      },
      { estado: 'inalcanzable' },
    ],
    [
      'a compressed body',
      (b) => (_q, r) => {
        // The declared length is that of the compressed bytes, so the download is complete and
        // fails on its digest, not on a missing part.
        const comprimido = gzipSync(b);
        r.writeHead(200, { 'content-length': String(comprimido.length), 'content-encoding': 'gzip' }).end(comprimido);
      },
      {
        estado: 'no-coincide',
        detalle: expect.stringMatching(
          /; served with Content-Encoding gzip, which phones do not decode: serve it as is$/,
        ),
      },
    ],
    [
      'a 404',
      () => (_q, r) => r.writeHead(404, { 'content-length': '0' }).end(),
      { estado: 'no-encontrado', detalle: 'HTTP 404' },
    ],
    [
      'a redirect',
      () => (_q, r) => r.writeHead(302, { location: APK, 'content-length': '0' }).end(),
      { estado: 'inalcanzable', detalle: `HTTP 302, a redirect to ${APK}, which phones do not follow` },
    ],
    [
      'a declared length over the cap',
      () => (_q, r) => r.writeHead(200, { 'content-length': String(5 * 1024 * 1024) }).end(),
      { estado: 'demasiado-grande', detalle: expect.stringMatching(/over 1 MiB; raise it with --max-paquete$/) },
    ],
    [
      'an endless chunked body',
      () => (_q, r) => {
        r.writeHead(200);
        const trozo = Buffer.alloc(64 * 1024, 7);
        const escribir = () => {
          // Writes until the socket's buffer is full, then carries on at the next 'drain'. Sixteen
          // chunks of 64 KiB make exactly the 1 MiB cap, so the next one goes over it. The
          // `destroyed` checks end the loop once the client hangs up.
          while (!r.destroyed && r.write(trozo)) {}
          if (!r.destroyed) r.once('drain', escribir);
        };
        escribir();
      },
      { estado: 'demasiado-grande', detalle: expect.stringMatching(/--max-paquete/) },
    ],
    [
      // One byte well within the idle limit between chunks, for ever: only the total time ends it.
      'a byte every 100 ms, for ever',
      () => (_q, r) => {
        r.writeHead(200);
        // At ten bytes a second about 15 arrive before the limit of 1.5 s, far from the size cap.
        // The timer is cleared on close as well, or it would go on after the test.
        const goteo = setInterval(() => (r.destroyed ? clearInterval(goteo) : r.write('x')), 100);
        r.on('close', () => clearInterval(goteo));
      },
      { estado: 'tiempo-agotado', detalle: expect.stringMatching(/over 1\.5 s; raise it with --max-tiempo$/) },
    ],
  ])('on the live site: %s', async (_, servir, esperado) => {
    server.route('/web/descargas/tavro-pasajero-12.apk', servir(paquete));
    // Both limits are set low so that the oversized and the endless cases end quickly; the real
    // package of about 100 kB fits well within them.
    const c = await vivo({ instalado: 0n, paquetes: true, maxPaqueteBytes: 1024 * 1024, maxTiempoPaqueteMs: 1500 });
    expect(c.pasajero).toMatchObject({ resultado: 'oferta', paquete: esperado });
    // Each figure once in the line people read.
    const cifras = describirPaquete((c.pasajero as { paquete: Paquete }).paquete).match(/\b\d{2,}\b/g) ?? [];
    // Collects the numbers of two or more digits in the sentence; a set as large as the list means
    // that no figure is repeated. A sentence without such numbers gives an empty list and passes.
    expect(new Set(cifras).size).toBe(cifras.length);
  });
});

/**
 * The client with every package body broken off after `tras` bytes, as a dropped connection does:
 * at the client, so that how much arrived does not depend on when the server's reset is read.
 */
function cortarPaquetes(https: HttpsClientFactory, tras: number): HttpsClientFactory {
  // Wraps the client layer by layer, from factory to client to request to response, and changes
  // nothing but the `body` of addresses ending in `.apk`. The manifest passes through whole, so
  // the check gets as far as the package.
  return {
    createClient(opciones) {
      const cliente = https.createClient(opciones);
      return {
        close: () => cliente.close(),
        async openGet(url, ms) {
          const peticion = await cliente.openGet(url, ms);
          if (!url.path.endsWith('.apk')) return peticion;
          // The original method is bound and kept before it is replaced on the same object;
          // calling `peticion.send` from inside the replacement would call itself without end.
          const enviar = peticion.send.bind(peticion);
          peticion.send = async (limite) => {
            const r = await enviar(limite);
            return {
              statusCode: r.statusCode,
              contentLength: r.contentLength,
              saveTo: (ruta, o) => r.saveTo(ruta, o),
              cancel: () => r.cancel(),
              async *body(espera) {
                let llegados = 0;
                for await (const trozo of r.body(espera)) {
                  // Bytes still allowed. With `tras` at 1000 and chunks of 600, the first passes
                  // whole and leaves 400; the second is cut to 400 and then the error is thrown,
                  // so exactly 1000 arrive however the chunks fall.
                  const quedan = tras - llegados;
                  // `>=` also covers a chunk that ends right at the limit, so the error follows at
                  // once instead of waiting for a further chunk that might not come.
                  if (trozo.byteLength >= quedan) {
                    yield trozo.subarray(0, quedan);
                    throw new HttpsConnectionError('the connection closed before the body ended');
                  }
                  llegados += trozo.byteLength;
                  yield trozo;
                }
              },
            };
          };
          return peticion;
        },
      };
    },
  };
}

describe('comprobar of a download cut short', () => {
  it('says how many bytes of how many arrived', async () => {
    await publicar({ paquete: firmado, edicion: 'pasajero', sitio });
    const paquete = await readFile(firmado);
    servirManifiesto(server, await readFile(join(sitio, rutaManifiesto)));
    // The server sends the package whole and declares its true length, so the break comes from the
    // wrapped client alone.
    server.route('/web/descargas/tavro-pasajero-12.apk', (_q, r) =>
      r.writeHead(200, { 'content-length': String(paquete.length) }).end(paquete),
    );
    const { https, cabeceras } = clienteDeComprobacion({
      ca: server.ca,
      connect: () => ({ host: '127.0.0.1', port: server.port }),
    });
    // `paquetes` is left out here, and the result still has a verdict on the package: checking
    // them is the default.
    const c = await comprobarSitio(cortarPaquetes(https, 1000), () => direccionManifiesto(Date.now()), {
      instalado: 0n,
      cabeceras,
    });
    const p = (c.pasajero as { paquete: Paquete }).paquete;
    // `toEqual` is strict on purpose here: the byte count and the full wording of the detail are
    // both part of what is tested.
    expect(p).toEqual({
      estado: 'inalcanzable',
      bytes: 1000,
      detalle: `only 1000 of the ${paquete.length} declared bytes arrived: the connection closed before the body ended`,
    });
    expect(describirPaquete(p)).toBe(
      `could not be downloaded whole: phones fail too; only 1000 of the ${paquete.length} declared bytes arrived: the connection closed before the body ended`,
    );
  });
});

describe('comprobar of a folder reads only a regular manifest, never through a link', () => {
  // Each row prepares the folder in its own way and names the reason expected. In the link cases a
  // valid manifest can be reached through the link, so the link is the sole ground for ignoring
  // it.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a FIFO, which it does not wait on',
      async () => void execFileSync('mkfifo', [join(sitio, rutaManifiesto)]),
      'no-es-archivo',
    ],
    ['a folder', () => mkdir(join(sitio, rutaManifiesto)), 'no-es-archivo'],
    [
      'a symbolic link to a manifest',
      async () => {
        await writeFile(join(dir, 'otro.json'), doc(entrada()));
        await symlink(join(dir, 'otro.json'), join(sitio, rutaManifiesto));
      },
      'enlace-simbolico',
    ],
    [
      'a web folder that is a symbolic link',
      async () => {
        // Here `version.json` itself is a regular file and the link sits higher up in the path, so
        // looking at the last component alone would miss it.
        await mkdir(join(dir, 'fuera/descargas'), { recursive: true });
        await writeFile(join(dir, 'fuera/descargas/version.json'), doc(entrada()));
        await rm(join(sitio, 'web'), { recursive: true });
        await symlink(join(dir, 'fuera'), join(sitio, 'web'));
      },
      'enlace-simbolico',
    ],
    [
      'a downloads folder that is a symbolic link',
      async () => {
        await mkdir(join(dir, 'fuera'));
        await writeFile(join(dir, 'fuera/version.json'), doc(entrada()));
        // The folder from `beforeEach` has to go first, because a symbolic link cannot be created
        // over an existing path.
        await rm(join(sitio, 'web/descargas'), { recursive: true });
        await symlink(join(dir, 'fuera'), join(sitio, 'web/descargas'));
      },
      'enlace-simbolico',
    ],
  ])('%s', async (_, preparar, motivo) => {
    await preparar();
    const c = await enCarpeta();
    expect(c).toMatchObject({ leido: false, pasajero: { resultado: 'ignorada', motivo } });
  });

  it('notes the files a stopped publication left', async () => {
    // Stands for what is left when a publication is killed halfway: the temporary copy of a
    // package and, below, the lock file.
    await copyFile(firmado, join(sitio, 'web/descargas/.tavro-pasajero-12.apk.1-ab.tmp'));
    await writeFile(join(sitio, 'web/descargas/.publicar.lock'), '1 x\n');
    // An empty object is a manifest that can be read and has no entries, so the leftovers are all
    // there is to report.
    await writeFile(join(sitio, rutaManifiesto), '{}');
    const c = await comprobarCarpeta(sitio, { ...desde(), mostrada: 'sitio' });
    // The paths start with the name passed as `mostrada`, not with the temporary folder's real
    // path. The lock comes first although it was written second, and both files share a single
    // note.
    expect(c.notas).toEqual([
      'a stopped publication left sitio/web/descargas/.publicar.lock, sitio/web/descargas/.tavro-pasajero-12.apk.1-ab.tmp; ' +
        'phones do not see them, but the next publication stops until they are removed',
    ]);
  });
});
