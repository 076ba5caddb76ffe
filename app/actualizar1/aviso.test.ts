/*
 * Drives the state of the update dialog directly, on fake time, with a recording HTTPS client,
 * files in memory and a host that answers as each test tells it. `escena` opens a dialog and logs
 * its redraws. `_bajar` asks the host for a folder, stores the package there, notes the path in
 * `_ruta` and has the file handed to the host, whose answer leads to the installed, permission or
 * error step. `_reintentar` and `_ajustes` lead on from the last two. The tests change steps,
 * answers and file behaviour between calls, so the order of the lines within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canalActualizar } from '../../host/canal.ts';
import { answer, type Behaviour, delay, FakeHost, fail, never } from '../../host/fake-host.ts';
import { FakeNavigator } from '../../platform/ui/fakes.ts';
import type { AppLifecycle } from '../../platform/ui/lifecycle.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import { servicioHost } from '../config.ts';
import { _AvisoActualizacionState, _mb, _Paso, type OfertaActualizacion, textosAviso } from './aviso.ts';
import { type Guion, HttpsGrabado } from './fixtures/https-grabado.ts';
import { ArchivosEnMemoria, instalarPuertosActualizar } from './fixtures/puertos.ts';

const apk = parseUri(`https://${servicioHost}/web/descargas/tavro.apk`) as Uri;
/**
 * Valid in form, but not the digest of the 100 bytes downloaded here. The host is the one that
 * judges the file, and it answers as told.
 */
const sha256 = 'ab'.repeat(32);

/**
 * An optional passenger offer unless changed. Code 42 comes back in the "instalar" argument, where
 * the tests look for it.
 */
function oferta(cambios: Partial<OfertaActualizacion> = {}): OfertaActualizacion {
  return { version: '2.0.0', sha256, codigo: 42n, apk, conductor: false, obligatoria: false, ...cambios };
}

interface Escena {
  host: FakeHost;
  https: HttpsGrabado;
  archivos: ArchivosEnMemoria;
  ciclo: AppLifecycle;
  nav: FakeNavigator;
  estado: _AvisoActualizacionState;
  /** Every redraw, as the step and the byte count it showed. */
  redibujos: [string, bigint][];
}

/**
 * By default the host agrees to everything and the package is a single chunk of 100 bytes, so an
 * untouched scene downloads and hands over without trouble.
 */
function escena(o: OfertaActualizacion = oferta(), guion: Guion = { trozos: [{ bytes: 100 }] }): Escena {
  const host = new FakeHost()
    .on(canalActualizar, 'carpeta', answer('/cache'))
    .on(canalActualizar, 'instalar', answer(true))
    .on(canalActualizar, 'ajustes', answer(null));
  const archivos = new ArchivosEnMemoria();
  // Client and ports share one file store, so the bytes looked up later belong to this scene's
  // download.
  const https = new HttpsGrabado(() => guion, archivos);
  const ciclo = instalarPuertosActualizar({ host, https, archivos });
  const nav = new FakeNavigator();
  // Left pending on purpose; it completes when the dialog closes.
  void nav.showDialog(
    { createState: () => new _AvisoActualizacionState(o), build: () => null },
    { barrierDismissible: true },
  );
  const estado = nav.open.state as _AvisoActualizacionState;
  const redibujos: [string, bigint][] = [];
  // Subscribed after the opening, so the list begins with the first redraw a test causes.
  // `_Paso[...]` turns the numeric step back into its name, which keeps the expected lists
  // readable.
  estado.subscribe(() => redibujos.push([_Paso[estado._paso], estado._recibidos]));
  return { host, https, archivos, ciclo, nav, estado, redibujos };
}

/** Runs an operation to its end on fake time. */
async function hastaElFin(operacion: Promise<void>): Promise<void> {
  // The timers must run first: the operation waits on the fake clock, and awaiting it before
  // moving the clock would never end.
  await vi.runAllTimersAsync();
  await operacion;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_mb', () => {
  // One MB is 1 048 576 bytes, rounded to one decimal with ties going up. 52 428 bytes are just
  // under 0.05 and give 0.0, while 104 857 are just under 0.1 and give 0.1. The largest 64-bit
  // value shows rounding that carries into the whole part: 8796093022207.99… becomes
  // 8796093022208.0. Bigints keep the last digits that a double would lose.
  it.each([
    [0n, '0.0'],
    [262_144n, '0.3'], // 0.25: a tie goes up
    [786_432n, '0.8'], // 0.75
    [104_857n, '0.1'],
    [52_428n, '0.0'],
    [15_728_640n, '15.0'],
    [10_485_760n, '10.0'],
    [(1n << 60n) + 262_144n, '1099511627776.3'], // beyond what a double holds exactly
    [9_223_372_036_854_775_807n, '8796093022208.0'],
  ])('%s bytes are %s MB', (bytes, texto) => {
    expect(_mb(bytes)).toBe(texto);
  });
});

