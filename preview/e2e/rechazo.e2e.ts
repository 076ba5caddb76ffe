/**
 * An outside page that got into the web view without passing the navigation handler (here by a
 * server redirect) is dropped for a blank: whatever it then tries, no outside app is asked and no
 * position is given.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, esperarHasta, TelefonoE2e } from './telefono.ts';

describe('a refused page in the web view', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  it('an outside page that got in by a redirect is dropped: it asks no outside app and gets no position', () =>
    TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' }).then(async (t) => {
      try {
        await t.esperarPagina('Pedir viaje');
        await t.control({ interruptores: { redirigir: true } });
        await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
        await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
        // What is left in the frame, if anything, tries to call out and to locate the phone.
        const marco = await t.frame();
        const intento = marco
          .evaluate(
            () =>
              new Promise<string>((listo) => {
                location.href = 'tel:911';
                if (!navigator.geolocation) return listo('sin geolocalizacion');
                navigator.geolocation.getCurrentPosition(
                  () => listo('posicion'),
                  (e) => listo(`error ${e.code}`),
                );
              }),
          )
          .catch(() => 'no corre');
        const plazo = new Promise<string>((listo) => setTimeout(() => listo('sin respuesta'), 1500));
        expect(await Promise.race([intento, plazo])).not.toBe('posicion');
        // Time for a chooser to open, had the call reached the host (it takes a few milliseconds).
        await t.page.waitForTimeout(1000);
        expect(await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).count()).toBe(0);
        expect(await t.panel.getByTestId('aviso-sistema').textContent()).not.toContain('tel:911');
        await esperarHasta(async () => (await t.web.getByText('Otro sitio').count()) === 0, 'the outside page gone');
      } finally {
        await t.cerrar();
      }
    }));
});
