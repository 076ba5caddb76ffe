/*
 * Runs publicar on packages signed in different ways and checks either what a phone would then be
 * offered or the text of the refusal. Some cases first publish an earlier release, so the new
 * package's signer has something to be compared with; the others start without one. The first
 * table covers the signature itself, the second what the result reports when a change of signer is
 * allowed, and the third a published release whose key was already rotated.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { servicioHost } from '../app/config.ts';
import {
  apk,
  apksignerMs,
  claves,
  manifiesto,
  opciones,
  prepararPublicacion,
  type recetas,
  rechazado,
  sha,
  sitioPublicado,
  telefono,
} from './fixtures/publicacion.ts';
import { type OpcionesPublicar, publicar } from './publicar.ts';

// These are the packages the cases below name, the earlier releases p11 and p11-rotada among them;
// a case that needs another one adds its name here.
prepararPublicacion(
  'p11',
  'p12',
  'p12-v3',
  'p12-v1',
  'p12-sin-firma',
  'p12-v2-sdk21',
  'p12-corrupto',
  'p12-depuracion',
  'p12-otra',
  'p12-rotada',
  'p11-rotada',
  'p13-rotada',
);

describe('the signature', { timeout: apksignerMs }, () => {
  // Functions, so that the fingerprints are read while a test runs and not while the table is
  // being built. For the same reason the patterns below hold the words OTRA and RELEASE in their
  // place.
  const otra = () => claves.otra.sha256;
  const release = () => claves.release.sha256;
  // The columns are the kind of signature, the package, whether p11 is published first, extra
  // options, and the expected refusal, with null for a package that must be published.
  it.each<[string, keyof typeof recetas, boolean, Partial<OpcionesPublicar>, RegExp | null]>([
    [
      'none',
      'p12-sin-firma',
      false,
      {},
      /p12-sin-firma\.apk is not signed \(apksigner: Missing META-INF\/MANIFEST\.MF\); sign the release build/,
    ],
    [
      'v2 only, with a minimum SDK below 24',
      'p12-v2-sdk21',
      false,
      {},
      /p12-v2-sdk21\.apk has a v2\/v3 signature but no JAR \(v1\) one, which Android needs below its minimum SDK 24/,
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
      /signed by certificate SHA-256 OTRA, the published pasajero package .*tavro-pasajero-11\.apk \(version code 11\) by RELEASE; phones refuse such an update/,
    ],
    ['another key, with --cambiar-firma', 'p12-otra', true, { cambiarFirma: true }, null],
    // v2 by the published key for phones before Android 9, v3 by the new one with its lineage.
    ['another key rotated from the published one', 'p12-rotada', true, {}, null],
  ])('%s, %s', async (_, nombre, publicadoAntes, o, rechazo) => {
    if (publicadoAntes) await sitioPublicado('p11', (carpeta) => publicar(opciones(apk('p11'), { sitio: carpeta })));
    if (rechazo === null) {
      const p = await publicar(opciones(apk(nombre), o));
      expect(p.codigo).toBe(12n);
      // Asks as a phone with code 11, one below the new release, so 12 must come back as an offer.
      // Its hash is compared with the package file's own bytes, not with what publicar returned.
      expect(await telefono('pasajero', 11n)).toMatchObject({
        oferta: { codigo: 12n, sha256: sha(await readFile(apk(nombre))) },
      });
    } else {
      // Only the first match of each word is replaced, which is enough as no pattern holds either
      // twice. The match is case-sensitive, so "release build" stays as it is. The flags are
      // carried over because the corruption pattern needs its i.
      const patron = new RegExp(rechazo.source.replace('OTRA', otra()).replace('RELEASE', release()), rechazo.flags);
      expect(await rechazado(opciones(apk(nombre), o))).toMatch(patron);
    }
  });
});

describe('--cambiar-firma says what phones with the published release meet', { timeout: apksignerMs }, () => {
  it.each<[string, keyof typeof recetas, boolean, { texto: RegExp; comparada: boolean } | undefined]>([
    [
      'another key',
      'p12-otra',
      true,
      { texto: /is signed by certificate SHA-256 OTRA, the published pasajero package .* by RELEASE/, comparada: true },
    ],
    ['the same key: nothing', 'p12', true, undefined],
    [
      'a published package that is not there to compare with',
      'p12-otra',
      false,
      {
        texto: /^cannot compare signers: the published pasajero package \(.*tavro-pasajero-3\.apk\)/,
        comparada: false,
      },
    ],
  ])('%s', async (_, nombre, publicadoAntes, esperado) => {
    if (publicadoAntes) await sitioPublicado('p11', (carpeta) => publicar(opciones(apk('p11'), { sitio: carpeta })));
    else {
      // Publishes an entry for code 3 without putting its package in the folder: 12 is above 3, so
      // the code passes, but there is no file to take the earlier signer from.
      await manifiesto({
        pasajero: {
          codigo: 3,
          version: '3',
          apk: `https://${servicioHost}/web/descargas/tavro-pasajero-3.apk`,
          sha256: '0'.repeat(64),
        },
      });
    }
    const { otraFirma } = await publicar(opciones(apk(nombre), { cambiarFirma: true }));
    if (esperado === undefined) expect(otraFirma).toBeUndefined();
    else {
      const texto = new RegExp(
        esperado.texto.source.replace('OTRA', claves.otra.sha256).replace('RELEASE', claves.release.sha256),
      );
      expect(otraFirma).toEqual({ texto: expect.stringMatching(texto), comparada: esperado.comparada });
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
    // The published package carries a lineage here. A package without one gives
    // aceptanActualizacion an empty list, whose first element cannot equal the published oldest
    // key, so even the current key is refused when it comes alone.
    await sitioPublicado('p11-rotada', (carpeta) => publicar(opciones(apk('p11-rotada'), { sitio: carpeta })));
    if (rechazo === null) expect((await publicar(opciones(apk(nombre)))).codigo).toBe(13n);
    else expect(await rechazado(opciones(apk(nombre)))).toMatch(rechazo);
  });
});
