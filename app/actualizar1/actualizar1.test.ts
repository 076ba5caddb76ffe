/*
 * Runs the update check from `revisar` to its outcome, with a fake host for the permission and
 * installed code, a fake navigator for the dialog, and either a test TLS server or a recording
 * client for the manifest. The manifest cases go through `revisarCon`, which serves one response,
 * runs one check and reduces it to an offer, "carpeta" or "nada". Later groups cover the host's
 * answers, when a check may start, the limits passed to the client, and `_pedir` by itself. The
 * server is shared by the whole file, so requests are counted as differences; `escena` renews the
 * host, ports and navigator and must run before a check.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canalActualizar } from '../../host/canal.ts';
import { answer, type Behaviour, FakeHost, fail } from '../../host/fake-host.ts';
import type { HttpsClientFactory } from '../../platform/https/https.ts';
import { factoryFor, startTlsServer, type TestServer } from '../../platform/https/testing/tls-server.ts';
import { FakeNavigator } from '../../platform/ui/fakes.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import { rutaManifiesto, servicioHost } from '../config.ts';
import { navegadorActualizaciones } from '../navegador.ts';
import { type _AvisoActualizacion, _pedir, Actualizador, ErrorFormato, ErrorHttp } from './actualizar1.ts';
import { HttpsGrabado } from './fixtures/https-grabado.ts';
import { ArchivosEnMemoria, instalarPuertosActualizar } from './fixtures/puertos.ts';

/**
 * Sixteen digits four times make 64, the length the sha256 cases accept; 63 and 65 are refused
 * below.
 */
const HEX = '0123456789abcdef'.repeat(4);
const APK = `https://${servicioHost}/web/descargas/tavro.apk`;

/** Text put into a document as it is, for numbers JSON.stringify cannot write. */
class Crudo {
  constructor(readonly texto: string) {}
}
/**
 * `crudo('11.0')` reaches the document as 11.0, while the JavaScript number 11.0 would be written
 * as 11 and lose what the case is about.
 */
const crudo = (texto: string) => new Crudo(texto);

/**
 * Writes the documents by hand because JSON.stringify throws on a bigint, and the codes here are
 * bigints.
 */
