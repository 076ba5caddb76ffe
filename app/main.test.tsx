/*
 * Tests the application object and its entry point: the rendered app of each edition, the colours
 * of its theme, and the start-up order of main(). The tests that render or start the app call
 * escena() first, because the code under test takes its services from the installed ports. The
 * theme is checked twice, against literal colours and against what the Material library computes
 * from the same seed. The main() tests hold or fail the full-screen call and look at which root
 * was handed over, without drawing it.
 */
import { type DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { act, cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbToCss } from '../platform/ui/colour.ts';
import { seedColours } from '../platform/ui/theme-seed.ts';
import { colorEdicion, colorFondo, conductor } from './config.ts';
import { main, navegadorActualizaciones, TavrosApp, temaTavros } from './main.tsx';
import { escena, relojFalso, vaciar } from './pantalla/fixtures/escena.ts';
import { instalarPuertos, puertos } from './puertos.ts';

beforeEach(relojFalso);
// Unmounting comes before the real timers return, so anything the screen cancels on its way out is
// still on the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TavrosApp', () => {
  it.each([
    [false, 'Tavro', 'rgb(11, 122, 75)'],
    [true, 'Tavro Conductor', 'rgb(18, 26, 22)'],
  ])('conductor %s: title %s, buttons in the edition colour', async (esConductor, titulo, primario) => {
    escena();
    expect(navegadorActualizaciones.currentContext).toBeNull();
    const { unmount } = render(<TavrosApp conductor={esConductor} />);
    // The banner shows only once the permission answer has arrived, so pending promises are
    // drained inside act before the button is looked up.
    await act(vaciar);
    expect(document.title).toBe(titulo);
    expect(navegadorActualizaciones.currentContext?.mounted).toBe(true);
    // The permission was refused, so the banner's filled button shows the theme's primary colour.
    const boton = screen.getByRole('button', { name: 'Abrir ajustes' });
    expect(getComputedStyle(boton.parentElement as HTMLElement).backgroundColor).toBe(primario);
    unmount();
    // The key belongs to the module and outlives the render; a context left in it would fail the
    // next case's opening check.
    expect(navegadorActualizaciones.currentContext).toBeNull();
  });

  it.each([
    [false, '#0b7a4b'],
    [true, '#121a16'],
  ])('conductor %s: a light theme seeded and coloured %s, on the shell background', (esConductor, primario) => {
    const tema = temaTavros(esConductor);
    expect(tema.dark).toBe(false);
    expect([tema.colors.primary, tema.colors.surface, tema.colors.background]).toEqual([
      primario,
      '#f6f7f4',
      '#f6f7f4',
    ]);
    expect(temaTavros(esConductor)).toEqual(tema);
  });

  it.each([false, true])(
    'conductor %s: the scheme fixed at build time is the one the library makes of the seed',
    (esConductor) => {
      const semilla = colorEdicion(esConductor);
      const esquema = new SchemeTonalSpot(Hct.fromInt(semilla), false, 0);
      const { colors } = temaTavros(esConductor);
      const propios = new Set([
        'primary',
        'surface',
        'background',
        'elevation',
        'surfaceDisabled',
        'onSurfaceDisabled',
        'backdrop',
        'primaryOnSurface',
      ]);
      const delEsquema = Object.keys(colors).filter((nombre) => !propios.has(nombre));
      // Keeps the loop from passing with nothing left to compare.
      expect(delEsquema.length).toBeGreaterThan(20);
      for (const nombre of delEsquema) {
        expect(colors[nombre as keyof typeof colors], nombre).toBe(
          argbToCss(esquema[nombre as keyof DynamicScheme] as number),
        );
      }
      expect(colors.elevation.level3).toBe(argbToCss(esquema.surfaceContainerHigh));
      // Compares the whole object, so the keys skipped above are covered too, along with primary,
      // surface and background, where the app's own colours replace the scheme's.
      expect(colors).toEqual(
        seedColours({ seed: semilla, primary: semilla, surface: colorFondo, background: colorFondo }),
      );
    },
  );
});

describe('main', () => {
  function arrancada(): { raices: ReactNode[]; sistema: ReturnType<typeof escena>['sistema'] } {
    const s = escena();
    const raices: ReactNode[] = [];
    // Swaps only the port that starts the app; roots are collected in a list instead of being
    // mounted.
    instalarPuertos({ ...puertos(), arrancar: (raiz) => raices.push(raiz) });
    return { raices, sistema: s.sistema };
  }

  it('hides the system bars first, then runs the app of the build edition', async () => {
    const { raices, sistema } = arrancada();
    sistema.scripts.setImmersiveSticky.hold();
    const arranque = main();
    // Lets main() run as far as it can. Without its await on the held call, a root would already
    // be in the list.
    await vaciar();
    expect(raices).toEqual([]);
    sistema.scripts.setImmersiveSticky.release(undefined);
    await arranque;
    expect(sistema.calls).toEqual(['setImmersiveSticky']);
    const [raiz] = raices;
    expect(isValidElement(raiz) && raiz.type === TavrosApp && raiz.props).toEqual({ conductor });
  });

  it('still runs the app when the system refuses full screen', async () => {
    const { raices, sistema } = arrancada();
    sistema.scripts.setImmersiveSticky.fail();
    await expect(main()).resolves.toBeUndefined();
    expect(raices).toHaveLength(1);
  });
});