describe('closing', () => {
  // An optional offer can be left in any step but downloading and verifying, where work on the
  // file is under way. The mandatory rows cover steps in which an optional offer would close, so
  // the refusal there comes from `obligatoria` alone.
  it.each([
    [false, _Paso.ofrecer, true],
    [false, _Paso.bajando, false],
    [false, _Paso.verificando, false],
    [false, _Paso.permiso, true],
    [false, _Paso.instalar, true],
    [false, _Paso.error, true],
    [true, _Paso.ofrecer, false],
    [true, _Paso.permiso, false],
    [true, _Paso.error, false],
  ])('mandatory %s in step %s: back and a tap outside close it: %s', (obligatoria, paso, cierra) => {
    const { nav, estado } = escena(oferta({ obligatoria }));
    // Set directly, as the decision to close rests on the step and the offer and needs no real
    // download before it.
    estado._paso = paso;
    nav.back();
    expect(estado.mounted).toBe(!cierra);
    // A dialog that "back" has closed leaves nothing to tap, so the tap outside is tried where the
    // dialog has stayed open.
    if (estado.mounted) {
      nav.tapOutside();
      expect(estado.mounted).toBe(true);
    }
  });

  it('"Mas tarde" pops the dialog and the lifecycle observer goes with it', () => {
    const { nav, estado, ciclo } = escena();
    // The state observes the app's lifecycle from its opening on. An observer that outlived the
    // dialog would go on receiving "resumed" for a state nobody sees.
    expect(ciclo.observerCount).toBe(1);
    estado._cerrar();
    expect(nav.dialogs).toHaveLength(0);
    expect(ciclo.observerCount).toBe(0);
  });
});

