/*
 * Draws the update dialog in a DOM over in-memory ports and checks what a person meets at each
 * step: the text, the buttons in order, the progress bar and the operation a press starts.
 * `dibujar` mounts a real state, writes the fields of the wanted step straight into it and renders
 * it, so no download or host call has to run to get there. The button tests then put spies in
 * place of the state's slow operations, while `_reintentar` and `_cerrar` run for real.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../host/fake-host.ts';
import { StateView } from '../../platform/ui/binding.tsx';
import { type FakeContext, fakeContext } from '../../platform/ui/fakes.ts';
import { themeFromColors } from '../../platform/ui/theme.ts';
import { seedColours } from '../../platform/ui/theme-seed.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import { colorFondo, colorPasajero, servicioHost } from '../config.ts';
import { type _AvisoActualizacionState, _Paso } from './aviso.ts';
import { _AvisoActualizacion } from './dialogo.tsx';
import { HttpsGrabado } from './fixtures/https-grabado.ts';
import { ArchivosEnMemoria, instalarPuertosActualizar } from './fixtures/puertos.ts';

const tema = themeFromColors(seedColours({ seed: colorPasajero, surface: colorFondo, background: colorFondo }));
/**
 * The cast drops the undefined that `parseUri` can return. No test requests this address, since
 * `_bajar` is replaced wherever a button would start it.
 */
const apk = parseUri(`https://${servicioHost}/web/descargas/tavro.apk`) as Uri;

// Without the unmount, a dialog left by one row would give the next row's `getBy` queries two
// matches, and they throw on more than one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The state fields a test may preset. `_ruta` is never drawn; it is here because it decides what
 * "Reintentar" starts.
 */
type Miembros = Partial<Pick<_AvisoActualizacionState, '_paso' | '_recibidos' | '_total' | '_ruta' | '_mensaje'>>;

function dibujar(
  miembros: Miembros = {},
  oferta: { obligatoria?: boolean; conductor?: boolean } = {},
): { estado: _AvisoActualizacionState; contexto: FakeContext } {
  // The ports go in before the state is mounted, because `initState` looks up `puertos().ciclo`.
  instalarPuertosActualizar({ host: new FakeHost(), https: new HttpsGrabado(), archivos: new ArchivosEnMemoria() });
  const widget = new _AvisoActualizacion({
    version: '2.0.1',
    sha256: 'ab'.repeat(32),
    codigo: 9n,
    apk,
    conductor: oferta.conductor ?? false,
    obligatoria: oferta.obligatoria ?? false,
  });
  const estado = widget.createState();
  const contexto = fakeContext(estado);
  estado.mount(contexto);
  // Written after mounting and before the first render, so the dialog's first drawing already
  // shows the step and no `setState` is needed.
  Object.assign(estado, miembros);
  render(
    <PaperProvider theme={tema}>
      <StateView widget={widget} state={estado} />
    </PaperProvider>,
  );
  return { estado, contexto };
}

/**
 * The `queryAll` form gives an empty list instead of throwing, so a step without buttons compares
 * equal to []. Labels come in document order, which pins "Mas tarde" before the filled button.
 */
const botones = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Testing Library's default normalizer collapses whitespace, which would turn the line break in
 * the mandatory offer's text into a space. Returning the text untouched keeps that break under
 * test.
 */
const exacto = { normalizer: (t: string) => t };

/** The bar: null when none is drawn, else its fill in percent or 'indeterminate'. */
function barra(): number | 'indeterminate' | null {
  const bar = screen.queryByRole('progressbar');
  if (bar === null) return null;
  const valor = bar.getAttribute('aria-valuenow');
  return valor === null ? 'indeterminate' : Number(valor);
}

const MiB = 1_048_576n;

describe('each step', () => {
  const permisoTavro =
    'Para actualizar, permite instalar apps desconocidas desde Tavro en la pantalla de ajustes y vuelve.';
  // Columns: row name, preset fields, changes to the offer, exact body text, button labels in
  // order. Mandatory rows lose "Mas tarde" because `canPop` refuses, and verifying shows no button
  // because `accion` has none for it either.
  it.each<[string, Miembros, { obligatoria?: boolean; conductor?: boolean }, string, (string | null)[]]>([
    ['an offer', {}, {}, 'Ya esta disponible la version 2.0.1.', ['Mas tarde', 'Actualizar']],
    [
      'a mandatory offer',
      {},
      { obligatoria: true },
      'Ya esta disponible la version 2.0.1.\nEsta actualizacion es necesaria para seguir usando la app.',
      ['Actualizar'],
    ],
    ['verifying', { _paso: _Paso.verificando }, {}, 'Comprobando SHA-256...', []],
    ['permission, passenger', { _paso: _Paso.permiso }, {}, permisoTavro, ['Mas tarde', 'Abrir ajustes']],
    [
      'permission, driver',
      { _paso: _Paso.permiso },
      { conductor: true },
      'Para actualizar, permite instalar apps desconocidas desde Tavro Conductor en la pantalla de ajustes y vuelve.',
      ['Mas tarde', 'Abrir ajustes'],
    ],
    ['permission, mandatory', { _paso: _Paso.permiso }, { obligatoria: true }, permisoTavro, ['Abrir ajustes']],
    [
      'installing',
      { _paso: _Paso.instalar },
      {},
      'Toca Instalar en la ventana de Android para terminar la actualizacion.',
      ['Mas tarde', 'Instalar'],
    ],
    ['an error', { _paso: _Paso.error, _mensaje: 'Algo fallo.' }, {}, 'Algo fallo.', ['Mas tarde', 'Reintentar']],
    [
      'a mandatory error',
      { _paso: _Paso.error, _mensaje: 'Algo fallo.' },
      { obligatoria: true },
      'Algo fallo.',
      ['Reintentar'],
    ],
  ])('%s', (_, miembros, oferta, texto, esperados) => {
    dibujar(miembros, oferta);
    expect(screen.getByText('Hay una nueva version de Tavro')).toBeTruthy();
    expect(screen.getByText(texto, exacto)).toBeTruthy();
    expect(botones()).toEqual(esperados);
    // Of the steps in this table only verifying draws a bar; the download step has its own table
    // below.
    expect(barra()).toBe(miembros._paso === _Paso.verificando ? 'indeterminate' : null);
  });
});

