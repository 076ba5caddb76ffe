/**
 * Web geolocation on the simulated phone: a page that has run the web view's injected script asks
 * with `navigator.geolocation`, and hears what the geolocation module gives, or an error.
 */
import { describe, expect, it } from 'vitest';
import { intervaloVigilancia } from '../../../platform/webview/android-geolocalizacion.ts';
import { ediciones, encender, hayBundle, servicioDe, webviewActual } from './escenario.ts';
import type { Dispositivo } from './modulos.ts';
import { msCuadro, type Telefono } from './telefono.ts';

const posicion = { latitude: -31.4201, longitude: -64.1888, accuracy: 8 };
const lecturas = (t: Telefono) => t.llamadasDe('RNCGeolocation', 'getCurrentPosition').length;

describe.each(ediciones)('the %s edition', (edicion) => {
  const falta = !hayBundle(edicion);
  const host = falta ? 'tavro.example' : servicioDe(edicion);

  describe('web geolocation of an own page', () => {
    it.skipIf(falta)("getCurrentPosition is answered in the page with the module's position", async () => {
      const t = await encender(edicion, { posicion });
      const pagina = webviewActual(t).pagina;
      pagina?.pedirPosicion();
      await t.reloj.avanzar(100);
      expect(pagina?.respuestas).toEqual([
        { exito: expect.objectContaining({ coords: expect.objectContaining(posicion) }) },
      ]);
      expect(lecturas(t)).toBe(1);
      // The web view's own geolocation is never used.
      expect(t.geolocalizacionWeb).toBe(0);
      expect(t.fallas()).toEqual([]);
    });

    it.skipIf(falta)('watchPosition keeps answering, one reading per round', async () => {
      const t = await encender(edicion, { posicion });
      const pagina = webviewActual(t).pagina;
      pagina?.pedirPosicion('watchPosition');
      // Each round waits for the provider's fresh fix, and for a frame for each of the two scripts put to the page.
      await t.reloj.avanzar(200 + 2 * (intervaloVigilancia + t.dispositivo.msFijo + 2 * msCuadro));
      expect(pagina?.respuestas).toHaveLength(3);
      expect(pagina?.respuestas.every((r) => 'exito' in r)).toBe(true);
      expect(lecturas(t)).toBe(3);
    });

    it.skipIf(falta)(
      'a refused permission is answered with PERMISSION_DENIED, and the position is not read',
      async () => {
        const t = await encender(edicion, { posicion, dialogo: () => 'denied' });
        const pagina = webviewActual(t).pagina;
        pagina?.pedirPosicion();
        await t.reloj.avanzar(100);
        expect(pagina?.respuestas).toEqual([{ error: { code: 1 } }]);
        expect(lecturas(t)).toBe(0);
      },
    );
  });

  describe("web geolocation as the location module answers with the app's options", () => {
    const vieja = { latitude: -34.6, longitude: -58.4, accuracy: 20 };
    type Caso = {
      dispositivo?: Partial<Dispositivo>;
      /** What changes after the boot, behind the app's back (the settings, another app's fix). */
      luego?: (t: Telefono) => void;
      opciones: string;
      /** The page's answer, and the least time it takes. */
      respuesta: unknown;
      ms: number;
    };
    it.skipIf(falta).each<[string, Caso]>([
      [
        'no provider switched on: POSITION_UNAVAILABLE',
        {
          dispositivo: { proveedores: { gps: false, network: false } },
          opciones: '{}',
          respuesta: { error: { code: 2 } },
          ms: 0,
        },
      ],
      [
        "no fix within the page's timeout: TIMEOUT, not before",
        {
          dispositivo: { posicion: null },
          opciones: '{ timeout: 5000 }',
          respuesta: { error: { code: 3 } },
          ms: 5_000,
        },
      ],
      [
        'a last fix an hour old and no maximumAge: a fresh one',
        {
          luego: (t) => {
            t.dispositivo.ultimaPosicion = { ...vieja, tiempo: t.reloj.ahora() - 3_600_000 };
          },
          opciones: '{}',
          respuesta: { exito: expect.objectContaining({ coords: expect.objectContaining(posicion) }) },
          ms: 50,
        },
      ],
      [
        "a last fix within the page's maximumAge: that one",
        {
          luego: (t) => {
            t.dispositivo.ultimaPosicion = { ...vieja, tiempo: t.reloj.ahora() - 1_000 };
          },
          opciones: '{ maximumAge: 60000 }',
          respuesta: { exito: expect.objectContaining({ coords: expect.objectContaining(vieja) }) },
          ms: 0,
        },
      ],
    ])('%s', async (_caso, { dispositivo, luego, opciones, respuesta, ms }) => {
      // Only the boot's own dialog: the module never asks for the permission itself.
      let dialogos = 0;
      const t = await encender(edicion, {
        posicion,
        ...dispositivo,
        dialogo: () => {
          dialogos++;
          return 'granted';
        },
      });
      const abiertos = dialogos;
      luego?.(t);
      const pagina = webviewActual(t).pagina;
      pagina?.ejecutar(
        `navigator.geolocation.getCurrentPosition(function (p) { __registrar('exito', p); }, function (e) { __registrar('error', { code: e.code }); }, ${opciones});`,
      );
      if (ms > 0) {
        await t.reloj.avanzar(ms - 10);
        expect(pagina?.respuestas).toEqual([]);
      }
      await t.reloj.avanzar(200);
      expect(pagina?.respuestas).toEqual([respuesta]);
      expect(dialogos).toBe(abiertos);
      expect(t.dispositivo.estadoApp).toBe('active');
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('web geolocation of anything else', () => {
    it.skipIf(falta)(
      "an outside page is blanked with its view, has only the system's error, and nothing is read",
      async () => {
        const t = await encender(edicion, { posicion });
        const w = webviewActual(t);
        // A page of another site in the main frame (the app shows its failure panel over it).
        w.pedir(`https://${host}/web/salida.html`);
        await t.reloj.avanzar(100);
        w.comando('loadUrl', ['https://otro.example/mapa.html']);
        await t.reloj.avanzar(100);
        const permisos = t.llamadasDe('RNPermissions').length;
        const pagina = w.pagina;
        pagina?.pedirPosicion();
        await t.reloj.avanzar(100);
        expect(pagina?.url).toBe('https://otro.example/mapa.html');
        // The app refused the page: its native view is gone. The bridge is not given to another
        // origin, so the page kept the system's geolocation, which is off.
        expect(w.destruida).toBe(true);
        expect(pagina?.respuestas).toEqual([{ error: { code: 1 } }]);
        expect(lecturas(t)).toBe(0);
        expect(t.llamadasDe('RNPermissions')).toHaveLength(permisos);
      },
    );

    it.skipIf(falta).each([
      ['of the service site', `https://${host}/web/mapa.html`],
      ['of another site', 'https://otro.example/mapa.html'],
    ])("a frame %s gets the system's error, and the position is not read", async (_, url) => {
      const t = await encender(edicion, { posicion });
      const marco = webviewActual(t).marco(url);
      marco.pedirPosicion();
      await t.reloj.avanzar(100);
      expect(marco.respuestas).toEqual([{ error: { code: 1 } }]);
      expect(lecturas(t)).toBe(0);
    });

    it.skipIf(falta)(
      'a frame of another site that posts to the fallback bridge itself is asked under the main document and refused',
      async () => {
        const t = await encender(edicion, { posicion, puenteMensajes: 'interfaz' });
        const w = webviewActual(t);
        const marco = w.marco('https://otro.example/mapa.html');
        marco.ejecutar(
          `ReactNativeWebView.postMessage(JSON.stringify({ tavroGeo: 1, doc: 'a-b', id: 1, alta: true }))`,
        );
        await t.reloj.avanzar(100);
        expect(lecturas(t)).toBe(0);
        // Only the main document is asked, and it says the request is not its own.
        expect(w.inyectados.length).toBeGreaterThan(0);
        expect(w.inyectados.every((s) => s.includes(`"https://${host}/"`))).toBe(true);
        expect(marco.respuestas).toEqual([]);
      },
    );
  });
});
