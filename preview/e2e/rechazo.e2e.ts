/**
 * An outside page that got into the web view without passing the navigation handler (here by a
 * server redirect) is dropped for a blank: what it tries as its first act, before the phone has
 * refused it, opens no outside app and gets no position.
 */
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, TelefonoE2e } from './telefono.ts';

describe('a refused page in the web view', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  it('is dropped for a blank: its call to another app and its position request go nowhere', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      const consola: string[] = [];
      t.page.on('console', (m: ConsoleMessage) => consola.push(m.text()));
      const intentos = t.page.waitForEvent('console', (m: ConsoleMessage) => m.text() === 'intentos hechos');
      await t.esperarPagina('Pedir viaje');
      const aviso = await t.panel.getByTestId('aviso-sistema').textContent();
      await t.control({ interruptores: { redirigir: true } });
      // The redirect target tries `location.href = 'tel:911'` and asks for the position at once.
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
      await intentos;
      // Time for a chooser to open or a position to arrive, had either reached the host or the
      // page (each takes a few milliseconds).
      await t.page.waitForTimeout(1000);
      expect(await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).count()).toBe(0);
      expect(await t.panel.getByTestId('aviso-sistema').textContent()).toBe(aviso);
      expect(consola).not.toContain('intento ubicacion: posicion');
      expect((await t.frame()).url()).toBe('about:blank');
    } finally {
      await t.cerrar();
    }
  });
});
