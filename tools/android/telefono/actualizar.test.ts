/**
 * Self-update on the simulated phone, through the real blob-util JavaScript: the manifest, the
 * dialog, the native download into the cache folder and the hand-off to the installer.
 */
import { describe, expect, it } from 'vitest';
import { msPorSegmento } from './descargas.ts';
import {
  ediciones,
  encender,
  hayBundle,
  huella,
  huellaDe,
  paqueteDe,
  reiniciar,
  servicioDe,
  servidorActualizacion,
  webviewActual,
} from './escenario.ts';

const oferta = 'Hay una nueva version de Tavro';

describe.each(ediciones)('the %s edition updating itself', (edicion) => {
  const falta = !hayBundle(edicion);
  // The body of a describe runs even when its tests are skipped, so `servicioDe` is asked only
  // when the edition's bundle is there.
  const host = falta ? 'tavro.example' : servicioDe(edicion);
  const nombre = edicion === 'conductor' ? 'TavroConductor.apk' : 'Tavro.apk';
  const cache = `/data/user/0/com.tavro.${edicion}/cache`;
  const paquete = paqueteDe(edicion);

  it.skipIf(falta)(
    'offers the version, downloads it with progress into the cache folder and opens the installer',
    async () => {
      const t = await encender(edicion, {
        servidor: servidorActualizacion(host, edicion, () => ({ status: 200, cuerpo: paquete })),
      });
      await t.reloj.avanzar(1000);
      const textos = t.fabric.textos();
      expect(textos).toContain('Hay una nueva version de Tavro');
      expect(textos).toContain('Ya esta disponible la version 1.2.0.');
      expect(textos).toEqual(expect.arrayContaining(['Mas tarde', 'Actualizar']));
      // The manifest is the first request. `no-cache` makes caches check with the server before
      // answering, so a newly published version isn't hidden by an old copy.
      const manifiesto = t.descargas.peticiones[0];
      expect(manifiesto?.cabeceras).toMatchObject({ 'cache-control': 'no-cache', 'accept-encoding': 'identity' });

      await t.tocar('Actualizar');
      // Catches the download halfway: `Descargando 0.1 de 0.3 MB` matches, while the form without
      // a total doesn't.
      expect(t.fabric.textos().some((x) => /^Descargando 0\.[0-9] de 0\.3 MB$/.test(x))).toBe(true);
      // The simulated clock moves only when told to; fifty segments' time is enough for the whole
      // package to arrive.
      await t.reloj.avanzar(50 * msPorSegmento);

      const ruta = `${cache}/${nombre}`;
      expect(huella(t.dispositivo.archivos.get(ruta))).toBe(huellaDe(edicion));
      // Only the package is left in the cache folder: temporary and scratch files are gone.
      expect([...t.dispositivo.archivos.keys()]).toEqual([ruta]);
      // The exact list also shows that the installer was opened once, and with the final file.
      expect(t.dispositivo.actividades).toEqual([
        { tipo: 'archivo', valor: ruta, mime: 'application/vnd.android.package-archive' },
      ]);
      expect(t.fabric.textos()).toContain('Toca Instalar en la ventana de Android para terminar la actualizacion.');
      // The installer is an activity over the app; back from it without installing, the dialog still offers it.
      expect(t.dispositivo.estadoApp).toBe('background');
      t.estadoApp('active');
      await t.reloj.avanzar(1000);
      // Still the manifest and the package: coming back neither asks for the version again nor
      // downloads a second time.
      expect(t.descargas.peticiones).toHaveLength(2);
      expect(t.fabric.textos()).toContain('Instalar');
      expect(t.fallas()).toEqual([]);
    },
  );

  it.skipIf(falta)('a download that breaks off leaves no file and says so', async () => {
    // The connection is cut at 100_000, about a third of the 0.3 MB package, so part of it has
    // already arrived when the failure comes.
    const t = await encender(edicion, {
      servidor: servidorActualizacion(host, edicion, () => ({ status: 200, cuerpo: paquete, corteTras: 100_000 })),
    });
    await t.reloj.avanzar(1000);
    await t.tocar('Actualizar');
    await t.reloj.avanzar(50 * msPorSegmento);
    expect(t.fabric.textos()).toContain('No se pudo descargar. Revisa tu conexion e intentalo otra vez.');
    // The part that did arrive is deleted too, so no cut package remains that could be handed to
    // the installer.
    expect([...t.dispositivo.archivos.keys()]).toEqual([]);
    expect(t.dispositivo.actividades).toEqual([]);
    expect(t.fallas()).toEqual([]);
  });
});

