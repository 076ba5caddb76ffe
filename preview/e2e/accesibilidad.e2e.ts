/**
 * Every state of the client, in both editions, read as assistive technology and a keyboard get
 * it: axe-core's WCAG 2.1 A and AA rules on the phone's screen, the Tab order, the size of every
 * control and the contrast of every text and icon, measured at the phone's scale (1 CSS px = 1 dp
 * in a window that leaves the phone unscaled), and where focus is as a system screen opens or closes
 * over the app. Then the dialog's focus by keyboard, the dialog at
 * twice the text size on a 360 x 640 screen (the dialog and the failure panel under the banner), and
 * the preview’s landing page and panel.
 */
import axe from 'axe-core';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { contrastRatio } from '../../platform/ui/colour.ts';
import { type Apertura, abrirNavegador, type Edicion, esperarHasta, publicar, TelefonoE2e } from './telefono.ts';

const inicioDe: Record<Edicion, string> = { pasajero: 'Pedir viaje', conductor: 'Ver pedidos' };
const titulo = 'Hay una nueva version de Tavro';
const reglas = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The app's own root in the phone's screen (the system's screens are drawn beside it). */
const app = '#pantalla .app';
/** The whole phone: the app, the system's screens over it and the system's bars. */
const telefono = 'section.telefono';

/**
 * axe waits on timers between its rules: where the test holds the page's clock, it is given the
 * browser's own, so it runs to its end while the phone's time stands still.
 */
async function inyectarAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  const temporizadores = 'window.__temporizadoresPropios ?? { setTimeout, clearTimeout }';
  await page.addScriptTag({
    content: `((t) => function (setTimeout, clearTimeout) {\n${axe.source}\n}.call(window, t.setTimeout, t.clearTimeout))(${temporizadores});`,
  });
}

/** axe's violations on `selector`, as "rule: target" lines; the web page in the frame is the site's, not the client's. */
async function violaciones(page: Page, selector: string): Promise<string[]> {
  await inyectarAxe(page);
  return page.evaluate(
    async ([sel, tags]) => {
      const a = (window as unknown as { axe: typeof axe }).axe;
      const r = await a.run(
        { include: [sel as string] },
        { runOnly: { type: 'tag', values: tags as string[] }, iframes: false },
      );
      return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    },
    [selector, reglas] as const,
  );
}

/**
 * Waits for the app's fades (the dialog's, the snack bar's, the bars') to end: no element of the app
 * part-transparent, and the same opacities in two reads some frames apart, as a fade moves on each
 * frame. The spinner's track is drawn part-transparent for good, so SVG is left out. An app that is
 * gone has nothing to fade.
 */
async function sinFundidos(page: Page): Promise<void> {
  let antes: string | null = null;
  await esperarHasta(async () => {
    const ahora = await page.evaluate(
      (sel) =>
        [...document.querySelectorAll(`${sel} *`)]
          .filter((e) => !(e instanceof SVGElement))
          .map((e) => getComputedStyle(e).opacity)
          .join(' '),
      app,
    );
    const quieto = ahora === antes && (ahora === '' || ahora.split(' ').every((o) => o === '0' || o === '1'));
    antes = ahora;
    return quieto;
  }, 'the fades to end');
}

/**
 * Controls on the phone (the app's and the system's) that a pointer or the keyboard reaches, with
 * their size in CSS px; a switch's hit area is its label.
 */
function controles(page: Page) {
  return page.evaluate((sel) => {
    const raiz = document.querySelector(sel);
    if (raiz === null) return [];
    return [...raiz.querySelectorAll<HTMLElement>('[role="button"], button, a[href], input, [tabindex="0"]')]
      .filter((e) => e.closest('[inert]') === null && e.getClientRects().length > 0)
      .map((e) => {
        const zona = (e as HTMLInputElement).labels?.[0] ?? e;
        const r = zona.getBoundingClientRect();
        return { nombre: e.getAttribute('aria-label') ?? zona.textContent ?? '', ancho: r.width, alto: r.height };
      });
  }, telefono);
}

