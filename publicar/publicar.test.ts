import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, stringify } from 'lossless-json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { idAplicacionConductor, idAplicacionPasajero, servicioHost } from '../app/config.ts';
import { startTlsServer, type TestServer } from '../platform/https/testing/tls-server.ts';
import type { PasoPublicar } from './archivos.ts';
import type { Edicion } from './documento.ts';
import { ErrorPublicar } from './error.ts';
import { escribirApk, escribirAxml, type OpcionesAxml, zipDeEntradasVacias } from './fixtures/apk.ts';
import {
  type Clave,
  claveDepuracion,
  type Esquemas,
  enParalelo,
  fabricaApk,
  firmar,
  nuevaClave,
  rellenoDe,
} from './fixtures/firmado.ts';
import { loQueHaceElTelefono, servirManifiesto } from './fixtures/telefono.ts';
import { type OpcionesPublicar, publicar } from './publicar.ts';

/**
 * Each publication starts apksigner two or three times, each a JVM: about a second apiece here,
 * several on a loaded machine. Those are process starts, not waits, so the budget is theirs.
 */
const apksignerMs = 60_000;

let server: TestServer;
let paquetes: string;
let claves: Record<'release' | 'otra' | 'depuracion', Clave>;
/** Every package the tests publish, made once: real ones by aapt, odd manifests by yazl, all signed. */
const hechos = new Map<string, string>();

type Receta =
  | {
      edicion?: Edicion;
      codigo: number;
      versionName?: string | null;
      clave?: keyof typeof claves | null;
      rotada?: keyof typeof claves;
      esquemas?: Esquemas;
      corrupto?: boolean;
    }
  | { axml: Partial<OpcionesAxml> & { versionCode: number }; edicion?: Edicion; sinFirma?: boolean };

const astral = '\u{1F697}';
const recetas: Record<string, Receta> = {
  p11: { codigo: 11, versionName: '1.1' },
  p12: { codigo: 12, versionName: '1.2' },
  'p12-v3': { codigo: 12, versionName: '1.2', esquemas: 'v3' },
  'p12-v1v2': { codigo: 12, versionName: '1.2', esquemas: 'v1v2' },
  'p12-v1': { codigo: 12, versionName: '1.2', esquemas: 'v1' },
  'p12-sin-firma': { codigo: 12, versionName: '1.2', clave: null },
  'p12-corrupto': { codigo: 12, versionName: '1.2', corrupto: true },
  'p12-depuracion': { codigo: 12, versionName: '1.2', clave: 'depuracion' },
  'p12-otra': { codigo: 12, versionName: '1.2', clave: 'otra' },
  'p12-rotada': { codigo: 12, versionName: '1.2', esquemas: 'v2v3', rotada: 'otra' },
  'p11-rotada': { codigo: 11, versionName: '1.1', esquemas: 'v2v3', rotada: 'otra' },
  'p13-rotada': { codigo: 13, versionName: '1.3', esquemas: 'v2v3', rotada: 'otra' },
  'p12-astral': { codigo: 12, versionName: astral.repeat(40) },
  'p12-sin-nombre': { codigo: 12, versionName: null },
  'p12-largo': { codigo: 12, versionName: 'v'.repeat(81) },
  'p-max': { codigo: 2_147_483_647, versionName: '9' },
  c3: { edicion: 'conductor', codigo: 3, versionName: '3' },
  c40: { edicion: 'conductor', codigo: 40, versionName: '4.0' },
  'p15-utf16': { axml: { versionCode: 15, versionName: '1.5', utf8: false } },
  'p12-dos-lineas': { axml: { versionCode: 12, versionName: '1.2\nfix' } },
  'p12-blanco': { axml: { versionCode: 12, versionName: '   ' } },
  'p12-esc': { axml: { versionCode: 12, versionName: '1.2\u001b[31m' } },
  'p12-bidi': { axml: { versionCode: 12, versionName: '1.2\u202e' } },
  'p-mayor': { axml: { versionCode: 7, versionCodeMajor: 2, versionName: '7' }, sinFirma: true },
  'p-negativo': { axml: { versionCode: -5, versionName: '5' }, sinFirma: true },
};