describe('download on fake time', () => {
  it('passes the download limits and switches to the client and the request', async () => {
    const { https, estado } = escena();
    await hastaElFin(estado._bajar());
    const [cliente] = https.clientes;
    expect(cliente?.opciones).toEqual({ connectionTimeoutMs: 15_000, autoUncompress: false });
    // Matching an array also compares its length, so exactly one request must have been made.
    expect(https.peticiones).toMatchObject([
      { url: apk.toString(), aperturaMs: 15_000, cabeceraMs: 20_000, esperaTrozoMs: 30_000, followRedirects: false },
    ]);
    expect(https.peticiones[0]?.cabeceras.get('cache-control')).toBe('no-cache');
    expect(cliente?.cerrado).toBe(true);
  });

  // The chunks arrive at 0, 149, 150 and 160 ms. The first is drawn at once, the second comes 1 ms
  // too early, and the third is due and shows 30. The fourth follows 10 ms later and gets no
  // redraw of its own; its 40 bytes first appear with the step "verificando". The leading zero
  // comes from the change to "bajando".
  it('redraws for the first chunk, then no sooner than 150 ms after the last redraw, and not after the last chunk', async () => {
    const { estado, redibujos } = escena(oferta(), {
      trozos: [{ bytes: 10 }, { bytes: 10, trasMs: 149 }, { bytes: 10, trasMs: 1 }, { bytes: 10, trasMs: 10 }],
    });
    await hastaElFin(estado._bajar());
    expect(redibujos).toEqual([
      ['bajando', 0n],
      ['bajando', 10n],
      ['bajando', 30n],
      ['verificando', 40n],
      ['instalar', 40n],
    ]);
  });

  it('sets the declared total without a redraw of its own', async () => {
    // The head, with its length, is there before the first chunk at 50 ms, which leaves a gap in
    // which the total is known and nothing has been drawn for it. The body never ends, so no later
    // step adds to the list.
    const { estado, redibujos } = escena(oferta(), {
      contentLength: 30,
      trozos: [{ bytes: 30, trasMs: 50 }],
      sinFin: true,
    });
    // Not awaited, since this download is never going to finish.
    void estado._bajar();
    await vi.advanceTimersByTimeAsync(10);
    expect(estado._total).toBe(30n);
    expect(redibujos).toEqual([['bajando', 0n]]);
    await vi.advanceTimersByTimeAsync(40);
    expect(redibujos).toEqual([
      ['bajando', 0n],
      ['bajando', 30n],
    ]);
  });

  // The two editions use different file names, so one cannot overwrite the other's package in a
  // shared folder.
  it.each<[string, 'conductor' | 'pasajero', string]>([
    ['passenger', 'pasajero', '/cache/Tavro.apk'],
    ['driver', 'conductor', '/cache/TavroConductor.apk'],
  ])('the %s edition stores the package as %s and hands it over with its digest and code', async (_, edicion, ruta) => {
    const { estado, host, archivos } = escena(oferta({ conductor: edicion === 'conductor' }));
    await hastaElFin(estado._bajar());
    expect(archivos.bytes(ruta)).toBe(100);
    expect(host.callsOf('instalar').map((c) => c.argument)).toEqual([{ ruta, sha256, codigo: 42n }]);
    // The host reads the map in the order it was written.
    expect(Object.keys(host.callsOf('instalar')[0]?.argument ?? {})).toEqual(['ruta', 'sha256', 'codigo']);
    expect(estado._ruta).toBe(ruta);
  });

  // 100 of 200 declared bytes make the first download fail right after a redraw. Hardly any fake
  // time passes before the second, so its first chunk is drawn only if `_bajar` forgets when the
  // last redraw was.
  it('a new download redraws for its first chunk however soon it follows the last redraw', async () => {
    const { estado, redibujos } = escena(oferta(), { contentLength: 200, trozos: [{ bytes: 100 }] });
    await hastaElFin(estado._bajar());
    expect(estado._paso).toBe(_Paso.error);
    // Emptied in place, because the subscription keeps adding to this same array.
    redibujos.length = 0;
    await hastaElFin(estado._bajar());
    expect(redibujos.slice(0, 2)).toEqual([
      ['bajando', 0n],
      ['bajando', 100n],
    ]);
  });

  it('starts no second download while one runs or the file is with the host', async () => {
    const { estado, host, https } = escena(oferta(), { trozos: [{ bytes: 10, trasMs: 100 }] });
    // The host never answers, which holds the dialog in "verificando" for the third attempt.
    host.on(canalActualizar, 'instalar', never);
    void estado._bajar();
    // Can be awaited although the clock stands still: it returns at once because a download is
    // already running.
    await estado._bajar();
    await vi.advanceTimersByTimeAsync(200);
    expect(estado._paso).toBe(_Paso.verificando);
    await estado._bajar();
    expect(https.clientes).toHaveLength(1);
  });

  // Null removes the handler; the other rows give a failure or an answer that is not a usable
  // path.
  it.each<[string, Behaviour | null]>([
    ['fails', fail('x')],
    ['answers null', answer(null)],
    ['answers empty text', answer('')],
    ['answers a number', answer(7n)],
    ['has no handler', null],
  ])('when "carpeta" %s, the download fails without touching any file', async (_, carpeta) => {
    const { estado, host, https, archivos } = escena();
    if (carpeta === null) host.off(canalActualizar, 'carpeta');
    else host.on(canalActualizar, 'carpeta', carpeta);
    await hastaElFin(estado._bajar());
    expect(estado._paso).toBe(_Paso.error);
    expect(estado._mensaje).toBe(textosAviso.sinDescarga);
    // The folder is asked for before any request is sent or file opened. The client exists by
    // then, and so it has to be closed on this path as well.
    expect(https.peticiones).toHaveLength(0);
    expect(archivos.aperturas).toHaveLength(0);
    expect(https.clientes[0]?.cerrado).toBe(true);
  });

  it.each<['abrir' | 'escribir' | 'cerrar']>([['abrir'], ['escribir'], ['cerrar']])(
    'a file that cannot be %s fails the download and no file is left',
    async (falla) => {
      const { estado, archivos, https, host } = escena();
      // A leftover of 5 bytes from before. It must go even when opening the file for writing is
      // what fails.
      archivos.archivos.set('/cache/Tavro.apk', [new Uint8Array(5)]);
      archivos.falla = falla;
      await hastaElFin(estado._bajar());
      archivos.falla = null;
      expect(estado._paso).toBe(_Paso.error);
      expect(estado._mensaje).toBe(textosAviso.sinDescarga);
      expect(archivos.archivos.has('/cache/Tavro.apk')).toBe(false);
      // If opening failed there is nothing to close. In the other two rows the file is closed
      // exactly once, also when that close is itself the failure.
      expect(archivos.cierres).toBe(falla === 'abrir' ? 0 : 1);
      expect(estado._ruta).toBeNull();
      expect(host.callsOf('instalar')).toHaveLength(0);
      expect(https.clientes[0]?.cerrado).toBe(true);
    },
  );

  it('a download that cannot delete its failed file still ends in the error step', async () => {
    // The short body, 100 of 200, makes the download fail first; the deletion that follows then
    // fails too. That second error must not escape from `_bajar` or leave the dialog in an earlier
    // step.
    const { estado, archivos } = escena(oferta(), { contentLength: 200, trozos: [{ bytes: 100 }] });
    archivos.falla = 'delete';
    await hastaElFin(estado._bajar());
    expect(estado._paso).toBe(_Paso.error);
    expect(estado._mensaje).toBe(textosAviso.sinDescarga);
  });
});

