/*
 * Drives the phone's system through its own methods, and for outside links through the simulated
 * host, then reads back `estado` and the lifecycle states an observer heard. Each test builds a
 * new system on its own in-memory storage, so no setting carries over to the next. Covering the
 * app and uncovering it both emit states, so the tests empty or slice the recorded list to tell
 * the two apart.
 */
import { describe, expect, it } from 'vitest';
import { canalExterno } from '../../host/canal.ts';
import { AppLifecycle } from '../../platform/ui/lifecycle.ts';
import { HostSimulado } from './host.ts';
import { type EstadoTelefono, SistemaTelefono } from './sistema.ts';

/** A phone's system with its settings kept in memory. */
function sistemaDePrueba(ciclo = new AppLifecycle(), reiniciar = () => {}): SistemaTelefono {
  const datos = new Map<string, string>();
  // A Map gives undefined for a missing key, while the constructor compares with null to decide
  // that nothing is saved.
  return new SistemaTelefono(
    'pasajero',
    ciclo,
    { getItem: (k) => datos.get(k) ?? null, setItem: (k, v) => datos.set(k, v) },
    () => {},
    reiniciar,
  );
}

/**
 * Host and test share one system, so what a link opened through the host changes can be read in
 * `sistema.estado`.
 */
function telefono() {
  const sistema = sistemaDePrueba();
  const host = new HostSimulado(
    sistema,
    { leer: async () => null },
    { idAplicacion: 'com.tavro.pasajero', firma: null },
  );
  // A rejected call becomes null: these cases look at the notice, not at the call's answer.
  const abrir = (url: string) => host.invoke(canalExterno, 'abrir', { url }).catch(() => null);
  return { sistema, abrir };
}

describe('the system notice in the panel', () => {
  it.each<[string, (t: ReturnType<typeof telefono>) => Promise<void>, string, Partial<EstadoTelefono>]>([
    [
      'no app for a link, until the apps change',
      async (t) => {
        // Every app is there by default, so WhatsApp has to go first for the wa.me link to find
        // none.
        t.sistema.cambiarEstado({ apps: { telefono: true, mapas: true, whatsapp: false } });
        await t.abrir('https://wa.me/1');
      },
      'Ninguna app abre https://wa.me/1',
      { apps: { telefono: true, mapas: true, whatsapp: true } },
    ],
    [
      'an app opened a link, until its chooser closes',
      async (t) => {
        await t.abrir('tel:911');
      },
      'Telefono abrio tel:911',
      { superpuesto: null },
    ],
    [
      'an installed version, until the installed code changes',
      async (t) => t.sistema.instalar(11n),
      'Instalada la version de codigo 11',
      { codigoInstalado: 12 },
    ],
  ])('%s', async (_, suceso, aviso, cambio) => {
    const t = telefono();
    await suceso(t);
    expect(t.sistema.estado.aviso).toBe(aviso);
    // A change of parts the notice does not report must leave it standing.
    t.sistema.cambiarEstado({ barrasOcultas: true, lanzador: false });
    expect(t.sistema.estado.aviso).toBe(aviso);
    // Watched parts are compared with `!==`: code 11 against 12 differs, and a new `apps` object
    // differs by identity alone.
    t.sistema.cambiarEstado(cambio);
    expect(t.sistema.estado.aviso).toBe('');
  });

  it('a certificate error holds until the next load, and a new notice takes the place of an old one', async () => {
    const t = telefono();
    t.sistema.cambiarEstado({ errorCertificado: true });
    expect(t.sistema.tomarErrorCertificado()).toBe(true);
    expect(t.sistema.estado.aviso).toBe('Error de certificado en la carga');
    // The first call spent the armed error, so this one stands for the next load: it returns false
    // and takes the notice away.
    expect(t.sistema.tomarErrorCertificado()).toBe(false);
    expect(t.sistema.estado.aviso).toBe('');

    await t.abrir('tel:911');
    t.sistema.cerrarEncima();
    t.sistema.cambiarEstado({ errorCertificado: true });
    t.sistema.tomarErrorCertificado();
    // The chooser's notice is gone for good: a later change of what it reported leaves this one.
    t.sistema.cambiarEstado({ superpuesto: null, apps: { telefono: false, mapas: true, whatsapp: true } });
    expect(t.sistema.estado.aviso).toBe('Error de certificado en la carga');
  });
});

