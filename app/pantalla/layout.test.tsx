/*
 * Tests what the screen's layout draws and which actions it starts, in jsdom. Most tests set the
 * state's members by hand through con(), draw that state with dibujar(), and read the result by
 * test id, role or computed style. The two tests at the end run the real state object instead,
 * moving it with permission answers, the fake clock, page notices and lifecycle events. As jsdom
 * computes no layout, sizes and positions are checked as declared styles, not as measured boxes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateView } from '../../platform/ui/binding.tsx';
import { PopScopeContext, PopScopes } from '../../platform/ui/pop-scope.tsx';
import { FakeWebView } from '../../platform/webview/fake.ts';
import { temaTavros } from '../main.tsx';
import { type Escena, escena, paginaPasajero, relojFalso, vaciar } from './fixtures/escena.ts';

beforeEach(relojFalso);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Written out here instead of imported from layout.tsx, so a changed wording there fails these
 * tests rather than moving both sides together.
 */
const textos = {
  banner:
    'Ubicacion desactivada. Tavro necesita tu ubicacion para pedir viajes o recibir pedidos. En Permisos, permite Ubicacion mientras usas la app.',
  panel: 'No pudimos cargar Tavro. Revisa tu conexion a internet y vuelve a intentarlo.',
};

/**
 * Maps an icon's name to its code point, read from the installed package, so the expected glyph
 * does not depend on what the app bundles.
 */
