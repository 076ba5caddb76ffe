import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, stringify } from 'lossless-json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { idAplicacionConductor, idAplicacionPasajero, servicioHost } from '../app/config.ts';
import { startTlsServer, type TestServer } from '../platform/https/testing/tls-server.ts';
import type { PasoPublicar } from './archivos.ts';
import type { Edicion } from './documento.ts';
import { ErrorPublicar } from './error.ts';
import { escribirApk, escribirAxml, type OpcionesApk } from './fixtures/apk.ts';
import { loQueHaceElTelefono, servirManifiesto } from './fixtures/telefono.ts';
import { type OpcionesPublicar, publicar } from './publicar.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTlsServer();
});
afterAll(async () => {
  await server.close();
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
const id = (edicion: Edicion) => (edicion === 'conductor' ? idAplicacionConductor : idAplicacionPasajero);

/** An APK in the test's folder (outside the site). */
async function apk(nombre: string, o: Partial<OpcionesApk> & { edicion?: Edicion } = {}): Promise<string> {
  const ruta = join(dir, nombre);
  await escribirApk(ruta, { idAplicacion: id(o.edicion ?? 'pasajero'), codigo: 12, ...o });
  return ruta;
}

/** Every file and folder under `carpeta` (hidden ones too), files by their digest. */
async function arbol(carpeta: string): Promise<Record<string, string>> {
  const visto: Record<string, string> = {};
  const entradas = await readdir(carpeta, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entradas) {
    const ruta = join(e.parentPath, e.name);
    visto[relative(carpeta, ruta)] = e.isDirectory() ? 'carpeta' : sha(await readFile(ruta));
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
  version: '1.2',
  sitio,
  ...o,
});

describe('publicar', () => {
  const astral = '\u{1F697}';
  it.each<[string, Partial<OpcionesApk>, Partial<OpcionesPublicar>, bigint]>([
    ['the passenger edition into a site without downloads yet', {}, {}, 12n],
    [
      'a mandatory driver release',
      { idAplicacion: idAplicacionConductor, codigo: 40 },
      { edicion: 'conductor', obligatoria: true },
      40n,
    ],
    ['a version of 80 UTF-16 units', {}, { version: astral.repeat(40) }, 12n],
    ['the largest code a phone reports', { codigo: 2_147_483_647 }, {}, 2_147_483_647n],
    [
      'a manifest with a UTF-16 string pool',
      { manifiesto: escribirAxml({ paquete: idAplicacionPasajero, versionCode: 15, utf8: false }) },
      {},
      15n,
    ],
  ])('publishes %s, and a phone one code below is offered exactly that', async (_, paquete, o, codigo) => {
    const ruta = await apk('app.apk', { edicion: o.edicion, ...paquete });
    const p = await publicar(opciones(ruta, o));
    const edicion = o.edicion ?? 'pasajero';
    const nombre = `tavro-${edicion}-${codigo}.apk`;
    const original = await readFile(ruta);
    expect(p).toMatchObject({ codigo, nombre, sha256: sha(original), bytes: original.length, reusado: false });
    expect(await arbol(sitio)).toEqual({
      web: 'carpeta',
      'web/descargas': 'carpeta',
      'web/descargas/version.json': expect.any(String),
      [`web/descargas/${nombre}`]: sha(original),
    });
    expect(await telefono(edicion, codigo - 1n)).toEqual({
      oferta: {
        codigo,
        version: o.version ?? '1.2',
        sha256: sha(original),
        apk: `https://${servicioHost}/web/descargas/${nombre}`,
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
    await publicar(opciones(await apk('p.apk')));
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
    await publicar(opciones(await apk('p12.apk')));
    await publicar(opciones(await apk('c3.apk', { edicion: 'conductor', codigo: 3 }), { edicion: 'conductor' }));
    await publicar(opciones(await apk('p11.apk', { codigo: 11 }), { version: '1.1', retirarAnterior: true }));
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

  it('reuses a package already there with the same content', async () => {
    const ruta = await apk('p.apk');
    await publicar(opciones(ruta));
    const p = await publicar(opciones(ruta, { version: '1.2b', retirarAnterior: true }));
    expect(p.reusado).toBe(true);
    expect(await telefono('pasajero', 11n)).toMatchObject({ oferta: { version: '1.2b' } });
  });
});

describe('publicar refuses, with one line, and changes nothing', () => {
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
      async () => ({ paquete: await apk('a.apk', { sinManifiesto: true }) }),
      /has no AndroidManifest\.xml/,
    ],
    [
      'a zip with two manifests',
      async () => ({ paquete: await apk('a.apk', { duplicado: true }) }),
      /two AndroidManifest\.xml/,
    ],
    [
      'a text manifest',
      async () => ({
        paquete: await apk('a.apk', { manifiesto: Buffer.from('<manifest package="com.tavro.pasajero"/>') }),
      }),
      /AndroidManifest\.xml: not Android binary XML/,
    ],
    [
      'a code above 32 bits (versionCodeMajor), which phones never report',
      async () => ({
        paquete: await apk('a.apk', {
          manifiesto: escribirAxml({ paquete: idAplicacionPasajero, versionCode: 7, versionCodeMajor: 2 }),
        }),
      }),
      /has version code 8589934599; phones report only a versionCode from 1 to 2147483647/,
    ],
    [
      'a negative versionCode',
      async () => ({
        paquete: await apk('a.apk', { manifiesto: escribirAxml({ paquete: idAplicacionPasajero, versionCode: -5 }) }),
      }),
      /has version code 4294967291; phones report only/,
    ],
    [
      'the wrong application id',
      async () => ({ paquete: await apk('c.apk', { edicion: 'conductor' }) }),
      /is com\.tavro\.conductor, not the pasajero edition \(com\.tavro\.pasajero\)$/,
    ],
    ['an empty version', async () => ({ paquete: await apk('a.apk'), version: '' }), /has 0 UTF-16 units/],
    [
      'a version of 81 units',
      async () => ({ paquete: await apk('a.apk'), version: 'v'.repeat(81) }),
      /has 81 UTF-16 units/,
    ],
    [
      'a code equal to the published one',
      async () => {
        await manifiesto(publicado(12n));
        return { paquete: await apk('a.apk') };
      },
      /version code 12 is not above the published pasajero release \(12\)/,
    ],
    [
      'a code below the published one',
      async () => {
        await manifiesto(publicado(30n));
        return { paquete: await apk('a.apk') };
      },
      /version code 12 is not above the published pasajero release \(30\)/,
    ],
    [
      'a document over 65536 bytes',
      async () => {
        await manifiesto({ nota: 'n'.repeat(65_300) });
        return { paquete: await apk('a.apk') };
      },
      /version\.json would be 655\d\d bytes; phones ignore one over 65536/,
    ],
    [
      'a published manifest that is not JSON',
      async () => {
        await manifiesto('{"pasajero": ');
        return { paquete: await apk('a.apk') };
      },
      /published version\.json cannot be read .*; fix or remove it first/,
    ],
    [
      'a package of that name with other content',
      async () => {
        await manifiesto(publicado(12n));
        await writeFile(join(sitio, 'web/descargas/tavro-pasajero-12.apk'), 'otra compilacion');
        return { paquete: await apk('a.apk'), retirarAnterior: true };
      },
      /tavro-pasajero-12\.apk already exists with other content/,
    ],
    [
      'a site folder that does not exist',
      async () => ({ paquete: await apk('a.apk'), sitio: join(dir, 'no') }),
      /does not exist/,
    ],
    [
      'a site that is a file',
      async () => {
        await writeFile(join(dir, 'archivo'), '');
        return { paquete: await apk('a.apk'), sitio: join(dir, 'archivo') };
      },
      /is not a folder/,
    ],
    [
      // Root writes through any permission bits; a path under a regular file stops everyone.
      'a downloads folder that cannot be written (a file in its place)',
      async () => {
        await mkdir(join(sitio, 'web'));
        await writeFile(join(sitio, 'web/descargas'), '');
        return { paquete: await apk('a.apk') };
      },
      /web\/descargas.*(ENOTDIR|not a folder)/,
    ],
    [
      'another publication running',
      async () => {
        await manifiesto(publicado(3n));
        await writeFile(join(sitio, 'web/descargas/.publicar.lock'), '1\n');
        return { paquete: await apk('a.apk') };
      },
      /another publication is running in this folder/,
    ],
  ])('%s', async (_, preparar, mensaje) => {
    const o = await preparar();
    const antes = await arbol(sitio);
    const error = await publicar(opciones(o.paquete, o)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorPublicar);
    expect((error as Error).message).toMatch(mensaje);
    expect((error as Error).message).not.toContain('\n');
    expect(await arbol(sitio)).toEqual(antes);
  });
});

describe('a publication stopped between its steps', () => {
  const pasos: PasoPublicar[] = [
    'paquete-copiado',
    'paquete-en-su-sitio',
    'manifiesto-escrito',
    'manifiesto-sincronizado',
  ];

  /** A site with both editions published; returns the manifest's bytes. */
  async function sitioPublicado(): Promise<Buffer> {
    await publicar(opciones(await apk('p11.apk', { codigo: 11 })));
    await publicar(opciones(await apk('c3.apk', { edicion: 'conductor', codigo: 3 }), { edicion: 'conductor' }));
    return readFile(rutaVersion());
  }

  it.each(pasos)('by a failure after %s leaves the folder as it was', async (paso) => {
    await sitioPublicado();
    const antes = await arbol(sitio);
    const error = await publicar(
      opciones(await apk('p12.apk'), {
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
    await expect(publicar(opciones(await apk('p12.apk'), { signal: control.signal, alPaso }))).rejects.toThrow(
      /abort/i,
    );
    expect(await arbol(sitio)).toEqual(antes);
  });

  it('by a crash at any step leaves the old manifest whole, naming a whole package', async () => {
    const anterior = await sitioPublicado();
    const paquete = await apk('p12.apk');
    const caida = fileURLToPath(new URL('./fixtures/caida.ts', import.meta.url));
    const copias = await Promise.all(
      pasos.map(async (paso) => {
        const copia = join(dir, `sitio-${paso}`);
        await cp(sitio, copia, { recursive: true });
        const hijo = spawn(process.execPath, ['--import', 'tsx', caida, paquete, 'pasajero', '1.2', copia, paso], {
          stdio: 'ignore',
        });
        const senal = await new Promise((listo) => hijo.on('exit', (_, s) => listo(s)));
        return { paso, copia, senal };
      }),
    );
    for (const { paso, copia, senal } of copias) {
      expect(senal, paso).toBe('SIGKILL');
      const manifiestoTrasCaida = await readFile(join(copia, 'web/descargas/version.json'));
      expect(manifiestoTrasCaida.equals(anterior), paso).toBe(true);
      // What phones then fetch is still the old release, whose package is whole.
      servirManifiesto(server, manifiestoTrasCaida);
      const visto = await loQueHaceElTelefono(server, { conductor: false, instalado: 10n });
      expect(visto, paso).toMatchObject({ oferta: { codigo: 11n } });
      const oferta = (visto as { oferta: { sha256: string } }).oferta;
      expect(sha(await readFile(join(copia, 'web/descargas/tavro-pasajero-11.apk'))), paso).toBe(oferta.sha256);
    }
  });
});
