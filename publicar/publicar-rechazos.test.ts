/*
 * Drives publicar into its refusals and matches the message of each. A case first prepares the
 * broken package, manifest or folder, then calls publicar through rechazado, which hands back the
 * text to match. The first table goes from unreadable packages through wrong contents and version
 * codes to manifests and folders that cannot be used. The second puts symbolic links at different
 * depths of the site folder, all of which must be refused.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { idAplicacionPasajero, servicioHost } from '../app/config.ts';
import { escribirApk, zipDeEntradasVacias } from './fixtures/apk.ts';
import {
  apk,
  apksignerMs,
  dir,
  manifiesto,
  opciones,
  prepararPublicacion,
  rechazado,
  rutaVersion,
  sitio,
} from './fixtures/publicacion.ts';
import type { OpcionesPublicar } from './publicar.ts';

// Packages that are readable zips but mostly wrong in one respect; p12 is the sound one, used
// where the fault lies in the site or the manifest. Files that are broken as zips or manifests are
// written by the cases themselves.
prepararPublicacion('p12', 'c3', 'p-mayor', 'p-negativo', 'p12-otro-sitio', 'p12-sin-bundle', 'p12-sin-host');

describe('publicar refuses, with one line, and changes nothing', { timeout: apksignerMs }, () => {
  // A manifest with one pasajero entry and no package file behind it. The address is on
  // servicioHost because rutaEnSitio maps only that host's addresses to a file in the site folder.
  const publicado = (codigo: bigint) => ({
    pasajero: {
      codigo,
      version: 'x',
      apk: `https://${servicioHost}/web/descargas/tavro-pasajero-${codigo}.apk`,
      sha256: '0'.repeat(64),
    },
  });
  // The middle column is a function so that its files are written when the test runs, not when the
  // table is built. What it returns is laid over the usual options: the package, and the site
  // folder where that is the fault.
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
        // Several cases write the same a.apk, and each writes its own before returning it, so none
        // depends on what another left there.
        await escribirApk(join(dir, 'a.apk'), { idAplicacion: idAplicacionPasajero, codigo: 12, sinManifiesto: true });
        return { paquete: join(dir, 'a.apk') };
      },
      /has no AndroidManifest\.xml/,
    ],
    [
      'a zip with two manifests',
      async () => {
        // With two entries of one name, readers may differ on which they take, so the package is
        // refused instead of one being picked.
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
        // Source XML put where a built package holds the compiled binary form; the id and code in
        // it would be of no use to a phone.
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
      'a package built for another service host',
      async () => ({ paquete: apk('p12-otro-sitio') }),
      new RegExp(
        `p12-otro-sitio\\.apk was built for the service host staging\\.tavro\\.app, not ${servicioHost.replaceAll('.', '\\.')} \\(TAVRO_SERVICIO_HOST\\)`,
      ),
    ],
    [
      'a package without a bundle, as a debug build is',
      async () => ({ paquete: apk('p12-sin-bundle') }),
      /p12-sin-bundle\.apk holds no JavaScript bundle \(assets\/index\.android\.bundle\): it is not a release build/,
    ],
    [
      'a bundle that does not say its host',
      async () => ({ paquete: apk('p12-sin-host') }),
      /p12-sin-host\.apk does not say which service host its bundle was built for/,
    ],
    [
      'the wrong application id',
      async () => ({ paquete: apk('c3') }),
      /is com\.tavro\.conductor, not the pasajero edition \(com\.tavro\.pasajero\)$/,
    ],
    [
      'a code equal to the published one',
      async () => {
        // Equal is refused as well as lower, since 12 <= 12. No published package is in the folder
        // either, yet the message is about the code, so the code must be checked before signers
        // are compared.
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
        // Code 3 is below 12, so the code check passes and the absent package is what stops the
        // release.
        await manifiesto(publicado(3n));
        return { paquete: apk('p12') };
      },
      /cannot compare signers: the published pasajero package \(.*tavro-pasajero-3\.apk\) is not a file in .*; restore it, or give --cambiar-firma/,
    ],
    [
      'a document over 65536 bytes',
      async () => {
        // The note leaves 236 bytes below the limit, and the new entry's address, hash and field
        // names take more than that. The old document therefore fits and only the composed one is
        // too large. The last two digits stay open because the size depends on the length of the
        // host.
        await manifiesto({ nota: 'n'.repeat(65_300) });
        return { paquete: apk('p12') };
      },
      /version\.json would be 655\d\d bytes; phones ignore one over 65536/,
    ],
    [
      'a published manifest that is not JSON',
      async () => {
        // JSON cut off after the key, so decodificar fails to parse it and refuses rather than
        // starting a new document over it.
        await manifiesto('{"pasajero": ');
        return { paquete: apk('p12') };
      },
      /published version\.json cannot be read .*; fix or remove it first/,
    ],
    [
      'a package of that name with other content',
      async () => {
        // An empty manifest has no release to compare with, and writing it also leaves
        // web/descargas in place, which writeFile would not create.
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
    // The preparation must finish before publicar is called. The returned object is passed whole,
    // so a case's own site folder replaces the usual one.
    const o = await preparar();
    expect(await rechazado(opciones(o.paquete, o))).toMatch(mensaje);
  });
});

describe('symbolic links in the site folder are refused, naming the link', { timeout: apksignerMs }, () => {
  let fuera: string;
  beforeEach(async () => {
    // A real folder with a readable, empty manifest outside the site. The links to it would work
    // if followed, so a refusal can come only from the link itself.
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
        // Here web is a real folder and the link is one level down, so looking at the first folder
        // alone would miss it.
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
        // The target does not exist, so a check that follows links would take version.json for
        // absent and go on as for a first release. The link itself has to be looked at.
        await mkdir(join(sitio, 'web/descargas'), { recursive: true });
        await symlink(join(fuera, 'no-existe.json'), rutaVersion());
      },
      /version\.json is a symbolic link/,
    ],
    [
      "the package's own name",
      async () => {
        // The link leads to the very package being published, so its content would be equal if
        // read through the link; it must be refused all the same.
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
