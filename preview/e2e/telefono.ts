/**
 * Drives the simulated phone in Debian's Chromium. Each phone gets its own browser context and
 * its own server session (cookie), so tests can run side by side without sharing switches.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Locator, Page, Request } from 'playwright-core';
import { inject } from 'vitest';
import { rutaManifiesto } from '../../app/config.ts';
import { rutaControl } from '../telefono/control.ts';

export type Edicion = 'pasajero' | 'conductor';

/** The web view's frame that is shown (the next page's, while on its way, is hidden beside it). */
export const marcoMostrado = '#pantalla iframe:not([aria-hidden])';

// Screenshots go to test-results/ so a test run leaves the tree clean; TAVRO_CAPTURAS=docs/screenshots
// refreshes the ones the README shows.
const carpetaCapturas = join(
  dirname(fileURLToPath(import.meta.url)),
  '../..',
  process.env.TAVRO_CAPTURAS ?? 'test-results/screenshots',
);

export { abrirChromium as abrirNavegador } from '../arrancar.ts';

import { pedir } from '../arrancar.ts';

export interface Apertura {
  /** Answer to the permission dialog at the first start; undefined leaves it open. */
  permiso?: 'permitir' | 'denegar';
  /** Server switches and releases set before the app starts. */
  control?: unknown[];
  /** The shell's address the page is opened at, as a person may type it; the printed one by default. */
  url?: string;
  /** Runs with the page loaded and before the permission dialog is answered. */
  antes?: (t: TelefonoE2e) => Promise<void>;
  /** The browser window's size; 900 x 820 unless given. */
  ventana?: { width: number; height: number };
  /**
   * Puts the browser's clock under the test (`page.clock`) before the phone starts: it runs as
   * usual until the test pauses it, so a test can move time past a limit instead of waiting it out.
   */
  reloj?: boolean;
  /**
   * Holds the phone's SHA-256 digests (the host's check of a downloaded package) until the test
   * calls `soltarHuellas`, so the update dialog stays in its check for as long as the test reads it.
   */
  retenerHuellas?: boolean;
}

