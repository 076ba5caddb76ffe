/**
 * The preview's layout from a phone's browser to a wide screen: the phone seen whole, the page
 * no wider than the window, and every control of the panel inside it and reachable, by scrolling
 * where it does not fit.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, capturar, esperarHasta, TelefonoE2e } from './telefono.ts';

const publicarNueva = 'Publicar version nueva';

/**
 * What of the preview a person could not see or reach, one line each. Read from the top of the
 * page and of the panel; each control of the panel is then scrolled to, as a person would, and
 * must come into the window, uncovered, inside the panel's box.
 */
function faltas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lista: string[] = [];
    const raiz = document.documentElement;
    const [ancho, alto] = [raiz.clientWidth, raiz.clientHeight];
    const nombre = (e: Element) => `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    if (raiz.scrollWidth > ancho) lista.push(`the page is ${raiz.scrollWidth} px wide in a ${ancho} px window`);

    const telefono = (document.querySelector('.telefono') as HTMLElement).getBoundingClientRect();
    if (telefono.left < 0 || telefono.top < 0 || telefono.right > ancho || telefono.bottom > alto) {
      lista.push(`the phone is not whole in the first screen: ${JSON.stringify(telefono)}`);
    }

    const panel = document.getElementById('panel') as HTMLElement;
    const caja = panel.getBoundingClientRect();
    const [izquierda, derecha] = [caja.left + panel.clientLeft, caja.left + panel.clientLeft + panel.clientWidth];
    if (panel.clientWidth < 280) lista.push(`the panel is ${panel.clientWidth} px wide`);
    if (panel.scrollWidth > panel.clientWidth) lista.push('the panel scrolls sideways');
    for (const e of panel.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < izquierda - 0.5 || r.right > derecha + 0.5) lista.push(`${nombre(e)} runs past the panel`);
    }

    for (const e of panel.querySelectorAll<HTMLElement>('button, input, select, a')) {
      if (!e.checkVisibility({ visibilityProperty: true })) continue;
      e.scrollIntoView({ block: 'center', behavior: 'instant' });
      const r = e.getBoundingClientRect();
      // A link that wraps is hit on its first line.
      const linea = e.getClientRects()[0] ?? r;
      const encima = document.elementFromPoint(linea.left + linea.width / 2, linea.top + linea.height / 2);
      if (r.left < 0 || r.top < 0 || r.right > ancho || r.bottom > alto) {
        lista.push(`${nombre(e)} cannot be scrolled into the window`);
      } else if (!encima || !(e === encima || e.contains(encima))) {
        lista.push(`${nombre(e)} is covered by ${encima ? nombre(encima) : 'nothing'}`);
      }
    }
    window.scrollTo(0, 0);
    panel.scrollTop = 0;
    return lista;
  });
}

/** Whether the control is seen in the panel as it is scrolled now, uncovered. */
function aLaVista(page: Page, texto: string): Promise<boolean> {
  return page.evaluate((texto) => {
    const panel = document.getElementById('panel') as HTMLElement;
    const e = [...panel.querySelectorAll('button')].find((b) => b.textContent === texto);
    if (!e) return false;
    const r = e.getBoundingClientRect();
    const p = panel.getBoundingClientRect();
    const encima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.top >= p.top && r.bottom <= p.top + panel.clientTop + panel.clientHeight && encima === e;
  }, texto);
}

/** The panel's scroll position once it has stayed put for three frames (a smooth scroll has ended). */
async function quieto(panel: Element): Promise<number> {
  const cuadro = () => new Promise((listo) => requestAnimationFrame(listo));
  let quietos = 0;
  let antes = panel.scrollTop;
  while (quietos < 3) {
    await cuadro();
    quietos = panel.scrollTop === antes ? quietos + 1 : 0;
    antes = panel.scrollTop;
  }
  return antes;
}

describe.concurrent('the preview laid out in every window', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  it.each<[number, number, 'apilado' | 'al lado', 'en la vista' | 'desplazando']>([
    // A phone's browser: the panel under the phone.
    [412, 915, 'apilado', 'desplazando'],
    // A tablet held upright: the panel beside the phone, in one column.
    [768, 1024, 'al lado', 'en la vista'],
    // A small laptop window: the panel in one column, taller than the window.
    [900, 700, 'al lado', 'desplazando'],
    [1280, 720, 'al lado', 'en la vista'],
    [1920, 1080, 'al lado', 'en la vista'],
  ])(
    'at %ix%i (%s) everything is in the window or reached by scrolling; "Publicar version nueva" %s',
    async (width, height, forma, publicar) => {
      const t = await TelefonoE2e.abrir(navegador, 'pasajero', { permiso: 'denegar', ventana: { width, height } });
      try {
        await t.esperarPagina('Pedir viaje');
        await t.pantalla.getByText(/^Ubicacion desactivada\./).waitFor();
        expect(await t.page.locator('.preview').getAttribute('class')).toBe(
          forma === 'apilado' ? 'preview apilado' : 'preview',
        );
        // The app's screen keeps its size, whatever the picture's.
        expect(
          await t.pantalla.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]),
        ).toEqual([360, 760]);
        await t.captura(`vista-${width}x${height}`);

        const mas = t.panel.getByTestId('mas-abajo');
        if (publicar === 'en la vista') {
          expect(await aLaVista(t.page, publicarNueva)).toBe(true);
          expect(await mas.count()).toBe(0);
        } else if (forma === 'al lado') {
          // The panel scrolls inside itself: its foot says what is below, and takes there.
          expect(await aLaVista(t.page, publicarNueva)).toBe(false);
          expect(await mas.textContent()).toMatch(/^▾ Mas abajo: .*Versiones$/);
          await t.captura(`vista-${width}x${height}-mas-abajo`);
          for (let i = 0; i < 5 && !(await aLaVista(t.page, publicarNueva)); i++) {
            const antes = await t.panel.evaluate((p) => p.scrollTop);
            // Where it is drawn: a click that first scrolled the button into view would take the
            // panel to its end, where the line is no longer shown.
            const caja = await mas.boundingBox();
            if (!caja) throw new Error('the line at the foot of the panel is not laid out');
            await t.page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
            await esperarHasta(async () => (await t.panel.evaluate(quieto)) > antes, 'the panel to scroll');
          }
          expect(await aLaVista(t.page, publicarNueva)).toBe(true);
        }

        expect(await faltas(t.page)).toEqual([]);
      } finally {
        await t.cerrar();
      }
    },
  );

  it('takes the line at the foot of the panel away once what made the panel overflow is gone', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', {
      permiso: 'denegar',
      ventana: { width: 1280, height: 720 },
    });
    try {
      await t.esperarPagina('Pedir viaje');
      const mas = t.panel.getByTestId('mas-abajo');
      expect(await mas.count()).toBe(0);
      // Content that leaves less room than the line itself takes, then a message that comes and goes.
      await t.page.evaluate(() => {
        const panel = document.getElementById('panel') as HTMLElement;
        const maximo = Number.parseFloat(getComputedStyle(panel).maxHeight);
        const relleno = document.createElement('div');
        relleno.id = 'relleno';
        relleno.style.height = `${Math.max(0, maximo - panel.scrollHeight - 4)}px`;
        const mensaje = document.createElement('div');
        mensaje.id = 'mensaje';
        mensaje.style.height = '120px';
        panel.querySelector('section:last-of-type')?.append(relleno, mensaje);
      });
      await mas.waitFor();
      await t.page.evaluate(() => document.getElementById('mensaje')?.remove());
      await esperarHasta(async () => (await mas.count()) === 0, 'the line at the foot to go');
    } finally {
      await t.cerrar();
    }
  });

  it('follows the window as it changes size: from a laptop to a phone and back', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', {
      permiso: 'denegar',
      ventana: { width: 1280, height: 720 },
    });
    try {
      await t.esperarPagina('Pedir viaje');
      const forma = () => t.page.locator('.preview').getAttribute('class');
      for (const [width, height, esperada] of [
        [412, 915, 'preview apilado'],
        [1280, 720, 'preview'],
      ] as const) {
        await t.page.setViewportSize({ width, height });
        await esperarHasta(async () => (await forma()) === esperada, `the layout for ${width}x${height}`);
        expect(await faltas(t.page)).toEqual([]);
      }
    } finally {
      await t.cerrar();
    }
  });

  it.each([
    [412, 915],
    [768, 1024],
    [1280, 720],
    [1920, 1080],
  ])('at %ix%i the landing page is no wider than the window, with both editions in it', async (width, height) => {
    const contexto = await navegador.newContext({ viewport: { width, height } });
    try {
      const page = await contexto.newPage();
      await page.goto(`${inject('urlPreview')}/`);
      const fuera = await page.evaluate(() => {
        const ancho = document.documentElement.clientWidth;
        const lista = [...document.querySelectorAll('a, h1, h2, p, li')]
          .filter((e) => e.getBoundingClientRect().right > ancho || e.getBoundingClientRect().left < 0)
          .map((e) => (e.textContent ?? '').trim().slice(0, 40));
        if (document.documentElement.scrollWidth > ancho) lista.push('the page scrolls sideways');
        return lista;
      });
      expect(fuera).toEqual([]);
      for (const titulo of ['Tavro', 'Tavro Conductor']) {
        expect(await page.getByRole('link', { name: `Abrir ${titulo} en el telefono simulado` }).isVisible()).toBe(
          true,
        );
      }
      if (width === 412) await capturar(page, `portada-${width}x${height}`);
    } finally {
      await contexto.close();
    }
  });
});
