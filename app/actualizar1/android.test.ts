/**
 * The update module over the Android adapters (HTTPS and files over react-native-blob-util), with
 * the library's stand-in in place of the native side, on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canalActualizar } from '../../host/canal.ts';
import { answer, FakeHost } from '../../host/fake-host.ts';
import { BlobUtilFalso, type GuionBlob } from '../../platform/blob-util/falso.ts';
import { crearArchivosBlob } from '../../platform/files/blob-util.ts';
import { crearHttpsBlob } from '../../platform/https/blob-util.ts';
import { FakeNavigator } from '../../platform/ui/fakes.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import { servicioHost } from '../config.ts';
import { navegadorActualizaciones } from '../navegador.ts';
import { Actualizador } from './actualizar1.ts';
import { _AvisoActualizacionState, _Paso, textosAviso } from './aviso.ts';
import { instalarPuertosActualizar } from './fixtures/puertos.ts';

/**
 * Used both as text in the manifest and as a Uri in the offer handed to the dialog's state.
 */
const apk = parseUri(`https://${servicioHost}/web/descargas/tavro.apk`) as Uri;
/**
 * 64 hexadecimal digits, a valid form. The bodies below are not made to match it; it is passed on
 * to the host, which is told to accept.
 */
const sha256 = 'ab'.repeat(32);

/**
 * Held here so that `afterEach` can detach it from the shared key even after a failed test.
 */
let nav: FakeNavigator | null = null;
// A fixed starting time gives the check the same "t" in its request on each run, and no wait takes
// real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  nav?.detach();
  nav = null;
  vi.useRealTimers();
});

function escena(guion: (url: string) => GuionBlob) {
  const blob = new BlobUtilFalso(guion);
  const host = new FakeHost()
    .on(canalActualizar, 'revisionPermitida', answer(true))
    .on(canalActualizar, 'version', answer({ codigo: 10n }))
    .on(canalActualizar, 'carpeta', answer(blob.cacheDir))
    .on(canalActualizar, 'instalar', answer(true));
  instalarPuertosActualizar({ host, https: crearHttpsBlob(blob), archivos: crearArchivosBlob(blob.fs) });
  nav = new FakeNavigator(navegadorActualizaciones);
  return { blob, host, nav, paquete: `${blob.cacheDir}/Tavro.apk` };
}

/** Files left in the cache folder other than the package. */
const sobrantes = (blob: BlobUtilFalso, paquete: string) => [...blob.archivos.keys()].filter((p) => p !== paquete);

describe('the update check on Android', () => {
  // Pads the manifest with spaces to an exact size. `texto.length` can stand for the byte count
  // because the text is pure ASCII, and JSON.stringify will do because the code is an ordinary
  // number here.
  const manifiesto = (bytes: number): Uint8Array => {
    const texto = JSON.stringify({ pasajero: { codigo: 11, version: '2.0', apk: apk.toString(), sha256 } });
    return new TextEncoder().encode(texto + ' '.repeat(bytes - texto.length));
  };

  // The size limit holds over this adapter too: 65 536 bytes are read and offered, one more ends
  // the check without a dialog.
  it.each([
    [65_536, true],
    [65_537, false],
  ])('a manifest of %i bytes opens the dialog: %s; no file is left', async (bytes, abre) => {
    const { blob, nav } = escena(() => ({ trozos: [{ bytes: manifiesto(bytes), trasMs: 5 }] }));
    const revision = new Actualizador(false).revisar();
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.top !== null).toBe(abre);
    // Works for both rows, with a dialog open or without one. In the first row the check is still
    // waiting for its dialog, and `await revision` below needs that wait to end.
    nav.detach();
    await vi.advanceTimersByTimeAsync(100);
    await revision;
    expect([...blob.archivos.keys()]).toEqual([]);
  });

  // The location header names a real target, so following it would be possible. A single recorded
  // request with `followRedirect` false shows that the choice was passed down to the library.
  it.each([302, 304, 404])('status %i ends the check: the library was told not to follow redirects', async (status) => {
    const { blob, nav } = escena(() => ({ status, headers: { location: apk.toString() }, trozos: [{ bytes: 10 }] }));
    const revision = new Actualizador(false).revisar();
    await vi.advanceTimersByTimeAsync(100);
    await revision;
    expect(nav.top).toBeNull();
    expect(blob.peticiones.map((p) => p.config.followRedirect)).toEqual([false]);
    expect([...blob.archivos.keys()]).toEqual([]);
  });

  it('the whole read is limited to 20 s: the native task is cancelled', async () => {
    // Data at 0 and 10 000 ms, then silence with the connection open. The limit counts from the
    // start of the read, so the late second chunk does not extend it.
    const { blob, nav } = escena(() => ({ trozos: [{ bytes: 10 }, { bytes: 10, trasMs: 10_000 }], cuelga: true }));
    const actualizador = new Actualizador(false);
    void actualizador.revisar();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(actualizador._revisando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(actualizador._revisando).toBe(false);
    // The check itself is over at 20 000 ms; the cancelled task and its files are looked at one
    // tick later.
    await vi.advanceTimersByTimeAsync(1);
    expect(blob.peticiones[0]?.cancelada).toBe(true);
    expect(nav.top).toBeNull();
    expect([...blob.archivos.keys()]).toEqual([]);
  });
});

