/**
 * The shell and its session against the pages it shows: a page cannot frame the shell, cannot
 * read, forge or push out the session, and the shell opened under the other name of loopback
 * works as under the printed one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { rutaControl } from '../telefono/control.ts';
import { abrirNavegador, type Edicion, esperarHasta, publicar, TelefonoE2e } from './telefono.ts';

describe.concurrent('the shell and its session', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  /** What the server holds for the phone's session, as its panel reads it. */
  async function publicado(t: TelefonoE2e, edicion: Edicion): Promise<number | undefined> {
    return (await t.control()).publicaciones[edicion]?.codigo;
  }

  it('a page of the site cannot frame the phone or the landing page', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      const sitio = new URL((await t.frame()).url()).origin;
      const page = await t.contexto.newPage();
      await page.goto(`${sitio}/web/ayuda.html`);
      const shell = inject('urlPreview');
      await page.evaluate(
        async (direcciones) => {
          await Promise.all(
            direcciones.map(
              (src) =>
                new Promise((listo) => {
                  const marco = document.createElement('iframe');
                  marco.addEventListener('load', listo, { once: true });
                  marco.src = src;
                  document.body.append(marco);
                }),
            ),
          );
        },
        [`${shell}/pasajero/`, `${shell}/`],
      );
      const marcos = page.frames().filter((f) => f !== page.mainFrame());
      expect(marcos).toHaveLength(2);
      for (const marco of marcos) {
        expect(marco.url()).not.toMatch(/^http:\/\/telefono\.localhost/);
        // Neither the phone's page nor the landing page is in it.
        expect(await marco.locator('#raiz, #panel, .hoja').count()).toBe(0);
      }
    } finally {
      await t.cerrar();
    }
  });

  it('a page of the site can neither read nor forge the session, nor push out another browser’s', async () => {
    const otro = await TelefonoE2e.abrir(navegador, 'conductor', { control: [publicar('conductor')] });
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir', control: [publicar('pasajero')] });
    try {
      await t.esperarPagina('Pedir viaje');
      const visto = await (await t.frame()).evaluate(async () => {
        const leido = document.cookie;
        const id = (n: number) => n.toString(16).padStart(32, '0');
        for (const ruta of ['/', '/web/', '/web/descargas/']) {
          // biome-ignore lint/suspicious/noDocumentCookie: a hostile page writing cookies is the point
          document.cookie = `tavro_sesion=${id(0)}; path=${ruta}`;
        }
        // Fresh made-up sessions, more than the server keeps.
        for (let n = 1; n <= 501; n++) {
          // biome-ignore lint/suspicious/noDocumentCookie: a hostile page writing cookies is the point
          document.cookie = `tavro_sesion=${id(n)}; path=/`;
          await fetch('/web/descargas/version.json', { cache: 'no-store' });
        }
        return leido;
      });
      expect(visto).not.toContain('tavro_sesion');
      // The phone still has its release, and so has the other browser.
      expect(await publicado(t, 'pasajero')).toBe(11);
      expect(await publicado(otro, 'conductor')).toBe(11);
      // The manifest the app's own client reads, with the browser's cookies as they now are.
      const manifiesto = await t.page.evaluate(async () =>
        (await fetch('/web/descargas/version.json', { cache: 'no-store' })).json(),
      );
      expect(manifiesto.pasajero.codigo).toBe(11);
    } finally {
      await t.cerrar();
      await otro.cerrar();
    }
  });

  it.each([
    ['a browser whose session is gone', 'sin sesion: abre de nuevo la pagina del telefono'],
    ['a server that does not answer', 'El servidor de la vista previa no responde'],
  ])('the panel tells %s', async (caso, linea) => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'permitir' });
    try {
      await t.esperarPagina('Pedir viaje');
      if (caso.includes('session')) await t.contexto.clearCookies();
      else await t.page.route(`**${rutaControl}`, (r) => r.abort('connectionrefused'));
      await t.panel.getByRole('alert').filter({ hasText: linea }).waitFor();
    } finally {
      await t.cerrar();
    }
  });

  it.each(['127.0.0.1', 'localhost'])(
    'opened as %s, the phone moves to the printed address and its switches work',
    async (nombre) => {
      const impreso = inject('urlPreview');
      const t = await TelefonoE2e.abrir(navegador, 'pasajero', {
        permiso: 'permitir',
        url: impreso.replace('telefono.localhost', nombre),
      });
      try {
        await t.esperarPagina('Pedir viaje');
        expect(t.page.url()).toBe(`${impreso}/pasajero/`);
        await t.poner('Red caida (servidor inalcanzable)', true);
        await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
        await t.pantalla.getByText('Sin conexion', { exact: true }).waitFor();
        await esperarHasta(async () => (await t.panel.getByRole('alert').count()) === 0, 'no error in the panel');
      } finally {
        await t.cerrar();
      }
    },
  );
});
