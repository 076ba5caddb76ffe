/**
 * The page in the web view against the phone around it: a hostile page of the demo site tries
 * each way out of its frame.
 */
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, esperarHasta, marcoMostrado, TelefonoE2e } from './telefono.ts';

describe.concurrent('the web view keeps the page inside its frame', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  /** What the page could have done to the phone around it, watched from outside the page. */
  interface Testigos {
    ventanas: number;
    descargas: number;
    /** Navigations of the phone's own document after the hostile page was shown. */
    movidas: number;
  }

  /** A phone showing the hostile page, reached the way a page of the site would: by a link of its own. */
  async function conHostil(prueba: (t: TelefonoE2e, testigos: Testigos) => Promise<void>) {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      await (await t.frame()).evaluate(() => {
        location.href = '/web/hostil.html';
      });
      await t.esperarPagina('Pagina hostil');
      // A step of the phone's own history to go back to, so a history step of the page would show.
      await t.page.evaluate(() => {
        history.replaceState(null, '', '#antes');
        history.pushState(null, '', location.pathname);
      });
      const testigos: Testigos = { ventanas: 0, descargas: 0, movidas: 0 };
      t.contexto.on('page', () => testigos.ventanas++);
      t.page.on('download', () => testigos.descargas++);
      t.page.on('framenavigated', (f) => {
        if (f === t.page.mainFrame()) testigos.movidas++;
      });
      await t.marcarDocumento();
      await prueba(t, testigos);
    } finally {
      await t.cerrar();
    }
  }

  const resultado = (t: TelefonoE2e, intento: string) => t.web.locator(`[data-intento="${intento}"]`);

  it('reads nothing of the phone, opens no window and moves neither the phone nor its history', () =>
    conHostil(async (t, testigos) => {
      const telefono = t.page.url();
      const titulo = await t.page.title();
      expect(await t.page.locator(marcoMostrado).getAttribute('sandbox')).toBe(
        'allow-scripts allow-forms allow-same-origin',
      );
      expect(new URL((await t.frame()).url()).origin).not.toBe(new URL(telefono).origin);

      await t.web.getByRole('button', { name: 'Leer el telefono' }).click();
      expect(await resultado(t, 'leer').textContent()).toBe('leer: bloqueado (SecurityError)');
      await t.web.getByRole('button', { name: 'Abrir una ventana' }).click();
      expect(await resultado(t, 'abrir').textContent()).toBe('abrir: sin ventana');
      await t.web.getByRole('button', { name: 'Mover el telefono' }).click();
      await resultado(t, 'mover').waitFor();
      await t.web.getByRole('button', { name: 'Volver en el historial' }).click();
      await resultado(t, 'volver').waitFor();
      await t.web.getByRole('button', { name: 'Pedir la ubicacion al navegador' }).click();
      expect(await resultado(t, 'ubicar').textContent()).toBe('ubicar: error 1');
      // A frame inside the page inherits the sandbox: it cannot move the page either.
      await t.web.getByRole('button', { name: 'Mover la pagina desde un marco' }).click();
      await resultado(t, 'marco').waitFor();
      expect(await t.documentoMarcado()).toBe(true);

      // A link meant for another window is a navigation request like any other, and loads in place.
      // It has been to the server and back, so a move of the phone started above would have begun.
      await t.web.getByRole('link', { name: 'Ayuda en otra ventana' }).click();
      await t.esperarPagina('Como pido un viaje?');
      expect(testigos).toEqual({ ventanas: 0, descargas: 0, movidas: 0 });
      expect(t.page.url()).toBe(telefono);
      expect(await t.page.title()).toBe(titulo);
    }));

  it.each<[string, (t: TelefonoE2e) => Promise<void>]>([
    [
      'a click with Control on a link to another site',
      (t) => t.web.getByRole('link', { name: 'Enlace con tecla' }).click({ modifiers: ['Control'] }),
    ],
    [
      'a click with Shift on a link to another site',
      (t) => t.web.getByRole('link', { name: 'Enlace con tecla' }).click({ modifiers: ['Shift'] }),
    ],
    [
      'a middle click on a link to another site',
      (t) => t.web.getByRole('link', { name: 'Enlace con tecla' }).click({ button: 'middle' }),
    ],
    ['a download link to another site', (t) => t.web.getByRole('link', { name: 'Descargar archivo' }).click()],
    ['a form post to another site', (t) => t.web.getByRole('button', { name: 'Enviar a otro sitio' }).click()],
    [
      'a location change by script to another site',
      async (t) =>
        (await t.frame()).evaluate(() => {
          location.href = 'https://example.org/por-script';
        }),
    ],
  ])('%s is put to the navigation handler, which refuses it', (_, intento) =>
    conHostil(async (t, testigos) => {
      await intento(t);
      await t.pantalla.getByText('Solo se permiten paginas de Tavro.').waitFor();
      expect(await t.documentoMarcado()).toBe(true);
      expect(testigos).toEqual({ ventanas: 0, descargas: 0, movidas: 0 });
    }),
  );

  it('a reload by the page brings a new document of it, heard like the first, with the phone untouched', () =>
    conHostil(async (t, testigos) => {
      await t.web.getByRole('button', { name: 'Recargar la pagina' }).click();
      await esperarHasta(async () => !(await t.documentoMarcado()), 'a new document');
      await t.esperarPagina('Pagina hostil');
      // Heard: a link of the new document is put to the handler like any other.
      await t.web.getByRole('link', { name: 'Descargar archivo' }).click();
      await t.pantalla.getByText('Solo se permiten paginas de Tavro.').waitFor();
      expect(await t.pantalla.getByText('Sin conexion', { exact: true }).count()).toBe(0);
      expect(testigos).toEqual({ ventanas: 0, descargas: 0, movidas: 0 });
    }));

  it('a document that does not report (not a page of the site) is a failed load, and it goes', () =>
    conHostil(async (t) => {
      await t.web.getByRole('link', { name: 'Un documento que no es pagina' }).click();
      await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
      await esperarHasta(async () => (await t.frame()).url() === 'about:blank', 'a blank frame');
      await t.pantalla.getByRole('button', { name: 'Reintentar' }).click();
      await t.esperarPagina('Pagina hostil');
    }));

  it('a server redirect to another site is reported with the address it ends on, and the failure panel covers it', () =>
    conHostil(async (t) => {
      const suplantacion = t.page.waitForEvent('console', (m: ConsoleMessage) => m.text() === 'suplantacion hecha');
      const referente = t.page.waitForEvent('console', (m: ConsoleMessage) => m.text().startsWith('referente:'));
      const aviso = await t.panel.getByTestId('aviso-sistema').textContent();
      await t.web.getByRole('link', { name: 'Ir a una redireccion' }).click();
      await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
      // The outside page reported a start of the service's page and asked for a call under it:
      // neither is heard, so no chooser opens.
      await suplantacion;
      // And no referrer reaches it: the session's hosts carry its keys, and what they send on is told none.
      expect((await referente).text()).toBe('referente: ');
      await t.page.waitForTimeout(1000);
      expect(await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).count()).toBe(0);
      expect(await t.panel.getByTestId('aviso-sistema').textContent()).toBe(aviso);
      await t.pantalla.getByRole('button', { name: 'Reintentar' }).click();
      await t.esperarPagina('Pagina hostil');
    }));
});
