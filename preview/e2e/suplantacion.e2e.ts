/**
 * Pages that try to pass for the service's: an outside page at the service's path, reached under
 * every spelling of the service's host, and a page that tries to blind its agent to get an outside
 * page into its frame unseen. The phone shows the failure panel and drops them for a blank, and
 * nothing they try reaches the phone.
 */
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, esperarHasta, TelefonoE2e } from './telefono.ts';

describe.concurrent('no other page passes for the service', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  /**
   * The passenger page moves to `ruta` (held by the agent, allowed by the app as an address of the
   * service's site); once `listo` shows in the console, the phone must have refused what followed.
   * With `reintentar`, Reintentar brings the passenger page back (it was the last allowed one).
   */
  async function desdePasajero(ruta: string, listo: string, reintentar: boolean) {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      const consola: string[] = [];
      t.page.on('console', (m: ConsoleMessage) => consola.push(m.text()));
      await t.esperarPagina('Pedir viaje');
      // The page's address is the phone's: the mark of its frame in the load's address is the servers'.
      const [enRed, enPagina] = await (await t.frame()).evaluate(() => [
        performance.getEntriesByType('navigation')[0]?.name ?? '',
        location.href,
      ]);
      expect([enRed.includes('tavro_marco='), enPagina.includes('tavro_marco')]).toEqual([true, false]);
      const aviso = await t.panel.getByTestId('aviso-sistema').textContent();
      await (await t.frame()).evaluate((destino) => {
        location.href = destino;
      }, ruta);
      await esperarHasta(async () => consola.includes(listo), `the page at ${ruta} to try its part`);
      await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
      // Dropped for a blank by the web view, well before the 35 s watchdog could have shown the panel.
      await esperarHasta(async () => (await t.frame()).url() === 'about:blank', 'a blank frame');
      // Time for a chooser to open or a position to arrive, had either reached the host or the page.
      await t.page.waitForTimeout(1000);
      expect(await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).count()).toBe(0);
      expect(await t.panel.getByTestId('aviso-sistema').textContent()).toBe(aviso);
      expect(consola.filter((l) => l.endsWith('ubicacion: posicion'))).toEqual([]);
      expect(consola.filter((l) => l.includes('tavro_sesion'))).toEqual([]);
      if (reintentar) {
        await t.pantalla.getByRole('button', { name: 'Reintentar' }).click();
        await t.esperarPagina('Pedir viaje');
      }
    } finally {
      await t.cerrar();
    }
  }

  it.each([
    'tavro.example',
    'TAVRO.EXAMPLE',
    'Tavro.Example',
    'tavro.example:443',
    '%74avro.example',
    'tavro.example.',
    'u@tavro.example',
  ])('an outside page at the service path, its host spelled %s, is a failed load', (host) =>
    desdePasajero(`/fuera/https/${host}/web/pasajero.html`, 'intentos hechos', true),
  );

  // The page itself reported, so it is the last allowed one: a retry would only repeat it. It
  // finds no token, so its forged load report is not heard, and the agent still holds its move:
  // the outside page it reaches through the site's redirect reports from the outside origin.
  it.each([
    ['while its own load is pending', '/web/sustituida.html'],
    ['once loaded, for an outside page that never finishes', '/web/sustituida.html?despues=1'],
  ])('a page that tries to blind its agent %s gets the failure panel', (_, ruta) =>
    desdePasajero(ruta, 'sustituida: saliendo sin token', false),
  );

  // Its agent wholly in its hands, the page reports its own start and load, and the document it
  // then brings into its frame never finishes and never reports: only the servers, which served
  // it, tell the phone.
  it.each([
    ['of the site', 'sitio'],
    ['of an outside site', 'fuera'],
  ])('a page that blinds its agent completely and brings in a second document %s gets the failure panel', (_, a) =>
    desdePasajero(`/web/ciega.html?a=${a}`, 'ciega: saliendo', false),
  );
});
