/*
 * Drives the location logic of ubicacion.ts through a scripted screen, covering the first request,
 * the re-reads on return, geolocation prompts and the settings page. A test sets or holds the
 * permission service's answer, triggers an event or calls a state method, then lets pending work
 * run with `vaciar`. Outcomes are judged by the stored flags, the recorded order of permission
 * calls and the list of page loads. Held answers open a gap in the middle of a read, where a test
 * can close the screen, background the app or start another read before releasing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../platform/permissions/permissions.ts';
import {
  contenido,
  escena,
  paginaPasajero,
  pantallaLista,
  relojFalso,
  sitio,
  vaciar,
} from '../pantalla/fixtures/escena.ts';

beforeEach(relojFalso);
// Puts back the real timers and any spies, so nothing replaced in one test leaks into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both flags matter: before the first outcome is stored `_ubicacionRevisada` is false and the
 * banner stays hidden, although the permission is not yet known to be granted.
 */
const banner = (s: { estado: { _ubicacionRevisada: boolean; _ubicacionConcedida: boolean } }) =>
  s.estado._ubicacionRevisada && !s.estado._ubicacionConcedida;

describe('the permission at the first start', () => {
  it('refused: the page loads all the same, the banner shows, nothing reloads', async () => {
    const s = escena();
    // Held before the screen is shown, because showing it is what starts the request.
    s.permisos.scripts.request.hold();
    s.mostrar();
    await vaciar();
    // Until the request has completed the banner stays hidden.
    expect(banner(s)).toBe(false);

    s.permisos.scripts.request.release('denied');
    await vaciar();
    expect(banner(s)).toBe(true);
    // One load means the refusal caused no reload; `revisarUbicacion` adds one only when the value
    // changed while `_listo` was set.
    expect(s.web().loads).toEqual([paginaPasajero]);
    expect(contenido(s.estado)).toBe('web+barra');
  });

  // Each row is the service's reply and the stored result; `undefined` is a missing status and
  // 'fails' a rejected call. Comparing with 'granted' alone turns the other seven into false.
  it.each<[PermissionStatus | undefined | 'fails', boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    ['provisional', false],
    [undefined, false],
    ['fails', false],
  ])('an answer of %s counts as granted: %s', async (respuesta, concedida) => {
    const s = escena();
    if (respuesta === 'fails') s.permisos.scripts.request.fail();
    else s.permisos.scripts.request.answer(respuesta);
    s.mostrar();
    await vaciar();
    expect(s.estado._ubicacionConcedida).toBe(concedida);
    expect(banner(s)).toBe(!concedida);
    // The flag is cleared in a `finally`, so a failed request clears it too; left set, it would
    // make later reads return at once.
    expect(s.estado._revisandoUbicacion).toBe(false);
    expect(s.web().loads).toEqual([paginaPasajero]);
  });
});