beforeAll(async () => {
  server = await startTlsServer();
  const fabrica = await fabricaApk();
  paquetes = fabrica.carpeta;
  const [release, otra] = await Promise.all([nuevaClave(paquetes, 'Release'), nuevaClave(paquetes, 'Otra')]);
  claves = { release, otra, depuracion: await claveDepuracion() };
  await enParalelo(
    Object.entries(recetas).map(([nombre, r]) => async () => {
      const idAplicacion = r.edicion === 'conductor' ? idAplicacionConductor : idAplicacionPasajero;
      const ruta = join(paquetes, `${nombre}.apk`);
      if ('axml' in r) {
        await escribirApk(ruta, {
          idAplicacion,
          codigo: 0,
          manifiesto: escribirAxml({ paquete: idAplicacion, ...r.axml }),
        });
        if (!r.sinFirma) await firmar(ruta, claves.release, 'v1v2'); // no minimum SDK in this manifest: Android wants v1 too
      } else {
        const clave = r.clave === null ? null : claves[r.clave ?? 'release'];
        await fabrica.apk(`${nombre}.apk`, {
          idAplicacion,
          codigo: r.codigo,
          versionName: r.versionName,
          clave,
          esquemas: r.esquemas,
          rotada: r.rotada === undefined ? undefined : claves[r.rotada],
        });
        if (r.corrupto) {
          // One byte of the stored classes.dex, after signing: the v2 digest no longer matches.
          const bytes = await readFile(ruta);
          const donde = bytes.indexOf(rellenoDe(r.codigo, 1024).subarray(500, 532));
          expect(donde).toBeGreaterThan(0);
          bytes[donde] = (bytes[donde] as number) ^ 1;
          await writeFile(ruta, bytes);
        }
      }
      hechos.set(nombre, ruta);
    }),
  );
}, 120_000);
afterAll(async () => {
  await server.close();
  await rm(paquetes, { recursive: true, force: true });
});

let dir: string;
let sitio: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-publicar-'));
  sitio = join(dir, 'sitio');
  await mkdir(sitio);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const rutaVersion = () => join(sitio, 'web/descargas/version.json');

/** A package made in beforeAll. */
function apk(nombre: keyof typeof recetas): string {
  const ruta = hechos.get(nombre);
  if (ruta === undefined) throw new Error(`no package ${nombre}`);
  return ruta;
}

/** Every file and folder under `carpeta` (hidden ones too), files by their digest, links by target. */
async function arbol(carpeta: string): Promise<Record<string, string>> {
  const visto: Record<string, string> = {};
  const entradas = await readdir(carpeta, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entradas) {
    const ruta = join(e.parentPath, e.name);
    visto[relative(carpeta, ruta)] = e.isSymbolicLink()
      ? 'enlace'
      : e.isDirectory()
        ? 'carpeta'
        : e.isFIFO()
          ? 'fifo'
          : sha(await readFile(ruta));
  }
  return visto;
}

async function manifiesto(documento: unknown): Promise<void> {
  await mkdir(join(sitio, 'web/descargas'), { recursive: true });
  await writeFile(rutaVersion(), typeof documento === 'string' ? documento : (stringify(documento, null, 2) ?? ''));
}

/** What the real update check does with the site's manifest now. */
async function telefono(edicion: Edicion, instalado: bigint) {
  servirManifiesto(server, await readFile(rutaVersion()));
  return loQueHaceElTelefono(server, { conductor: edicion === 'conductor', instalado });
}

const opciones = (paquete: string, o: Partial<OpcionesPublicar> = {}): OpcionesPublicar => ({
  paquete,
  edicion: 'pasajero',
  sitio,
  ...o,
});

