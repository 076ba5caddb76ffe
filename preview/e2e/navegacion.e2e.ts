/**
 * The client in the simulated phone against the demo site: permission banner, address policy,
 * failure panel, back handling and the page's geolocation.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, type Edicion, esperarHasta, TelefonoE2e } from './telefono.ts';

const inicioDe: Record<Edicion, string> = { pasajero: 'Pedir viaje', conductor: 'Ver pedidos' };
const gastados = new Set(['Redirigir la proxima carga a otro sitio', 'Error de certificado en la proxima carga']);

describe.concurrent('the client in the simulated phone', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  async function conTelefono(
    edicion: Edicion,
    apertura: Parameters<typeof TelefonoE2e.abrir>[2],
    prueba: (t: TelefonoE2e) => Promise<void>,
  ) {
    const t = await TelefonoE2e.abrir(navegador, edicion, apertura);
    try {
      await prueba(t);
    } finally {
      await t.cerrar();
    }
  }

  it('Atras after a load that failed goes to the page before it, as the web view keeps the failed entry', () =>
    conTelefono('pasajero', { permiso: 'permitir' }, async (t) => {
      await t.esperarPagina('Pedir viaje');
      await t.poner('Red caida (servidor inalcanzable)', true);
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
      await t.poner('Red caida (servidor inalcanzable)', false);
      await t.atras();
      await t.esperarPagina('Pedir viaje');
      expect(await t.page.getByTestId('lanzador').count()).toBe(0);
    }));

  it('a script that clicks a call link on its own, without a tap, starts no other app', () =>
    conTelefono('pasajero', { permiso: 'permitir' }, async (t) => {
      // In the help page, as soon as it is parsed: a click on a call link, then on to another page of the site.
      await t.contexto.addInitScript(() => {
        if (location.pathname !== '/web/ayuda.html') return;
        addEventListener('DOMContentLoaded', () => {
          const enlace = document.createElement('a');
          enlace.href = 'tel:911';
          document.body.append(enlace);
          enlace.click();
          location.href = '/web/viaje.html';
        });
      });
      await t.esperarPagina('Pedir viaje');
      // A tap brings the help page: the phone has the user's activation, the new page has none.
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      await t.esperarPagina('Viaje solicitado');
      expect(await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).count()).toBe(0);
    }));

  it.each<Edicion>(['pasajero', 'conductor'])(
    '%s: a refused permission still loads the page under the banner; allowing it in the settings removes the banner and reloads',
    (edicion) =>
      conTelefono(edicion, { permiso: 'denegar' }, async (t) => {
        await t.esperarPagina(inicioDe[edicion]);
        const banner = t.pantalla.getByText(/^Ubicacion desactivada\./);
        await banner.waitFor();
        expect(await t.page.getByTestId('barra-estado').count()).toBe(0);
        await t.captura(`${edicion}-permiso-denegado`);
        await t.marcarDocumento();

        await t.pantalla.getByRole('button', { name: 'Abrir ajustes' }).click();
        await t.pantalla.getByLabel('Ubicacion: permitir mientras la app esta en uso').check();
        await t.pantalla.getByRole('button', { name: '← Volver' }).click();

        await banner.waitFor({ state: 'hidden' });
        await esperarHasta(async () => !(await t.documentoMarcado()), 'a new document in the web view');
        await t.esperarPagina(inicioDe[edicion]);
        await t.captura(`${edicion}-permiso-concedido`);
      }),
  );

  it('refuses outside sites and hands allowed outside links to their apps, or says that no app takes them', () =>
    conTelefono('pasajero', { permiso: 'permitir', reloj: true }, async (t) => {
      await t.esperarPagina('Pedir viaje');
      await t.marcarDocumento();
      const rechazo = t.pantalla.getByText('Solo se permiten paginas de Tavro.');
      for (const enlace of ['Sitio de un comercio', 'Llamar al 999']) {
        await t.web.getByRole('link', { name: enlace }).click();
        await rechazo.waitFor();
        if (enlace === 'Sitio de un comercio') await t.captura('enlace-rechazado');
        // The snack bar's 4 s go by on the browser's clock, so the next one is a new one.
        await t.page.clock.fastForward(4_000);
        await rechazo.waitFor({ state: 'hidden' });
        expect(await t.documentoMarcado()).toBe(true);
      }

      const selector = t.pantalla.getByRole('dialog', { name: 'Abrir con' });
      const permitidos: [string, string, string][] = [
        ['Emergencias 911', 'Telefono', 'tel:911'],
        ['Defensa civil 105', 'Telefono', 'tel:105'],
        ['Punto de encuentro', 'Mapas', 'geo:-34.6037,-58.3816?q=Obelisco'],
        ['Escribir por WhatsApp', 'WhatsApp', 'https://wa.me/5491100000000?text=Hola'],
        ['Ver en Google Maps', 'Mapas', 'https://www.google.com/maps/place/Obelisco'],
      ];
      for (const [enlace, app, url] of permitidos) {
        await t.web.getByRole('link', { name: enlace }).click();
        await selector.waitFor();
        expect(await selector.getByTestId('selector-direccion').textContent()).toBe(url);
        expect(await selector.getByText(app, { exact: true }).isVisible()).toBe(true);
        if (url === 'tel:911') await t.captura('selector-tel-911');
        await selector.getByRole('button', { name: 'Volver a la app' }).click();
        await selector.waitFor({ state: 'hidden' });
        expect(await t.documentoMarcado()).toBe(true);
      }

      await t.poner('App WhatsApp', false);
      await t.web.getByRole('link', { name: 'Escribir por WhatsApp' }).click();
      await t.pantalla.getByText('No hay una app para abrir este enlace.').waitFor();
      expect(await selector.count()).toBe(0);
      await t.captura('enlace-sin-app');
    }));

  it.each<[Edicion, string, string, string]>([
    ['pasajero', 'Red caida (servidor inalcanzable)', 'sin-conexion', 'Pedir viaje'],
    ['conductor', 'Red caida (servidor inalcanzable)', 'sin-conexion', 'Ver pedidos'],
    // The error page itself started loading, so it is the last allowed page.
    ['pasajero', 'Pagina con HTTP 500', 'http-500', 'Preguntas frecuentes'],
    ['pasajero', 'Redirigir la proxima carga a otro sitio', 'redireccion', 'Pedir viaje'],
    ['pasajero', 'Error de certificado en la proxima carga', 'certificado', 'Pedir viaje'],
  ])(
    '%s, %s: the failure panel shows, and Reintentar brings back the last allowed page',
    (edicion, interruptor, nombre, recuperada) =>
      conTelefono(edicion, { permiso: 'permitir' }, async (t) => {
        await t.esperarPagina(inicioDe[edicion]);
        await t.poner(interruptor, true);
        // A one-shot switch is a button, pressed until the load it hits spends it.
        if (gastados.has(interruptor)) {
          expect(await t.panel.getByRole('button', { name: interruptor, pressed: true }).count()).toBe(1);
        }
        await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();

        const panel = t.pantalla.getByText('Sin conexion', { exact: true });
        await panel.waitFor();
        await t.captura(`${edicion}-falla-${nombre}`);
        // The redirect and certificate switches are spent by the load they hit; the others are switched off.
        if (gastados.has(interruptor)) await t.esperarInterruptor(interruptor, false);
        else await t.poner(interruptor, false);
        await t.pantalla.getByRole('button', { name: 'Reintentar' }).click();
        await panel.waitFor({ state: 'hidden' });
        await t.esperarPagina(recuperada);
      }),
  );

  it('a page that starts and never finishes is replaced by the failure panel when the load watchdog runs out', () =>
    conTelefono('pasajero', { permiso: 'permitir', reloj: true }, async (t) => {
      await t.esperarPagina('Pedir viaje');
      await t.poner('Pagina colgada (empieza y no termina)', true);
      // From here the browser's time moves only when the test moves it. The pause is set ahead of
      // the time just read, since the clock runs on until the pause reaches every frame (over a
      // second on a loaded machine, and a pause in a frame's past is refused); the idle app only
      // sees those seconds go by sooner, before the hung page is asked for.
      await t.page.clock.pauseAt((await t.page.evaluate(() => Date.now())) + 10_000);
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      // The pointer leaves the phone: a button drawn under a resting pointer takes its hover shade
      // whenever the browser next looks at the pointer, sooner or later, and the picture would vary.
      await t.page.mouse.move(0, 0);
      const panel = t.pantalla.getByText('Sin conexion', { exact: true });
      await t.web.getByText('Cargando').waitFor();
      // The watchdog was armed when the page started, at the paused instant: 35 s from it.
      await t.page.clock.fastForward(34_000);
      expect(await panel.isVisible()).toBe(false);
      await t.page.clock.fastForward(1_000);
      await panel.waitFor();
      await t.page.clock.resume();
      await t.captura('falla-pagina-colgada');
    }));

  it('back walks the web history, and at its root leaves the app; the icon starts it afresh', () =>
    conTelefono('pasajero', { permiso: 'permitir' }, async (t) => {
      await t.esperarPagina('Pedir viaje');
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      await t.esperarPagina('Como pido un viaje?');
      await t.web.getByRole('button', { name: 'Pedir viaje' }).waitFor({ state: 'detached' });
      await t.web.getByRole('link', { name: 'Inicio conductor' }).click();
      await t.esperarPagina('Ver pedidos');

      await t.atras();
      await t.esperarPagina('Como pido un viaje?');
      await t.atras();
      await t.esperarPagina('Pedir viaje');
      await t.atras();
      const lanzador = t.page.getByTestId('lanzador');
      await lanzador.waitFor();
      await t.captura('lanzador');

      await lanzador.getByRole('button', { name: 'Tavro', exact: true }).click();
      await lanzador.waitFor({ state: 'hidden' });
      // The permission was granted before, so the fresh start asks nothing and loads the page.
      await t.esperarPagina('Pedir viaje');
    }));

  it.each([
    ['permitir', 'Ubicacion: -34.6037, -58.3816'],
    ['denegar', 'Ubicacion denegada (1)'],
  ] as const)('the page asks for the position with the permission answered %s: %s', (permiso, esperado) =>
    conTelefono('pasajero', { permiso }, async (t) => {
      await t.esperarPagina('Pedir viaje');
      await t.web.getByRole('button', { name: 'Usar mi ubicacion' }).click();
      await t.web.getByText(esperado).waitFor();
      await t.captura(`geolocalizacion-${permiso}`);
    }),
  );
});
