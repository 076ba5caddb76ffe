/**
 * What a first visit meets: the landing page, the phone on common laptop windows, a start with a
 * clean console, and the demo site opened on its own in a tab.
 */
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, capturar, marcoMostrado } from './telefono.ts';

// The tests run concurrently over one browser, launched once in beforeAll. Each goes through
// conPagina for a context of its own, so cookies and console messages of one never show up in
// another.
describe.concurrent('the preview as a first visit meets it', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    // If the launch failed, navegador is still unassigned; a plain call would throw here and add a
    // second error to the real one.
    await navegador?.close();
  });

  // Runs one test body in a fresh context whose window is ancho x alto, and closes it whether the
  // body passes or throws. The listeners keep filling consola while the body runs, so it should be
  // read after the last action.
  async function conPagina(ancho: number, alto: number, prueba: (page: Page, consola: string[]) => Promise<void>) {
    const contexto = await navegador.newContext({ viewport: { width: ancho, height: alto } });
    const consola: string[] = [];
    try {
      const page = await contexto.newPage();
      // Attached before the body navigates, so messages from the first load count. Uncaught
      // exceptions arrive as pageerror, not as console messages, hence the second listener.
      page.on('console', (m: ConsoleMessage) => {
        if (m.type() === 'warning' || m.type() === 'error') consola.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => consola.push(`pageerror: ${e.message}`));
      await prueba(page, consola);
    } finally {
      await contexto.close();
    }
  }

  it('the landing page offers both editions, each opening its phone', () =>
    conPagina(1280, 720, async (page) => {
      const url = inject('urlPreview');
      await page.goto(`${url}/`);
      const pasajero = page.getByRole('link', { name: 'Abrir Tavro en el telefono simulado' });
      const conductor = page.getByRole('link', { name: 'Abrir Tavro Conductor en el telefono simulado' });
      expect(await pasajero.getAttribute('href')).toBe('/pasajero/');
      // getAttribute gives the text as written, not the resolved address, so the expected value
      // needs no port, which changes between runs.
      expect(await conductor.getAttribute('href')).toBe('/conductor/');
      // Side by side: both cards in the first screen, one beside the other.
      const [a, b] = [await pasajero.boundingBox(), await conductor.boundingBox()];
      // boundingBox gives null for an element that is not visible, and the expression then fails
      // toBe(true).
      expect(a && b && a.y === b.y && a.x + a.width <= b.x && b.y + b.height <= 720).toBe(true);
      await capturar(page, 'portada');

      await conductor.click();
      await page.getByRole('dialog', { name: 'Permiso de ubicacion' }).waitFor();
      expect(await page.locator('#panel h1').textContent()).toBe('Tavro Conductor: vista previa');
    }));

  it.each([
    [1280, 720],
    [1366, 768],
    [1920, 1080],
  ])(
    'at %ix%i the whole phone is in the window, its screen still 360 x 760, and starting logs no warning',
    (ancho, alto) =>
      conPagina(ancho, alto, async (page, consola) => {
        await page.goto(`${inject('urlPreview')}/pasajero/`);
        await page.getByRole('button', { name: 'No permitir' }).click();
        await page.frameLocator(marcoMostrado).getByRole('button', { name: 'Pedir viaje' }).waitFor();
        const caja = await page.locator('.telefono').boundingBox();
        expect(caja).not.toBeNull();
        // Only narrows the type for the lines below; the expect above has already thrown on null.
        if (!caja) return;
        expect(caja.x >= 0 && caja.y >= 0 && caja.x + caja.width <= ancho && caja.y + caja.height <= alto).toBe(true);
        // offsetWidth and offsetHeight are layout sizes, which CSS transforms leave alone, while
        // boundingBox measures what is drawn. At 1280x720 both checks hold only if the phone is
        // drawn smaller: a 760 high screen cannot fit in 720.
        const pantalla = await page
          .locator('#pantalla')
          .evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]);
        // Full screen: the app hid the status and navigation bars.
        expect(pantalla).toEqual([360, 760]);
        // The app's own buttons animate as they are pressed.
        await page.locator('#pantalla').getByRole('button', { name: 'Abrir ajustes' }).click();
        await page.getByRole('dialog', { name: 'Ajustes del sistema' }).waitFor();
        // Read last, so that warnings from the button press and the dialog count as well as those
        // from the start.
        expect(consola).toEqual([]);
      }),
  );

  it('the demo site opened in a tab keeps its links to other sites and apps inside the preview', () =>
    conPagina(1280, 720, async (page) => {
      const url = inject('urlPreview');
      await page.goto(`${url}/web/pasajero.html`);
      // The shell sends the site's pages to the site's own origin.
      const sitio = new URL(page.url()).origin;
      expect(sitio).not.toBe(url);
      // The href property is the resolved address: a relative link counts as the site's own, while
      // a tel: or geo: link would be caught by the filter.
      const destinos = await page.locator('a[href]').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
      // Without a minimum, a page with no links would pass the next check.
      expect(destinos.length).toBeGreaterThan(5);
      // The slash closes the origin: without it, port 4000 would also accept 40001.
      expect(destinos.filter((d) => !d.startsWith(`${sitio}/`))).toEqual([]);

      // They lead, through the site, to the outside sites' own origin.
      await page.getByRole('link', { name: 'Sitio de un comercio' }).click();
      await page.getByText('https://example.org/', { exact: true }).waitFor();
      const fuera = new URL(page.url()).origin;
      expect([url, sitio]).not.toContain(fuera);
      expect(page.url()).toBe(`${fuera}/fuera/https/example.org/`);
      await page.goBack();
      await page.getByRole('link', { name: 'Punto de encuentro' }).click();
      await page.getByText('geo:-34.6037,-58.3816?q=Obelisco', { exact: true }).waitFor();
      expect(await page.getByRole('banner').textContent()).toBe('Enlace para otra app');
    }));
});
