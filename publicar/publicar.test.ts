/*
 * Publishes prepared packages into a site folder and checks the result from three sides: the value
 * publicar returns, the files on disk, and what a simulated phone with a given installed code is
 * offered. The first group covers successful publications, what is kept from an older manifest,
 * reuse of a package and relative paths. The second group covers which version names are accepted
 * and how the others are refused.
 */
import { chmod, cp, lstat, mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { servicioHost } from '../app/config.ts';
import {
  apk,
  apksignerMs,
  arbol,
  astral,
  claves,
  dir,
  manifiesto,
  opciones,
  prepararPublicacion,
  type recetas,
  rechazado,
  rutaVersion,
  sha,
  sitio,
  telefono,
} from './fixtures/publicacion.ts';
import { type OpcionesPublicar, publicar } from './publicar.ts';

prepararPublicacion(
  'p11',
  'p12',
  'p12-v3',
  'p12-v1v2',
  'p12-astral',
  'p12-sin-nombre',
  'p12-largo',
  'p-max',
  'c3',
  'c40',
  'p15-utf16',
  'p12-dos-lineas',
  'p12-blanco',
  'p12-esc',
  'p12-bidi',
);

describe('publicar', { timeout: apksignerMs }, () => {
  // Columns: title, package recipe, options, expected code and expected version name. The astral
  // character takes two UTF-16 units, so 40 of them make exactly the 80 that are allowed while
  // being only 40 code points.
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
    // The whole tree is compared, so a lock or temporary file left behind would fail here. The
    // manifest's own digest is not predicted; its content is checked through the phone below.
    expect(await arbol(sitio)).toEqual({
      web: 'carpeta',
      'web/descargas': 'carpeta',
      'web/descargas/version.json': expect.any(String),
      [`web/descargas/${archivo}`]: sha(original),
    });
    // The offer needs a code strictly above the installed one: for the largest code, a phone at
    // 2147483646 is offered 2147483647, and a phone already at 2147483647 has nothing to install.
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
    // Written as text because these values do not survive JSON.parse and JSON.stringify: 1.10
    // would become 1.1, the 30-digit number would be rounded, 1e400 would turn into Infinity and
    // then null, and -0 would lose its sign. The driver's code is the largest signed 64-bit
    // integer, also beyond what a double holds exactly.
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
    // lossless-json keeps the digits of each number as text. With JSON.parse both sides would be
    // rounded alike and a changed digit could go unnoticed.
    const antes = parse(anterior) as Record<string, unknown>;
    const despues = parse(await readFile(rutaVersion(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(despues)).toEqual(['nota', 'grande', 'lista', 'conductor', 'pasajero']);
    for (const clave of ['nota', 'grande', 'lista', 'conductor']) {
      expect(stringify(despues[clave])).toBe(stringify(antes[clave]));
    }
    expect(stringify(despues.conductor)).toContain('"codigo":9223372036854775807');
    // The edition's own entry is replaced whole and not merged, so the old "notas" is gone, while
    // "extra" in the driver's entry has to survive.
    expect(Object.keys(despues.pasajero as object)).toEqual(['codigo', 'version', 'apk', 'sha256', 'obligatoria']);
    expect(await telefono('conductor', 5n)).toEqual(conductorAntes);
    expect(await telefono('pasajero', 3n)).toMatchObject({ oferta: { codigo: 12n } });
  });

  it('publishes both editions one after the other, and withdraws a release with --retirar-anterior', async () => {
    await publicar(opciones(apk('p12')));
    await publicar(opciones(apk('c3'), { edicion: 'conductor' }));
    // Code 11 is not above the published 12, so without retirarAnterior this call would be
    // refused.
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
    // The manifest is replaced by a new file, so the old one's read-only bits do not prevent it.
    // publicar reads those bits beforehand and passes them on for the new file.
    await chmod(rutaVersion(), 0o444);
    // Publishing 12 over 12 needs retirarAnterior, since the code is not higher. The package name
    // is taken by a file with the same digest, so only the manifest changes, here to make the
    // release mandatory.
    const p = await publicar(opciones(apk('p12'), { obligatoria: true, retirarAnterior: true }));
    expect(p.reusado).toBe(true);
    expect(await telefono('pasajero', 11n)).toMatchObject({ oferta: { obligatoria: true } });
    expect((await lstat(rutaVersion())).mode & 0o777).toBe(0o444);
  });

  it('takes relative paths from the folder given as where the command was typed, and names them so', async () => {
    // A sibling of the site folder, so "../sitio" is right only when resolved from here and not
    // from the folder the tests run in.
    const abajo = join(dir, 'android');
    await mkdir(abajo);
    await cp(apk('p12'), join(dir, 'p12.apk'));
    const p = await publicar({ paquete: '../p12.apk', edicion: 'pasajero', sitio: '../sitio', desde: abajo });
    expect(p.manifiesto).toBe('../sitio/web/descargas/version.json');
    expect(Object.keys(await arbol(sitio))).toContain('web/descargas/tavro-pasajero-12.apk');
    // The folder the command was typed in is only a starting point for paths; nothing may be
    // written into it.
    expect(await arbol(abajo)).toEqual({});
    const mensaje = await rechazado({ paquete: '../no.apk', edicion: 'pasajero', sitio: '../sitio', desde: abajo });
    expect(mensaje).toBe('package ../no.apk does not exist');
    // symlink fails when the name exists, so the manifest published above has to go first.
    await rm(rutaVersion());
    await symlink(join(dir, 'p12.apk'), rutaVersion());
    expect(await rechazado({ paquete: '../p12.apk', edicion: 'pasajero', sitio: '../sitio', desde: abajo })).toMatch(
      /^\.\.\/sitio\/web\/descargas\/version\.json is a symbolic link/,
    );
  });
});

describe('the version name', { timeout: apksignerMs }, () => {
  // A null pattern means the publication must succeed with "1.2". The APK's own name is judged
  // first, so a given version cannot stand in for a missing one. A given text that differs is then
  // checked for its own faults: three spaces are reported as blank, while "-beta" is well formed
  // and is refused only for not matching.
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
      // Rows without a version pass the key with the value undefined, which publicar treats like
      // an absent option and falls back to the APK's name.
      expect((await publicar(opciones(apk(nombre), { version }))).version).toBe('1.2');
      expect(await telefono('pasajero', 11n)).toMatchObject({ oferta: { version: '1.2' } });
    } else expect(await rechazado(opciones(apk(nombre), { version }))).toMatch(rechazo);
  });
});
