/**
 * The update's requests on the simulated phone with blob-util's options honoured as its Java
 * honours them: redirects, certificates, the headers and cookies on the wire, and the time-outs
 * the library does not have, so the app's own limits are the ones that end a request.
 */
import { describe, expect, it } from 'vitest';
import { errorCertificado, msPorSegmento } from './descargas.ts';
import {
  ediciones,
  encender,
  hayBundle,
  huella,
  huellaDe,
  paqueteDe,
  servicioDe,
  servidorActualizacion,
} from './escenario.ts';
import type { Recurso } from './modulos.ts';
import type { Telefono } from './telefono.ts';

/**
 * The dialog's text is proof both ways: present when a manifest is accepted, absent when it is
 * refused. If the app's wording changes, change it here too, or the `not.toContain(oferta)` checks
 * pass without proving anything; the test that expects the offer is the one that would notice.
 */
const oferta = 'Hay una nueva version de Tavro';
const sinDescarga = 'No se pudo descargar. Revisa tu conexion e intentalo otra vez.';

/** The task of the n-th native request, and how it ended (undefined while it runs). */
const fin = (t: Telefono, n: number) => t.descargas.peticiones[n]?.fin;

describe.each(ediciones)('the %s edition on the network as blob-util meets it', (edicion) => {
  const paquete = paqueteDe(edicion);
  // This body runs while the tests are collected, even for an edition whose tests will be skipped,
  // so without a bundle the host is a placeholder and `servicioDe` is not called.
  const falta = !hayBundle(edicion);
  const host = falta ? 'tavro.example' : servicioDe(edicion);
  const otro = `https://${host}/web/descargas/otro.json`;
  // The redirect row below derives its target from this address by swapping `t-11` for `t-12`, so
  // that part of the name has to stay.
  const apk = `https://${host}/web/descargas/t-11.apk`;
  const nombre = edicion === 'conductor' ? 'TavroConductor.apk' : 'Tavro.apk';

  it.skipIf(falta)(
    'sends no cookie of the web view and keeps none it is sent, on the manifest or the package',
    async () => {
      // Makes a new jar on each call. Were one object handed to the phone and compared at the end,
      // a cookie added to it would show on both sides and go unnoticed.
      const sesion = () => new Map([[host, new Map([['sesion', 'abc']])]]);
      const conGalleta = (r: Recurso, g: string): Recurso => ({ ...r, headers: { ...r.headers, 'Set-Cookie': g } });
      const t = await encender(edicion, {
        galletas: sesion(),
        servidor: servidorActualizacion(
          host,
          edicion,
          () => conGalleta({ status: 200, cuerpo: paquete }, 'rastro=2; Path=/'),
          (r) => conGalleta(r, 'rastro=1; HttpOnly'),
        ),
      });
      // Gives the manifest time to arrive and the dialog to be drawn: `tocar` throws if the text
      // is not on screen yet.
      await t.reloj.avanzar(1000);
      await t.tocar('Actualizar');
      await t.reloj.avanzar(50 * msPorSegmento);
      // Hops of all requests in one flat list, so the exact comparison below also rules out a
      // retry or an extra request.
      const saltos = t.descargas.peticiones.flatMap((p) => p.saltos);
      expect(saltos.map((s) => s.url)).toEqual([expect.stringContaining('/web/descargas/version.json?t='), apk]);
      // The whole header set as it goes on the wire: OkHttp adds neither a cookie nor gzip.
      for (const s of saltos)
        expect(s.cabeceras).toEqual({ 'cache-control': 'no-cache', 'accept-encoding': 'identity' });
      expect(t.dispositivo.galletas).toEqual(sesion());
      expect(t.dispositivo.actividades).toHaveLength(1);
      expect(t.fallas()).toEqual([]);
    },
  );

  it.skipIf(falta).each<[string, (r: Recurso) => Recurso]>([
    ['without a length', (r) => ({ ...r, sinLargo: true })],
    ['a byte every 10 ms, within the limit', (r) => ({ ...r, bytesPorLectura: 1, msPorSegmento: 10 })],
  ])('a manifest sent %s is read and offers the version', async (_caso, manifiesto) => {
    const t = await encender(edicion, {
      servidor: servidorActualizacion(host, edicion, () => ({ status: 404 }), manifiesto),
    });
    await t.reloj.avanzar(5_000);
    // Null is a good end and undefined means still running, so a looser check for "no error" would
    // accept a request that never finished.
    expect(fin(t, 0)).toBeNull();
    expect(t.fabric.textos()).toContain(oferta);
    expect(t.fallas()).toEqual([]);
  });

  // What the manifest's address answers, the requests made, how the task ends and by when.
  it.skipIf(falta).each<[string, (r: Recurso) => Recurso, number, string | null | 'alguno', number | null]>([
    [
      'a redirect to another manifest is not followed',
      () => ({ status: 302, headers: { Location: otro } }),
      1,
      'alguno',
      null,
    ],
    [
      'a certificate outside the system store is refused',
      (r) => ({ ...r, certificadoAjeno: true }),
      2,
      errorCertificado,
      null,
    ],
    [
      'a dead address ends at the second connect time-out',
      () => ({ sinConexion: true }),
      2,
      'The request timed out.',
      20_000,
    ],
    [
      'a head that never comes ends at the limit for the head',
      (r) => ({ ...r, esperaCabecera: Infinity }),
      1,
      'Canceled',
      35_000,
    ],
    [
      'a trickle ends at the limit for the manifest',
      (r) => ({ ...r, bytesPorLectura: 1, msPorSegmento: 1_000 }),
      1,
      'Download interrupted.',
      20_000,
    ],
    [
      'a stall ends at the limit for the manifest',
      (r) => ({ ...r, estancaTras: 10 }),
      1,
      'Download interrupted.',
      20_000,
    ],
  ])('the manifest: %s', async (_caso, manifiesto, saltos, final, hacia) => {
    const t = await encender(edicion, {
      // The redirect's target answers with a good manifest, by asking a fresh server for the usual
      // address. Were the redirect followed, the offer would appear and the test would fail.
      servidor: (url) =>
        url === otro
          ? servidorActualizacion(host, edicion, () => ({ status: 404 }))(
              `https://${host}/web/descargas/version.json?t=1`,
            )
          : servidorActualizacion(host, edicion, () => ({ status: 404 }), manifiesto)(url),
    });
    // A limit of the app's is what ends the request: not a moment before.
    if (hacia !== null) {
      // Brackets the limit by half a second each side: for 20_000 the request must still run at
      // 19_500 and be over by 20_500. Rows with null skip this and must end within the one second
      // that follows.
      await t.reloj.avanzar(hacia - 500);
      expect(fin(t, 0)).toBeUndefined();
    }
    await t.reloj.avanzar(1_000);
    // `alguno` accepts whatever end the request has; the hop count and the missing offer then show
    // that the redirect led nowhere.
    if (final === 'alguno') expect(fin(t, 0)).toBeDefined();
    else expect(fin(t, 0)).toBe(final);
    expect(t.descargas.peticiones.flatMap((p) => p.saltos)).toHaveLength(saltos);
    expect(t.fabric.textos()).not.toContain(oferta);
    expect([...t.dispositivo.archivos.keys()]).toEqual([]);
    expect(t.fallas()).toEqual([]);
  });

  // What the package's address answers (the first time and after), how the task ends and by when.
  it.skipIf(falta).each<[string, Recurso, Recurso, string, number | null]>([
    ['the connection breaks off', { corteTras: 100_000 }, {}, 'Download interrupted.', null],
    ['the body stalls', { estancaTras: 100_000 }, {}, 'Download interrupted.', 30_200],
    ['the address is dead', { sinConexion: true }, { sinConexion: true }, 'The request timed out.', 30_000],
    [
      'the connection comes up only on the retry, whose answer is not written',
      { sinConexion: true },
      {},
      'Unexpected FileStorage response file: null',
      15_000,
    ],
    ['the certificate is not trusted', { certificadoAjeno: true }, { certificadoAjeno: true }, errorCertificado, null],
    ['it redirects', { status: 302, headers: { Location: apk.replace('t-11', 't-12') } }, {}, 'alguno', null],
  ])('the package: when %s nothing is kept and the dialog says so', async (_caso, primero, despues, final, hacia) => {
    // Counts the answers given for the package within one case: the first takes `primero`, later
    // ones `despues`. An empty `despues` leaves the plain 200 with the whole package, so a retry
    // in those rows would meet a healthy server.
    let veces = 0;
    const t = await encender(edicion, {
      servidor: servidorActualizacion(host, edicion, () => ({
        status: 200,
        cuerpo: paquete,
        ...(veces++ === 0 ? primero : despues),
      })),
    });
    await t.reloj.avanzar(1000);
    await t.tocar('Actualizar');
    if (hacia !== null) {
      // `tocar` lets 500 ms pass after the finger lifts, hence 600 and not 500. With 30_000, a
      // request begun at the release is 29_900 ms old at the check below and 30_900 ms old after
      // the next step; taking off only 500 would land exactly on the limit.
      await t.reloj.avanzar(hacia - 600);
      // Request 0 is the manifest's, so the package's is number 1.
      expect(fin(t, 1)).toBeUndefined();
    }
    await t.reloj.avanzar(1_000);
    if (final !== 'alguno') expect(fin(t, 1)).toBe(final);
    expect(t.fabric.textos()).toContain(sinDescarga);
    // Looks at the hops of every request, so a visit to the redirect's target shows up whether the
    // library followed it or the app asked for it anew.
    expect(t.descargas.peticiones.flatMap((p) => p.saltos.map((s) => s.url)).filter((u) => u.includes('t-12'))).toEqual(
      [],
    );
    expect([...t.dispositivo.archivos.keys()]).toEqual([]);
    expect(t.dispositivo.actividades).toEqual([]);
    // A failed download has to be handled quietly: this list also collects uncaught errors and the
    // bundle's console warnings.
    expect(t.fallas()).toEqual([]);
  });

  // Progress comes only as the library sends it: throttled, and for a body without a length a 0 until its end.
  it.skipIf(falta).each<[string, Recurso]>([
    ['without a length', { sinLargo: true }],
    ['slowly, a read every 2 s for a minute', { msPorSegmento: 2_000 }],
    ['slowly and without a length', { msPorSegmento: 2_000, sinLargo: true }],
  ])('a package sent %s is kept whole and installed', async (_caso, recurso) => {
    const t = await encender(edicion, {
      servidor: servidorActualizacion(host, edicion, () => ({ status: 200, cuerpo: paquete, ...recurso })),
    });
    await t.reloj.avanzar(1000);
    await t.tocar('Actualizar');
    // Covers the slow rows, a minute of reads 2 s apart, with 10 s to spare. That minute is well
    // past the 30_200 ms at which a stalled body is ended above, so the package's limit cannot be
    // one on total duration.
    await t.reloj.avanzar(70_000);
    const ruta = `/data/user/0/com.tavro.${edicion}/cache/${nombre}`;
    expect(huella(t.dispositivo.archivos.get(ruta))).toBe(huellaDe(edicion));
    // The one activity started must carry the very path whose contents were just compared.
    expect(t.dispositivo.actividades.map((a) => a.valor)).toEqual([ruta]);
    expect(t.fallas()).toEqual([]);
  });
});