/**
 * Each text and icon glyph drawn on the phone (the app's, the system's screens' and bars'), and each
 * switch's outline, with its colour, the colour behind it (the ancestors' backgrounds laid over the
 * screen's), both opaque ARGB, and the contrast it needs; over a gradient, once for each of its
 * colours. Icons hidden from screen readers are drawn all the same, so they count; what a dialog
 * covers does not.
 */
function colores(page: Page) {
  return page.evaluate((sel) => {
    const raiz = document.querySelector(sel);
    if (raiz === null) return [];
    const rgba = (css: string) => {
      const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(css);
      return m === null
        ? [0, 0, 0, 0]
        : [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const sobre = (arriba: number[], abajo: number[]) => {
      const a = arriba[3] as number;
      return [0, 1, 2].map((i) => (arriba[i] as number) * a + (abajo[i] as number) * (1 - a));
    };
    const argb = (c: number[]) =>
      (0xff000000 |
        (Math.round(c[0] as number) << 16) |
        (Math.round(c[1] as number) << 8) |
        Math.round(c[2] as number)) >>>
      0;
    /** The colours behind `el` (its own background and its ancestors'), one for each colour of a gradient. */
    const fondosDe = (el: Element) => {
      const capas: number[][] = [];
      // A gradient under everything above it: what is on it is read against each of its colours.
      let degradado: number[][] = [];
      for (let a: Element | null = el; a !== null; a = a.parentElement) {
        const estilo = getComputedStyle(a);
        degradado = (estilo.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgba);
        if (degradado.length > 0) break;
        const c = rgba(estilo.backgroundColor);
        if (c[3] === 0) continue;
        capas.push(c);
        if (c[3] === 1) break;
      }
      // The screen's own colour under everything.
      return (degradado.length > 0 ? degradado : [[246, 247, 244, 1]]).map((base) => {
        let fondo = sobre(base, [246, 247, 244]);
        for (const c of [...capas].reverse()) fondo = sobre(c, fondo);
        return fondo;
      });
    };
    const dibujado = (el: Element) =>
      el.closest('[inert]') === null && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const vistos: { texto: string; color: number; fondo: number; minimo: number }[] = [];
    const textos = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
    while (textos.nextNode()) {
      const nodo = textos.currentNode;
      const el = nodo.parentElement;
      if (el === null || (nodo.textContent ?? '').trim() === '' || !dibujado(el)) continue;
      const color = rgba(getComputedStyle(el).color);
      for (const fondo of fondosDe(el)) {
        vistos.push({
          texto: nodo.textContent ?? '',
          color: argb(sobre(color, fondo)),
          fondo: argb(fondo),
          minimo: 4.5,
        });
      }
    }
    // A switch is told by its outline, a graphic: 3:1 against what is around it. One the browser
    // draws in its own colours has none to read here, and counts as none.
    for (const e of raiz.querySelectorAll('input[type="checkbox"]')) {
      if (!dibujado(e) || e.parentElement === null) continue;
      const estilo = getComputedStyle(e);
      const color = estilo.appearance === 'none' ? rgba(estilo.borderTopColor) : [0, 0, 0, 0];
      for (const fondo of fondosDe(e.parentElement)) {
        const texto = `interruptor: ${(e as HTMLInputElement).labels?.[0]?.textContent ?? ''}`;
        vistos.push({ texto, color: argb(sobre(color, fondo)), fondo: argb(fondo), minimo: 3 });
      }
    }
    return vistos;
  }, telefono);
}

/**
 * The names of `n` Tab stops from where focus is; "sistema: ..." in a screen of the system over the
 * app, "fuera" anywhere else out of the app's screen.
 */
async function ordenTab(page: Page, n: number): Promise<string[]> {
  const nombres: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    // The web view's frame runs in a process of its own: focus reaches it a moment after the key,
    // with nothing focused in the phone's page meanwhile.
    await page
      .waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, null, {
        timeout: 2000,
      })
      .catch(() => {});
    nombres.push(await enfocado(page));
  }
  return nombres;
}