describe('the download on Android', () => {
  // Opens the dialog's state directly, without a check before it, and leaves the start of `_bajar`
  // to the test.
  function abrir(guion: GuionBlob) {
    const e = escena(() => guion);
    const oferta = { version: '2.0', sha256, codigo: 11n, apk, conductor: false, obligatoria: false };
    // Not awaited: the promise lasts as long as the dialog does.
    void e.nav.showDialog(
      { createState: () => new _AvisoActualizacionState(oferta), build: () => null },
      { barrierDismissible: true },
    );
    const estado = e.nav.open.state as _AvisoActualizacionState;
    // Keeps the byte counts redrawn while downloading; the redraws of the later steps are left out
    // so that they do not distort the count.
    const redibujos: bigint[] = [];
    estado.subscribe(() => {
      if (estado._paso === _Paso.bajando) redibujos.push(estado._recibidos);
    });
    return { ...e, estado, redibujos };
  }

  it('stores a complete package natively, redraws at most once per 150 ms, and hands it over', async () => {
    // 4 MiB in 8 KiB reads, one every 4 ms: about 2 s.
    const trozos = Array.from({ length: 512 }, () => ({ bytes: 8192, trasMs: 4 }));
    const { blob, host, estado, redibujos, paquete } = abrir({ trozos });
    const bajada = estado._bajar();
    // 512 reads of 4 ms take 2 048 ms, so 3 000 ms leaves room for storing the file and handing it
    // over.
    await vi.advanceTimersByTimeAsync(3_000);
    await bajada;
    expect(estado._paso).toBe(_Paso.instalar);
    // 512 × 8 192 = 4 194 304 bytes, which is 4 shifted left by 20. The count must be complete
    // although few of the reads led to a redraw.
    expect(estado._recibidos).toBe(4n << 20n);
    expect(blob.contenido(paquete)?.byteLength).toBe(4 << 20);
    expect(host.callsOf('instalar').map((c) => c.argument)).toEqual([{ ruta: paquete, sha256, codigo: 11n }]);
    // The step's own redraw, then progress: the first report always, then no more than 2048 ms / 150 ms.
    expect(redibujos[0]).toBe(0n);
    // One is taken off for the redraw of the step change. More than three must remain, otherwise
    // the progress would hardly move.
    expect(redibujos.length - 1).toBeGreaterThan(3);
    // 2 048 / 150 is 13.65, so 13 intervals fit, plus the first report: at most 14.
    expect(redibujos.length - 1).toBeLessThanOrEqual(Math.floor(2048 / 150) + 1);
    // Counts the events coming from the library, not the redraws. They must already be rarer than
    // one for every ten reads.
    expect(blob.eventosProgreso).toBeLessThan(blob.lecturas / 10);
    expect(sobrantes(blob, paquete)).toEqual([]);
  });

  it('a package without a declared length is complete when its body ends', async () => {
    // A length of -1 means none was declared. With no total to compare against, the end of the
    // body decides: 5 000 + 5 000 bytes make a complete package.
    const { estado, blob, paquete } = abrir({
      contentLength: -1,
      trozos: [{ bytes: 5000 }, { bytes: 5000, trasMs: 200 }],
    });
    const bajada = estado._bajar();
    await vi.advanceTimersByTimeAsync(500);
    await bajada;
    expect(estado._paso).toBe(_Paso.instalar);
    expect(estado._total).toBe(-1n);
    expect(blob.contenido(paquete)?.byteLength).toBe(10_000);
  });

  // The number is how far the clock must move for the failure to show. A stall needs more than the
  // 30 s wait between chunks; a missing head needs more than 15 s for opening plus 20 s for the
  // head, hence 35 001.
  it.each<[string, GuionBlob, number]>([
    ['a body shorter than declared', { contentLength: 20_000, trozos: [{ bytes: 10_000 }] }, 100],
    ['a connection lost mid-body', { trozos: [{ bytes: 10_000 }], corte: true }, 100],
    ['an empty body', { trozos: [] }, 100],
    ['a redirect', { status: 302, headers: { location: apk.toString() }, trozos: [{ bytes: 10 }] }, 100],
    ['status 404', { status: 404, trozos: [{ bytes: 10 }] }, 100],
    ['a stall of 30 s mid-body', { trozos: [{ bytes: 10_000 }], cuelga: true }, 30_200],
    ['a head that never comes', { cabecera: 'nunca' }, 35_001],
  ])('%s fails the download and deletes any file at the path, an earlier one included', async (_, guion, ms) => {
    const { estado, blob, host, paquete } = abrir(guion);
    // A file from before is put in place so that the empty store at the end proves its deletion
    // too, even when the request never got as far as a body.
    blob.poner(paquete, 'earlier download');
    const bajada = estado._bajar();
    await vi.advanceTimersByTimeAsync(ms);
    await bajada;
    expect(estado._paso).toBe(_Paso.error);
    expect(estado._mensaje).toBe(textosAviso.sinDescarga);
    // Without a path there is nothing to hand over, so a retry has to download again.
    expect(estado._ruta).toBeNull();
    // Gives the deletions on the native side one more tick before the store is inspected.
    await vi.advanceTimersByTimeAsync(1);
    expect([...blob.archivos.keys()]).toEqual([]);
    expect(host.callsOf('instalar')).toHaveLength(0);
  });

  it('a stall of 29 s mid-body does not fail it', async () => {
    // 29 s stays under the 30 s allowed between chunks, the counterpart of the stall above.
    const { estado } = abrir({ trozos: [{ bytes: 10_000 }, { bytes: 10_000, trasMs: 29_000 }] });
    const bajada = estado._bajar();
    await vi.advanceTimersByTimeAsync(30_000);
    await bajada;
    expect(estado._paso).toBe(_Paso.instalar);
  });

  it('a dialog closed during the download: it runs to its end without redraws and keeps a complete file', async () => {
    const { estado, nav, blob, host, paquete } = abrir({ trozos: [{ bytes: 10_000 }, { bytes: 10_000, trasMs: 500 }] });
    const bajada = estado._bajar();
    await vi.advanceTimersByTimeAsync(100);
    // Closed at 100 ms, after the first chunk and well before the second at 500 ms.
    nav.closeTop();
    // Read after closing, so a change made by the closing itself does not count; from here on it
    // must stay the same.
    const version = estado.version;
    await vi.advanceTimersByTimeAsync(1_000);
    await bajada;
    expect(estado.version).toBe(version);
    // Both chunks are there, 10 000 + 10 000 bytes. The finished file stays, but with the dialog
    // gone it is not handed to the host.
    expect(blob.contenido(paquete)?.byteLength).toBe(20_000);
    expect(host.callsOf('instalar')).toHaveLength(0);
  });
});