function json(v: unknown): string {
  // Has to come before the object branch, which would otherwise write {"texto":"11.0"} in place of
  // the bare text.
  if (v instanceof Crudo) return v.texto;
  // Without quotes, so 11n becomes the JSON number 11 and not text.
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return `[${v.map(json).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    // Keys set to undefined are dropped, which is how `entrada({ codigo: undefined })` builds an
    // entry without a code.
    const campos = Object.entries(v).filter(([, x]) => x !== undefined);
    return `{${campos.map(([k, x]) => `${JSON.stringify(k)}:${json(x)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Code 11 is one above the 10 that `escena` reports as installed, so the unchanged entry counts as
 * an offer.
 */
const base = { codigo: 11n, version: '2.0', apk: APK, sha256: HEX };
/** The passenger entry with some keys changed (undefined leaves a key out). */
const entrada = (cambios: Record<string, unknown> = {}) => json({ pasajero: { ...base, ...cambios } });
/**
 * Pads with spaces, which JSON allows after the value, so that nothing but the size changes. The
 * size is counted in UTF-8 bytes; a text already longer than `bytes` makes `repeat` throw.
 */
const relleno = (texto: string, bytes: number) => texto + ' '.repeat(bytes - Buffer.byteLength(texto));
/**
 * Swaps the first `marca` for raw bytes. This is done on buffers because encoding a JavaScript
 * string cannot yield invalid UTF-8: "2.0~" with [0xff] ends up as the bytes of "2.0" followed by
 * ff. `marca` must occur in the text, since an index of -1 would cut the buffer in the wrong
 * place.
 */
function conByte(texto: string, marca: string, bytes: number[]): Buffer {
  const i = Buffer.from(texto).indexOf(marca);
  const b = Buffer.from(texto);
  return Buffer.concat([b.subarray(0, i), Buffer.from(bytes), b.subarray(i + Buffer.byteLength(marca))]);
}

/**
 * The dialog's fields as plain values, with `apk` as text, so an expected offer can be compared
 * without building a Uri.
 */
interface Oferta {
  version: string;
  sha256: string;
  codigo: bigint;
  apk: string;
  conductor: boolean;
  obligatoria: boolean;
}
/**
 * "carpeta" stands for a check that opened no dialog but asked the host for its folder once, which
 * `revisar` does when the manifest is judged current. "nada" means neither happened.
 */
type Resultado = { oferta: Oferta } | 'carpeta' | 'nada';
/**
 * The defaults mirror `base`, so a row names just the fields in which its offer differs.
 */
const ofrece = (cambios: Partial<Oferta> = {}): Resultado => ({
  oferta: { version: '2.0', sha256: HEX, codigo: 11n, apk: APK, conductor: false, obligatoria: false, ...cambios },
});

interface Respuesta {
  cuerpo?: string | Buffer;
  status?: number;
  cabeceras?: Record<string, string>;
}

/**
 * Started once for all tests, so its request list keeps growing; tests that count requests note
 * the length beforehand.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTlsServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Kept outside the tests so that `afterEach` can detach it even when a test fails halfway. A
 * navigator left attached to the shared key would be found by the next test's check.
 */
let nav: FakeNavigator | null = null;
afterEach(() => {
  nav?.detach();
  nav = null;
  // One test replaces the clock; those that talk to the server need real time again.
  vi.useRealTimers();
});

/**
 * Sets the answer for the manifest path. A case gives what matters to it; the rest falls back to
 * an empty body, status 200 and no further headers.
 */
function servir({ cuerpo = '', status = 200, cabeceras = {} }: Respuesta): void {
  server.route(rutaManifiesto, (_req, res) => {
    const bytes = Buffer.from(cuerpo);
    // HTTP gives 204 and 304 no body, so these are sent without a content length and without
    // bytes.
    const sinCuerpo = status === 204 || status === 304;
    // The case's headers are spread last and so win over the computed length.
    res.writeHead(status, sinCuerpo ? cabeceras : { 'content-length': String(bytes.length), ...cabeceras });
    res.end(sinCuerpo ? undefined : bytes);
  });
}

/**
 * Prepares a check that can get as far as the manifest: allowed by the host, installed code 10
 * unless told otherwise, and a folder to answer with. Call it before `revisar`, which looks up the
 * ports and the navigator as it runs; the returned host can still be given other answers before
 * that.
 */
function escena(opciones: { instalado?: bigint; https?: HttpsClientFactory } = {}) {
  const host = new FakeHost()
    .on(canalActualizar, 'revisionPermitida', answer(true))
    .on(canalActualizar, 'version', answer({ codigo: opciones.instalado ?? 10n }))
    .on(canalActualizar, 'carpeta', answer('/cache'));
  instalarPuertosActualizar({ host, https: opciones.https ?? factoryFor(server), archivos: new ArchivosEnMemoria() });
  nav = new FakeNavigator(navegadorActualizaciones);
  return { host, nav };
}

/** Resolves when the check has ended or its dialog is open, whichever comes first. */
function hastaDialogoOFin(revision: Promise<void>, navegador: FakeNavigator): Promise<'dialogo' | 'fin'> {
  // Subscribing here is early enough: `revisar` has to wait for the host's answers before it can
  // show a dialog, so none can open before this runs. `top` is tested because a notification need
  // not mean that a dialog opened.
  const abierto = new Promise<'dialogo'>((resolve) => {
    const quitar = navegador.subscribe(() => {
      if (navegador.top !== null) {
        quitar();
        resolve('dialogo');
      }
    });
  });
  // If the check ends without a dialog, `abierto` stays pending and the race is settled by
  // `revision`, which does not reject because `revisar` catches its failures.
  return Promise.race([revision.then(() => 'fin' as const), abierto]);
}

/** Runs one check and tells what came of it; an open dialog is closed again. */
async function revisarCon(
  respuesta: Respuesta,
  opciones: { conductor?: boolean; instalado?: bigint } = {},
): Promise<Resultado> {
  servir(respuesta);
  const { host, nav: navegador } = escena(opciones);
  const actualizador = new Actualizador(opciones.conductor ?? false);
  const revision = actualizador.revisar();
  const visto = await hastaDialogoOFin(revision, navegador);
  // A provisional result, replaced below if a dialog opened. Two calls to "carpeta" would count as
  // "nada" and so fail a row that expects "carpeta".
  let resultado: Resultado = host.callsOf('carpeta').length === 1 ? 'carpeta' : 'nada';
  if (visto === 'dialogo') {
    // This is the widget `revisar` built from the judged offer, so its fields show how the
    // manifest was read.
    const w = navegador.open.widget as unknown as _AvisoActualizacion;
    // The same for a mandatory offer: the barrier stays dismissible here, and the dialog's own
    // state decides whether a tap outside closes it.
    expect(navegador.open.options).toEqual({ barrierDismissible: true });
    resultado = {
      oferta: {
        version: w.version,
        sha256: w.sha256,
        codigo: w.codigo,
        apk: w.apk.toString(),
        conductor: w.conductor,
        obligatoria: w.obligatoria,
      },
    };
    // `revisar` is still waiting for `showDialog`, so the flag that keeps a second check out must
    // be set.
    expect(actualizador._revisando).toBe(true);
    // Completes the wait inside `revisar`; without it `await revision` would hang until the test
    // timed out.
    navegador.closeTop();
  }
  await revision;
  expect(actualizador._revisando).toBe(false);
  return resultado;
}

// The code is judged first. Once it is readable and not above the installed one, the other fields
// no longer matter: code 9 with an empty version and sha256 "x" still ends in "carpeta". A code in
// the wrong notation ends in "nada" even when its value is lower, as 5.0 against 10 shows.
describe('the manifest', () => {
  // A code point beyond U+FFFF takes two UTF-16 units, so 40 of them reach the limit of 80 units
  // and 41 exceed it, although they are far fewer characters.
  const astral = '\u{1F697}';
  // A row holds its title, the response, the expected result and, where needed, the edition or
  // installed code; without these it is the passenger edition with code 10. Limits come as
  // neighbours: 80 and 81 units, 65 536 and 65 537 bytes, the largest 64-bit code and the one
  // after it. The apk in capitals shows that scheme and host come out in lower case while the
  // written port 443 stays, so the expected text is not simply `APK`.
  it.each<[string, Respuesta, Resultado, { conductor?: boolean; instalado?: bigint }?]>([
    ['a higher code', { cuerpo: entrada() }, ofrece()],
    ['an equal code', { cuerpo: entrada({ codigo: 10n }) }, 'carpeta'],
    ['a lower code without version, apk or sha256', { cuerpo: json({ pasajero: { codigo: 3n } }) }, 'carpeta'],
    [
      'a lower code with malformed version, apk and sha256',
      { cuerpo: entrada({ codigo: 9n, version: '', apk: 1, sha256: 'x' }) },
      'carpeta',
    ],
    ['a negative code below the installed one', { cuerpo: entrada({ codigo: -1n }) }, 'carpeta'],
    [
      'negative codes, the offered one higher',
      { cuerpo: entrada({ codigo: -5n }) },
      ofrece({ codigo: -5n }),
      { instalado: -20n },
    ],
    [
      'the largest 64-bit code',
      { cuerpo: entrada({ codigo: crudo('9223372036854775807') }) },
      ofrece({ codigo: 9223372036854775807n }),
    ],
    ['a code beyond 64 bits', { cuerpo: entrada({ codigo: crudo('9223372036854775808') }) }, 'nada'],
    ['a code written 11.0', { cuerpo: entrada({ codigo: crudo('11.0') }) }, 'nada'],
    ['a code written 5.0 below the installed one', { cuerpo: entrada({ codigo: crudo('5.0') }) }, 'nada'],
    ['a code with an exponent', { cuerpo: entrada({ codigo: crudo('11e0') }) }, 'nada'],
    ['a code as text', { cuerpo: entrada({ codigo: '11' }) }, 'nada'],
    ['no code', { cuerpo: entrada({ codigo: undefined }) }, 'nada'],
    [
      'a leading byte-order mark',
      { cuerpo: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(entrada())]) },
      ofrece(),
    ],
    ['invalid UTF-8', { cuerpo: conByte(entrada({ version: '2.0~' }), '~', [0xff]) }, 'nada'],
    ['an overlong UTF-8 form', { cuerpo: conByte(entrada({ version: '2.0~' }), '~', [0xc0, 0xaf]) }, 'nada'],
    ['an empty body', { cuerpo: '' }, 'nada'],
    ['text that is not JSON', { cuerpo: 'codigo=11' }, 'nada'],
    ['a document cut short', { cuerpo: entrada().slice(0, -1) }, 'nada'],
    ['a compressed body', { cuerpo: gzipSync(entrada()), cabeceras: { 'content-encoding': 'gzip' } }, 'nada'],
    ['an array at the top', { cuerpo: `[${entrada()}]` }, 'nada'],
    ['null at the top', { cuerpo: 'null' }, 'nada'],
    ['an entry that is an array', { cuerpo: json({ pasajero: [base] }) }, 'nada'],
    ['an entry that is text', { cuerpo: json({ pasajero: 'v2' }) }, 'nada'],
    ['an entry that is null', { cuerpo: json({ pasajero: null }) }, 'nada'],
    ['only the other edition', { cuerpo: json({ conductor: base }) }, 'nada'],
    [
      'the driver edition beside the passenger one',
      { cuerpo: json({ pasajero: { ...base, codigo: 99n }, conductor: { ...base, version: '2.0-c' } }) },
      ofrece({ version: '2.0-c', conductor: true }),
      { conductor: true },
    ],
    ['the driver edition with only the passenger entry', { cuerpo: entrada() }, 'nada', { conductor: true }],
    ['other keys besides', { cuerpo: json({ nota: [1, 2], pasajero: { ...base, notas: { x: 1 } } }) }, ofrece()],
    ['a repeated key', { cuerpo: entrada().replace('"codigo":11', '"codigo":9,"codigo":11') }, 'nada'],
    [
      'deep nesting in an ignored key',
      { cuerpo: entrada().replace('{"pasajero"', `{"x":${'['.repeat(20_000)}${']'.repeat(20_000)},"pasajero"`) },
      'nada',
    ],
    [
      'a version of 80 code units',
      { cuerpo: entrada({ version: 'v'.repeat(80) }) },
      ofrece({ version: 'v'.repeat(80) }),
    ],
    ['a version of 81 code units', { cuerpo: entrada({ version: 'v'.repeat(81) }) }, 'nada'],
    [
      'a version of 40 astral characters (80 units)',
      { cuerpo: entrada({ version: astral.repeat(40) }) },
      ofrece({ version: astral.repeat(40) }),
    ],
    ['a version of 41 astral characters (82 units)', { cuerpo: entrada({ version: astral.repeat(41) }) }, 'nada'],
    ['an empty version', { cuerpo: entrada({ version: '' }) }, 'nada'],
    ['a version that is a number', { cuerpo: entrada({ version: 2 }) }, 'nada'],
    ['a version kept as written', { cuerpo: entrada({ version: ' 2.0 beta\n' }) }, ofrece({ version: ' 2.0 beta\n' })],
    ['sha256 in upper case', { cuerpo: entrada({ sha256: HEX.toUpperCase() }) }, ofrece()],
    ['sha256 of 63 digits', { cuerpo: entrada({ sha256: HEX.slice(1) }) }, 'nada'],
    ['sha256 of 65 digits', { cuerpo: entrada({ sha256: `${HEX}0` }) }, 'nada'],
    ['sha256 with a trailing newline', { cuerpo: entrada({ sha256: `${HEX}\n` }) }, 'nada'],
    ['sha256 with a leading space', { cuerpo: entrada({ sha256: ` ${HEX.slice(1)}` }) }, 'nada'],
    ['sha256 with a non-hexadecimal digit', { cuerpo: entrada({ sha256: `g${HEX.slice(1)}` }) }, 'nada'],
    ['no sha256', { cuerpo: entrada({ sha256: undefined }) }, 'nada'],
    ['a relative apk', { cuerpo: entrada({ apk: '/web/descargas/tavro.apk' }) }, 'nada'],
    ['an http apk', { cuerpo: entrada({ apk: `http://${servicioHost}/web/descargas/tavro.apk` }) }, 'nada'],
    ['an apk on another host', { cuerpo: entrada({ apk: 'https://otro.example/tavro.apk' }) }, 'nada'],
    ['an apk on another port', { cuerpo: entrada({ apk: `https://${servicioHost}:8443/tavro.apk` }) }, 'nada'],
    ['an apk with user info', { cuerpo: entrada({ apk: `https://u:p@${servicioHost}/tavro.apk` }) }, 'nada'],
    ['an apk that does not parse', { cuerpo: entrada({ apk: `https://${servicioHost}:x/tavro.apk` }) }, 'nada'],
    ['an apk that is not text', { cuerpo: entrada({ apk: { url: APK } }) }, 'nada'],
    [
      'an apk with the explicit port 443 and capitals',
      { cuerpo: entrada({ apk: `HTTPS://${servicioHost.toUpperCase()}:443/web/descargas/tavro.apk` }) },
      ofrece({ apk: `https://${servicioHost}:443/web/descargas/tavro.apk` }),
    ],
    ['obligatoria true', { cuerpo: entrada({ obligatoria: true }) }, ofrece({ obligatoria: true })],
    ['obligatoria false', { cuerpo: entrada({ obligatoria: false }) }, ofrece()],
    ['obligatoria null', { cuerpo: entrada({ obligatoria: null }) }, ofrece()],
    ['obligatoria "true"', { cuerpo: entrada({ obligatoria: 'true' }) }, ofrece()],
    ['obligatoria 1', { cuerpo: entrada({ obligatoria: 1n }) }, ofrece()],
    ['obligatoria as an object', { cuerpo: entrada({ obligatoria: { si: true } }) }, ofrece()],
    ['exactly 65536 bytes', { cuerpo: relleno(entrada(), 65_536) }, ofrece()],
    ['65537 bytes', { cuerpo: relleno(entrada(), 65_537) }, 'nada'],
    ['status 204', { status: 204 }, 'nada'],
    ['status 304', { status: 304 }, 'nada'],
    [
      'a redirect to an own-site address',
      { status: 301, cuerpo: entrada(), cabeceras: { location: `https://${servicioHost}${rutaManifiesto}` } },
      'nada',
    ],
    ['status 404', { status: 404, cuerpo: entrada() }, 'nada'],
  ])('%s', async (_, respuesta, esperado, opciones) => {
    // `toEqual` compares the offer field by field, so a row also fails when an unrelated field,
    // such as `obligatoria`, comes out different from the default.
    expect(await revisarCon(respuesta, opciones)).toEqual(esperado);
  });

  // Code 1 is below the installed 10, so the check ends without a dialog and the request can be
  // examined at leisure.
  it('is asked for with the time in "t" and without caches, and its connection is closed after the check', async () => {
    // Earlier tests have left their requests in the list; slicing from this length leaves those of
    // this check.
    const antes = server.requests.length;
    // Taken before and after the check to bracket the time it puts into "t". The bounds are
    // inclusive because all three can fall in the same millisecond.
    const desde = Date.now();
    expect(await revisarCon({ cuerpo: entrada({ codigo: 1n }) })).toBe('carpeta');
    const hasta = Date.now();
    const pedidas = server.requests.slice(antes);
    expect(pedidas).toHaveLength(1);
    const [peticion] = pedidas;
    // The pattern is anchored at both ends, so another path or a further parameter gives no match.
    // `t` is then NaN and both comparisons fail.
    const t = Number(/^\/web\/descargas\/version\.json\?t=(\d+)$/.exec(peticion?.url ?? '')?.[1]);
    expect(t).toBeGreaterThanOrEqual(desde);
    expect(t).toBeLessThanOrEqual(hasta);
    expect(peticion?.headers['cache-control']).toBe('no-cache');
    // The server sees the closed connection somewhat later than the client closes it, so the count
    // is polled and not read once.
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });
});

// `revisar` asks for permission first and for the version second, and goes on to the network only
// after `true` and a bigint code. Each row spoils one of the two answers.
describe('the host', () => {
  // The third element replaces the default behaviour; null removes the handler altogether. The
  // text "10" and the bare 10n show that neither a code of the wrong type nor a reply that is not
  // a map is accepted.
  it.each<[string, string, Behaviour | null]>([
    ['"revisionPermitida" answers false', 'revisionPermitida', answer(false)],
    ['"revisionPermitida" answers null', 'revisionPermitida', answer(null)],
    ['"revisionPermitida" answers text', 'revisionPermitida', answer('true')],
    ['"revisionPermitida" fails', 'revisionPermitida', fail('x')],
    ['"revisionPermitida" has no handler', 'revisionPermitida', null],
    ['"version" answers null', 'version', answer(null)],
    ['"version" answers a map without "codigo"', 'version', answer({ nombre: '1.0' })],
    ['"version" answers a text "codigo"', 'version', answer({ codigo: '10' })],
    ['"version" answers a number', 'version', answer(10n)],
    ['"version" fails', 'version', fail()],
  ])('%s: no request and no "carpeta"', async (_, metodo, comportamiento) => {
    // Serves a valid newer manifest on purpose: a check that carried on after the bad answer would
    // send a request and be noticed.
    servir({ cuerpo: entrada() });
    const { host } = escena();
    if (comportamiento === null) host.off(canalActualizar, metodo);
    else host.on(canalActualizar, metodo, comportamiento);
    const antes = server.requests.length;
    const actualizador = new Actualizador(false);
    await actualizador.revisar();
    // Compared with the earlier count, not with zero, as the server is shared.
    expect(server.requests.length).toBe(antes);
    expect(host.callsOf('carpeta')).toHaveLength(0);
    expect(actualizador._revisando).toBe(false);
  });

  // Equal codes, 10 and 10, lead to the "carpeta" call, whose failure `revisar` swallows on the
  // spot. The call must have been made, and the flag must be free for the next check.
  it('a failing "carpeta" after a current manifest still ends the check', async () => {
    servir({ cuerpo: entrada({ codigo: 10n }) });
    const { host } = escena();
    host.on(canalActualizar, 'carpeta', fail());
    const actualizador = new Actualizador(false);
    await actualizador.revisar();
    expect(host.callsOf('carpeta')).toHaveLength(1);
    expect(actualizador._revisando).toBe(false);
  });
});

// These cases cover the two flags of `Actualizador`: `_armado`, set by the first check that is not
// a return, and `_revisando`, held from the start of a check to its end.
describe('when a check runs', () => {
  it('a return to the foreground before the first check does nothing', async () => {
    const { host } = escena();
    const actualizador = new Actualizador(false);
    // Leaves at the first test in `revisar`, before the flag is set and before the host is asked
    // anything.
    await actualizador.revisar({ alVolver: true });
    expect(actualizador._armado).toBe(false);
    expect(host.calls).toHaveLength(0);
  });

  // `_armado` is set before the navigator is looked up. In the other order, a first check that
  // came too early would leave later returns to the foreground without effect.
  it('a first check without a navigator does nothing, yet arms the checks on return', async () => {
    servir({ cuerpo: entrada({ codigo: 1n }) });
    const { host, nav: navegador } = escena();
    // With no usable context, `revisar` returns before it sets `_revisando` or calls the host.
    navegador.detach();
    const actualizador = new Actualizador(false);
    await actualizador.revisar();
    expect(actualizador._armado).toBe(true);
    expect(actualizador._revisando).toBe(false);
    expect(host.calls).toHaveLength(0);
    // Once the context is back, a return is enough to run a full check; code 1 against 10 ends it
    // at "carpeta".
    navegador.attachTo(navegadorActualizaciones);
    navegador.build();
    await actualizador.revisar({ alVolver: true });
    expect(host.callsOf('carpeta')).toHaveLength(1);
  });

  it('no second check or dialog while the dialog is open; the next check after it closes runs again', async () => {
    servir({ cuerpo: entrada() });
    const { host, nav: navegador } = escena();
    const actualizador = new Actualizador(false);
    const primera = actualizador.revisar();
    expect(await hastaDialogoOFin(primera, navegador)).toBe('dialogo');
    // By now the first check has made its two calls, permission and version. The two further
    // attempts stop at `_revisando`, so the count must not move.
    const llamadas = host.calls.length;
    await actualizador.revisar({ alVolver: true });
    await actualizador.revisar();
    expect(host.calls.length).toBe(llamadas);
    expect(navegador.dialogs).toHaveLength(1);
    navegador.closeTop();
    // Closing the dialog does not clear the flag at once; that happens in the `finally` of the
    // first check. Waiting for it ensures the second check is not turned away.
    await primera;
    const segunda = actualizador.revisar({ alVolver: true });
    expect(await hastaDialogoOFin(segunda, navegador)).toBe('dialogo');
    navegador.closeTop();
    await segunda;
  });

  it('no dialog when the navigator goes away during the fetch', async () => {
    // Replaced when the request arrives, so the test itself decides when the server answers.
    let responder: () => void = () => {};
    const llego = new Promise<void>((resolve) => {
      server.route(rutaManifiesto, (_req, res) => {
        responder = () => res.writeHead(200).end(entrada());
        resolve();
      });
    });
    const { nav: navegador } = escena();
    // Spies on the call itself, because the navigator is detached by then and the question is
    // whether a dialog was attempted at all.
    const mostrar = vi.spyOn(navegador, 'showDialog');
    const actualizador = new Actualizador(false);
    const revision = actualizador.revisar();
    // The request having arrived proves that the context was already taken. Detaching now
    // therefore exercises the second `mounted` test, the one after the manifest has been judged.
    await llego;
    navegador.detach();
    responder();
    await revision;
    expect(mostrar).not.toHaveBeenCalled();
    expect(actualizador._revisando).toBe(false);
  });
});

// A recording client takes the server's place here: it keeps the options and time limits it was
// given and lets chunks arrive on a schedule.
describe('limits the check passes', () => {
  it('connection 10 s, opening 15 s, head 20 s, no redirects, no caches, and the client is closed', async () => {
    const https = new HttpsGrabado(() => ({ trozos: [{ bytes: Buffer.from(entrada({ codigo: 1n })) }] }));
    escena({ https });
    await new Actualizador(false).revisar();
    // Comparing the whole list also proves that one check creates exactly one client.
    expect(https.clientes.map((c) => [c.opciones, c.cerrado])).toEqual([
      [{ connectionTimeoutMs: 10_000, autoUncompress: false }, true],
    ]);
    expect(https.peticiones).toMatchObject([{ aperturaMs: 15_000, cabeceraMs: 20_000, followRedirects: false }]);
    expect(https.peticiones[0]?.cabeceras.get('cache-control')).toBe('no-cache');
  });

  it('the whole manifest read ends after 20 s, however the chunks trickle in', async () => {
    vi.useFakeTimers();
    // Chunks come at 0, 10 000 and 19 000 ms, and the body then stays open. No gap reaches 20 s,
    // so a limit that started again with each chunk would still be running at 20 000 ms; one for
    // the whole read is not.
    const https = new HttpsGrabado(() => ({
      trozos: [{ bytes: 1 }, { bytes: 1, trasMs: 10_000 }, { bytes: 1, trasMs: 9_000 }],
      sinFin: true,
    }));
    escena({ https });
    const actualizador = new Actualizador(false);
    // Not awaited, because it can finish only when the clock is moved below.
    void actualizador.revisar();
    // One millisecond short of the limit the check must still run, and the next one must end it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(actualizador._revisando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(actualizador._revisando).toBe(false);
    expect(https.peticiones[0]?.cancelada).toBe(true);
    expect(https.clientes[0]?.cerrado).toBe(true);
  });

  it('the size is tested before a chunk is kept, and the body is cancelled', async () => {
    // The first chunk fills the limit of 65 536 bytes exactly and is allowed; the single byte
    // after it goes over, and the rest must be given up.
    const https = new HttpsGrabado(() => ({ trozos: [{ bytes: 65_536 }, { bytes: 1 }] }));
    escena({ https });
    await new Actualizador(false).revisar();
    expect(https.peticiones[0]?.cancelada).toBe(true);
  });
});

describe('_pedir', () => {
  // On the manifest's host but with another path, so the cases below depend on the status and not
  // on the address.
  const propia = parseUri(`https://${servicioHost}/web/x`) as Uri;

  // Another host, plain http and user info: one spoiled part of the origin in each address.
  it.each(['https://otro.example/web/x', `http://${servicioHost}/web/x`, `https://a@${servicioHost}/web/x`])(
    'sends nothing for %s',
    async (texto) => {
      const https = new HttpsGrabado();
      const cliente = https.createClient({ connectionTimeoutMs: 1, autoUncompress: false });
      // Turns the rejection into a value. If `_pedir` succeeded, `error` would be its response and
      // the class test would fail.
      const error = await _pedir(cliente, parseUri(texto) as Uri).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ErrorFormato);
      expect((error as Error).message).toBe('Origen no permitido');
      // The address is refused before anything is opened, so the client has recorded no request.
      expect(https.peticiones).toHaveLength(0);
    },
  );

  // 201 and 204 are in the list because success codes other than 200 are refused as well.
  it.each([201, 204, 301, 302, 304, 404, 500])('fails with "HTTP %i" without reading the body', async (status) => {
    const https = new HttpsGrabado(() => ({ status, trozos: [{ bytes: 3 }] }));
    const cliente = https.createClient({ connectionTimeoutMs: 1, autoUncompress: false });
    const error = await _pedir(cliente, propia).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorHttp);
    expect((error as Error).message).toBe(`HTTP ${status}`);
    // The wait between chunks is recorded once a body is read; the download tests find 30 000
    // there. Undefined means that no read was started.
    expect(https.peticiones[0]?.esperaTrozoMs).toBeUndefined();
  });
});
