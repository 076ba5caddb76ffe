/**
 * What the phone hands its installer, through the real bundle and blob-util's JavaScript: the
 * package the update offers, downloaded into the cache folder, then read in ranges by the host.
 * The bundles `npm test` builds are debug bundles, with no release certificate in them; a copy
 * of one with the certificate's digest fixed where the transformer fixes it plays the release.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idAplicacion } from '../../../app/config.ts';
import { casosPaquete, codigoEsperado, hacerPaquetes, type Paquetes } from '../../../host/paquete/fixtures/paquetes.ts';
import { msPorSegmento } from './descargas.ts';
import { bundle, type Edicion, ediciones, encender, hayBundle, servicioDe } from './escenario.ts';
import type { Recurso } from './modulos.ts';
import { arrancar } from './telefono.ts';

/**
 * An edition's packages, and a copy of its bundle with the release certificate's digest fixed in
 * it.
 */
const deEdicion = new Map<Edicion, { paquetes: Paquetes; conCertificado: string }>();
let carpeta: string;
beforeAll(async () => {
  carpeta = mkdtempSync(path.join(tmpdir(), 'tavro-bundle-firma-'));
  await Promise.all(
    ediciones.filter(hayBundle).map(async (edicion) => {
      const paquetes = await hacerPaquetes(idAplicacion(edicion === 'conductor'));
      const js = readFileSync(bundle(edicion), 'utf8');
      const sinFijar = `() => "", 'TAVRO_FIRMA_SHA256')`;
      expect(js.split(sinFijar).length, 'the debug bundle has no certificate digest, in one place').toBe(2);
      const conCertificado = path.join(carpeta, `${edicion}.android.js`);
      writeFileSync(conCertificado, js.replace(sinFijar, `() => "${paquetes.firma}", 'TAVRO_FIRMA_SHA256')`));
      deEdicion.set(edicion, { paquetes, conCertificado });
      // Each bundle is compiled once per process, at its first boot: here, not inside a case's time.
      for (const archivo of [bundle(edicion), conCertificado]) await arrancar(archivo, { hasta: 'reposo' });
    }),
  );
}, 120_000);
afterAll(async () => {
  for (const { paquetes } of deEdicion.values()) await paquetes.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

const invalida = 'La APK no es valida para esta app. Vuelve a descargarla.';
const instalar = 'Toca Instalar en la ventana de Android para terminar la actualizacion.';

/**
 * A phone of `edicion` (its bundle, or `archivo`) offered `bytes` with their true digest, after
 * the user taps "Actualizar".
 */
async function ofrecer(edicion: Edicion, bytes: Uint8Array, archivo?: string) {
  const host = servicioDe(edicion);
  const apk = `https://${host}/web/descargas/t-${codigoEsperado}.apk`;
  const manifiesto = JSON.stringify({
    [edicion]: {
      codigo: Number(codigoEsperado),
      version: '1.2.0',
      apk,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
  });
  const servidor = (url: string): Recurso => {
    if (url.startsWith(`https://${host}/web/descargas/version.json?t=`)) {
      return { status: 200, headers: { 'Content-Type': 'application/json' }, cuerpo: manifiesto };
    }
    return url === apk ? { status: 200, cuerpo: bytes } : { status: 404, cuerpo: '' };
  };
  const t =
    archivo === undefined
      ? await encender(edicion, { servidor })
      : (
          await arrancar(archivo, {
            hasta: 'reposo',
            dispositivo: { cacheDir: `/data/user/0/com.tavro.${edicion}/cache`, servidor },
          })
        ).telefono;
  await t.reloj.avanzar(1000);
  await t.tocar('Actualizar');
  await t.reloj.avanzar(50 * msPorSegmento);
  return t;
}

/** The installer opened for the package in the cache folder, or the dialog refused it and nothing is left. */
function probar(t: Awaited<ReturnType<typeof ofrecer>>, aceptado: boolean, ruta = '') {
  if (aceptado) {
    expect(t.dispositivo.actividades).toEqual([
      { tipo: 'archivo', valor: ruta, mime: 'application/vnd.android.package-archive' },
    ]);
    expect(t.fabric.textos()).toContain(instalar);
    expect([...t.dispositivo.archivos.keys()]).toEqual([ruta]);
  } else {
    expect(t.dispositivo.actividades).toEqual([]);
    expect(t.fabric.textos()).toContain(invalida);
    // The app deletes the refused package; no scratch file of the host is left either.
    expect([...t.dispositivo.archivos.keys()]).toEqual([]);
  }
  expect(t.fallas()).toEqual([]);
}

describe.each(ediciones)('the %s phone, offered a package', (edicion) => {
  const ruta = `/data/user/0/com.tavro.${edicion}/cache/${edicion === 'conductor' ? 'TavroConductor' : 'Tavro'}.apk`;
  const falta = !hayBundle(edicion);
  const bytes = (archivo: string) => deEdicion.get(edicion)?.paquetes.bytes[archivo] as Uint8Array;

  it.skipIf(falta).each(casosPaquete)(
    '%s: the debug build opens the installer only for its own',
    async (_, archivo, aceptado) => {
      probar(await ofrecer(edicion, bytes(archivo)), aceptado, ruta);
    },
  );

  it.skipIf(falta).each(casosPaquete)(
    '%s: a release build opens it only for its own, signed with its key',
    async (_, archivo, __, aceptado) => {
      probar(await ofrecer(edicion, bytes(archivo), deEdicion.get(edicion)?.conCertificado), aceptado, ruta);
    },
  );
});