/** Publishing that must be refused with one line and leave `sitio` (and `tambien`) as they were. */
async function rechazado(o: OpcionesPublicar, tambien?: string): Promise<string> {
  const antes = [await arbol(sitio), tambien === undefined ? {} : await arbol(tambien)];
  const error = await publicar(o).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ErrorPublicar);
  const texto = (error as Error).message;
  expect(texto).not.toContain('\n');
  expect([await arbol(sitio), tambien === undefined ? {} : await arbol(tambien)]).toEqual(antes);
  return texto;
}

describe('publicar', { timeout: apksignerMs }, () => {
  it.each<[string, keyof typeof recetas, Partial<OpcionesPublicar>, bigint, string]>([
    ['the passenger edition into a site without downloads yet', 'p12', {}, 12n, '1.2'],
    ['a mandatory driver release', 'c40', { edicion: 'conductor', obligatoria: true }, 40n, '4.0'],
    [
      'a version name of 80 UTF-16 units, given as the APK has it',
      'p12-astral',
      { version: astral.repeat(40) },
      12n,
      astral.repeat(40),
    ],
    ['the largest code a phone reports', 'p-max', {}, 2_147_483_647n, '9'],
    ['a manifest with a UTF-16 string pool', 'p15-utf16', {}, 15n, '1.5'],
    ['a package signed with v3 only', 'p12-v3', {}, 12n, '1.2'],
    ['a package signed with v1 and v2', 'p12-v1v2', {}, 12n, '1.2'],
  ])('publishes %s, and a phone one code below is offered exactly that', async (_, nombre, o, codigo, version) => {
    const ruta = apk(nombre);
    const p = await publicar(opciones(ruta, o));
    const edicion = o.edicion ?? 'pasajero';
    const archivo = `tavro-${edicion}-${codigo}.apk`;
    const original = await readFile(ruta);
    expect(p).toMatchObject({
      codigo,
      version,
      nombre: archivo,
      sha256: sha(original),
      bytes: original.length,
      reusado: false,
    });
    expect(p.certificados).toEqual([claves.release.sha256]);
    expect(await arbol(sitio)).toEqual({
      web: 'carpeta',
      'web/descargas': 'carpeta',
      'web/descargas/version.json': expect.any(String),
      [`web/descargas/${archivo}`]: sha(original),
    });
    expect(await telefono(edicion, codigo - 1n)).toEqual({
      oferta: {
        codigo,
        version,
        sha256: sha(original),
        apk: `https://${servicioHost}/web/descargas/${archivo}`,
        obligatoria: o.obligatoria === true,
      },
    });
    expect(await telefono(edicion, codigo)).toBe('actual');
  });

  it("keeps the other edition's entry and every other key as written, digit for digit", async () => {
    const anterior = `{
  "nota": 1.10,
  "grande": 123456789012345678901234567890,
  "lista": [1e400, -0, "\\u00f1"],
  "conductor": {"codigo": 9223372036854775807, "version": "9", "apk": "https://${servicioHost}/web/descargas/c.apk",
    "sha256": "${'A'.repeat(64)}", "obligatoria": "true", "extra": {"x": [1.0]}},
  "pasajero": {"codigo": 3, "notas": "se reemplaza"}
}`;
    await manifiesto(anterior);
    const conductorAntes = await telefono('conductor', 5n);
    // The old passenger entry names no package to compare signers with.
    await publicar(opciones(apk('p12'), { cambiarFirma: true }));
    const antes = parse(anterior) as Record<string, unknown>;
    const despues = parse(await readFile(rutaVersion(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(despues)).toEqual(['nota', 'grande', 'lista', 'conductor', 'pasajero']);
    for (const clave of ['nota', 'grande', 'lista', 'conductor']) {
      expect(stringify(despues[clave])).toBe(stringify(antes[clave]));
    }
    expect(stringify(despues.conductor)).toContain('"codigo":9223372036854775807');
    expect(Object.keys(despues.pasajero as object)).toEqual(['codigo', 'version', 'apk', 'sha256', 'obligatoria']);
    expect(await telefono('conductor', 5n)).toEqual(conductorAntes);
    expect(await telefono('pasajero', 3n)).toMatchObject({ oferta: { codigo: 12n } });
  });

  it('publishes both editions one after the other, and withdraws a release with --retirar-anterior', async () => {
    await publicar(opciones(apk('p12')));
    await publicar(opciones(apk('c3'), { edicion: 'conductor' }));
    await publicar(opciones(apk('p11'), { retirarAnterior: true }));
    expect(await telefono('pasajero', 10n)).toMatchObject({ oferta: { codigo: 11n, version: '1.1' } });
    expect(await telefono('conductor', 2n)).toMatchObject({ oferta: { codigo: 3n } });
    // Both packages stay: a phone may still be downloading the withdrawn one.
    expect(Object.keys(await arbol(join(sitio, 'web/descargas'))).sort()).toEqual([
      'tavro-conductor-3.apk',
      'tavro-pasajero-11.apk',
      'tavro-pasajero-12.apk',
      'version.json',
    ]);
  });

  it('reuses a package already there with the same content, and keeps a read-only manifest read-only', async () => {
    await publicar(opciones(apk('p12')));
    await chmod(rutaVersion(), 0o444);
    const p = await publicar(opciones(apk('p12'), { obligatoria: true, retirarAnterior: true }));
    expect(p.reusado).toBe(true);
    expect(await telefono('pasajero', 11n)).toMatchObject({ oferta: { obligatoria: true } });
    expect((await lstat(rutaVersion())).mode & 0o777).toBe(0o444);
  });

  it('takes relative paths from the folder given as where the command was typed, and names them so', async () => {
    const abajo = join(dir, 'android');
    await mkdir(abajo);
    await cp(apk('p12'), join(dir, 'p12.apk'));
    const p = await publicar({ paquete: '../p12.apk', edicion: 'pasajero', sitio: '../sitio', desde: abajo });
    expect(p.manifiesto).toBe('../sitio/web/descargas/version.json');
    expect(Object.keys(await arbol(sitio))).toContain('web/descargas/tavro-pasajero-12.apk');
    expect(await arbol(abajo)).toEqual({});
    const mensaje = await rechazado({ paquete: '../no.apk', edicion: 'pasajero', sitio: '../sitio', desde: abajo });
    expect(mensaje).toBe('package ../no.apk does not exist');
    await rm(rutaVersion());
    await symlink(join(dir, 'p12.apk'), rutaVersion());
    expect(await rechazado({ paquete: '../p12.apk', edicion: 'pasajero', sitio: '../sitio', desde: abajo })).toMatch(
      /^\.\.\/sitio\/web\/descargas\/version\.json is a symbolic link/,
    );
  });
});

describe('the signature', { timeout: apksignerMs }, () => {
  const otra = () => claves.otra.sha256;
  const release = () => claves.release.sha256;
  it.each<[string, keyof typeof recetas, boolean, Partial<OpcionesPublicar>, RegExp | null]>([
    [
      'none',
      'p12-sin-firma',
      false,
      {},
      /p12-sin-firma\.apk is not signed \(apksigner: Missing META-INF\/MANIFEST\.MF; .*\); sign the release build/,
    ],
    ['none', 'p12-sin-firma', true, {}, /p12-sin-firma\.apk is not signed/],
    [
      'v1 only',
      'p12-v1',
      false,
      {},
      /not signed as Android requires: Target SDK version 36 requires a minimum of signature scheme v2/,
    ],
    ['v1 only', 'p12-v1', true, {}, /requires a minimum of signature scheme v2/],
    ['v2', 'p12', false, {}, null],
    ['v2', 'p12', true, {}, null],
    ['v3', 'p12-v3', false, {}, null],
    ['v3', 'p12-v3', true, {}, null],
    [
      'corrupted after signing',
      'p12-corrupto',
      false,
      {},
      /not signed as Android requires: .*(digest|did not verify)/i,
    ],
    ['corrupted after signing', 'p12-corrupto', true, {}, /not signed as Android requires/],
    ['the debug key', 'p12-depuracion', false, {}, /is signed with a debug key \(certificate SHA-256 fac61745/],
    ['the debug key', 'p12-depuracion', true, { cambiarFirma: true }, /is signed with a debug key/],
    ['another key', 'p12-otra', false, {}, null],
    [
      'another key',
      'p12-otra',
      true,
      {},
      /signed by certificate SHA-256 OTRA, the published pasajero package .*tavro-pasajero-11\.apk by RELEASE; phones refuse such an update/,
    ],
    ['another key, with --cambiar-firma', 'p12-otra', true, { cambiarFirma: true }, null],
    // v2 by the published key for phones before Android 9, v3 by the new one with its lineage.
    ['another key rotated from the published one', 'p12-rotada', true, {}, null],
  ])('%s, %s', async (_, nombre, publicadoAntes, o, rechazo) => {
    if (publicadoAntes) await publicar(opciones(apk('p11')));
    if (rechazo === null) {
      const p = await publicar(opciones(apk(nombre), o));
      expect(p.codigo).toBe(12n);
      expect(await telefono('pasajero', 11n)).toMatchObject({
        oferta: { codigo: 12n, sha256: sha(await readFile(apk(nombre))) },
      });
    } else {
      const patron = new RegExp(rechazo.source.replace('OTRA', otra()).replace('RELEASE', release()), rechazo.flags);
      expect(await rechazado(opciones(apk(nombre), o))).toMatch(patron);
    }
  });
});

describe('after a key rotation', { timeout: apksignerMs }, () => {
  it.each<[string, keyof typeof recetas, RegExp | null]>([
    ['the rotated key with its lineage', 'p13-rotada', null],
    [
      'the new key alone, which phones before Android 9 refuse',
      'p12-otra',
      /p12-otra\.apk is signed without the key lineage of the published pasajero package .*; phones before Android 9/,
    ],
    ['the old key alone', 'p12', /is signed by certificate SHA-256 .*; phones refuse such an update/],
  ])('%s', async (_, nombre, rechazo) => {
    await publicar(opciones(apk('p11-rotada')));
    if (rechazo === null) expect((await publicar(opciones(apk(nombre)))).codigo).toBe(13n);
    else expect(await rechazado(opciones(apk(nombre)))).toMatch(rechazo);
  });
});

describe('the version name', { timeout: apksignerMs }, () => {
  it.each<[string, keyof typeof recetas, string | undefined, RegExp | null]>([
    ['given, the same as the APK', 'p12', '1.2', null],
    ["not given: the APK's", 'p12', undefined, null],
    [
      'given, different',
      'p12',
      '1.2 fix',
      /^--version "1\.2 fix" is not the APK's android:versionName "1\.2"; leave it out/,
    ],
    ['given with a leading dash', 'p12', '-beta', /^--version "-beta" is not the APK's/],
    ['given blank', 'p12', '   ', /^--version " {3}" is blank; leave it out to publish the APK's own "1\.2"$/],
    ['given empty', 'p12', '', /^--version "" is empty/],
    [
      'given on two lines',
      'p12',
      '1.2\nfix',
      /^--version "1\.2\\nfix" holds U\+000A, which is not printable text on one line/,
    ],
    ['given with a byte that was not UTF-8', 'p12', '1.2\ufffd', /holds U\+FFFD/],
    [
      'missing from the APK',
      'p12-sin-nombre',
      undefined,
      /has no android:versionName; build it with TAVRO_VERSION_NAME set$/,
    ],
    ['missing from the APK, given', 'p12-sin-nombre', '1.2', /has no android:versionName/],
    [
      "the APK's on two lines",
      'p12-dos-lineas',
      undefined,
      /the android:versionName of .*, "1\.2\\nfix", holds U\+000A/,
    ],
    ["the APK's blank", 'p12-blanco', undefined, /" {3}", is blank; build it with another TAVRO_VERSION_NAME/],
    ["the APK's with an escape sequence", 'p12-esc', undefined, /holds U\+001B/],
    ["the APK's with a right-to-left override", 'p12-bidi', undefined, /holds U\+202E/],
    ["the APK's over 80 units", 'p12-largo', undefined, /has 81 UTF-16 units; phones show 1 to 80/],
  ])('%s', async (_, nombre, version, rechazo) => {
    if (rechazo === null) {
      expect((await publicar(opciones(apk(nombre), { version }))).version).toBe('1.2');
      expect(await telefono('pasajero', 11n)).toMatchObject({ oferta: { version: '1.2' } });
    } else expect(await rechazado(opciones(apk(nombre), { version }))).toMatch(rechazo);
  });
});

describe('publicar refuses, with one line, and changes nothing', { timeout: apksignerMs }, () => {
  const publicado = (codigo: bigint) => ({
    pasajero: {
      codigo,
      version: 'x',
      apk: `https://${servicioHost}/web/descargas/tavro-pasajero-${codigo}.apk`,
      sha256: '0'.repeat(64),
    },
  });
  it.each<[string, () => Promise<Partial<OpcionesPublicar> & { paquete: string }>, RegExp]>([
    [
      'a missing file',
      async () => ({ paquete: join(dir, 'no-existe.apk') }),
      /^package .*no-existe\.apk does not exist$/,
    ],
    [
      'a file that is not an APK',
      async () => {
        await writeFile(join(dir, 'notas.apk'), 'no soy un zip');
        return { paquete: join(dir, 'notas.apk') };
      },
      /is not an APK: not a readable zip/,
    ],
    [
      'a zip without a manifest',
      async () => {
        await escribirApk(join(dir, 'a.apk'), { idAplicacion: idAplicacionPasajero, codigo: 12, sinManifiesto: true });
        return { paquete: join(dir, 'a.apk') };
      },
      /has no AndroidManifest\.xml/,
    ],
    [
      'a zip with two manifests',
      async () => {
        await escribirApk(join(dir, 'a.apk'), { idAplicacion: idAplicacionPasajero, codigo: 12, duplicado: true });
        return { paquete: join(dir, 'a.apk') };
      },
      /two AndroidManifest\.xml/,
    ],
    [
      'a zip of 200000 entries, before reading them',
      async () => {
        await writeFile(join(dir, 'a.apk'), zipDeEntradasVacias(200_000));
        return { paquete: join(dir, 'a.apk') };
      },
      /a\.apk is not an APK: its zip lists 200000 entries; phones read at most 65535$/,
    ],
    [
      'a text manifest',
      async () => {
        await escribirApk(join(dir, 'a.apk'), {
          idAplicacion: idAplicacionPasajero,
          codigo: 12,
          manifiesto: Buffer.from('<manifest package="com.tavro.pasajero"/>'),
        });
        return { paquete: join(dir, 'a.apk') };
      },
      /AndroidManifest\.xml: not Android binary XML/,
    ],
    [
      'a versionCodeMajor, which phones never report',
      async () => ({ paquete: apk('p-mayor') }),
      /has android:versionCodeMajor 2; phones report only android:versionCode/,
    ],
    [
      'a negative versionCode',
      async () => ({ paquete: apk('p-negativo') }),
      /has android:versionCode -5; phones need 1 to 2147483647/,
    ],
    [
      'the wrong application id',
      async () => ({ paquete: apk('c3') }),
      /is com\.tavro\.conductor, not the pasajero edition \(com\.tavro\.pasajero\)$/,
    ],
    [
      'a code equal to the published one',
      async () => {
        await manifiesto(publicado(12n));
        return { paquete: apk('p12') };
      },
      /version code 12 is not above the published pasajero release \(12\)/,
    ],
    [
      'a code below the published one',
      async () => {
        await manifiesto(publicado(30n));
        return { paquete: apk('p12') };
      },
      /version code 12 is not above the published pasajero release \(30\)/,
    ],
    [
      'a published entry whose package is not in the folder, so signers cannot be compared',
      async () => {
        await manifiesto(publicado(3n));
        return { paquete: apk('p12') };
      },
      /cannot compare signers: the published pasajero package \(.*tavro-pasajero-3\.apk\) is not a file in .*; restore it, or give --cambiar-firma/,
    ],
    [
      'a document over 65536 bytes',
      async () => {
        await manifiesto({ nota: 'n'.repeat(65_300) });
        return { paquete: apk('p12') };
      },
      /version\.json would be 655\d\d bytes; phones ignore one over 65536/,
    ],
    [
      'a published manifest that is not JSON',
      async () => {
        await manifiesto('{"pasajero": ');
        return { paquete: apk('p12') };
      },
      /published version\.json cannot be read .*; fix or remove it first/,
    ],
    [
      'a package of that name with other content',
      async () => {
        await manifiesto({});
        await writeFile(join(sitio, 'web/descargas/tavro-pasajero-12.apk'), 'otra compilacion');
        return { paquete: apk('p12') };
      },
      /tavro-pasajero-12\.apk already exists with other content/,
    ],
    [
      'a site folder that does not exist',
      async () => ({ paquete: apk('p12'), sitio: join(dir, 'no') }),
      /does not exist/,
    ],
    [
      'a site that is a file',
      async () => {
        await writeFile(join(dir, 'archivo'), '');
        return { paquete: apk('p12'), sitio: join(dir, 'archivo') };
      },
      /is not a folder/,
    ],
    [
      // Root writes through any permission bits; a path under a regular file stops everyone.
      'a downloads folder that cannot be written (a file in its place)',
      async () => {
        await mkdir(join(sitio, 'web'));
        await writeFile(join(sitio, 'web/descargas'), '');
        return { paquete: apk('p12') };
      },
      /web\/descargas.*(ENOTDIR|not a folder)/,
    ],
  ])('%s', async (_, preparar, mensaje) => {
    const o = await preparar();
    expect(await rechazado(opciones(o.paquete, o))).toMatch(mensaje);
  });
});

describe('symbolic links in the site folder are refused, naming the link', { timeout: apksignerMs }, () => {
  let fuera: string;
  beforeEach(async () => {
    fuera = join(dir, 'fuera');
    await mkdir(join(fuera, 'descargas'), { recursive: true });
    await writeFile(join(fuera, 'descargas/version.json'), '{}');
  });
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'web',
      () => symlink(fuera, join(sitio, 'web')),
      /sitio\/web is a symbolic link; publicar writes only inside .*sitio: make it a folder$/,
    ],
    [
      'web/descargas',
      async () => {
        await mkdir(join(sitio, 'web'));
        await symlink(join(fuera, 'descargas'), join(sitio, 'web/descargas'));
      },
      /sitio\/web\/descargas is a symbolic link/,
    ],
    [
      'version.json',
      async () => {
        await mkdir(join(sitio, 'web/descargas'), { recursive: true });
        await symlink(join(fuera, 'descargas/version.json'), rutaVersion());
      },
      /version\.json is a symbolic link; publicar replaces the file itself: put the manifest there in its place$/,
    ],
    [
      'version.json, dangling',
      async () => {
        await mkdir(join(sitio, 'web/descargas'), { recursive: true });
        await symlink(join(fuera, 'no-existe.json'), rutaVersion());
      },
      /version\.json is a symbolic link/,
    ],
    [
      "the package's own name",
      async () => {
        await manifiesto({});
        await symlink(apk('p12'), join(sitio, 'web/descargas/tavro-pasajero-12.apk'));
      },
      /tavro-pasajero-12\.apk already exists with other content/,
    ],
  ])('%s', async (_, preparar, mensaje) => {
    await preparar();
    expect(await rechazado(opciones(apk('p12')), fuera)).toMatch(mensaje);
  });
});

describe('a publication stopped between its steps', { timeout: apksignerMs }, () => {
  const pasos: PasoPublicar[] = [
    'paquete-copiado',
    'paquete-en-su-sitio',
    'manifiesto-escrito',
    'manifiesto-sincronizado',
  ];

  /** A site with both editions published; returns the manifest's bytes. */
  async function sitioPublicado(): Promise<Buffer> {
    await publicar(opciones(apk('p11')));
    await publicar(opciones(apk('c3'), { edicion: 'conductor' }));
    return readFile(rutaVersion());
  }

  it.each(pasos)('by a failure after %s leaves the folder as it was', async (paso) => {
    await sitioPublicado();
    const antes = await arbol(sitio);
    const error = await publicar(
      opciones(apk('p12'), {
        alPaso: (p) => {
          if (p === paso) throw new Error('disk gone');
        },
      }),
    ).catch((e: unknown) => e);
    expect((error as Error).message).toBe('could not publish, nothing was changed: disk gone');
    expect(await arbol(sitio)).toEqual(antes);
  });

  it.each<[string, PasoPublicar | null]>([
    ['an abort before it starts', null],
    ['an abort once the package is in place', 'paquete-en-su-sitio'],
  ])('by %s leaves the folder as it was', async (_, cuando) => {
    await sitioPublicado();
    const antes = await arbol(sitio);
    const control = new AbortController();
    if (cuando === null) control.abort();
    const alPaso = (p: PasoPublicar) => {
      if (p === cuando) control.abort();
    };
    await expect(publicar(opciones(apk('p12'), { signal: control.signal, alPaso }))).rejects.toThrow(/abort/i);
    expect(await arbol(sitio)).toEqual(antes);
  });

  it('by a crash at any step leaves the old manifest whole, naming a whole package, and the next run says what is left', {
    timeout: 120_000,
  }, async () => {
    const anterior = await sitioPublicado();
    const caida = fileURLToPath(new URL('./fixtures/caida.ts', import.meta.url));
    const copias = await Promise.all(
      pasos.map(async (paso) => {
        const copia = join(dir, `sitio-${paso}`);
        await cp(sitio, copia, { recursive: true });
        const hijo = spawn(process.execPath, ['--import', 'tsx', caida, apk('p12'), 'pasajero', copia, paso], {
          stdio: 'ignore',
        });
        const senal = await new Promise((listo) => hijo.on('exit', (_, s) => listo(s)));
        return { paso, copia, senal, pid: hijo.pid };
      }),
    );
    for (const { paso, copia, senal, pid } of copias) {
      expect(senal, paso).toBe('SIGKILL');
      const manifiestoTrasCaida = await readFile(join(copia, 'web/descargas/version.json'));
      expect(manifiestoTrasCaida.equals(anterior), paso).toBe(true);
      // What phones then fetch is still the old release, whose package is whole.
      servirManifiesto(server, manifiestoTrasCaida);
      const visto = await loQueHaceElTelefono(server, { conductor: false, instalado: 10n });
      expect(visto, paso).toMatchObject({ oferta: { codigo: 11n } });
      const oferta = (visto as { oferta: { sha256: string } }).oferta;
      expect(sha(await readFile(join(copia, 'web/descargas/tavro-pasajero-11.apk'))), paso).toBe(oferta.sha256);
      // The next publication names the dead process and every file it left.
      const restos = (await readdir(join(copia, 'web/descargas'))).filter((n) => n.startsWith('.')).sort();
      expect(restos, paso).toContain('.publicar.lock');
      const error = await publicar(opciones(apk('p12'), { sitio: copia })).catch((e: unknown) => e);
      expect((error as Error).message, paso).toBe(
        `a publication (process ${pid}, no longer running) stopped before it finished; nothing it left is published: ` +
          `remove ${restos.map((n) => join(copia, 'web/descargas', n)).join(', ')} and publish again`,
      );
    }
  });

  it('a lock held by a running publication says so', async () => {
    await sitioPublicado();
    await writeFile(join(sitio, 'web/descargas/.publicar.lock'), `${process.pid} ${hostname()}\n`);
    expect(await rechazado(opciones(apk('p12')))).toBe(
      `another publication (process ${process.pid}) is running in this folder; wait for it to end`,
    );
    await writeFile(join(sitio, 'web/descargas/.publicar.lock'), '77 otra-maquina\n');
    expect(await rechazado(opciones(apk('p12')))).toMatch(
      /^a publication by process 77 on otra-maquina holds .*\.publicar\.lock; if it is not running, remove .*\.publicar\.lock and publish again$/,
    );
  });
});