describe('the end of a download', () => {
  /** Logs file closes and deletions, step changes, the client's close with `_ruta` at that moment, and the host's "instalar". */
  function registrar(e: Escena): string[] {
    // Filled in the order in which the operations begin, since the wrappers below log before they
    // pass the call on.
    const log: string[] = [];
    // The original is bound before it is replaced; calling `openWrite` by name inside the wrapper
    // would call the wrapper again.
    const abrir = e.archivos.openWrite.bind(e.archivos);
    e.archivos.openWrite = async (ruta) => {
      const sink = await abrir(ruta);
      return {
        write: (trozo) => sink.write(trozo),
        close: async () => {
          log.push('cierra archivo');
          await sink.close();
        },
      };
    };
    const borrar = e.archivos.delete.bind(e.archivos);
    e.archivos.delete = async (ruta) => {
      log.push('borra archivo');
      await borrar(ruta);
    };
    const crear = e.https.createClient.bind(e.https);
    e.https.createClient = (opciones) => {
      const cliente = crear(opciones);
      const cerrar = cliente.close.bind(cliente);
      // The client may be closed more than once. The first close is logged, with `_ruta` as it
      // stands at that moment, and every call still reaches the real `close`.
      let cerrado = false;
      cliente.close = () => {
        if (!cerrado) log.push(`cierra cliente con _ruta ${e.estado._ruta}`);
        cerrado = true;
        cerrar();
      };
      return cliente;
    };
    const invocar = e.host.invoke.bind(e.host);
    e.host.invoke = (canal, metodo, argumento) => {
      if (metodo === 'instalar') log.push('host: instalar');
      return invocar(canal, metodo, argumento);
    };
    let paso = e.estado._paso;
    e.estado.subscribe(() => {
      // Progress redraws leave the step as it was and are skipped, so the log holds changes of
      // step and nothing in between.
      if (e.estado._paso === paso) return;
      paso = e.estado._paso;
      log.push(_Paso[paso]);
    });
    return log;
  }

  // On failure the file is closed before it is deleted, and the dialog shows the error before the
  // client goes. On success `_ruta` is already set when the client closes, and the connection is
  // given up before the step "verificando" and the hand-off to the host.
  it.each<[string, Guion, string[]]>([
    [
      'a connection lost mid-body',
      { trozos: [{ bytes: 10 }, { bytes: 0, corte: true }] },
      ['bajando', 'cierra archivo', 'borra archivo', 'error', 'cierra cliente con _ruta null'],
    ],
    [
      'a complete package',
      { trozos: [{ bytes: 10 }] },
      [
        'bajando',
        'cierra archivo',
        'cierra cliente con _ruta /cache/Tavro.apk',
        'verificando',
        'host: instalar',
        'instalar',
      ],
    ],
  ])('%s: file, step, client and hand-off in this order', async (_, guion, esperado) => {
    const e = escena(oferta(), guion);
    // Must come before `_bajar`, so that the wrappers are in place and the first change of step is
    // seen as one.
    const log = registrar(e);
    await hastaElFin(e.estado._bajar());
    expect(log).toEqual(esperado);
  });
});