describe('the permission on each return', () => {
  // The last column compares granted with not granted, not the raw statuses: 'granted' to
  // 'limited' goes from true to false and reloads, while 'denied' to 'provisional' is false both
  // times and does not.
  it.each<[string, PermissionStatus, PermissionStatus | 'fails', boolean]>([
    ['granted in the settings', 'denied', 'granted', true],
    ['withdrawn in the settings', 'granted', 'denied', true],
    ['limited after granted', 'granted', 'limited', true],
    ['a failing service after granted', 'granted', 'fails', true],
    ['still granted', 'granted', 'granted', false],
    ['still refused', 'denied', 'provisional', false],
  ])('%s: reloads %s', async (_, antes, ahora, recarga) => {
    const s = escena();
    s.permisos.set(antes);
    s.mostrar();
    await vaciar();
    if (ahora === 'fails') s.permisos.scripts.status.fail();
    else s.permisos.scripts.status.answer(ahora);

    s.ciclo.emit('resumed');
    await vaciar();
    // Start-up asks with `request`, while a return only reads with `status`, so coming back to the
    // app does not ask the user again.
    expect(s.permisos.calls).toEqual(['request', 'status']);
    expect(banner(s)).toBe(ahora !== 'granted');
    expect(s.web().loads).toEqual(recarga ? [paginaPasajero, paginaPasajero] : [paginaPasajero]);
  });

  it('a change found while the web view does not exist updates the banner and reloads nothing', async () => {
    const s = escena();
    s.webviews.failures = 1;
    s.mostrar();
    await vaciar();
    expect(contenido(s.estado)).toBe('panel');
    s.permisos.scripts.status.answer('granted');

    s.ciclo.emit('resumed');
    await vaciar();
    // With no web view the start-up request was not made, so the read on return is the first
    // permission call.
    expect(s.permisos.calls).toEqual(['status']);
    expect([s.estado._ubicacionRevisada, s.estado._ubicacionConcedida]).toEqual([true, true]);
    // The new value is stored, but without `_listo` there is no retry, so the attempt count stays
    // at the one that failed.
    expect(s.webviews.attempts).toBe(1);
    expect(contenido(s.estado)).toBe('panel');
  });

  it('a read started during the reload of a change runs normally', async () => {
    const s = escena();
    s.permisos.set('denied');
    s.mostrar();
    await vaciar();
    // Keeps the coming reload pending, so `lectura` is still waiting inside `revisarUbicacion`
    // when the second read starts.
    s.web().scripts.loadRequest.hold();
    s.permisos.scripts.status.answer('granted');
    const lectura = s.estado._revisarUbicacion();
    await vaciar();
    expect(s.web().loads).toEqual([paginaPasajero, paginaPasajero]);

    // The reload is still waiting for the web view; the permission is withdrawn again meanwhile.
    s.permisos.scripts.status.answer('denied');
    s.web().scripts.loadRequest.answer(undefined);
    await s.estado._revisarUbicacion();
    expect(s.permisos.calls).toEqual(['request', 'status', 'status']);
    expect(banner(s)).toBe(true);
    // One start-up load plus a reload for each change, denied to granted and granted to denied.
    expect(s.web().loads).toEqual([paginaPasajero, paginaPasajero, paginaPasajero]);
    s.web().scripts.loadRequest.release(undefined);
    await lectura;
  });

  it('a read while one runs returns at once; the read after it runs normally', async () => {
    const s = await pantallaLista();
    s.permisos.scripts.status.hold();
    const primera = s.estado._revisarUbicacion();
    // Returns without waiting for the first read; if it waited, this line would never finish,
    // since the release comes later.
    await s.estado._revisarUbicacion();
    expect(s.permisos.calls).toEqual(['request', 'status']);
    s.permisos.scripts.status.release('granted');
    await primera;
    expect(s.estado._revisandoUbicacion).toBe(false);
    s.permisos.scripts.status.answer('denied');
    await s.estado._revisarUbicacion();
    expect(s.permisos.calls).toEqual(['request', 'status', 'status']);
    expect(banner(s)).toBe(true);
  });

  it('a read that completes after the screen is gone stores nothing and reloads nothing', async () => {
    const s = await pantallaLista();
    s.permisos.scripts.status.hold();
    const lectura = s.estado._revisarUbicacion();
    s.cerrar();
    s.permisos.scripts.status.release('denied');
    await lectura;
    // The mounted check comes before `setState`, so the late 'denied' leaves the granted value
    // from the start in place.
    expect(s.estado._ubicacionConcedida).toBe(true);
    expect(s.estado._revisandoUbicacion).toBe(false);
    expect(s.web().loads).toEqual([paginaPasajero]);
  });
});