describe('back to the app from the panel ("Volver a la app")', () => {
  // `reinicios` is handed out as a function because a plain property would keep the count as it
  // was on return, 0.
  function conCiclo() {
    const ciclo = new AppLifecycle();
    const vistos: string[] = [];
    ciclo.addObserver({ didChangeAppLifecycleState: (s) => vistos.push(s) });
    let reinicios = 0;
    const sistema = sistemaDePrueba(ciclo, () => reinicios++);
    return { sistema, vistos, reinicios: () => reinicios };
  }

  it.each<[string, (s: SistemaTelefono) => void]>([
    ["another app's chooser", (s) => s.mostrarEncima({ tipo: 'selector', url: 'tel:911', app: 'telefono' })],
    ['the settings page', (s) => s.mostrarEncima({ tipo: 'ajustes', pagina: 'app' })],
    ['the system installer', (s) => s.mostrarEncima({ tipo: 'instalador', codigo: 11n })],
    ['the launcher', (s) => s.inicio()],
    [
      'the launcher over the settings page',
      (s) => {
        s.mostrarEncima({ tipo: 'ajustes', pagina: 'app' });
        // The settings page has already paused the app, so the launcher coming over it emits
        // nothing more.
        s.inicio();
      },
    ],
  ])('from %s: the app is uncovered and resumed once', (_, cubrir) => {
    const t = conCiclo();
    cubrir(t.sistema);
    // Emptied in place, since the observer keeps pushing into this same array.
    t.vistos.length = 0;
    t.sistema.abrirApp();
    expect(t.sistema.estado.superpuesto).toBeNull();
    expect(t.sistema.estado.lanzador).toBe(false);
    expect(t.vistos).toEqual(['hidden', 'inactive', 'resumed']);
    // With neither launcher nor screen left over the app, a second call returns early and the list
    // stays at three.
    t.sistema.abrirApp();
    expect(t.vistos).toHaveLength(3);
    expect(t.reinicios()).toBe(0);
  });

  it('leaves the permission dialog asking, and starts an app that ended afresh', () => {
    const t = conCiclo();
    // The dialog is up and `inactive` emitted before the promise is returned, so nothing needs
    // awaiting; it is left unanswered on purpose.
    void t.sistema.mostrarDialogoPermiso();
    t.vistos.length = 0;
    t.sistema.abrirApp();
    expect(t.sistema.estado.superpuesto?.tipo).toBe('permiso');
    expect(t.vistos).toEqual([]);

    t.sistema.salirDeLaApp();
    t.sistema.abrirApp();
    expect(t.reinicios()).toBe(1);
  });
});

describe('the permission dialog', () => {
  it('dismissed by a settings page opened over it, answers the request as refused and never resumes the app', async () => {
    const ciclo = new AppLifecycle();
    const vistos: string[] = [];
    ciclo.addObserver({ didChangeAppLifecycleState: (s) => vistos.push(s) });
    const sistema = sistemaDePrueba(ciclo);
    const respuesta = sistema.mostrarDialogoPermiso();
    // This goes through the dialog's `descartar`, not `elegir`, which would emit `resumed` and
    // clear the overlay just set.
    sistema.mostrarEncima({ tipo: 'ajustes', pagina: 'app' });
    expect(await respuesta).toBe('denegar');
    expect(sistema.estado.superpuesto).toEqual({ tipo: 'ajustes', pagina: 'app' });
    // `inactive` comes from the dialog, `hidden` and `paused` from the settings page over it.
    expect(vistos).toEqual(['inactive', 'hidden', 'paused']);
    sistema.cerrarEncima();
    expect(vistos.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });
});