describe('a dialog closed during the download', () => {
  // Chunks arrive at 100 and 300 ms and the dialog closes at 150, between the two. Both downloads
  // receive 20 bytes; the declared 99 makes the second one incomplete.
  it.each<[string, Guion, boolean]>([
    [
      'succeeds',
      {
        trozos: [
          { bytes: 10, trasMs: 100 },
          { bytes: 10, trasMs: 200 },
        ],
      },
      true,
    ],
    [
      'fails',
      {
        contentLength: 99,
        trozos: [
          { bytes: 10, trasMs: 100 },
          { bytes: 10, trasMs: 200 },
        ],
      },
      false,
    ],
  ])(
    'download that %s: no redraw, no step change, file kept only if complete, client closed',
    async (_, guion, completa) => {
      const { estado, nav, host, https, archivos, redibujos } = escena(oferta(), guion);
      const bajada = estado._bajar();
      await vi.advanceTimersByTimeAsync(150);
      nav.closeTop();
      // Read after closing, so that it shows redraws from then on and not the closing itself.
      const version = estado.version;
      await hastaElFin(bajada);
      expect(estado.version).toBe(version);
      // The step freezes where the dialog was left, while the byte count still runs on to 20.
      expect(estado._paso).toBe(_Paso.bajando);
      expect(estado._recibidos).toBe(20n);
      expect(redibujos).toEqual([
        ['bajando', 0n],
        ['bajando', 10n],
      ]);
      // The complete file stays for later use, the incomplete one is removed, and neither is
      // handed to the host.
      expect(archivos.bytes('/cache/Tavro.apk')).toBe(completa ? 20 : undefined);
      expect(host.callsOf('instalar')).toHaveLength(0);
      expect(https.clientes[0]?.cerrado).toBe(true);
    },
  );
});

describe('hand-off', () => {
  it('a hand-off whose dialog has gone deletes nothing, whatever the host says', async () => {
    const { estado, nav, host, archivos } = escena();
    // "huella" normally gets the file deleted. Here it arrives 100 ms after the hand-off, when the
    // dialog has been closed for about half that time.
    host.on(canalActualizar, 'instalar', delay(100, fail('huella')));
    const bajada = estado._bajar();
    await vi.advanceTimersByTimeAsync(50);
    expect(estado._paso).toBe(_Paso.verificando);
    nav.closeTop();
    await hastaElFin(bajada);
    expect(archivos.bytes('/cache/Tavro.apk')).toBe(100);
    expect(estado._paso).toBe(_Paso.verificando);
  });

  it('stays verifying while the rejected file is deleted', async () => {
    const { estado, host, archivos } = escena();
    host.on(canalActualizar, 'instalar', fail('huella'));
    let pasoAlBorrar: _Paso | undefined;
    // Wraps the deletion to note the step at the moment it begins. Were the error shown earlier, a
    // retry could start a new download to a path that is about to be deleted.
    const borrar = archivos.delete.bind(archivos);
    archivos.delete = async (ruta) => {
      pasoAlBorrar = estado._paso;
      await borrar(ruta);
    };
    await hastaElFin(estado._bajar());
    expect(pasoAlBorrar).toBe(_Paso.verificando);
    expect(estado._paso).toBe(_Paso.error);
  });

  it('"Reintentar" hands a kept file over again, and downloads again once the file was rejected', async () => {
    const { estado, host, https } = escena();
    // "otro" leaves the file in place and "huella" has it deleted, and that difference decides
    // what "Reintentar" does next.
    host.on(canalActualizar, 'instalar', fail('otro'));
    await hastaElFin(estado._bajar());
    expect(estado._mensaje).toBe(textosAviso.sinInstalador);
    host.on(canalActualizar, 'instalar', fail('huella'));
    estado._reintentar();
    // `_reintentar` is not awaited here, so running the timers is what carries the work it started
    // to its end.
    await vi.runAllTimersAsync();
    // Still the client of the first download: the kept file was handed over again as it was.
    expect(https.clientes).toHaveLength(1);
    expect(estado._mensaje).toBe(textosAviso.huella);
    host.on(canalActualizar, 'instalar', answer(true));
    estado._reintentar();
    await vi.runAllTimersAsync();
    // The rejected file is gone, so this retry had to fetch the package anew with a second client.
    expect(https.clientes).toHaveLength(2);
    expect(estado._paso).toBe(_Paso.instalar);
  });
});

