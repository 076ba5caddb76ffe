/**
 * Web geolocation on the simulated phone: a page that has run the web view's injected script asks
 * with `navigator.geolocation`, and hears what the geolocation module gives, or an error.
 */
import { describe, expect, it } from 'vitest';
import { intervaloVigilancia } from '../../../platform/webview/android-geolocalizacion.ts';
import { encender, hayBundle, servicioDe, webviewActual } from './escenario.ts';
import type { Telefono } from './telefono.ts';

const edicion = 'pasajero';
const falta = !hayBundle(edicion);
const host = falta ? 'tavro.example' : servicioDe(edicion);
const posicion = { latitude: -31.4201, longitude: -64.1888, accuracy: 8 };
const lecturas = (t: Telefono) => t.llamadasDe('RNCGeolocation', 'getCurrentPosition').length;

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
    await t.reloj.avanzar(100 + 2 * intervaloVigilancia);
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
      marco.ejecutar(`ReactNativeWebView.postMessage(JSON.stringify({ tavroGeo: 1, doc: 'a-b', id: 1, alta: true }))`);
      await t.reloj.avanzar(100);
      expect(lecturas(t)).toBe(0);
      // Only the main document is asked, and it says the request is not its own.
      expect(w.inyectados.length).toBeGreaterThan(0);
      expect(w.inyectados.every((s) => s.includes(`"https://${host}/"`))).toBe(true);
      expect(marco.respuestas).toEqual([]);
    },
  );
});