export class TelefonoE2e {
  private constructor(
    readonly contexto: BrowserContext,
    readonly page: Page,
    readonly edicion: Edicion,
    /** The session's cookie, as a request header sends it. */
    readonly cookie: string,
  ) {
    // Heard from before the app starts, so its first check counts too.
    const terminada = (r: Request) => {
      if (!new URL(r.url()).pathname.endsWith(rutaManifiesto)) return;
      this.#revisiones++;
      for (const ver of [...this.#alRevisar]) ver();
    };
    page.on('requestfinished', terminada);
    page.on('requestfailed', terminada);
  }

  #revisiones = 0;
  readonly #alRevisar = new Set<() => void>();

  /** The app's requests for the releases that are over so far. */
  get revisiones(): number {
    return this.#revisiones;
  }

  /**
   * Waits until `n` of the app's requests for the releases are over: answered, or closed by the
   * app once it has read the whole answer (Chromium then calls the request failed). What is
   * published after that is not in the answer those checks read.
   */
  async revisionesTerminadas(n: number): Promise<void> {
    await new Promise<void>((listo) => {
      const ver = () => {
        if (this.#revisiones < n) return;
        this.#alRevisar.delete(ver);
        listo();
      };
      this.#alRevisar.add(ver);
      ver();
    });
  }

  static async abrir(navegador: Browser, edicion: Edicion, apertura: Apertura = {}): Promise<TelefonoE2e> {
    const url = apertura.url ?? inject('urlPreview');
    const contexto = await navegador.newContext({ viewport: apertura.ventana ?? { width: 900, height: 820 } });
    // The session the edition page hands out, taken before the page opens so switches can be set first.
    const shell = inject('urlPreview');
    const cookie = /^([^=]+)=([0-9a-f]+)/.exec(String((await pedir(`${shell}/${edicion}/`)).headers['set-cookie']));
    if (!cookie) throw new Error('the edition page handed out no session');
    const [, name, value] = cookie as unknown as [string, string, string];
    const domain = new URL(shell).hostname;
    await contexto.addCookies([{ name, value, domain, path: '/', httpOnly: true, sameSite: 'Strict' }]);
    if (apertura.reloj) {
      // The browser's own timers, taken before the clock replaces them, for a tool the test runs in
      // the page while the clock is held (axe waits on timers between its rules).
      await contexto.addInitScript(() => {
        (window as unknown as Record<string, unknown>).__temporizadoresPropios = { setTimeout, clearTimeout };
      });
      await contexto.clock.install();
    }
    if (apertura.retenerHuellas) await contexto.addInitScript(retenerHuellas);
    const page = await contexto.newPage();
    const t = new TelefonoE2e(contexto, page, edicion, `${name}=${value}`);
    for (const pedido of apertura.control ?? []) await t.control(pedido);
    await page.goto(`${url}/${edicion}/`);
    await apertura.antes?.(t);
    if (apertura.permiso) await t.responderPermiso(apertura.permiso);
    return t;
  }

  /** The phone's screen (the app and the system's screens over it). */
  get pantalla(): Locator {
    return this.page.locator('#pantalla');
  }

  get panel(): Locator {
    return this.page.locator('#panel');
  }

  /** The web page inside the app's web view. */
  get web() {
    return this.page.frameLocator(marcoMostrado);
  }

  async frame(): Promise<Frame> {
    const handle = await this.page.locator(marcoMostrado).elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('the web view has no frame');
    return frame;
  }

  /** A control request of the phone's session: the server's state after it, or an error with its answer. */
  async control(pedido?: unknown): Promise<{ publicaciones: Record<string, { codigo: number } | undefined> }> {
    const res = await pedir(`${inject('urlPreview')}${rutaControl}`, {
      method: pedido === undefined ? 'GET' : 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/json' },
      cuerpo: pedido === undefined ? undefined : JSON.stringify(pedido),
    });
    if (res.status !== 200) throw new Error(`control refused: ${res.cuerpo.toString()}`);
    return JSON.parse(res.cuerpo.toString());
  }

  async responderPermiso(eleccion: 'permitir' | 'denegar'): Promise<void> {
    const boton = eleccion === 'permitir' ? 'Mientras la app esta en uso' : 'No permitir';
    await this.pantalla
      .getByRole('dialog', { name: 'Permiso de ubicacion' })
      .getByRole('button', { name: boton })
      .click();
  }

  /** Waits until the web view shows the page whose heading or text is `texto`. */
  async esperarPagina(texto: string | RegExp): Promise<void> {
    await this.web.getByText(texto).first().waitFor({ state: 'visible' });
  }

  /** Marks the current document; `recargada` tells whether a new one replaced it since. */
  async marcarDocumento(): Promise<void> {
    await (await this.frame()).evaluate(() => {
      (window as unknown as { __marca?: number }).__marca = 1;
    });
  }

  async documentoMarcado(): Promise<boolean> {
    try {
      return await (await this.frame()).evaluate(() => (window as unknown as { __marca?: number }).__marca === 1);
    } catch {
      return false;
    }
  }

  /** Whether a switch is on: checked, or, for a one-shot button, pressed. */
  async encendido(etiqueta: string): Promise<boolean> {
    return this.interruptor(etiqueta).evaluate((e) =>
      e instanceof HTMLInputElement ? e.checked : e.getAttribute('aria-pressed') === 'true',
    );
  }

  interruptor(etiqueta: string): Locator {
    return this.panel.getByLabel(etiqueta, { exact: true });
  }

  /**
   * Sets a panel switch that only the panel changes. A server switch is disabled until the panel
   * has read the server and while a change is on its way, so the state read before the click is
   * the server's, and the switch is done once it is enabled again showing `valor`. A one-shot
   * switch the server or the phone spends on its own is not clicked off: `esperarInterruptor`
   * waits for it to be spent, as a click could land on it as it changes.
   */
  async poner(etiqueta: string, valor: boolean): Promise<void> {
    const sw = this.interruptor(etiqueta);
    await esperarHasta(() => sw.isEnabled(), `${etiqueta} to show the server's state`);
    if ((await this.encendido(etiqueta)) !== valor) await sw.click();
    await this.esperarInterruptor(etiqueta, valor);
  }

  /** Waits until the switch shows `valor` with no change of it on its way. */
  async esperarInterruptor(etiqueta: string, valor: boolean): Promise<void> {
    const sw = this.interruptor(etiqueta);
    await esperarHasta(
      async () => (await sw.isEnabled()) && (await this.encendido(etiqueta)) === valor,
      `${etiqueta} = ${valor}`,
    );
  }

  /**
   * Moves the browser's clock (`reloj`) by `ms` in the phone's own page only. `page.clock` is the
   * whole context's: it reaches every frame and waits for each to answer, so a web page that keeps
   * its thread busy would hold it (and the phone's time) for as long as it is busy. The page's part
   * of Playwright's clock is driven here directly, as `page.clock` does it in each frame.
   */
  async adelantarTelefono(ms: number): Promise<void> {
    await this.page.evaluate(async (ms) => {
      const reloj = (window as unknown as { __pwClock?: { controller: { fastForward(ms: number): Promise<void> } } })
        .__pwClock;
      if (reloj === undefined) throw new Error("the phone's page has no clock of Playwright's: open it with reloj");
      await reloj.controller.fastForward(ms);
    }, ms);
  }

  /** Lets the digests held by `retenerHuellas` go on, and those asked for later too. */
  async soltarHuellas(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as { __soltarHuellas: () => void }).__soltarHuellas());
  }

  async atras(): Promise<void> {
    await this.panel.getByRole('button', { name: 'Atras', exact: true }).click();
  }

  async captura(nombre: string): Promise<void> {
    await capturar(this.page, nombre);
  }

  async cerrar(): Promise<void> {
    await this.contexto.close();
  }
}

/**
 * Runs in each new document: in the phone's own page (not the web view's frames) every SHA-256
 * digest waits until `__soltarHuellas` is called. The browser computes the digest at once, so the
 * step that waits for it would otherwise be gone before a test could look at it.
 */
function retenerHuellas(): void {
  if (window !== window.top) return;
  let soltar: () => void = () => {};
  const suelto = new Promise<void>((listo) => {
    soltar = listo;
  });
  (window as unknown as { __soltarHuellas: () => void }).__soltarHuellas = soltar;
  const digest = SubtleCrypto.prototype.digest;
  SubtleCrypto.prototype.digest = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['digest']>) {
    await suelto;
    return digest.apply(this, args);
  };
}

/** A screenshot of the whole window into the screenshots folder, as `<nombre>.png`. */
export async function capturar(page: Page, nombre: string): Promise<void> {
  mkdirSync(carpetaCapturas, { recursive: true });
  // Let animations (snack bars, dialogs, progress) settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(carpetaCapturas, `${nombre}.png`) });
}

/** A publication of a newer release for `edicion`, one code above the phone's installed 10. */
export function publicar(
  edicion: Edicion,
  opciones: { obligatoria?: boolean; huellaCorrecta?: boolean; esPaquete?: boolean; defecto?: string } = {},
): unknown {
  return { publicar: { edicion, codigo: 11, ...opciones } };
}

/** Polls `condicion` until it holds; fails with `que` when `limiteMs` runs out. */
export async function esperarHasta(condicion: () => Promise<boolean>, que: string, limiteMs = 10_000): Promise<void> {
  const fin = Date.now() + limiteMs;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error(`still waiting for ${que}`);
    await new Promise((listo) => setTimeout(listo, 50));
  }
}