describe('geolocation prompts', () => {
  // Another host, the own host over plain http, and text that is no https address. All are turned
  // down before `revisarUbicacion`, so the only permission call is the one from start-up.
  it.each(['https://otro.example', `http://${new URL(sitio).host}`, 'no es un origen'])(
    'a prompt from %s is refused without reading the permission',
    async (origen) => {
      const s = await pantallaLista();
      await expect(s.web().promptGeolocation(origen)).resolves.toEqual({ allow: false, retain: false });
      expect(s.permisos.calls).toEqual(['request']);
    },
  );

  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
    ['limited', false],
  ])('a prompt from the own site with the permission %s is answered allow %s', async (estado, allow) => {
    const s = await pantallaLista();
    s.permisos.scripts.status.answer(estado);
    await expect(s.web().promptGeolocation(`${sitio}/`)).resolves.toEqual({ allow, retain: false });
    expect(s.permisos.calls).toEqual(['request', 'status']);
  });

  it('out of the foreground the web view gives no position and a prompt is refused; in front again both return', async () => {
    const s = await pantallaLista();
    const web = s.web();
    // Lists the on and off values sent to the web view, in order; `antes` marks where this test's
    // own begin.
    const geolocalizacion = () => web.calls.filter((c) => c.method === 'setGeolocationEnabled').map((c) => c.args[0]);
    const antes = geolocalizacion().length;
    // The permission dialog over the app leaves it in the foreground.
    s.ciclo.emit('inactive');
    await expect(web.promptGeolocation(sitio)).resolves.toEqual({ allow: true, retain: false });
    for (const estado of ['hidden', 'paused'] as const) s.ciclo.emit(estado);
    await expect(web.promptGeolocation(sitio)).resolves.toEqual({ allow: false, retain: false });
    for (const estado of ['hidden', 'inactive', 'resumed'] as const) s.ciclo.emit(estado);
    await vaciar();
    // Five events after 'inactive' give just two calls, one off and one on, so a further
    // background state does not repeat the switch.
    expect(geolocalizacion().slice(antes)).toEqual([false, true]);
    await expect(web.promptGeolocation(sitio)).resolves.toEqual({ allow: true, retain: false });
  });

  it('a prompt whose read ends after the app left the foreground is answered allow false', async () => {
    const s = await pantallaLista();
    s.permisos.scripts.status.hold();
    const pregunta = s.web().promptGeolocation(sitio);
    await vaciar();
    s.ciclo.emit('paused');
    // Granted, yet refused: the foreground is checked again after the read, because it may have
    // changed while waiting.
    s.permisos.scripts.status.release('granted');
    await expect(pregunta).resolves.toEqual({ allow: false, retain: false });
  });

  it('a prompt during a running read answers the value of that moment', async () => {
    const s = await pantallaLista();
    s.permisos.scripts.status.hold();
    s.ciclo.emit('resumed');
    await vaciar();
    // The prompt's own read returns at once because one is running, so the answer uses the value
    // stored at start-up, and no second `status` is recorded.
    await expect(s.web().promptGeolocation(sitio)).resolves.toEqual({ allow: true, retain: false });
    expect(s.permisos.calls).toEqual(['request', 'status']);
  });

  it('a read that finds the permission newly granted reloads the page before answering allow', async () => {
    const s = escena();
    s.permisos.set('denied');
    s.mostrar();
    await vaciar();
    const web = s.web();
    web.scripts.loadRequest.hold();
    s.permisos.scripts.status.answer('granted');

    let respuesta: unknown;
    const pregunta = web.promptGeolocation(sitio).then((r) => {
      respuesta = r;
    });
    await vaciar();
    expect(web.loads).toEqual([paginaPasajero, paginaPasajero]);
    // The prompt waits for the read, and the read waits for its reload, so there is no answer
    // while the load is held.
    expect(respuesta).toBeUndefined();
    web.scripts.loadRequest.release(undefined);
    await pregunta;
    expect(respuesta).toEqual({ allow: true, retain: false });
    expect(banner(s)).toBe(false);
  });

  it('a prompt whose read ends after a page from outside the site got in is answered allow false', async () => {
    const s = await pantallaLista();
    const web = s.web();
    // Holding the blank load keeps the outside page in the web view until the permission read
    // ends.
    web.scripts.loadBlank.hold();
    s.permisos.scripts.status.hold();
    const pregunta = web.promptGeolocation(sitio);
    await vaciar();
    web.startPage('https://otro.example/');
    s.permisos.scripts.status.release('granted');
    await expect(pregunta).resolves.toEqual({ allow: false, retain: false });
  });

  it('a prompt whose read ends after the screen is gone is answered allow false', async () => {
    const s = await pantallaLista();
    s.permisos.scripts.status.hold();
    const pregunta = s.web().promptGeolocation(sitio);
    await vaciar();
    s.cerrar();
    // The grant is not stored, and the answer also requires the screen to be mounted.
    s.permisos.scripts.status.release('granted');
    await expect(pregunta).resolves.toEqual({ allow: false, retain: false });
  });
});

describe('the settings page', () => {
  // Written out instead of imported, so a change to the message in the code makes these tests
  // fail.
  const aviso = 'Abre Ajustes del celular > Apps > Tavro > Permisos.';

  // A false reply and a rejected call end the same way, because the `catch` sets the result to
  // false.
  it.each<[string, true | false | 'fails', string[]]>([
    ['opens', true, []],
    ['does not open', false, [aviso]],
    ['fails', 'fails', [aviso]],
  ])('when it %s the snack bar shows %j', async (_, respuesta, snacks) => {
    const s = await pantallaLista();
    if (respuesta === 'fails') s.permisos.scripts.openAppSettings.fail();
    else s.permisos.scripts.openAppSettings.answer(respuesta);
    await s.estado._abrirAjustes();
    expect(s.snacks).toEqual(snacks);
    // The permission is not read here; the next return to the app does that.
    expect(s.permisos.calls).toEqual(['request', 'openAppSettings']);
  });

  it('shows nothing when the screen went away while the settings call ran', async () => {
    const s = await pantallaLista();
    s.permisos.scripts.openAppSettings.hold();
    const apertura = s.estado._abrirAjustes();
    s.cerrar();
    // This failure would normally show the message; the mounted check after the call suppresses
    // it.
    s.permisos.scripts.openAppSettings.reject();
    await apertura;
    expect(s.snacks).toEqual([]);
  });
});
