/*
 * Runs the web view screen against scripted fakes and checks what it shows and which platform
 * calls it makes, in which order. A test builds a scene, sets scripts to hold, fail or answer,
 * shows the screen, then plays notices of the web view or calls the screen's actions. Scripts that
 * concern the preparation must be set before `mostrar`, because that starts it. `vaciar` lets
 * pending promise work run before the state is read. The clock is fake, so the number of live
 * timers tells whether the load watchdog is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../host/fake-host.ts';
import { Script } from '../../platform/fake-script.ts';
import { FakeSslError, type FakeWebView, type WebViewMethod } from '../../platform/webview/fake.ts';
import { colorFondo } from '../config.ts';
import {
  contenido,
  escena,
  paginaConductor,
  paginaPasajero,
  pantallaLista,
  relojFalso,
  sitio,
  vaciar,
} from './fixtures/escena.ts';

// The fake clock must be in place before a scene starts its watchdog; otherwise
// `advanceTimersByTime` and `getTimerCount` would not see that timer.
beforeEach(relojFalso);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it.each([
    [false, paginaPasajero],
    [true, paginaConductor],
  ])('with conductor %s configures the web view, asks for location, then loads %s', async (conductor, pagina) => {
    const s = escena({ conductor });
    // Held before `mostrar`, so the preparation stops at the dialog and the state in between can
    // be examined.
    s.permisos.scripts.request.hold();
    s.mostrar();
    await vaciar();

    const web = s.web();
    // The list is compared in order and in full, so a load slipped in before the dialog is
    // answered would fail here. The handlers object is replaced by a word, as only its place in
    // the order matters; the prompt handler is a function, so it passes the `typeof` test
    // unchanged and is matched by type.
    expect(web.calls.map((c) => [c.method, typeof c.args[0] === 'object' ? 'handlers' : c.args[0]])).toEqual([
      ['setJavaScriptEnabled', true],
      ['setBackgroundColor', colorFondo],
      ['setSupportZoom', false],
      ['setHandlers', 'handlers'],
      ['setGeolocationEnabled', true],
      ['setGeolocationPromptHandler', expect.any(Function)],
    ]);
    expect(s.permisos.calls).toEqual(['request']);
    // The permission dialog is open: the spinner stays and nothing has loaded.
    expect(contenido(s.estado)).toBe('spinner');
    expect(s.estado._preparando).toBe(true);
    // The update check waits for the preparation to end, so it is not started while the dialog is
    // open.
    expect(s.revisar).not.toHaveBeenCalled();

    s.permisos.scripts.request.release('granted');
    // Releasing the script only settles the promise; the load and the state changes that follow it
    // run while `vaciar` waits.
    await vaciar();
    expect(web.loads).toEqual([pagina]);
    expect(s.estado._controlador).toBe(web);
    expect(contenido(s.estado)).toBe('web+barra');
    expect(s.estado._preparando).toBe(false);
    expect(s.revisar.mock.calls).toEqual([[{ alVolver: false }]]);
    expect(s.estado._actualizador.conductor).toBe(conductor);
    // `mock.contexts` holds the `this` of each call, which proves that the check ran on the
    // screen's own updater.
    expect(s.revisar.mock.contexts[0]).toBe(s.estado._actualizador);

    web.startPage(pagina);
    web.finishPage(pagina);
    expect(contenido(s.estado)).toBe('web');
    // A finished page cancels the watchdog as well as hiding the bar. A timer left running would
    // put the panel over a page that loaded well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('registers for lifecycle notices on creation and leaves on disposal, cancelling the watchdog', async () => {
    const s = await pantallaLista();
    expect(s.ciclo.observerCount).toBe(1);
    // The one timer is the watchdog of the first load, which has been asked for but has not
    // finished.
    expect(vi.getTimerCount()).toBe(1);
    s.cerrar();
    expect(s.ciclo.observerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page loading', () => {
  it('fails a page that neither finishes nor fails within 35 s of its last start', async () => {
    const s = await pantallaLista();
    const web = s.web();
    // Each allowed page start restarts the watchdog, however long the starts keep coming.
    for (let paso = 0; paso < 12; paso++) {
      // Twelve rounds of 34 s make 408 s of loading without a failure, because the limit of 35 s
      // counts from the latest start and not from the first.
      vi.advanceTimersByTime(34_000);
      expect(contenido(s.estado)).toBe('web+barra');
      web.startPage(`${sitio}/web/viaje.html?paso=${paso}#mapa`);
    }
    // Restarting replaces the timer. After twelve starts, leftover timers would show up here as a
    // count above one.
    expect(vi.getTimerCount()).toBe(1);
    web.startPage(`${sitio}/web/viaje.html`);
    // Tests the limit to the millisecond: at 34,999 ms the page is still loading, and one more
    // makes 35,000 and fails it.
    vi.advanceTimersByTime(34_999);
    expect(contenido(s.estado)).toBe('web+barra');
    vi.advanceTimersByTime(1);
    expect(contenido(s.estado)).toBe('panel');
    expect(vi.getTimerCount()).toBe(0);

    // A late page-finished stops the bar but leaves the panel.
    web.finishPage(`${sitio}/web/viaje.html`);
    expect(s.estado._cargando).toBe(false);
    expect(contenido(s.estado)).toBe('panel');
  });

  it('retry hides the panel, restarts the watchdog and reloads the last allowed page', async () => {
    const s = await pantallaLista();
    const web = s.web();
    // This page differs from the start page and carries a query and a fragment, so the retry must
    // bring back the whole address and not just the first page.
    web.startPage(`${sitio}/web/viaje.html?id=7#mapa`);
    web.failResource(true);
    expect(contenido(s.estado)).toBe('panel');

    await s.estado._reintentar();
    expect(web.loads).toEqual([paginaPasajero, `${sitio}/web/viaje.html?id=7#mapa`]);
    expect(contenido(s.estado)).toBe('web+barra');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a failing reload shows the panel again', async () => {
    const s = await pantallaLista();
    s.web().failResource(true);
    // Set after the first load has gone through, so only the reload of the retry fails.
    s.web().scripts.loadRequest.fail();
    await s.estado._reintentar();
    expect(contenido(s.estado)).toBe('panel');
    // The retry started a watchdog before asking for the load; the failure has to cancel it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the main frame', true, 'panel'],
    ['a sub-resource', false, 'web+barra'],
  ])('a request error of %s shows %s', async (_, principal, vista) => {
    const s = await pantallaLista();
    s.web().failResource(principal);
    expect(contenido(s.estado)).toBe(vista);
  });

  // An HTTP error fails the screen only when its address is that of the current page. Fragments
  // are ignored and a written default port makes no difference, so `#a` matches `#b` and `:443`
  // matches no port. The query does count: `?v=2` and no query are two addresses. Text that does
  // not parse matches nothing and must not throw.
  it.each([
    { caso: 'the page itself', pagina: paginaPasajero, fallida: paginaPasajero, falla: true },
    {
      caso: 'the page with the port written',
      pagina: paginaPasajero,
      fallida: `https://${new URL(sitio).host}:443/web/pasajero.html`,
      falla: true,
    },
    {
      caso: 'the page under another fragment',
      pagina: `${paginaPasajero}#a`,
      fallida: `${paginaPasajero}#b`,
      falla: true,
    },
    { caso: 'the page with its query', pagina: `${paginaPasajero}?v=2`, fallida: `${paginaPasajero}?v=2`, falla: true },
    { caso: 'the page without its query', pagina: `${paginaPasajero}?v=2`, fallida: paginaPasajero, falla: false },
    { caso: 'the page with another query', pagina: paginaPasajero, fallida: `${paginaPasajero}?v=2`, falla: false },
    { caso: 'an image of the page', pagina: paginaPasajero, fallida: `${sitio}/web/logo.png`, falla: false },
    { caso: 'text that does not parse', pagina: paginaPasajero, fallida: 'https://[::1/x', falla: false },
  ])('an HTTP error of $caso: fails $falla', async ({ pagina, fallida, falla }) => {
    const s = await pantallaLista();
    s.web().startPage(pagina);
    s.web().failHttp(fallida, 500);
    expect(contenido(s.estado)).toBe(falla ? 'panel' : 'web+barra');
  });

  // Throws before there is any promise, so a handler that only catches rejections would miss it.
  // The counter goes up first, which lets the test see that the cancel was attempted.
  class CancelQueSeRompe extends FakeSslError {
    override cancel(): Promise<void> {
      this.cancels++;
      throw new Error('the web view broke');
    }
  }

  // The entries are functions, so each error is built inside its own test.
  it.each([
    ['succeeds', () => new FakeSslError()],
    ['fails', () => new FakeSslError(new Script<void>(undefined).fail())],
    ['throws', () => new CancelQueSeRompe()],
  ])('a TLS error cancels the request and fails the load when the cancel %s', async (_, error) => {
    const s = await pantallaLista();
    const tls = s.web().failTls(error());
    await vaciar();
    expect(tls.cancels).toBe(1);
    // The panel must not depend on the outcome of the cancel: all three variants end in the same
    // state.
    expect(contenido(s.estado)).toBe('panel');
  });

  it.each([
    ['another host', 'https://otro.example/web/pasajero.html'],
    ['plain http on the service host', `http://${new URL(sitio).host}/web/pasajero.html`],
    ['user info on the service host', `https://yo@${new URL(sitio).host}/web/pasajero.html`],
    ['text that does not parse', 'https://tavro example/'],
    ['the blank document', 'about:blank'],
  ])('a page start on %s fails, drops the page and keeps the last allowed page for the retry', async (_, fuera) => {
    const s = await pantallaLista();
    const web = s.web();
    // An allowed page other than the start page comes first, so the checks below can tell "kept
    // the last allowed page" from "went back to the first one".
    web.startPage(`${sitio}/web/viaje.html`);
    web.startPage(fuera);
    expect(contenido(s.estado)).toBe('panel');
    expect(web.methodsCalled.filter((m) => m === 'loadBlank')).toHaveLength(1);
    expect(s.estado._ultimaPagina.toString()).toBe(`${sitio}/web/viaje.html`);

    await s.estado._reintentar();
    expect(web.loads.at(-1)).toBe(`${sitio}/web/viaje.html`);
    // Still one: the retry loads the allowed page over the blank and does not ask for another.
    expect(web.methodsCalled.filter((m) => m === 'loadBlank')).toHaveLength(1);
  });

  it('navigation requests get the address policy decision', async () => {
    const s = await pantallaLista();
    await expect(s.web().requestNavigation(`${sitio}/web/otra.html`)).resolves.toBe('navigate');
    await expect(s.web().requestNavigation('https://otro.example/')).resolves.toBe('prevent');
    // A single message for two requests: only the refused one is reported to the user.
    expect(s.snacks).toEqual(['Solo se permiten paginas de Tavro.']);
  });
});

describe('a page from outside the site', () => {
  const fuera = 'https://otro.example/robado.html';
  // Counts the requests for a blank, whether or not they have settled.
  const blancos = (web: FakeWebView) => web.methodsCalled.filter((m) => m === 'loadBlank').length;

  it('gets no outside app, no load and no position; Reintentar brings back the last allowed page', async () => {
    const s = await pantallaLista();
    s.host.on('tavros/externo', 'abrir', answer(true));
    s.permisos.set('granted');
    const web = s.web();
    // While the blank is held, the outside page counts as still in place, which is the state the
    // refusals below are about.
    web.scripts.loadBlank.hold();
    web.startPage(`${sitio}/web/viaje.html`);
    // The server redirected the next load to another site: the page never passed the handler.
    web.startPage(fuera);
    expect(contenido(s.estado)).toBe('panel');
    expect(blancos(web)).toBe(1);

    for (const url of ['tel:911', `${sitio}/web/pasajero.html`, 'https://otro.example/']) {
      // Even an address of our own site is refused here, because the decision depends on the page
      // that asks as well as on the address.
      await expect(web.requestNavigation(url)).resolves.toBe('prevent');
    }
    expect(s.host.callsOf('abrir')).toEqual([]);
    expect(s.snacks).toEqual(Array(3).fill('Solo se permiten paginas de Tavro.'));
    // A frame of ours inside it names our origin; it gets no position all the same.
    for (const origen of [sitio, 'https://otro.example']) {
      await expect(web.promptGeolocation(origen)).resolves.toEqual({ allow: false, retain: false });
    }
    // Only the request of the start-up is there: the position was refused without consulting the
    // permission, although it is granted.
    expect(s.permisos.calls).toEqual(['request']);

    web.scripts.loadBlank.release(undefined);
    await s.estado._reintentar();
    expect(web.loads.at(-1)).toBe(`${sitio}/web/viaje.html`);
    web.startPage(`${sitio}/web/viaje.html`);
    expect(contenido(s.estado)).toBe('web+barra');
    // An outside link gets `prevent` whether it is refused or handed to another app, so the answer
    // alone proves nothing; the calls to `abrir` show which of the two happened.
    await expect(web.requestNavigation('tel:911')).resolves.toBe('prevent');
    expect(s.host.callsOf('abrir')).toEqual([
      { channel: 'tavros/externo', method: 'abrir', argument: { url: 'tel:911' } },
    ]);
    await expect(web.requestNavigation(`${sitio}/web/pasajero.html`)).resolves.toBe('navigate');
    await expect(web.promptGeolocation(sitio)).resolves.toEqual({ allow: true, retain: false });
    // The three messages come from the three refusals above; the requests accepted since then
    // added none.
    expect(s.snacks).toHaveLength(3);
  });

  // Only a blank that succeeds lifts the refusal. A rejected promise and a synchronous throw both
  // leave the outside page in place, so requests stay refused.
  it.each([
    { caso: 'is in place', refusa: false, blanco: (web: FakeWebView) => web.scripts.loadBlank.answer(undefined) },
    { caso: 'fails', refusa: true, blanco: (web: FakeWebView) => web.scripts.loadBlank.fail() },
    {
      caso: 'throws',
      refusa: true,
      blanco: (web: FakeWebView) => {
        // Replaced on this one instance, so the call throws instead of returning a promise that
        // rejects.
        web.loadBlank = () => {
          throw new Error('the web view broke');
        };
      },
    },
  ])(
    'when the blank $caso, requests are refused: $refusa, until one of our pages starts',
    async ({ blanco, refusa }) => {
      const s = await pantallaLista();
      s.host.on('tavros/externo', 'abrir', answer(true));
      const web = s.web();
      // Must come before the page start, because the screen asks for the blank while handling that
      // notice.
      blanco(web);
      web.startPage(fuera);
      await vaciar();
      expect(s.estado._paginaAjena).toBe(refusa);
      await expect(web.requestNavigation('tel:911')).resolves.toBe('prevent');
      // With the refusal in force no link is opened here and the count becomes 1 after the retry;
      // with the blank in place it is 1 here and 2 at the end.
      expect(s.host.callsOf('abrir')).toHaveLength(refusa ? 0 : 1);
      expect(contenido(s.estado)).toBe('panel');

      await s.estado._reintentar();
      web.startPage(paginaPasajero);
      await expect(web.requestNavigation('tel:911')).resolves.toBe('prevent');
      expect(s.host.callsOf('abrir')).toHaveLength(refusa ? 1 : 2);
    },
  );

  // Each blank answers for the page that caused it. The first release settles the request made for
  // the first page, while the second page is already in, so the flag must stay set until the
  // second release.
  it('a blank asked for an earlier page does not clear a later one', async () => {
    const s = await pantallaLista();
    const web = s.web();
    web.scripts.loadBlank.hold();
    web.startPage(fuera);
    web.startPage('https://otro.example/otra.html');
    expect(blancos(web)).toBe(2);
    web.scripts.loadBlank.release(undefined);
    await vaciar();
    expect(s.estado._paginaAjena).toBe(true);
    web.scripts.loadBlank.release(undefined);
    await vaciar();
    expect(s.estado._paginaAjena).toBe(false);
  });

  it('a blank the web view reports is not blanked again, unless a load of ours came since', async () => {
    const s = await pantallaLista();
    const web = s.web();
    // Bound before the method is replaced, so the replacement can still make the real request and
    // have it counted.
    const dejarEnBlanco = web.loadBlank.bind(web);
    // Reports every blank it is asked for, both at once and once it is in; a few times, so that a
    // screen answering each report with another blank fails here instead of looping for ever.
    web.loadBlank = () => {
      const hecho = dejarEnBlanco();
      if (blancos(web) > 5) return hecho;
      // This report arrives while the screen is still inside its own call to `loadBlank`, before
      // it has the promise. The next one comes after the blank has settled, under an address with
      // a fragment. Neither may lead to another request.
      web.startPage('about:blank');
      void hecho.then(() => web.startPage('about:blank#blocked'));
      return hecho;
    };
    web.startPage(fuera);
    await vaciar();
    expect(blancos(web)).toBe(1);
    // Refused like any page that is not ours, until one of ours starts.
    expect(contenido(s.estado)).toBe('panel');
    // True although the blank has settled: the reported blanks are themselves page starts that are
    // not ours, and they came after the request.
    expect(s.estado._paginaAjena).toBe(true);

    // After a load of ours, a blank is not the one we asked for: it is dropped like any other.
    await s.estado._reintentar();
    // The load of the retry ends the exemption, so this start counts as a new refused page and
    // raises the count from 1 to 2. The replaced method reports that second blank too, and still
    // no third is requested.
    web.startPage('about:blank');
    await vaciar();
    expect(blancos(web)).toBe(2);
    web.startPage(paginaPasajero);
    expect(s.estado._paginaAjena).toBe(false);
    expect(blancos(web)).toBe(2);
  });

  it('back does not bring it back: with the blank in place there is no history, and back leaves the app', async () => {
    const s = await pantallaLista();
    const web = s.web();
    web.scripts.canGoBack.answer(true);
    web.startPage(`${sitio}/web/viaje.html`);
    // Held so that the history answer can be changed before the blank is in place, as if the
    // history went away together with the page.
    web.scripts.loadBlank.hold();
    web.startPage(fuera);
    // The web view as the port promises: the blank drops the page with its history.
    web.scripts.canGoBack.answer(false);
    web.scripts.loadBlank.release(undefined);
    await vaciar();

    await s.estado._atras();
    // No `goBack` at all: going back one step could have brought the outside page up again.
    expect(web.methodsCalled.filter((m) => m === 'goBack')).toEqual([]);
    expect(s.sistema.calls).toEqual(['exitApp']);
  });
});

describe('preparation failures', () => {
  it('a web view that cannot be created shows the panel; retry repeats the whole preparation', async () => {
    const s = escena();
    // One failing creation is enough: the attempt made by the retry succeeds.
    s.webviews.failures = 1;
    s.permisos.set('granted');
    s.mostrar();
    await vaciar();
    expect(contenido(s.estado)).toBe('panel');
    // The web view is created before the permission is asked for, so a failed creation opens no
    // dialog.
    expect(s.permisos.calls).toEqual([]);
    expect(s.estado._preparando).toBe(false);
    // The update check follows a failed preparation too, so a web view that cannot be created does
    // not keep the app from updating.
    expect(s.revisar.mock.calls).toEqual([[{ alVolver: false }]]);

    s.permisos.scripts.request.hold();
    // Not awaited yet, because the retry cannot finish until the held permission is released
    // below.
    const reintento = s.estado._reintentar();
    await vaciar();
    expect(contenido(s.estado)).toBe('spinner');
    // The watchdog of the retry covers the new preparation, the permission dialog included.
    expect(vi.getTimerCount()).toBe(1);
    s.permisos.scripts.request.release('granted');
    await reintento;
    expect(s.permisos.calls).toEqual(['request']);
    expect(s.web().loads).toEqual([paginaPasajero]);
    expect(contenido(s.estado)).toBe('web+barra');
    expect(s.revisar.mock.calls).toEqual([[{ alVolver: false }], [{ alVolver: false }]]);
  });

  it.each<WebViewMethod>([
    'setJavaScriptEnabled',
    'setBackgroundColor',
    'setSupportZoom',
    'setHandlers',
    'setGeolocationEnabled',
    'setGeolocationPromptHandler',
  ])('a failing %s leaves the screen unprepared; a retry creates a new web view', async (metodo) => {
    const s = escena();
    // `next()` gives access to the scripts of the web view that will be created next, so a call
    // can be made to fail before the screen has it.
    s.webviews.next().scripts[metodo].fail();
    s.mostrar();
    await vaciar();
    expect(contenido(s.estado)).toBe('panel');
    // A web view that is only partly configured is not kept. Reusing it could load pages without
    // the handlers or the settings that failed.
    expect(s.estado._controlador).toBeNull();
    expect(s.estado._preparando).toBe(false);
    expect(s.revisar).toHaveBeenCalledTimes(1);

    await s.estado._reintentar();
    expect(s.webviews.created).toHaveLength(2);
    expect(s.web().loads).toEqual([paginaPasajero]);
    expect(contenido(s.estado)).toBe('web+barra');
  });

  // Unlike a failed configuration, a failed load says nothing against the web view itself, so the
  // retry only repeats the load: one web view created, two loads of the same page.
  it('a failing first load leaves the web view ready behind the panel; a retry reuses it', async () => {
    const s = escena();
    s.webviews.next().scripts.loadRequest.fail();
    s.mostrar();
    await vaciar();
    expect(contenido(s.estado)).toBe('panel');
    expect(s.estado._listo).toBe(true);
    expect(s.revisar).toHaveBeenCalledTimes(1);

    // Replaces the failure set above; without it the reload would fail as well.
    s.web().scripts.loadRequest.answer(undefined);
    await s.estado._reintentar();
    expect(s.webviews.created).toHaveLength(1);
    expect(s.web().loads).toEqual([paginaPasajero, paginaPasajero]);
  });

  it('retry while a preparation runs does nothing', async () => {
    const s = escena();
    s.permisos.scripts.request.hold();
    s.mostrar();
    await vaciar();
    await s.estado._reintentar();
    expect(s.webviews.attempts).toBe(1);
    // The retry gives up before it starts a watchdog. The count also shows that the first
    // preparation runs without one, so a user may take any time over the dialog.
    expect(vi.getTimerCount()).toBe(0);
    expect(contenido(s.estado)).toBe('spinner');
  });

  it('closing the screen during the permission dialog loads nothing and starts no update check', async () => {
    const s = escena();
    s.permisos.scripts.request.hold();
    s.mostrar();
    await vaciar();
    s.cerrar();
    // The answer comes after the screen has closed. The preparation resumes at that point and has
    // to notice the closing before it loads or records anything.
    s.permisos.scripts.request.release('granted');
    await vaciar();
    expect(s.web().loads).toEqual([]);
    expect(s.estado._listo).toBe(false);
    // The busy flag is cleared even when the preparation is abandoned.
    expect(s.estado._preparando).toBe(false);
    expect(s.estado._ubicacionRevisada).toBe(false);
    expect(s.revisar).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('back', () => {
  it.each([
    { caso: 'before the web view exists', permiso: 'hold', historia: false, esperado: 'exitApp' },
    { caso: 'without page history', permiso: 'granted', historia: false, esperado: 'exitApp' },
    { caso: 'with page history', permiso: 'granted', historia: true, esperado: 'goBack' },
  ] as const)('back $caso: $esperado', async ({ permiso, historia, esperado }) => {
    const s = escena();
    // Holding the dialog keeps the preparation from finishing, so back is pressed before the web
    // view is ready.
    if (permiso === 'hold') s.permisos.scripts.request.hold();
    else s.permisos.set(permiso);
    s.webviews.next().scripts.canGoBack.answer(historia);
    s.mostrar();
    await vaciar();

    await s.estado._atras();
    // Both kinds of step are gathered in one list, so a back that went through the history and
    // also left the app would fail the comparison.
    const pasos = [...s.sistema.calls, ...s.web().methodsCalled.filter((m) => m === 'goBack')];
    expect(pasos).toEqual([esperado]);
    expect(s.estado._volviendo).toBe(false);
  });

  it.each([
    ['asking for history', 'canGoBack'],
    ['going back', 'goBack'],
    ['leaving the app', 'exitApp'],
  ] as const)('a failure %s shows the panel and clears the busy flag', async (_, falla) => {
    const s = await pantallaLista();
    if (falla === 'exitApp') s.sistema.scripts.exitApp.fail();
    else {
      // The order of these two lines matters: for `canGoBack` the failure replaces the answer just
      // set, while for `goBack` the answer is what leads the screen to call it.
      s.web().scripts.canGoBack.answer(true);
      s.web().scripts[falla].fail();
    }
    await s.estado._atras();
    expect(contenido(s.estado)).toBe('panel');
    // If the flag stayed set after a failure, later back gestures would be ignored.
    expect(s.estado._volviendo).toBe(false);
  });

  it('two backs in quick succession make one back action', async () => {
    const s = await pantallaLista();
    const web = s.web();
    web.scripts.canGoBack.hold();
    const primero = s.estado._atras();
    const segundo = s.estado._atras();
    // The second call has to end while the first still waits for its answer. If it queued behind
    // the first, this line would never complete.
    await segundo;
    web.scripts.canGoBack.release(true);
    await primero;
    expect(web.methodsCalled.filter((m) => m === 'canGoBack' || m === 'goBack')).toEqual(['canGoBack', 'goBack']);

    // The next gesture is served again.
    web.scripts.canGoBack.answer(true);
    await s.estado._atras();
    expect(web.methodsCalled.filter((m) => m === 'goBack')).toHaveLength(2);
  });

  it('back behind the failure panel walks the history and leaves the panel in place', async () => {
    const s = await pantallaLista();
    s.web().failResource(true);
    s.web().scripts.canGoBack.answer(true);
    await s.estado._atras();
    expect(s.web().methodsCalled.at(-1)).toBe('goBack');
    // Going back starts no page in this fake, and the panel goes away only on an allowed page
    // start or a retry, not on the gesture itself.
    expect(contenido(s.estado)).toBe('panel');
  });
});

describe('lifecycle', () => {
  it.each([
    ['the permission dialog is open', 'request'],
    ['the first load request is pending', 'loadRequest'],
  ] as const)('a return while %s asks the update check only', async (_, espera) => {
    const s = escena();
    // Set on the web view still to be created, as its first load is part of the preparation that
    // `mostrar` starts.
    if (espera === 'request') s.permisos.scripts.request.hold();
    else s.webviews.next().scripts.loadRequest.hold();
    s.mostrar();
    await vaciar();
    expect(s.estado._preparando).toBe(true);
    s.ciclo.emit('resumed');
    await vaciar();
    // The check with `alVolver: false` is absent because it belongs to the end of the preparation,
    // which is still pending.
    expect(s.revisar.mock.calls).toEqual([[{ alVolver: true }]]);
    // No `status` call: while the preparation runs, a return to the app leaves the permission
    // alone.
    expect(s.permisos.calls).toEqual(['request']);
  });

  it('a return after the preparation re-reads the permission and asks the update check', async () => {
    const s = await pantallaLista();
    s.ciclo.emit('resumed');
    await vaciar();
    expect(s.revisar.mock.calls).toEqual([[{ alVolver: false }], [{ alVolver: true }]]);
    // The user may have changed the permission in the system settings meanwhile. It is read again
    // with `status`, which is not a second `request`.
    expect(s.permisos.calls).toEqual(['request', 'status']);
    expect(s.revisar.mock.contexts[1]).toBe(s.revisar.mock.contexts[0]);
  });

  // Of the lifecycle states only `resumed` starts work; these four must leave both the permission
  // and the update check untouched.
  it.each(['inactive', 'paused', 'hidden', 'detached'] as const)('%s does nothing', async (estado) => {
    const s = await pantallaLista();
    s.ciclo.emit(estado);
    await vaciar();
    expect(s.revisar).toHaveBeenCalledTimes(1);
    expect(s.permisos.calls).toEqual(['request']);
  });
});

describe('after disposal', () => {
  it('no notice, timer or late answer changes the screen', async () => {
    const s = await pantallaLista();
    const web = s.web();
    // Held so that a retry is still waiting for its load when the screen closes, which makes the
    // rejection below a late one.
    web.scripts.loadRequest.hold();
    const reintento = s.estado._reintentar();
    s.cerrar();
    // A spread copies only own fields, so `version` is named explicitly to be compared in any
    // case. The copy is shallow: a replaced field is noticed, a change inside a shared object is
    // not.
    const antes = { ...s.estado, version: s.estado.version };

    web.startPage(`${sitio}/web/viaje.html`);
    web.finishPage(`${sitio}/web/viaje.html`);
    web.failResource(true);
    web.failHttp(paginaPasajero);
    web.failTls();
    web.scripts.loadRequest.reject();
    await reintento;
    // Well past the limit of 35 s, so a watchdog that survived the closing would have fired by
    // now.
    vi.advanceTimersByTime(60_000);
    await expect(web.promptGeolocation(sitio)).resolves.toEqual({ allow: false, retain: false });
    await vaciar();

    // Equal `version` values are expected too, so a late notice may not even announce a change
    // that leaves the other fields as they were.
    expect({ ...s.estado, version: s.estado.version }).toEqual(antes);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.snacks).toEqual([]);
  });
});
