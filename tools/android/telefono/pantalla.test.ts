/**
 * The screen on the simulated phone: failures as the native web view reports them, "Reintentar"
 * pressed through the real Pressable's touch events, the hardware back button, and coming back to
 * the foreground.
 */
import { describe, expect, it } from 'vitest';
import {
  bundle,
  dialogoAbierto,
  ediciones,
  encender,
  hayBundle,
  paginaDe,
  reiniciar,
  servicioDe,
  webviewActual,
} from './escenario.ts';
import { arrancar } from './telefono.ts';
import type { Respuesta } from './webview.ts';

const panel = [
  'Sin conexion',
  'No pudimos cargar Tavro. Revisa tu conexion a internet y vuelve a intentarlo.',
  'Reintentar',
];
const fina = 'android.permission.ACCESS_FINE_LOCATION';
const aproximada = 'android.permission.ACCESS_COARSE_LOCATION';

describe.each(ediciones)('the %s edition', (edicion) => {
  const falta = !hayBundle(edicion);
  const host = falta ? 'tavro.example' : servicioDe(edicion);
  const pagina = paginaDe(edicion, host);

  describe('a failed load on the simulated phone', () => {
    it.skipIf(falta).each<[string, Respuesta]>([
      ['a main-frame load error', { red: -2, descripcion: 'net::ERR_NAME_NOT_RESOLVED' }],
      ['an HTTP error of the page', { http: 503 }],
      ['a TLS error, cancelled', { tls: 3 }],
    ])('%s shows the panel; "Reintentar" loads the page again in the same view', async (_, respuesta) => {
      // The phone asks this variable at each load, so setting it to 'ok' later repairs the network
      // without a new phone.
      let red: Respuesta = respuesta;
      const t = await encender(edicion, { red: () => red });
      expect(t.fabric.textos()).toEqual(expect.arrayContaining(panel));
      red = 'ok';
      await t.tocar('Reintentar');
      const w = webviewActual(t);
      // The failed load counts too: one entry from the start and one from the button, both in the
      // list of a single view.
      expect(w.cargas).toEqual([pagina, pagina]);
      expect(t.fabric.textos()).not.toContain('Sin conexion');
      expect(t.fallas()).toEqual([]);
    });

    it.skipIf(falta)(
      'a renderer that has gone gets a new native view with its own messaging module on "Reintentar"',
      async () => {
        const t = await encender(edicion);
        const vieja = webviewActual(t);
        // Unlike the failed loads above, this one happens after a good start, and the view itself
        // cannot be used again.
        vieja.rendererPerdido();
        await t.reloj.asentar();
        expect(t.fabric.textos()).toEqual(expect.arrayContaining(panel));
        await t.tocar('Reintentar');
        const nueva = webviewActual(t);
        expect(vieja.destruida).toBe(true);
        expect(nueva).not.toBe(vieja);
        // The new view starts its own list, so a single entry means the button loaded the page
        // once.
        expect(nueva.cargas).toEqual([pagina]);
        expect(nueva.props.messagingModuleName).not.toBe(vieja.props.messagingModuleName);
        // The new view's requests reach the app through its own module name.
        nueva.pedir(`https://${host}/web/otra.html`);
        await t.reloj.avanzar(100);
        expect(nueva.pedidos).toEqual([{ url: `https://${host}/web/otra.html`, cargar: false, enLaLlamada: true }]);
        expect(nueva.cargas).toEqual([pagina, `https://${host}/web/otra.html`]);
        expect(t.fallas()).toEqual([]);
      },
    );
  });

  describe('the hardware back button', () => {
    it.skipIf(falta)('goes back in the web history, and at its root leaves the app', async () => {
      const t = await encender(edicion);
      const w = webviewActual(t);
      // This gives the history a second entry, so the first press of the back button has somewhere
      // to go.
      w.pedir(`https://${host}/web/viaje.html`);
      await t.reloj.avanzar(100);
      expect(w.url).toBe(`https://${host}/web/viaje.html`);
      t.atras();
      await t.reloj.avanzar(100);
      expect(w.comandos.filter((c) => c.nombre === 'goBack')).toHaveLength(1);
      expect(w.url).toBe(pagina);
      expect(t.salio).toBe(false);
      // Taken after going back, so that the comparison at the end only concerns leaving the app
      // and opening it again.
      const cargas = [...w.cargas];
      t.atras();
      await t.reloj.avanzar(100);
      // The count stays at one: at the root the second press sends the view no command and goes to
      // Android's default handler instead.
      expect(w.comandos.filter((c) => c.nombre === 'goBack')).toHaveLength(1);
      expect(t.llamadasDe('DeviceEventManager', 'invokeDefaultBackPressHandler')).toHaveLength(1);
      expect(t.salio).toBe(true);
      // The task went to the back with its screen: opened again, the same page is there, not reloaded.
      expect(t.dispositivo.estadoApp).toBe('background');
      t.estadoApp('active');
      await t.reloj.avanzar(1000);
      expect(webviewActual(t)).toBe(w);
      expect(w.url).toBe(pagina);
      expect(w.cargas).toEqual(cargas);
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('coming back to the foreground', () => {
    // The two flags are the permission before leaving and after returning. They differ in both
    // rows, because the reload expected here follows a change.
    it.skipIf(falta).each([
      ['granted in the settings', false, true],
      ['withdrawn in the settings', true, false],
    ])('re-reads the location permission: %s, the banner follows and the page reloads', async (_, antes, despues) => {
      // The dialog's answer at the start sets the first state: granted hides the banner, denied
      // shows it.
      const t = await encender(edicion, { dialogo: () => (antes ? 'granted' : 'denied') });
      const banner = 'Abrir ajustes';
      expect(t.fabric.textos().includes(banner)).toBe(!antes);
      const lecturas = t.llamadasDe('RNPermissions', 'checkMultiple').length;
      // Through the banner's settings page where it is shown, else through the home button.
      if (antes) t.estadoApp('background');
      else await t.tocar(banner);
      await t.reloj.avanzar(100);
      expect(t.dispositivo.estadoApp).toBe('background');
      expect(t.dispositivo.actividades).toEqual(antes ? [] : [{ tipo: 'ajustes', valor: 'application' }]);
      // The permission is changed straight on the device while the app is in the background, so
      // the app can learn of it only by reading it again.
      if (despues) t.dispositivo.concedidos = new Set([fina, aproximada]);
      else t.dispositivo.concedidos.clear();
      t.estadoApp('active');
      await t.reloj.avanzar(100);
      expect(t.llamadasDe('RNPermissions', 'checkMultiple')).toHaveLength(lecturas + 1);
      // The one request is the one made at the start: coming back reads the permission but never
      // opens the dialog again.
      expect(t.llamadasDe('RNPermissions', 'requestMultiple')).toHaveLength(1);
      expect(t.fabric.textos().includes(banner)).toBe(!despues);
      // The second entry is the reload. In the navigation tests the same return with an unchanged
      // permission adds no load.
      expect(webviewActual(t).cargas).toEqual([pagina, pagina]);
      expect(t.fallas()).toEqual([]);
    });

    it.skipIf(falta)('checks for an update again, and during the first preparation reads no permission', async () => {
      const { dialogo, soltar } = dialogoAbierto();
      // The dialog is left unanswered, which holds the start in its first preparation; the phone
      // is therefore started directly and only brought to rest.
      const { telefono: t } = await arrancar(bundle(edicion), { hasta: 'reposo', dispositivo: { dialogo } });
      t.estadoApp('background');
      t.estadoApp('active');
      await t.reloj.avanzar(100);
      // Leaving and returning while the dialog is open must start nothing: no permission read and
      // no request for the manifest.
      expect(t.llamadasDe('RNPermissions', 'checkMultiple')).toEqual([]);
      expect(t.descargas.peticiones).toEqual([]);
      // Answering the dialog lets the preparation finish, and the first update check goes out only
      // then.
      soltar('granted');
      await t.reloj.avanzar(1000);
      // The host's dots are escaped so that they match only dots, and the t parameter must be
      // digits, whatever their value.
      const manifiesto = new RegExp(`^https://${host.replace(/\./g, '\\.')}/web/descargas/version\\.json\\?t=[0-9]+$`);
      expect(t.descargas.peticiones.map((p) => p.url)).toEqual([expect.stringMatching(manifiesto)]);
      t.estadoApp('background');
      t.estadoApp('active');
      await t.reloj.avanzar(1000);
      expect(t.descargas.peticiones.map((p) => p.url)).toEqual([
        expect.stringMatching(manifiesto),
        expect.stringMatching(manifiesto),
      ]);
      // Of the two returns only the second reads the permission, so the total is one and not two.
      expect(t.llamadasDe('RNPermissions', 'checkMultiple')).toHaveLength(1);
      expect(t.fallas()).toEqual([]);
    });
  });

  describe('a location permission denied at two starts', () => {
    it.skipIf(falta)('is refused without a dialog at the third, and the banner offers the settings', async () => {
      let dialogos = 0;
      // Counts how often the phone really asks the user, which is what tells a silent refusal from
      // a dialog answered with denied.
      const dialogo = () => {
        dialogos++;
        return 'denied' as const;
      };
      const primera = await encender(edicion, { dialogo });
      // Each restart is given the phone before it, so the refusals add up from one start to the
      // next.
      const segunda = await reiniciar(edicion, primera);
      expect(dialogos).toBe(4);
      const t = await reiniciar(edicion, segunda);
      await t.reloj.avanzar(1000);
      // Still four, the total after two starts: the third start gets its refusal without the
      // function being called.
      expect(dialogos).toBe(4);
      expect(primera.cambiosEstado).toEqual(['background', 'active']);
      // The first start records a trip to the background and back; the third, which opens no
      // dialog, records no change of state.
      expect(t.cambiosEstado).toEqual([]);
      // A refused permission does not hold back the page: it is loaded once, with the banner shown
      // as well.
      expect(webviewActual(t).cargas).toEqual([pagina]);
      expect(t.fabric.textos()).toContain('Abrir ajustes');
      expect(t.fallas()).toEqual([]);
    });
  });
});
