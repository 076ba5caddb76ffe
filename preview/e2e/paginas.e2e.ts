/**
 * What a page in the web view does to its own host stays there: its cookies do not reach the
 * phone's shell or its session, and a page that keeps its thread busy, or floods the phone with
 * messages, leaves the panel and the phone's buttons answering.
 */
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { limiteCargaMs } from '../../app/config.ts';
import { rutaControl } from '../telefono/control.ts';
import { abrirNavegador, publicar, TelefonoE2e } from './telefono.ts';

/** What the phone's own page reads from the server with the browser's cookies as they are. */
const leerControl = (t: TelefonoE2e) =>
  t.page.evaluate(async (ruta) => {
    const res = await fetch(ruta, { cache: 'no-store' });
    return { status: res.status, codigo: res.ok ? (await res.json()).publicaciones.pasajero?.codigo : undefined };
  }, rutaControl);

describe.concurrent('a page in the web view against the phone', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  it.each([
    ['a few large cookies', 6, 4000],
    ['two hundred small cookies', 200, 8],
  ])('%s written by a page touch neither the shell nor its session', async (_, cuantas, largo) => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir', control: [publicar('pasajero')] });
    try {
      await t.esperarPagina('Pedir viaje');
      await (await t.frame()).evaluate(
        ([cuantas, largo]) => {
          const valor = 'x'.repeat(largo);
          // For the page's own host and for every name under localhost, as far as the browser lets it.
          for (const dominio of ['', '; domain=localhost', '; domain=.localhost']) {
            for (let i = 0; i < cuantas; i++) {
              // biome-ignore lint/suspicious/noDocumentCookie: a page filling the cookies is the point
              document.cookie = `c${i}=${valor}; path=/${dominio}`;
            }
          }
        },
        [cuantas, largo] as const,
      );
      expect(await leerControl(t)).toEqual({ status: 200, codigo: 11 });
      const shell = inject('urlPreview');
      expect((await t.page.goto(`${shell}/`))?.status()).toBe(200);
      expect((await t.page.goto(`${shell}/pasajero/`))?.status()).toBe(200);
      await t.panel.waitFor();
      expect(await leerControl(t)).toEqual({ status: 200, codigo: 11 });
    } finally {
      await t.cerrar();
    }
  });

  it.each([
    ['keeps its thread busy', 'const fin = performance.now() + 60000; while (performance.now() < fin);'],
    [
      'floods the phone with messages',
      "setInterval(() => { for (let i = 0; i < 5000; i++) parent.postMessage({ tavro: 1, t: 'fin', token: 'x' }, '*'); }, 0);",
    ],
  ])('a page that %s leaves the phone answering', async (_, codigo) => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      await (await t.frame()).evaluate((texto) => {
        setTimeout(texto, 0);
      }, codigo);
      // The panel's home button and the launcher's icon, pressed as a person would while the page goes on.
      await t.panel.getByRole('button', { name: 'Inicio', exact: true }).click({ timeout: 5000 });
      const lanzador = t.page.getByTestId('lanzador');
      await lanzador.getByRole('button', { name: 'Abrir Tavro' }).click({ timeout: 5000 });
      await lanzador.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await t.cerrar();
    }
  });

  it('a page that keeps its thread busy while its load is pending is still replaced by the failure panel when the load watchdog runs out', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir', reloj: true });
    try {
      await t.esperarPagina('Pedir viaje');
      await t.poner('Pagina colgada (empieza y no termina)', true);
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      // The page has started, so the watchdog is armed, and it never finishes.
      await t.web.getByText('Cargando').waitFor();
      const ocupada = t.page.waitForEvent('console', (m: ConsoleMessage) => m.text() === 'pagina ocupada');
      // Busy for good from its next task (a message, which the test's clock does not replace): no
      // timer of the frame's can run again, so a watchdog armed in the frame would never fire, and
      // one on the frame's thread would not either.
      await (await t.frame()).evaluate(() => {
        const canal = new MessageChannel();
        canal.port1.onmessage = () => {
          console.log('pagina ocupada');
          for (;;);
        };
        canal.port2.postMessage(null);
      });
      await ocupada;
      // The panel answers: a switch goes to the server and back.
      await t.poner('Pagina colgada (empieza y no termina)', false);
      const fallo = t.pantalla.getByRole('heading', { name: 'Sin conexion' });
      expect(await fallo.isVisible()).toBe(false);
      await t.adelantarTelefono(limiteCargaMs);
      await fallo.waitFor();
      // The failure panel's button answers too: the panel goes and the load starts again.
      await t.pantalla.getByRole('button', { name: 'Reintentar' }).click();
      await t.pantalla.getByRole('progressbar', { name: 'Cargando la pagina' }).waitFor();
      await fallo.waitFor({ state: 'hidden' });
    } finally {
      await t.cerrar();
    }
  });

  it('a page polling for the position gets none while the launcher or the settings page is in front', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      const marco = await t.frame();
      await marco.evaluate(() => {
        const w = window as unknown as { respuestas: string[] };
        w.respuestas = [];
        setInterval(() => {
          navigator.geolocation.getCurrentPosition(
            () => w.respuestas.push('posicion'),
            (e) => w.respuestas.push(`error ${e.code}`),
          );
        }, 50);
      });
      /** Waits for the page's next answer after the ones it has, and gives the answers from then on. */
      const siguientes = async (cuantas: number) => {
        const desde = await marco.evaluate(() => (window as unknown as { respuestas: string[] }).respuestas.length);
        await marco.waitForFunction(
          (n) => (window as unknown as { respuestas: string[] }).respuestas.length >= n,
          desde + cuantas,
        );
        return marco.evaluate((d) => (window as unknown as { respuestas: string[] }).respuestas.slice(d), desde);
      };
      expect(await siguientes(1)).toContain('posicion');
      for (const salir of [
        () => t.panel.getByRole('button', { name: 'Inicio', exact: true }).click(),
        () => t.panel.getByRole('button', { name: 'Ajustes de la app', exact: true }).click(),
      ]) {
        await salir();
        // Answers already on their way when the app left may still arrive; those after them may not.
        await siguientes(3);
        const despues = await siguientes(5);
        expect(despues.filter((r) => r === 'posicion')).toEqual([]);
        await t.panel.getByRole('button', { name: 'Volver a la app', exact: true }).click();
        if (await t.page.getByTestId('lanzador').isVisible()) {
          await t.page.getByTestId('lanzador').getByRole('button', { name: 'Abrir Tavro' }).click();
        }
        await siguientes(3);
        expect(await siguientes(3)).toContain('posicion');
      }
    } finally {
      await t.cerrar();
    }
  });

  it.each([
    ['whose server never answers', '/web/imagen-colgada.png'],
    ['to a package file', '/web/descargas/tavro-pasajero-11.apk'],
  ])(
    'a link %s leaves the page shown, and usable, as a web view keeps it until the next one commits',
    async (_, ruta) => {
      const t = await TelefonoE2e.abrir(navegador, 'pasajero', {
        permiso: 'permitir',
        control: [publicar('pasajero')],
      });
      try {
        await t.esperarPagina('Pedir viaje');
        // The release is there for its package; its offer is put off first.
        await t.pantalla.getByRole('button', { name: 'Mas tarde' }).click();
        await t.marcarDocumento();
        const pedido = t.page.waitForRequest((r) => new URL(r.url()).pathname === ruta);
        await (await t.frame()).evaluate((destino) => {
          location.href = destino;
        }, ruta);
        await pedido;
        expect(await t.documentoMarcado()).toBe(true);
        await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
        await t.esperarPagina('Como pido un viaje?');
        expect(await t.page.locator('#pantalla iframe').count()).toBe(1);
      } finally {
        await t.cerrar();
      }
    },
  );
});