const mapaMaterialIcons: Record<string, number> = JSON.parse(
  readFileSync(
    createRequire(import.meta.url).resolve('@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
);

/**
 * SafeAreaProvider draws its children only once it knows the insets, and jsdom never measures any;
 * these initial metrics let the first render show the screen.
 */
const metricas = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/**
 * Draws the state inside the providers the layout relies on, in the passenger theme. Pass scopes
 * only where the test sends back gestures itself.
 */
function dibujar(s: Escena, scopes: PopScopes | null = null) {
  return render(
    <SafeAreaProvider initialMetrics={metricas}>
      <PaperProvider theme={temaTavros(false)}>
        <PopScopeContext.Provider value={scopes}>
          <StateView widget={s.estado.widget} state={s.estado} />
        </PopScopeContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A screen whose members the test sets by hand; nothing runs. */
function con(
  miembros: Partial<
    Record<'_listo' | '_sinConexion' | '_cargando' | '_ubicacionRevisada' | '_ubicacionConcedida', boolean>
  >,
) {
  const s = escena();
  Object.assign(s.estado, miembros);
  // The web view layer needs a controller as well as _listo. Without this fake, a screen marked
  // ready would draw no web view.
  if (s.estado._listo) s.estado._controlador = new FakeWebView();
  return s;
}

/**
 * Returns the layers present, in the order of this list. queryByTestId throws when an id occurs
 * twice, so a layer drawn double fails as well.
 */
const capas = () =>
  ['capa-webview', 'capa-spinner', 'capa-barra', 'capa-panel'].filter((id) => screen.queryByTestId(id) !== null);

describe('content area', () => {
  // The panel wins over both progress indicators. With listo, sinConexion and cargando all true,
  // the bar's condition fails on !sinConexion, which leaves the web view with the panel over it.
  it.each([
    [false, false, true, ['capa-spinner']],
    [false, false, false, ['capa-spinner']],
    [false, true, false, ['capa-panel']],
    [true, false, true, ['capa-webview', 'capa-barra']],
    [true, false, false, ['capa-webview']],
    [true, true, true, ['capa-webview', 'capa-panel']],
    [true, true, false, ['capa-webview', 'capa-panel']],
  ])('listo %s, sinConexion %s, cargando %s: %j, bottom to top', (listo, sinConexion, cargando, esperadas) => {
    const s = con({ _listo: listo, _sinConexion: sinConexion, _cargando: cargando });
    dibujar(s);
    expect(capas()).toEqual(esperadas);
    // The web view stays drawn under the panel, with the same controller, so a failure does not
    // remove it from the tree.
    expect(s.dibujadas).toEqual(listo ? [s.estado._controlador] : []);
    if (sinConexion) {
      const panel = within(screen.getByTestId('capa-panel'));
      expect(panel.getByText('Sin conexion')).toBeTruthy();
      expect(panel.getByText(textos.panel)).toBeTruthy();
      expect(panel.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    } else {
      expect(screen.queryByText('Sin conexion')).toBeNull();
    }
  });

  it('draws the failure panel and the progress bar as designed', () => {
    dibujar(con({ _listo: true, _sinConexion: true }));
    const panel = screen.getByTestId('capa-panel');
    expect(getComputedStyle(panel).backgroundColor).toBe('rgb(246, 247, 244)');
    // The icon is hidden from accessibility queries and has no text a reader would search for, so
    // it is found by its font.
    const icono = panel.querySelector('[style*="MaterialIcons-Regular"]') as HTMLElement;
    expect([icono.style.fontSize, icono.style.color]).toEqual(['64px', 'rgb(18, 26, 22)']);
    // The glyph of the set's own map, though the bundles carry a cut one.
    expect(icono.textContent).toBe(String.fromCodePoint(mapaMaterialIcons['wifi-off'] as number));
    const bloque = icono.parentElement as HTMLElement;
    expect(getComputedStyle(bloque).padding).toBe('28px');
    // Icon, 20 dp, title, 12 dp, message, 24 dp, button.
    expect([...bloque.children].map((c) => getComputedStyle(c).height)).toEqual([
      'auto',
      '20px',
      'auto',
      '12px',
      'auto',
      '24px',
      'auto',
    ]);
    const titulo = screen.getByText('Sin conexion');
    expect(titulo.style.fontSize).toBe(`${temaTavros(false).fonts.headlineMedium.fontSize}px`);
    expect(getComputedStyle(screen.getByText(textos.panel)).textAlign).toBe('center');
    const boton = screen.getByRole('button', { name: 'Reintentar' });
    // The button spans three nested elements: the content inside carries the height, the one with
    // the role takes the press, and the outer one stretches across the panel.
    expect(getComputedStyle(boton.firstElementChild as HTMLElement).height).toBe('56px');
    expect(getComputedStyle(boton.parentElement as HTMLElement).alignSelf).toBe('stretch');

    // The bar never shows together with the panel, so checking it takes a second screen.
    cleanup();
    dibujar(con({ _listo: true, _cargando: true }));
    const barra = getComputedStyle(screen.getByTestId('capa-barra'));
    expect([barra.position, barra.top, barra.left, barra.right, barra.height]).toEqual([
      'absolute',
      '0px',
      '0px',
      '0px',
      '4px',
    ]);
  });

  // jsdom lays nothing out, so this checks what makes a browser scroll: the block sits in a
  // vertical scroll view that may shrink to a short area but never grows past its content.
  it('lets the failure panel scroll on a short screen', () => {
    dibujar(con({ _sinConexion: true }));
    const vista = screen.getByTestId('capa-panel').firstElementChild as HTMLElement;
    expect(within(vista).getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    const estilo = getComputedStyle(vista);
    expect([estilo.overflowY, estilo.flexShrink, estilo.flexGrow]).toEqual(['auto', '1', '0']);
  });
});

describe('location banner', () => {
  // A missing permission is not enough: in the first case it is not granted but has not been read
  // yet either, and the banner must not show before the answer is known.
  it.each([
    [false, false, false],
    [true, true, false],
    [true, false, true],
  ])('revisada %s, concedida %s: shown %s', (revisada, concedida, visible) => {
    dibujar(con({ _ubicacionRevisada: revisada, _ubicacionConcedida: concedida }));
    expect(screen.queryByText(textos.banner) !== null).toBe(visible);
    expect(screen.queryByRole('button', { name: 'Abrir ajustes' }) !== null).toBe(visible);
  });

  it('sits above the failure panel, on its own background', () => {
    dibujar(con({ _ubicacionRevisada: true, _sinConexion: true }));
    const banner = screen.getByTestId('banner');
    // The banner's parent is its live region, and the content area follows as a sibling. The
    // banner therefore takes its own space above the content instead of covering it.
    expect(banner.parentElement?.nextElementSibling).toBe(screen.getByTestId('contenido'));
    expect(within(screen.getByTestId('contenido')).getByTestId('capa-panel')).toBeTruthy();
    const estilo = getComputedStyle(banner);
    expect([estilo.backgroundColor, estilo.padding, estilo.alignItems]).toEqual([
      'rgb(255, 246, 214)',
      '16px',
      'center',
    ]);
    // Message, 8 dp, button.
    expect([...banner.children].map((c) => getComputedStyle(c).height)).toEqual(['auto', '8px', 'auto']);
    expect(getComputedStyle(banner.parentElement?.parentElement as HTMLElement).backgroundColor).toBe(
      'rgb(246, 247, 244)',
    );
  });
});

describe('for screen readers', () => {
  it.each([
    ['the spinner', {}, 'Abriendo Tavro'],
    ['the page-load bar', { _listo: true }, 'Cargando la pagina'],
  ])('%s is a named progress bar', (_, miembros, nombre) => {
    // The second case sets _listo alone and still gets the bar, because a new screen starts with
    // _cargando true.
    dibujar(con(miembros));
    expect(screen.getByRole('progressbar', { name: nombre })).toBeTruthy();
  });

  it('announces the banner politely and the panel at once, from regions there before either shows', () => {
    dibujar(con({ _listo: true }));
    const banner = screen.getByTestId('region-banner');
    const panel = screen.getByTestId('region-panel');
    // Screen readers announce changes inside a live region that already exists; one inserted
    // together with its text may go unread. Both regions must therefore be present, and empty,
    // while nothing is wrong.
    expect([banner.getAttribute('aria-live'), banner.textContent]).toEqual(['polite', '']);
    expect([panel.getAttribute('aria-live'), panel.textContent]).toEqual(['assertive', '']);
    cleanup();
    dibujar(con({ _listo: true, _sinConexion: true, _ubicacionRevisada: true }));
    expect(screen.getByTestId('region-banner').textContent).toContain(textos.banner);
    expect(within(screen.getByTestId('region-panel')).getByRole('heading', { name: 'Sin conexion' })).toBeTruthy();
  });

  it.each([
    [false, null, false],
    [true, 'true', true],
  ])(
    'with the panel %s the web view is hidden %s and inert %s; the icon is never read',
    (sinConexion, oculto, inerte) => {
      dibujar(con({ _listo: true, _sinConexion: sinConexion }));
      const web = screen.getByTestId('capa-webview');
      // Null means the attribute is absent. aria-hidden only stops the reading; inert also keeps
      // focus out of the covered page, so both are checked.
      expect(web.getAttribute('aria-hidden')).toBe(oculto);
      expect(web.hasAttribute('inert')).toBe(inerte);
      const icono = document.querySelector('[style*="MaterialIcons-Regular"]');
      expect(icono === null || icono.getAttribute('aria-hidden') === 'true').toBe(true);
      // Pins down when the icon exists, since the check above also passes when there is none.
      expect(icono !== null).toBe(sinConexion);
    },
  );
});

describe('actions', () => {
  it('the two buttons start their operations', () => {
    const s = con({ _ubicacionRevisada: true, _sinConexion: true });
    // The layout looks the method up on the state object at each press, so it finds the spy, and
    // the real retry never runs.
    const reintentar = vi.spyOn(s.estado, '_reintentar').mockResolvedValue(undefined);
    const ajustes = vi.spyOn(s.estado, '_abrirAjustes').mockResolvedValue(undefined);
    dibujar(s);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect([reintentar.mock.calls.length, ajustes.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir ajustes' }));
    expect([reintentar.mock.calls.length, ajustes.mock.calls.length]).toEqual([1, 1]);
  });

  it('refuses every back and starts the back action for each', () => {
    const s = con({});
    const atras = vi.spyOn(s.estado, '_atras').mockResolvedValue(undefined);
    const scopes = new PopScopes();
    dibujar(s, scopes);
    // True means the gesture was taken by the screen and nothing was popped. With _atras replaced,
    // no busy flag inside it can hide the second call.
    expect([scopes.back(), scopes.back()]).toEqual([true, true]);
    expect(atras).toHaveBeenCalledTimes(2);
  });
});

it('follows the screen as it prepares, loads and fails', async () => {
  const s = escena();
  // Preparation waits for the permission answer. Holding it keeps the screen on the spinner long
  // enough to be seen.
  s.permisos.scripts.request.hold();
  s.mostrar();
  dibujar(s);
  await act(vaciar);
  expect(capas()).toEqual(['capa-spinner']);

  // A refusal does not stop the load: the web view appears with its bar, and the banner joins it.
  s.permisos.scripts.request.release('denied');
  await act(vaciar);
  expect(capas()).toEqual(['capa-webview', 'capa-barra']);
  expect(screen.getByText(textos.banner)).toBeTruthy();

  // Exactly the load limit, limiteCargaMs. No page has finished by then, so the watchdog replaces
  // the bar with the panel.
  act(() => vi.advanceTimersByTime(35_000));
  expect(capas()).toEqual(['capa-webview', 'capa-panel']);

  fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
  await act(vaciar);
  expect(capas()).toEqual(['capa-webview', 'capa-barra']);

  // The start of the page leaves the bar as it is; only the finish takes it away.
  act(() => s.web().startPage(paginaPasajero));
  expect(capas()).toEqual(['capa-webview', 'capa-barra']);
  act(() => s.web().finishPage(paginaPasajero));
  expect(capas()).toEqual(['capa-webview']);
});

it('shows the banner a read on return finds, over the panel of a failed preparation', async () => {
  const s = escena();
  // Makes the first web view creation fail, so preparation ends on the panel with no web view
  // beneath it.
  s.webviews.failures = 1;
  s.mostrar();
  dibujar(s);
  await act(vaciar);
  expect(capas()).toEqual(['capa-panel']);
  expect(screen.queryByText(textos.banner)).toBeNull();

  // Returning to the app reads the permission again. That read brings the banner up but starts no
  // new load, so the panel stays.
  act(() => s.ciclo.emit('resumed'));
  await act(vaciar);
  expect(screen.getByText(textos.banner)).toBeTruthy();
  expect(capas()).toEqual(['capa-panel']);
});
