/**
 * The simulated system around the app as the panel drives it: the permission select while the
 * system's dialog asks, "Volver a la app" from another app's screen, and the system's bars on the
 * launcher.
 */
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutaControl } from '../telefono/control.ts';
import { abrirNavegador, esperarHasta, publicar, TelefonoE2e } from './telefono.ts';

// Only the browser is shared. Each test opens its own phone and closes it in a finally, so a
// failed expectation leaves no phone running beside the other concurrent tests.
describe.concurrent('the simulated system from the panel', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  it('the permission select says the dialog is asking until it is answered', async () => {
    // No permiso is given, so the system's dialog stays open until the test answers it.
    const t = await TelefonoE2e.abrir(navegador, 'pasajero');
    try {
      const permiso = t.panel.getByLabel('Permiso de ubicacion');
      // Reads the label of the selected option afresh at each call, since the selection changes
      // during the test.
      const mostrado = () => permiso.evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent);
      await t.pantalla.getByRole('dialog', { name: 'Permiso de ubicacion' }).waitFor();
      expect(await mostrado()).toBe('Preguntando (dialogo abierto)');
      expect(await permiso.isDisabled()).toBe(true);

      await t.responderPermiso('denegar');
      // The answer reaches the panel some time after the dialog is pressed, so the label is polled
      // instead of read once.
      await esperarHasta(async () => (await mostrado()) === 'Denegado', 'the select to show the answer');
      expect(await permiso.isEnabled()).toBe(true);
      // The asking entry exists only while the dialog is open; otherwise a person could pick a
      // state that only the dialog can bring about.
      expect(await permiso.locator('option').allTextContents()).not.toContain('Preguntando (dialogo abierto)');
    } finally {
      await t.cerrar();
    }
  });

  it('"Volver a la app" over the dialer\'s chooser brings the same page back, and the app hears it is in front again', async () => {
    // Update checks asked and answered (the app closes its client as soon as it has read the
    // manifest, which the browser may report as a failed request).
    const revisiones = { pedidas: 0, terminadas: 0 };
    const manifiesto = (r: Request) => r.url().includes('/web/descargas/version.json');
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', {
      // The listeners must be on the page before the app starts, or the start's check would go
      // uncounted and the wait for terminadas to reach 1 would never end.
      antes: async (t) => {
        t.page.on('request', (r) => {
          if (manifiesto(r)) revisiones.pedidas++;
        });
        const terminada = (r: Request) => {
          if (manifiesto(r)) revisiones.terminadas++;
        };
        t.page.on('requestfinished', terminada);
        t.page.on('requestfailed', terminada);
      },
      permiso: 'permitir',
    });
    try {
      await t.esperarPagina('Pedir viaje');
      // The start's update check is over before the release is out, so only a return can offer it.
      await esperarHasta(async () => revisiones.terminadas === 1, "the start's update check");
      await t.control(publicar('pasajero'));
      await t.marcarDocumento();

      await t.web.getByRole('link', { name: 'Emergencias 911' }).click();
      const selector = t.pantalla.getByRole('dialog', { name: 'Abrir con' });
      await selector.waitFor();
      await t.panel.getByRole('button', { name: 'Volver a la app' }).click();
      await selector.waitFor({ state: 'hidden' });
      await t.pantalla.getByText('Hay una nueva version de Tavro').waitFor();
      // Exactly two: the start's check and the one the return set off. A third would mean the app
      // heard of a single return more than once.
      expect(revisiones.pedidas).toBe(2);
      // The mark was put on the document before leaving, so finding it shows that the page was
      // kept and not loaded again.
      expect(await t.documentoMarcado()).toBe(true);
    } finally {
      await t.cerrar();
    }
  });

  it("the launcher shows the system's bars, on the home button and once the app has left; the app hides them again", async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      // Matches either bar anywhere on the page, so a count of 0 means that neither the app nor a
      // launcher is drawing one.
      const barras = t.page.locator('[data-testid="barra-estado"], [data-testid="barra-navegacion"]');
      const lanzador = t.page.getByTestId('lanzador');
      // Waits for the launcher first, because isVisible and count answer at once. The page-wide
      // count of 2, with both bars found inside the launcher, rules out another pair left behind
      // it.
      const barrasDelLanzador = async () => {
        await lanzador.waitFor();
        expect(await lanzador.getByTestId('barra-estado').isVisible()).toBe(true);
        expect(await lanzador.getByTestId('barra-navegacion').isVisible()).toBe(true);
        expect(await barras.count()).toBe(2);
      };
      expect(await barras.count()).toBe(0);

      await t.panel.getByRole('button', { name: 'Inicio', exact: true }).click();
      await barrasDelLanzador();
      await t.panel.getByRole('button', { name: 'Volver a la app' }).click();
      await lanzador.waitFor({ state: 'hidden' });
      expect(await barras.count()).toBe(0);

      // Back at the root of the web history leaves the app.
      await t.atras();
      await barrasDelLanzador();
      await t.captura('lanzador-tras-salir');
    } finally {
      await t.cerrar();
    }
  });

  it('the installed code takes only what a phone reports, and says so; Escape in it is no back', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      const campo = t.panel.getByLabel('Codigo instalado');
      const aviso = t.panel.getByRole('alert').filter({ hasText: 'Codigo instalado: un numero de 1 a 2147483647' });
      // The values sit around the limits: empty, one above 2147483647 (the largest signed 32-bit
      // integer), one below 1, then a good one. The order matters: 12 comes last and stays in the
      // field, and the release published below is expected as 13, one above it.
      for (const [texto, valido] of [
        ['', false],
        ['2147483648', false],
        ['0', false],
        ['12', true],
      ] as const) {
        await campo.fill(texto);
        // The refusals come first, so the notice is already up when 12 is typed, and its leaving
        // the DOM is a real change. Checking for its absence without a refusal before it would
        // prove nothing.
        if (valido) await aviso.waitFor({ state: 'detached' });
        else await aviso.waitFor();
      }
      // Escape belongs to the field: at the root of the history a back would leave the app.
      await campo.press('Escape');
      // Published once the start's check has read the releases, so no update dialog takes the back below.
      await t.revisionesTerminadas(1);
      await t.panel.getByRole('button', { name: 'Publicar version nueva' }).click();
      await t.panel.getByTestId('publicacion').filter({ hasText: 'Publicada: codigo 13' }).waitFor();
      // An absence can only be checked once something later has been seen: by the time the release
      // shows in the panel, a back caused by the Escape in the field would have had time to bring
      // up the launcher.
      expect(await t.page.getByTestId('lanzador').count()).toBe(0);
      // The same key outside the field does go back, which shows that the focus, and not a dead
      // key, kept the app in front above.
      await t.page.locator('body').press('Escape');
      await t.page.getByTestId('lanzador').waitFor();
    } finally {
      await t.cerrar();
    }
  });

  it('a change the server refuses stays said after the panel has read the server again', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      // Only the POST is refused; fallback lets the reads through to the real server, so the panel
      // goes on getting good answers that could wipe the message.
      await t.page.route(`**${rutaControl}`, (r) =>
        r.request().method() === 'POST'
          ? r.fulfill({ status: 400, contentType: 'text/plain', body: 'control invalido: interruptor x' })
          : r.fallback(),
      );
      await t.interruptor('Descarga lenta del paquete').click();
      const linea = t.panel.getByRole('alert').filter({ hasText: 'control invalido: interruptor x' });
      await linea.waitFor();
      // Nothing here triggers these reads: the panel makes them by itself. The first response may
      // belong to a read already under way when the refusal came, so a second is awaited.
      for (let i = 0; i < 2; i++) {
        await t.page.waitForResponse((r) => r.url().endsWith(rutaControl) && r.request().method() === 'GET');
      }
      // isVisible does not wait, so this tells whether the line is there right now, not whether it
      // comes back later.
      expect(await linea.isVisible()).toBe(true);
    } finally {
      await t.cerrar();
    }
  });
});
