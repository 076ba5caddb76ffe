import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { arrancarAndroid, cicloAndroid, sistemaAndroid } from './android.tsx';
import { backButton } from './back.ts';

// React Native's AppState, BackHandler and AppRegistry, and the system-bar library, as they behave
// on Android: AppState calls its listeners on each change; BackHandler asks the newest listener
// first and, when none returns true, runs the system's default (exitApp's behaviour); the
// registry keeps the component under its name until the native side runs it.
const rn = vi.hoisted(() => ({
  estadoOyentes: [] as ((s: string) => void)[],
  atrasOyentes: [] as (() => boolean | null | undefined)[],
  salidas: 0,
  registrados: new Map<string, () => ComponentType>(),
  inmersivo: [] as unknown[][],
}));
vi.mock('react-native', async (original) => ({
  ...(await original<object>()),
  AppState: {
    addEventListener: (tipo: string, f: (s: string) => void) => {
      if (tipo === 'change') rn.estadoOyentes.push(f);
      return { remove: () => {} };
    },
  },
  BackHandler: {
    addEventListener: (tipo: string, f: () => boolean) => {
      if (tipo === 'hardwareBackPress') rn.atrasOyentes.push(f);
      return { remove: () => {} };
    },
    exitApp: () => {
      rn.salidas++;
    },
  },
  AppRegistry: {
    registerComponent: (nombre: string, proveedor: () => ComponentType) => {
      rn.registrados.set(nombre, proveedor);
      return nombre;
    },
  },
}));
vi.mock('react-native-system-navigation-bar', () => ({
  default: {
    setImmersive: async (...args: unknown[]) => {
      rn.inmersivo.push(args);
    },
  },
}));

/** A hardware back press, as BackHandler dispatches it. */
function atras(): void {
  for (const oyente of [...rn.atrasOyentes].reverse()) if (oyente()) return;
  rn.salidas++;
}

beforeEach(() => {
  rn.estadoOyentes = [];
  rn.atrasOyentes = [];
  rn.salidas = 0;
  rn.registrados.clear();
  rn.inmersivo = [];
});

describe('sistemaAndroid', () => {
  it('sets immersive-sticky mode and leaves through the system back step', async () => {
    const s = sistemaAndroid();
    await s.setImmersiveSticky();
    expect(rn.inmersivo).toEqual([['sticky', true]]);
    await s.exitApp();
    expect(rn.salidas).toBe(1);
  });
});

describe('cicloAndroid', () => {
  it('turns AppState changes into lifecycle states', () => {
    const ciclo = cicloAndroid();
    const vistos: string[] = [];
    ciclo.addObserver({ didChangeAppLifecycleState: (s) => vistos.push(s) });
    for (const s of ['background', 'active', 'inactive', 'unknown', 'extension', 'active']) {
      for (const oyente of rn.estadoOyentes) oyente(s);
    }
    expect(vistos).toEqual(['paused', 'resumed', 'inactive', 'resumed']);
  });
});

describe('arrancarAndroid', () => {
  it('registers the root at once and shows the element handed over later', () => {
    const arrancar = arrancarAndroid();
    const Raiz = rn.registrados.get('Tavro')?.();
    expect(Raiz).toBeDefined();
    const R = Raiz as ComponentType;
    render(<R />);
    expect(screen.queryByText('la app')).toBeNull();
    act(() => arrancar(<Text>la app</Text>));
    expect(screen.getByText('la app')).toBeTruthy();
  });

  it('feeds every back press to the back hub and never lets the system leave by itself', () => {
    arrancarAndroid();
    const tomados: number[] = [];
    const soltar = backButton.subscribe(() => {
      tomados.push(1);
      return true;
    });
    atras();
    soltar();
    // Nobody takes it now: still handled, the system does not leave.
    atras();
    expect(tomados).toEqual([1]);
    expect(rn.salidas).toBe(0);
  });
});