describe.each(ediciones)('the %s edition started a second time in the same process', (edicion) => {
  const paquete = paqueteDe(edicion);
  const falta = !hayBundle(edicion);
  const host = falta ? 'tavro.example' : servicioDe(edicion);
  const nombre = edicion === 'conductor' ? 'TavroConductor.apk' : 'Tavro.apk';

  // The activity destroyed and created again (ReactSurface stopped, then a new surface), the JavaScript kept.
  it.skipIf(falta).each([
    ['with the update dialog open', false],
    ['while the package downloads', true],
  ])('%s: the second start offers again', async (_caso, bajando) => {
    // At 200 ms a segment the download is still running when the surface is stopped below.
    const t = await encender(edicion, {
      servidor: servidorActualizacion(host, edicion, () => ({ status: 200, cuerpo: paquete, msPorSegmento: 200 })),
    });
    await t.reloj.avanzar(1000);
    if (bajando) await t.tocar('Actualizar');
    // Kept to show later that this web view was destroyed and that the second start made another
    // one.
    const primera = webviewActual(t);
    t.estadoApp('background');
    t.detenerSuperficie(1);
    // Time for fifty segments at 200 ms each, so a download left running can finish with no
    // surface on screen.
    await t.reloj.avanzar(10_000);
    expect(primera.destruida).toBe(true);
    expect(t.fabric.raiz).toEqual([]);
    // A download whose dialog went away runs to its end and keeps the package, handing nothing over.
    expect(t.descargas.peticiones.map((p) => p.fin)).toEqual(bajando ? [null, null] : [null]);
    // The package is under its final name, not a `.part` one, which shows that the download was
    // completed.
    expect([...t.dispositivo.archivos.keys()]).toEqual(bajando ? [`${t.dispositivo.cacheDir}/${nombre}`] : []);
    t.estadoApp('active');
    // A new surface with its own tag, 11, since surface 1 has been stopped; the JavaScript and its
    // module state carry over.
    t.iniciarSuperficie('Tavro', 11);
    await t.reloj.avanzar(2000);
    expect(webviewActual(t)).not.toBe(primera);
    expect(webviewActual(t).cargas).toHaveLength(1);
    // The button is again “Actualizar”, the first step, even where the package is already in the
    // cache folder.
    expect(t.fabric.textos()).toEqual(expect.arrayContaining([oferta, 'Actualizar']));
    // Covers both starts: neither the download that lost its dialog nor the new offer opens the
    // installer by itself.
    expect(t.dispositivo.actividades).toEqual([]);
    expect(t.fallas()).toEqual([]);
  });
});

describe.each(ediciones)('the %s edition after its process was killed during a download', (edicion) => {
  const paquete = paqueteDe(edicion);
  const falta = !hayBundle(edicion);
  const host = falta ? 'tavro.example' : servicioDe(edicion);
  const nombre = edicion === 'conductor' ? 'TavroConductor.apk' : 'Tavro.apk';

  it.skipIf(falta)('sweeps the partial file at the next start, and downloads the package whole', async () => {
    const servidor = servidorActualizacion(host, edicion, () => ({ status: 200, cuerpo: paquete, msPorSegmento: 200 }));
    const viejo = await encender(edicion, { servidor });
    await viejo.reloj.avanzar(1000);
    await viejo.tocar('Actualizar');
    // About ten segments at 200 ms each: enough for a file to exist, too few to complete it.
    await viejo.reloj.avanzar(2000);
    const partes = [...viejo.dispositivo.archivos.keys()];
    // While it downloads, the package has a scratch name; the final name appears only once it is
    // whole.
    expect(partes).toEqual([expect.stringMatching(/\/tavro-https-[0-9]+-[0-9]+\.part$/)]);
    const t = await reiniciar(edicion, viejo);
    await t.reloj.avanzar(1000);
    // Checked before “Actualizar” is tapped, because a new download would put a `.part` file of
    // its own here.
    expect([...t.dispositivo.archivos.keys()]).toEqual([]);
    await t.tocar('Actualizar');
    await t.reloj.avanzar(10_000);
    const ruta = `${t.dispositivo.cacheDir}/${nombre}`;
    expect([...t.dispositivo.archivos.keys()]).toEqual([ruta]);
    // The same digest as the served package, so nothing of the interrupted download was mixed into
    // it.
    expect(huella(t.dispositivo.archivos.get(ruta))).toBe(huellaDe(edicion));
    expect(t.dispositivo.actividades.map((a) => a.valor)).toEqual([ruta]);
    expect(t.fallas()).toEqual([]);
  });
});