describe('_instalar refuses to start', () => {
  // The number is the total of "instalar" calls expected at the end. In the first row it is 1
  // because the preparation makes that call itself; the attempt under test must add none.
  it.each<[string, (e: Escena) => void, number]>([
    [
      'while the file is with the host',
      (e) => {
        e.host.on(canalActualizar, 'instalar', never);
        void e.estado._instalar();
      },
      1,
    ],
    [
      'without a package',
      (e) => {
        e.estado._ruta = null;
      },
      0,
    ],
    ['once the dialog has gone', (e) => e.nav.closeTop(), 0],
  ])('%s', async (_, preparar, llamadas) => {
    const e = escena();
    // Path and step are set as after a finished download, a state in which a hand-off could start.
    // `preparar` then takes away one condition.
    e.estado._ruta = '/cache/Tavro.apk';
    e.estado._paso = _Paso.instalar;
    preparar(e);
    // Read after the preparation, which may itself change the step.
    const paso = e.estado._paso;
    await e.estado._instalar();
    expect(e.host.callsOf('instalar')).toHaveLength(llamadas);
    expect(e.estado._paso).toBe(paso);
  });
});

describe('settings detour', () => {
  // Reaches the permission step through a real download that the host turns down, then lets the
  // host accept, so whatever hand-off follows will succeed. One "instalar" call is already on
  // record when it returns.
  async function enPermiso(): Promise<Escena> {
    const e = escena();
    e.host.on(canalActualizar, 'instalar', fail('permiso'));
    await hastaElFin(e.estado._bajar());
    expect(e.estado._paso).toBe(_Paso.permiso);
    e.host.on(canalActualizar, 'instalar', answer(true));
    return e;
  }

  it('hands the same file over again on the return to the app, without a new download', async () => {
    const { estado, host, https, ciclo } = await enPermiso();
    await estado._ajustes();
    // The second tap is ignored while the first is still waiting for the return from the settings.
    await estado._ajustes();
    expect(host.callsOf('ajustes')).toHaveLength(1);
    // Leaving the app passes through these states and must not start a hand-off; "resumed" does.
    ciclo.emit('inactive');
    ciclo.emit('paused');
    expect(host.callsOf('instalar')).toHaveLength(1);
    ciclo.emit('resumed');
    await vi.runAllTimersAsync();
    expect(estado._esperandoAjustes).toBe(false);
    expect(host.callsOf('instalar').map((c) => c.argument)).toEqual([
      { ruta: '/cache/Tavro.apk', sha256, codigo: 42n },
      { ruta: '/cache/Tavro.apk', sha256, codigo: 42n },
    ]);
    expect(https.clientes).toHaveLength(1);
    expect(estado._paso).toBe(_Paso.instalar);
    // The flag was cleared by the first return, so coming back once more leaves the count at two.
    ciclo.emit('resumed');
    await vi.runAllTimersAsync();
    expect(host.callsOf('instalar')).toHaveLength(2);
  });

  // Being in the permission step is not enough: without `_ajustes` before it, "resumed" does not
  // hand the file over.
  it('a return to the app without having opened the settings starts nothing', async () => {
    const { estado, host, ciclo } = await enPermiso();
    ciclo.emit('resumed');
    await vi.runAllTimersAsync();
    expect(host.callsOf('instalar')).toHaveLength(1);
    expect(estado._paso).toBe(_Paso.permiso);
  });

  it('a settings page that cannot open shows how to get there, and a later tap asks again', async () => {
    const { estado, host } = await enPermiso();
    host.on(canalActualizar, 'ajustes', fail());
    await estado._ajustes();
    expect(estado._paso).toBe(_Paso.error);
    expect(estado._mensaje).toBe(textosAviso.sinAjustes);
    // Has to be cleared after the failure. If it stayed set, the next tap would be ignored like
    // the second one in the case above, and the count below would remain at 1.
    expect(estado._esperandoAjustes).toBe(false);
    await estado._ajustes();
    expect(host.callsOf('ajustes')).toHaveLength(2);
  });
});