function enfocado(page: Page): Promise<string> {
  return page.evaluate((sel) => {
    const e = document.activeElement;
    if (e === null || e === document.body) return 'nada';
    // A switch of the system's is named by its label.
    const etiqueta = (e as HTMLInputElement).labels?.[0] ?? e;
    // Its text, without what is hidden from screen readers (an icon's glyph).
    const leido = (n: Node): string =>
      n instanceof Element
        ? n.getAttribute('aria-hidden') === 'true'
          ? ''
          : [...n.childNodes].map(leido).join('')
        : (n.textContent ?? '');
    const nombre = (e.getAttribute('aria-label') ?? leido(etiqueta)).trim();
    if (e.matches('.ranura-app')) return 'arriba';
    if (e.closest(sel) === null) return e.closest('#pantalla .capa-sistema') ? `sistema: ${nombre}` : 'fuera';
    if (e.tagName === 'IFRAME') return 'pagina web';
    return nombre;
  }, app);
}

/** Puts the keyboard's starting point at the top of the app's screen, as on a phone just opened. */
async function alPrincipio(page: Page): Promise<void> {
  await page.evaluate((sel) => {
    const raiz = document.querySelector<HTMLElement>(sel);
    if (raiz === null) return;
    raiz.tabIndex = -1;
    raiz.focus();
  }, app);
}

interface Estado {
  nombre: string;
  apertura: (e: Edicion) => Apertura;
  /** Brings the phone to the state and waits for it. */
  llegar: (t: TelefonoE2e) => Promise<void>;
  /** The Tab stops from the top of the screen, or (dialog) from where the dialog put focus. */
  tab: string[] | ((e: Edicion) => string[]);
  /** Nothing on the phone but the web page draws text here (a progress indicator over it at most). */
  sinTexto?: true;
  /** Where focus is on arrival, put there by a screen that opened or closed; Tab goes from there. */
  foco?: string | ((e: Edicion) => string);
}

const segun = <T>(v: T | ((e: Edicion) => T), e: Edicion): T =>
  typeof v === 'function' ? (v as (e: Edicion) => T)(e) : v;
const nombreApp: Record<Edicion, string> = { pasajero: 'Tavro', conductor: 'Tavro Conductor' };

const permitir: Apertura = { permiso: 'permitir' };
const sinRed = { interruptores: { sinConexion: true } };
const pagina = (t: TelefonoE2e) => t.esperarPagina(inicioDe[t.edicion]);
const dialogo = (t: TelefonoE2e) => t.pantalla.getByRole('alertdialog', { name: titulo }).waitFor();
const tocar = (t: TelefonoE2e, boton: string) => t.pantalla.getByRole('button', { name: boton, exact: true }).click();
const texto = (t: TelefonoE2e, s: string | RegExp) => t.pantalla.getByText(s).first().waitFor();
/** An update on offer, with installs from unknown sources allowed: the installer comes. */
const conDesconocidas = (e: Edicion): Apertura => ({
  ...permitir,
  control: [publicar(e)],
  antes: (t) => t.poner('Permitir instalar apps desconocidas', true),
});
/** Another app's screen, opened from a link of the web page. */
const selector = async (t: TelefonoE2e) => {
  await pagina(t);
  await t.web.getByRole('link', { name: 'Emergencias 911' }).click();
  await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).waitFor();
};
/** The system's settings page, opened from the update's permission step. */
const ajustes = async (t: TelefonoE2e) => {
  await dialogo(t);
  await tocar(t, 'Actualizar');
  await tocar(t, 'Abrir ajustes');
  await t.pantalla.getByRole('dialog', { name: 'Ajustes del sistema' }).waitFor();
};
/**
 * The launcher, with focus on the banner's button before: the home key is a key of the phone's,
 * not a control of the page, so it is pressed without taking focus from the app.
 */
const lanzador = async (t: TelefonoE2e) => {
  await texto(t, /^Ubicacion desactivada/);
  await pagina(t);
  await t.pantalla.getByRole('button', { name: 'Abrir ajustes', exact: true }).focus();
  await t.panel.getByRole('button', { name: 'Inicio', exact: true }).dispatchEvent('click');
  await t.page.getByTestId('lanzador').waitFor();
};
/** The launcher keeps the keys: its icon has focus, and nothing of the app behind it is a stop. */
const enElLanzador: Pick<Estado, 'foco' | 'tab'> = {
  foco: (e) => `sistema: ${nombreApp[e]}`,
  tab: (e) => ['sistema: Atras del sistema', 'sistema: Inicio del sistema', `sistema: ${nombreApp[e]}`],
};
/** The system's installer, over the update's installer step. */
const instalador = async (t: TelefonoE2e) => {
  await dialogo(t);
  await tocar(t, 'Actualizar');
  await t.pantalla.getByRole('dialog', { name: 'Instalador del sistema' }).waitFor({ timeout: 60_000 });
};

