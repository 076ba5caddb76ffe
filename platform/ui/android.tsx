/**
 * System UI, lifecycle, back and the root of the UI on Android.
 *
 * - Immersive-sticky through react-native-system-navigation-bar (both bars hidden; a swipe shows
 *   them for a moment). Leaving the app is BackHandler.exitApp, the system's own back step.
 * - Lifecycle from AppState: active is resumed, background is paused, inactive is inactive; other
 *   values carry nothing for the app.
 * - The root: React Native asks for the app's component by name as soon as the bundle has run,
 *   while `main` hands its element over only after the system UI mode has been applied. So
 *   `arrancarAndroid()` registers the component at once (call it while the bundle runs, before
 *   `main`), and the component shows the element once it arrives. It also feeds every hardware
 *   back press to the back hub and reports it handled, so the system never leaves on its own.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import { AppRegistry, AppState, type AppStateStatus, BackHandler } from 'react-native';
import SystemNavigationBar from 'react-native-system-navigation-bar';
import { backButton } from './back.ts';
import { AppLifecycle, type AppLifecycleState } from './lifecycle.ts';
import type { SystemUi } from './system.ts';

/** The main component's name, as the Android project's MainActivity asks for it. */
const nombreApp = 'Tavro';

export function sistemaAndroid(): SystemUi {
  return {
    setImmersiveSticky: () => SystemNavigationBar.setImmersive('sticky', true),
    async exitApp() {
      BackHandler.exitApp();
    },
  };
}

const estados: ReadonlyMap<AppStateStatus, AppLifecycleState> = new Map([
  ['active', 'resumed'],
  ['inactive', 'inactive'],
  ['background', 'paused'],
]);

export function cicloAndroid(): AppLifecycle {
  const ciclo = new AppLifecycle();
  // One hub for the life of the app: the subscription is never removed.
  AppState.addEventListener('change', (estado) => {
    const propio = estados.get(estado);
    if (propio !== undefined) ciclo.emit(propio);
  });
  return ciclo;
}

/** The app's root element, once `main` has handed it over (one app per process). */
const raiz = {
  elemento: null as ReactNode,
  oyentes: new Set<() => void>(),
  suscribir(oyente: () => void): () => void {
    raiz.oyentes.add(oyente);
    return () => {
      raiz.oyentes.delete(oyente);
    };
  },
};

function Raiz(): ReactNode {
  return useSyncExternalStore(raiz.suscribir, () => raiz.elemento);
}

export function arrancarAndroid(): (raiz: ReactNode) => void {
  BackHandler.addEventListener('hardwareBackPress', () => {
    backButton.press();
    return true;
  });
  AppRegistry.registerComponent(nombreApp, () => Raiz);
  return (elemento) => {
    raiz.elemento = elemento;
    for (const oyente of [...raiz.oyentes]) oyente();
  };
}