describe('download progress', () => {
  it.each([
    [_Paso.bajando, 'Descarga de la actualizacion'],
    [_Paso.verificando, 'Comprobacion de la actualizacion'],
  ])('step %s: the bar is named by what is in progress', (paso, nombre) => {
    dibujar({ _paso: paso });
    expect(screen.getByRole('progressbar', { name: nombre })).toBeTruthy();
  });

  // In the last row 262144 of 10485760 bytes is 2.5 %, which the bar reports as 3, while `_mb`
  // rounds 0.25 up to "0.3". In the row before it, 12 MB of a declared 10 stops the bar at 100 but
  // leaves the true count in the text.
  it.each<[string, bigint, bigint, boolean, number | 'indeterminate', string]>([
    ['at the start', 0n, 0n, false, 'indeterminate', 'Descargando 0.0 MB'],
    ['without a declared length', 3n * MiB, -1n, false, 'indeterminate', 'Descargando 3.0 MB'],
    ['half of 10 MB', 5n * MiB, 10_485_760n, false, 50, 'Descargando 5.0 de 10.0 MB'],
    ['more than declared', 12n * MiB, 10_485_760n, false, 100, 'Descargando 12.0 de 10.0 MB'],
    ['a mandatory release', 262_144n, 10_485_760n, true, 3, 'Descargando 0.3 de 10.0 MB'],
  ])('%s', (_, recibidos, total, obligatoria, relleno, texto) => {
    dibujar({ _paso: _Paso.bajando, _recibidos: recibidos, _total: total }, { obligatoria });
    expect(barra()).toBe(relleno);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(botones()).toEqual([]);
  });

  it('puts the bar in a box 4 high and shows new counts only when the dialog is redrawn', () => {
    const { estado } = dibujar({ _paso: _Paso.bajando, _total: 10_485_760n });
    const caja = screen.getByRole('progressbar').parentElement as HTMLElement;
    expect(getComputedStyle(caja).height).toBe('4px');
    // A bare field write, as `_bajar` does for chunks that arrive between two redraws; the text
    // must still show the old count.
    estado._recibidos = 2n * MiB;
    expect(screen.getByText('Descargando 0.0 de 10.0 MB')).toBeTruthy();
    // `act` flushes React's update, so the next lines see the new text and a bar at 2 of 10 MB, or
    // 20 %.
    act(() => estado.setState());
    expect(screen.getByText('Descargando 2.0 de 10.0 MB')).toBeTruthy();
    expect(barra()).toBe(20);
  });
});

describe('buttons', () => {
  // The two "Reintentar" rows differ only in `_ruta`: null downloads anew, a kept path goes
  // straight to the hand-off.
  it.each<[string, Miembros, '_bajar' | '_instalar' | '_ajustes']>([
    ['Actualizar', {}, '_bajar'],
    ['Abrir ajustes', { _paso: _Paso.permiso }, '_ajustes'],
    ['Instalar', { _paso: _Paso.instalar, _ruta: '/cache/Tavro.apk' }, '_instalar'],
    ['Reintentar', { _paso: _Paso.error }, '_bajar'],
    ['Reintentar', { _paso: _Paso.error, _ruta: '/cache/Tavro.apk' }, '_instalar'],
  ])('"%s" in %j starts %s', (texto, miembros, operacion) => {
    const { estado } = dibujar(miembros);
    // Replacing the methods after rendering still works because each button's handler looks the
    // method up on the state when pressed. The mocks resolve at once, so no port is touched.
    const espias = {
      _bajar: vi.spyOn(estado, '_bajar').mockResolvedValue(),
      _instalar: vi.spyOn(estado, '_instalar').mockResolvedValue(),
      _ajustes: vi.spyOn(estado, '_ajustes').mockResolvedValue(),
    };
    fireEvent.click(screen.getByRole('button', { name: texto }));
    // Checks all three spies, so a button that starts the right operation and a second one as well
    // also fails.
    for (const [nombre, espia] of Object.entries(espias)) {
      expect(espia).toHaveBeenCalledTimes(nombre === operacion ? 1 : 0);
    }
  });

  it('"Mas tarde" closes the dialog', () => {
    // The offer is not mandatory and the error step allows closing, so the real `_cerrar` gets
    // past `canPop` and pops the fake context once.
    const { contexto } = dibujar({ _paso: _Paso.error });
    fireEvent.click(screen.getByRole('button', { name: 'Mas tarde' }));
    expect(contexto.pops).toBe(1);
  });
});