const estados: Estado[] = [
  {
    nombre: 'start, under the permission dialog',
    apertura: () => ({}),
    llegar: async (t) => {
      await t.pantalla.getByRole('dialog', { name: 'Permiso de ubicacion' }).waitFor();
      // Hidden from screen readers under the dialog.
      await t.pantalla.getByRole('progressbar', { name: 'Abriendo Tavro', includeHidden: true }).waitFor();
    },
    // The system's dialog is over the app and keeps the keys.
    foco: 'sistema: Mientras la app esta en uso',
    tab: ['sistema: No permitir', 'sistema: Mientras la app esta en uso'],
  },
  {
    nombre: 'start, after the permission dialog',
    apertura: () => permitir,
    llegar: pagina,
    // Nothing had focus before the dialog: it goes to the top of the app's screen.
    foco: 'arriba',
    tab: ['pagina web'],
    sinTexto: true,
  },
  { nombre: 'page', apertura: () => permitir, llegar: pagina, tab: ['pagina web'], sinTexto: true },
  {
    nombre: 'page loading',
    apertura: () => permitir,
    llegar: async (t) => {
      await pagina(t);
      await t.poner('Pagina colgada (empieza y no termina)', true);
      await t.web.getByRole('link', { name: 'Preguntas frecuentes' }).click();
      await t.pantalla.getByRole('progressbar', { name: 'Cargando la pagina' }).waitFor();
    },
    tab: ['pagina web'],
    sinTexto: true,
  },
  {
    nombre: 'failure',
    apertura: () => ({ ...permitir, control: [sinRed] }),
    llegar: (t) => t.pantalla.getByRole('heading', { name: 'Sin conexion' }).waitFor(),
    tab: ['Reintentar', 'fuera'],
  },
  {
    nombre: 'banner',
    apertura: () => ({ permiso: 'denegar' }),
    llegar: async (t) => {
      await texto(t, /^Ubicacion desactivada/);
      await pagina(t);
    },
    tab: ['Abrir ajustes', 'pagina web'],
  },
  {
    nombre: 'banner, back from the settings page',
    apertura: () => ({ permiso: 'denegar' }),
    llegar: async (t) => {
      await texto(t, /^Ubicacion desactivada/);
      await pagina(t);
      await tocar(t, 'Abrir ajustes');
      const ajustes = t.pantalla.getByRole('dialog', { name: 'Ajustes del sistema' });
      await ajustes.waitFor();
      await t.page.keyboard.press('Shift+Tab');
      await t.page.keyboard.press('Enter'); // "← Volver"
      await ajustes.waitFor({ state: 'detached' });
    },
    // Back on the control that opened it.
    foco: 'Abrir ajustes',
    tab: ['pagina web'],
  },
  {
    nombre: "settings page of the app's, over the banner",
    apertura: () => ({ permiso: 'denegar' }),
    llegar: async (t) => {
      await texto(t, /^Ubicacion desactivada/);
      await tocar(t, 'Abrir ajustes');
      await t.pantalla.getByRole('dialog', { name: 'Ajustes del sistema' }).waitFor();
    },
    foco: 'sistema: Ubicacion: permitir mientras la app esta en uso',
    tab: [
      'sistema: Instalar apps desconocidas',
      'sistema: ← Volver',
      'sistema: Ubicacion: permitir mientras la app esta en uso',
    ],
  },
  {
    nombre: 'launcher over the banner',
    apertura: () => ({ permiso: 'denegar' }),
    llegar: lanzador,
    ...enElLanzador,
  },
  {
    nombre: 'banner, back from the launcher',
    apertura: () => ({ permiso: 'denegar' }),
    llegar: async (t) => {
      await lanzador(t);
      await t.page.keyboard.press('Enter'); // the app's icon
      await t.page.getByTestId('lanzador').waitFor({ state: 'detached' });
    },
    // Back on the control of the app's that had it.
    foco: 'Abrir ajustes',
    tab: ['pagina web'],
  },
  {
    nombre: 'launcher, the app gone',
    apertura: () => permitir,
    llegar: async (t) => {
      await pagina(t);
      await t.page.keyboard.press('Escape'); // back at the root of the history leaves the app
      await t.page.getByTestId('lanzador').waitFor();
    },
    ...enElLanzador,
  },
  {
    nombre: 'banner with failure',
    apertura: () => ({ permiso: 'denegar', control: [sinRed] }),
    llegar: async (t) => {
      await texto(t, /^Ubicacion desactivada/);
      await t.pantalla.getByRole('heading', { name: 'Sin conexion' }).waitFor();
    },
    tab: ['Abrir ajustes', 'Reintentar', 'fuera'],
  },
  {
    nombre: 'snack bar',
    // The bar shows for 4 s of the page's clock, and the checks on a loaded machine can take
    // longer: the clock is held from before the bar appears, and moved only for its fade-in.
    apertura: () => ({ ...permitir, reloj: true }),
    llegar: async (t) => {
      await pagina(t);
      // Paused ahead of the time just read, as a pause must reach every frame (the web page's too)
      // before its instant; nothing waits on the clock in the idle app meanwhile.
      await t.page.clock.pauseAt((await t.page.evaluate(() => Date.now())) + 10_000);
      await t.web.getByRole('link', { name: 'Sitio de un comercio' }).click();
      await texto(t, 'Solo se permiten paginas de Tavro.');
      await t.page.clock.runFor(1_000);
    },
    tab: ['pagina web'],
  },
  {
    nombre: 'another app over the page',
    apertura: () => permitir,
    llegar: selector,
    foco: 'sistema: Volver a la app',
    tab: ['sistema: Volver a la app'],
  },
  {
    nombre: 'page, back from another app',
    apertura: () => permitir,
    llegar: async (t) => {
      await selector(t);
      await t.page.keyboard.press('Enter'); // "Volver a la app"
      await t.pantalla.getByRole('dialog', { name: 'Abrir con' }).waitFor({ state: 'detached' });
    },
    // Back on the web page, whose link opened it.
    foco: 'pagina web',
    tab: ['pagina web'],
    sinTexto: true,
  },
  {
    nombre: 'offer',
    apertura: (e) => ({ ...permitir, control: [publicar(e)] }),
    llegar: dialogo,
    tab: ['Actualizar', 'Mas tarde', 'Actualizar'],
  },
  {
    nombre: 'mandatory offer',
    apertura: (e) => ({ ...permitir, control: [publicar(e, { obligatoria: true })] }),
    llegar: dialogo,
    tab: ['Actualizar', 'Actualizar'],
  },
  {
    nombre: 'download',
    // The package's answer is held back, so the download stays at its start for as long as the checks take.
    apertura: (e) => ({
      ...permitir,
      control: [publicar(e)],
      antes: async (t) => {
        await t.page.route(/\.apk$/, () => {});
      },
    }),
    llegar: async (t) => {
      await dialogo(t);
      await tocar(t, 'Actualizar');
      await t.pantalla.getByRole('progressbar', { name: 'Descarga de la actualizacion' }).waitFor();
    },
    // No button while it downloads: focus is on the title, and Tab leaves it there.
    tab: [titulo],
  },
  ...(
    [
      ['verifying', false],
      ['mandatory verifying', true],
    ] as const
  ).map(
    ([nombre, obligatoria]): Estado => ({
      nombre,
      // The host's digest of the package is held, so the check lasts for as long as the checks take.
      apertura: (e) => ({ ...permitir, control: [publicar(e, { obligatoria })], retenerHuellas: true }),
      llegar: async (t) => {
        await dialogo(t);
        await tocar(t, 'Actualizar');
        await t.pantalla
          .getByRole('progressbar', { name: 'Comprobacion de la actualizacion' })
          .waitFor()
          .catch(async (e: Error) => {
            // What the phone shows instead tells a failed download from a dialog that went away.
            throw new Error(`${e.message}\nthe phone shows: ${await t.pantalla.textContent()}`);
          });
      },
      // No button while the package is checked, not even "Mas tarde": focus stays on the title.
      foco: titulo,
      tab: [titulo],
    }),
  ),
  {
    nombre: 'permission step',
    apertura: (e) => ({ ...permitir, control: [publicar(e)] }),
    llegar: async (t) => {
      await dialogo(t);
      await tocar(t, 'Actualizar');
      await texto(t, /^Para actualizar, permite instalar apps desconocidas/);
    },
    tab: ['Abrir ajustes', 'Mas tarde'],
  },
  {
    nombre: 'settings page over the permission step',
    apertura: (e) => ({ ...permitir, control: [publicar(e)] }),
    llegar: ajustes,
    foco: (e) => `sistema: Permitir desde esta fuente (${nombreApp[e]})`,
    tab: (e) => ['sistema: ← Volver', `sistema: Permitir desde esta fuente (${nombreApp[e]})`],
  },
  {
    nombre: 'installer',
    apertura: conDesconocidas,
    llegar: instalador,
    foco: 'sistema: Cancelar',
    tab: ['sistema: Instalar', 'sistema: Cancelar'],
  },
  {
    nombre: 'installed, the app replaced',
    apertura: conDesconocidas,
    llegar: async (t) => {
      await instalador(t);
      await t.page.keyboard.press('Tab');
      await t.page.keyboard.press('Enter'); // "Instalar"
      await t.pantalla.getByTestId('instalada').waitFor();
    },
    foco: 'sistema: Abrir',
    tab: ['sistema: Abrir'],
  },
  {
    nombre: 'installer step',
    apertura: conDesconocidas,
    llegar: async (t) => {
      await instalador(t);
      await t.page.keyboard.press('Enter'); // "Cancelar"
      await texto(t, 'Toca Instalar en la ventana de Android para terminar la actualizacion.');
    },
    // Back on the title, where the dialog had put focus while the package was checked.
    foco: titulo,
    tab: ['Mas tarde', 'Instalar', 'Mas tarde'],
  },
  {
    nombre: 'error step',
    apertura: (e) => ({ ...permitir, control: [publicar(e, { huellaCorrecta: false })] }),
    llegar: async (t) => {
      await dialogo(t);
      await tocar(t, 'Actualizar');
      await texto(t, /^El SHA-256 no coincide/);
    },
    tab: ['Reintentar', 'Mas tarde'],
  },
  {
    nombre: 'mandatory error step',
    apertura: (e) => ({ ...permitir, control: [publicar(e, { obligatoria: true, huellaCorrecta: false })] }),
    llegar: async (t) => {
      await dialogo(t);
      await tocar(t, 'Actualizar');
      await texto(t, /^El SHA-256 no coincide/);
    },
    tab: ['Reintentar', 'Reintentar'],
  },
];

