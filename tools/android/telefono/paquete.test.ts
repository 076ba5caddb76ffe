/**
 * What the phone hands its installer, through the real bundle and blob-util's JavaScript: the
 * package the update offers, downloaded into the cache folder, then read in ranges by the host.
 * The bundles `npm test` builds are debug bundles, with no release certificate in them: the
 * signer is not judged here (host/nativo.test.ts judges it with one).
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { casosPaquete, codigoEsperado, hacerPaquetes, type Paquetes } from '../../../host/paquete/fixtures/paquetes.ts';
import { msPorSegmento } from './descargas.ts';
import { type Edicion, encender, hayBundle, servicioDe } from './escenario.ts';
import type { Recurso } from './modulos.ts';

let paquetes: Paquetes;
beforeAll(async () => {
  paquetes = await hacerPaquetes();
}, 120_000);
afterAll(() => paquetes?.cerrar());

const invalida = 'La APK no es valida para esta app. Vuelve a descargarla.';
const instalar = 'Toca Instalar en la ventana de Android para terminar la actualizacion.';

/** A phone of `edicion` offered `bytes` with their true digest, after the user taps "Actualizar". */
async function ofrecer(edicion: Edicion, bytes: Uint8Array) {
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
  const t = await encender(edicion, {
    servidor: (url: string): Recurso => {
      if (url.startsWith(`https://${host}/web/descargas/version.json?t=`)) {
        return { status: 200, headers: { 'Content-Type': 'application/json' }, cuerpo: manifiesto };
      }
      return url === apk ? { status: 200, cuerpo: bytes } : { status: 404, cuerpo: '' };
    },
  });
  await t.reloj.avanzar(1000);
  await t.tocar('Actualizar');
  await t.reloj.avanzar(50 * msPorSegmento);
  return t;
}

describe.skipIf(!hayBundle('pasajero'))('the passenger phone, offered a package', () => {
  const ruta = '/data/user/0/com.tavro.pasajero/cache/Tavro.apk';

  it.each(casosPaquete)('%s: the installer opens only for its own', async (_, archivo, aceptado) => {
    const t = await ofrecer('pasajero', paquetes.bytes[archivo] as Uint8Array);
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
  });
});

it.skipIf(!hayBundle('conductor'))("the driver's phone refuses the passenger edition's own package", async () => {
  const t = await ofrecer('conductor', paquetes.bytes.propio as Uint8Array);
  expect(t.dispositivo.actividades).toEqual([]);
  expect(t.fabric.textos()).toContain(invalida);
  expect([...t.dispositivo.archivos.keys()]).toEqual([]);
  expect(t.fallas()).toEqual([]);
});
