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

  /** A phone whose last load was redirected to another site, behind the failure panel. */
  async function conPaginaDeFuera(prueba: (t: TelefonoE2e) => Promise<void>) {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      await t.control({ interruptores: { redirigir: true } });
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
      await prueba(t);
    } finally {
      await t.cerrar();
    }
  }

  /** Runs `accion` in whatever the frame holds now; what it settles with, or why it did not. */
  async function enElMarco(t: TelefonoE2e, accion: () => Promise<string>): Promise<string> {
    const intento = (await t.frame()).evaluate(accion).catch(() => 'no corre');
    const plazo = new Promise<string>((listo) => setTimeout(() => listo('sin respuesta'), 1500));
    return Promise.race([intento, plazo]);
  }

  it('gets no position: the prompt carries the outside origin, or nothing is left to ask', () =>
    conPaginaDeFuera(async (t) => {
      const salida = await enElMarco(
        t,
        () =>
          new Promise<string>((listo) => {
            if (!navigator.geolocation) return listo('sin geolocalizacion');
            navigator.geolocation.getCurrentPosition(
              () => listo('posicion'),
              (e) => listo(`error ${e.code}`),
            );
          }),
      );
      expect(['error 1', 'no corre', 'sin respuesta', 'sin geolocalizacion']).toContain(salida);
    }));

  it('is dropped for a blank: a call it then tries opens no outside app', () =>
    conPaginaDeFuera(async (t) => {
      await esperarHasta(async () => (await t.frame()).url() === 'about:blank', 'a blank frame');
      await enElMarco(t, async () => {
        location.href = 'tel:911';
        return 'pedido';
      });
      // Time for a chooser to open, had the call reached the host (it takes a few milliseconds).
      await t.page.waitForTimeout(1000);
      expect(await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).count()).toBe(0);
      expect(await t.panel.getByTestId('aviso-sistema').textContent()).not.toContain('tel:911');
    }));
});