describe.concurrent('accessibility of the simulated phone', () => {
  let navegador: Browser;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  async function conTelefono(edicion: Edicion, apertura: Apertura, prueba: (t: TelefonoE2e) => Promise<void>) {
    const t = await TelefonoE2e.abrir(navegador, edicion, apertura);
    try {
      await prueba(t);
    } finally {
      await t.cerrar();
    }
  }

  const casos = (['pasajero', 'conductor'] as const).flatMap((e) => estados.map((s) => [e, s.nombre, s] as const));

  it.each(casos)(
    '%s, %s: no axe violation, the Tab order, 48 dp targets, 4.5:1 text and 3:1 switches',
    (edicion, _, estado) =>
      conTelefono(edicion, estado.apertura(edicion), async (t) => {
        await estado.llegar(t);
        // Colours are read (by axe too, which counts opacity) once the fades have ended.
        await sinFundidos(t.page);
        expect(await violaciones(t.page, telefono)).toEqual([]);

        const tamanos = await controles(t.page);
        expect(tamanos.filter((c) => c.ancho < 48 || c.alto < 48)).toEqual([]);

        const vistos = await colores(t.page);
        expect(vistos.length > 0).toBe(estado.sinTexto === undefined);
        const bajos = vistos
          .map((v) => ({
            texto: v.texto,
            contraste: Math.round(contrastRatio(v.color, v.fondo) * 100) / 100,
            minimo: v.minimo,
          }))
          .filter((v) => v.contraste < v.minimo);
        expect(bajos).toEqual([]);

        if (estado.foco !== undefined) expect(await enfocado(t.page)).toBe(segun(estado.foco, edicion));
        else if ((await t.pantalla.getByRole('alertdialog').count()) === 0) await alPrincipio(t.page);
        const tab = segun(estado.tab, edicion);
        expect(await ordenTab(t.page, tab.length)).toEqual(tab);
      }),
  );

  it('the dialog takes focus when it opens, moves it to each step’s first control, and gives it back on close', async () => {
    // The package is held until the download step has been read, and its digest until the check's
    // step has been; then it fails the check.
    let soltar: (r: Route) => void = () => {};
    const paquete = new Promise<Route>((r) => {
      soltar = r;
    });
    await conTelefono(
      'pasajero',
      {
        ...permitir,
        control: [publicar('pasajero', { huellaCorrecta: false })],
        retenerHuellas: true,
        antes: async (t) => {
          await t.page.route(/\.apk$/, (r) => soltar(r));
        },
      },
      async (t) => {
        await dialogo(t);
        const filas: [string, string][] = [['open', await enfocado(t.page)]];
        await t.page.keyboard.press('Tab');
        await t.page.keyboard.press('Enter'); // "Actualizar"
        await t.pantalla.getByRole('progressbar', { name: 'Descarga de la actualizacion' }).waitFor();
        filas.push(['download', await enfocado(t.page)]);
        await (await paquete).continue();
        await t.pantalla.getByRole('progressbar', { name: 'Comprobacion de la actualizacion' }).waitFor();
        filas.push(['verifying', await enfocado(t.page)]);
        await t.soltarHuellas();
        await texto(t, /^El SHA-256 no coincide/);
        filas.push(['error', await enfocado(t.page)]);
        await t.page.keyboard.press('Enter'); // "Mas tarde"
        await t.pantalla.getByRole('alertdialog').waitFor({ state: 'detached' });
        filas.push(['closed, then Tab', (await ordenTab(t.page, 1))[0] as string]);
        expect(filas).toEqual([
          ['open', 'Mas tarde'],
          // No button while it downloads: the title takes focus, without being a Tab stop.
          ['download', titulo],
          ['verifying', titulo],
          ['error', 'Mas tarde'],
          ['closed, then Tab', 'pagina web'],
        ]);
      },
    );
  });

  // The offer fits at twice the size; the permission step's longer text makes the dialog scroll, and
  // the banner leaves the failure panel so little room that the panel scrolls.
  const grandes = (['pasajero', 'conductor'] as const).flatMap((e) =>
    (
      [
        ['offer', false],
        ['permission step', true],
        ['banner with failure', true],
      ] as const
    ).map(([nombre, desborda]) => [e, nombre, desborda, estados.find((s) => s.nombre === nombre) as Estado] as const),
  );

  it.each(grandes)(
    '%s, %s: at twice the text size on a 360 x 640 screen nothing is cut off; it scrolls: %s',
    (edicion, _, desborda, estado) =>
      conTelefono(edicion, estado.apertura(edicion), async (t) => {
        await estado.llegar(t);
        await t.page.addStyleTag({ content: '#pantalla { flex: none; height: 640px; }' });
        await t.page.evaluate(() => {
          // Android's font scale, as the web has none: every text of the app at twice its size,
          // each read before any is changed, as a child may inherit its size.
          const todos = [...document.querySelectorAll<HTMLElement>('#pantalla .app *')];
          const tamanos = todos.map((e) => getComputedStyle(e)).map((s) => [s.fontSize, s.lineHeight] as const);
          todos.forEach((e, i) => {
            const [tamano, alto] = tamanos[i] as readonly [string, string];
            e.style.fontSize = `${Number.parseFloat(tamano) * 2}px`;
            if (alto !== 'normal') e.style.lineHeight = `${Number.parseFloat(alto) * 2}px`;
          });
        });
        const medida = await t.page.evaluate(() => {
          const raiz = document.querySelector('#pantalla .app') as HTMLElement;
          const pantalla = (document.querySelector('#pantalla') as HTMLElement).getBoundingClientRect();
          const recorta = (e: Element) => getComputedStyle(e).overflow !== 'visible';
          // Brought into view as a screen reader or a keyboard would, then wholly on the screen and
          // inside everything around it that clips.
          const entero = (e: Element) => {
            e.scrollIntoView({ block: 'nearest' });
            const r = e.getBoundingClientRect();
            const cajas = [pantalla];
            for (let a = e.parentElement; a !== null && a !== raiz; a = a.parentElement) {
              if (recorta(a)) cajas.push(a.getBoundingClientRect());
            }
            return cajas.every(
              (c) => r.top >= c.top - 1 && r.bottom <= c.bottom + 1 && r.left >= c.left - 1 && r.right <= c.right + 1,
            );
          };
          const vivos = [...raiz.querySelectorAll<HTMLElement>('*')].filter(
            (e) => e.closest('[inert]') === null && e.getClientRects().length > 0 && e.tagName !== 'IFRAME',
          );
          const leibles = vivos.filter(
            (e) =>
              e.getAttribute('role') === 'button' ||
              [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
          );
          return {
            leidos: leibles.length > 0,
            cortados: leibles.filter((e) => !entero(e)).map((e) => (e.textContent ?? '').slice(0, 30)),
            desborda: vivos.some(
              (e) => e.scrollHeight > e.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
            ),
            // No line runs out sideways.
            anchos: vivos
              .filter((e) => e.scrollWidth > e.clientWidth + 1)
              .map((e) => (e.textContent ?? '').slice(0, 30)),
          };
        });
        expect(medida).toEqual({ leidos: true, cortados: [], desborda, anchos: [] });
      }),
  );

  it('the landing page has no axe violation, and each edition card shows where the keyboard is', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await contexto.newPage();
      await page.goto(`${inject('urlPreview')}/`);
      expect(await violaciones(page, 'body')).toEqual([]);
      // Named by what each card says last, whole.
      for (const titulo of ['Tavro', 'Tavro Conductor']) {
        const nombre = `Abrir ${titulo} en el telefono simulado`;
        expect(await page.getByRole('link', { name: nombre, exact: true }).count()).toBe(1);
      }
      const anillos: { nombre: string; estilo: string; ancho: number; contraste: number }[] = [];
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('Tab');
        const anillo = await page.evaluate(() => {
          const e = document.activeElement as HTMLElement;
          const s = getComputedStyle(e);
          const rgb = (css: string) => (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);
          return {
            nombre: e.getAttribute('href') ?? '',
            estilo: s.outlineStyle,
            ancho: Number.parseFloat(s.outlineWidth),
            color: rgb(s.outlineColor),
            fondo: rgb(getComputedStyle(document.body).backgroundColor),
          };
        });
        const argb = (c: number[]) => (0xff000000 | ((c[0] ?? 0) << 16) | ((c[1] ?? 0) << 8) | (c[2] ?? 0)) >>> 0;
        anillos.push({
          nombre: anillo.nombre,
          estilo: anillo.estilo,
          ancho: anillo.ancho,
          // A focus ring is a graphic: 3:1 against what is around it.
          contraste: contrastRatio(argb(anillo.color), argb(anillo.fondo)) >= 3 ? 3 : 0,
        });
      }
      expect(anillos).toEqual(
        ['/pasajero/', '/conductor/'].map((nombre) => ({
          nombre,
          estilo: 'solid',
          ancho: 3,
          contraste: 3,
        })),
      );
    } finally {
      await contexto.close();
    }
  });

  it('the panel beside the phone has no axe violation', async () => {
    const t = await TelefonoE2e.abrir(navegador, 'pasajero', permitir);
    try {
      await pagina(t);
      expect(await violaciones(t.page, '#panel')).toEqual([]);
    } finally {
      await t.cerrar();
    }
  });
});
