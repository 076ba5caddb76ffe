/**
 * The native modules of the simulated phone: each entry names, in one line, the class of
 * react-android or of the installed library that it plays, and answers as that code does. A module
 * the bundle asks for that is neither here nor in `modulosAusentes` fails the run with its name.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { resultadosPermiso } from './fuentes.ts';
import type { Telefono } from './telefono.ts';
import type { Respuesta } from './webview.ts';

/**
 * ES modules have no `require`, so one is made here to find packages wherever Node's resolution
 * puts them.
 */
const requerir = createRequire(import.meta.url);
/**
 * Resolving `package.json` and taking its folder gives the package root, from which the Kotlin
 * sources and the version are read below.
 */
const raizRn = path.dirname(requerir.resolve('react-native/package.json'));

/** A file of the app's server, as the phone's network gives it for a GET. */
export interface Recurso {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly cuerpo?: Uint8Array | string;
  /** The connection is lost after this many bytes of the body. */
  readonly corteTras?: number;
  /** The body stops after this many bytes and the connection stays open, silent. */
  readonly estancaTras?: number;
  /** Sent without a length (Transfer-Encoding: chunked). */
  readonly sinLargo?: boolean;
  /** The address never answers the connection (a dead host or network). */
  readonly sinConexion?: boolean;
  /** The server's certificate is not in the system's trust store. */
  readonly certificadoAjeno?: boolean;
  /** Milliseconds from the connection to the head; Infinity: the head never comes. */
  readonly esperaCabecera?: number;
  /** Milliseconds per read of the body, and the most bytes a read gets (a trickle when few and far apart). */
  readonly msPorSegmento?: number;
  readonly bytesPorLectura?: number;
}

/**
 * The simulation's own names for an answer. `requestMultiple` uses them as keys to look up the
 * strings the installed permissions library defines, so the two sets may differ in spelling
 * without breaking it.
 */
export type Resultado = 'granted' | 'denied' | 'blocked';

export interface Coordenadas {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The phone's world: what its system, its user and its network answer. */
export interface Dispositivo {
  estadoApp: 'active' | 'background';
  /** Android permissions the app holds (checkSelfPermission). */
  concedidos: Set<string>;
  /** Denials in the system's dialog so far, per permission (Android stops asking after two). */
  denegaciones: Map<string, number>;
  /** What the user answers in the system's permission dialog, per permission. */
  dialogo: (permiso: string) => Resultado | Promise<Resultado>;
  /** The fix a location provider gets when asked (LocationManager), or null when none comes. */
  posicion: Coordenadas | null;
  /** Milliseconds from requestLocationUpdates to the provider's fix. */
  msFijo: number;
  /** The providers switched on in the system's location settings. */
  proveedores: { gps: boolean; network: boolean };
  /** getLastKnownLocation: the last fix any app got, with its wall-clock time. */
  ultimaPosicion: (Coordenadas & { tiempo: number }) | null;
  /** What the web view's network answers for a main-frame address. */
  red: (url: string) => Respuesta;
  /** What blob-util's OkHttp gets for a GET, given the headers on the wire. */
  servidor: (url: string, cabeceras: Readonly<Record<string, string>>) => Recurso;
  /** The web view's CookieManager: name and value of each cookie, by host. */
  galletas: Map<string, Map<string, string>>;
  /** JavaScript under a debugger: RNCWebViewClient takes the event-and-load path. */
  depurandoJs: boolean;
  /** device-info: the installer of record, and the installed version code. */
  instalador: string;
  codigoVersion: string;
  cacheDir: string;
  /** The app's files (blob-util's fs). */
  archivos: Map<string, Uint8Array>;
  /** Whether an installed app takes an address (PackageManager.resolveActivity). */
  hayApp: (url: string) => boolean;
  /** The web view's message bridge: the listener (WEB_MESSAGE_LISTENER, the default) or the JavaScript interface. */
  puenteMensajes?: 'escucha' | 'interfaz';
  /** The file picker's choice: the camera, which takes a photo (else a file is picked). */
  camara?: boolean;
  /** The user's answer to a page's leave dialog: true leaves (the default). */
  salirDePagina?: (url: string) => boolean;
  /** Activities started: `Intent.ACTION_VIEW` of an address or a file, settings pages. */
  actividades: { tipo: 'ver' | 'archivo' | 'intent' | 'ajustes'; valor: string; mime?: string }[];
}

export function dispositivoInicial(): Dispositivo {
  return {
    estadoApp: 'active',
    concedidos: new Set(),
    denegaciones: new Map(),
    dialogo: () => 'granted',
    posicion: { latitude: -34.6037, longitude: -58.3816, accuracy: 12 },
    msFijo: 50,
    proveedores: { gps: true, network: true },
    ultimaPosicion: null,
    red: () => 'ok',
    servidor: () => ({ status: 404, cuerpo: '' }),
    galletas: new Map(),
    depurandoJs: false,
    instalador: 'com.android.packageinstaller',
    codigoVersion: '10',
    cacheDir: '/data/user/0/com.tavro.pasajero/cache',
    archivos: new Map(),
    hayApp: (url) => /^(tel|geo):/.test(url) || /^https:\/\/(wa\.me|api\.whatsapp\.com|www\.google\.com)\//.test(url),
    actividades: [],
  };
}

export interface EntradaModulo {
  /** The Java/Kotlin (or C++) class it plays. */
  readonly clase: string;
  /**
   * Builds the object whose methods the bundle calls. Work placed directly in here happens at
   * creation, while work inside a returned method happens at each call; that decides which later
   * changes to the phone are noticed.
   */
  crear(): Record<string, unknown>;
}
/**
 * Keyed by the name under which the bundle asks for the module, not by the Java class, so a key
 * must match the JavaScript side exactly.
 */
export type TablaModulos = Readonly<Record<string, EntradaModulo>>;

/** Asked for by the bundle and not installed on Android: the JavaScript has its own fallback. */
export const modulosAusentes: Readonly<Record<string, string>> = {
  LinkingManager: "iOS's RCTLinkingManager; Linking uses IntentAndroid on Android",
  FrameRateLogger: "iOS's RCTFPSGraph logger; react-android has no such module (ScrollView checks for it)",
  KeyboardObserver: "iOS's RCTKeyboardObserver; Keyboard listens to device events on Android",
  AccessibilityManager: "iOS's RCTAccessibilityManager; AccessibilityInfo uses AccessibilityInfoModule on Android",
};

/** The app's own Kotlin, where it sets react-android's flags over the release's. */
export const aplicacionKt = path.resolve(
  import.meta.dirname,
  '../../../android/app/src/main/java/com/tavro/MainApplication.kt',
);

/**
 * react-android's feature flags as the app runs with them: the Stable release level's
 * (DefaultNewArchitectureEntryPoint.load: ReactNativeNewArchitectureFeatureFlagsDefaults over
 * ReactNativeFeatureFlagsDefaults), read from the installed Kotlin, and over them those the app's
 * MainApplication sets (its override of ReactNativeNewArchitectureFeatureFlagsDefaults).
 */
export function banderasNativas(): Record<string, boolean | number | string> {
  const carpeta = path.join(raizRn, 'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags');
  const banderas: Record<string, boolean | number | string> = {};
  for (const archivo of [
    path.join(carpeta, 'ReactNativeFeatureFlagsDefaults.kt'),
    path.join(carpeta, 'ReactNativeNewArchitectureFeatureFlagsDefaults.kt'),
    aplicacionKt,
  ]) {
    const texto = readFileSync(archivo, 'utf8');
    for (const m of texto.matchAll(/override fun (\w+)\(\): (\w+) = (.+)/g)) {
      const [, nombre = '', tipo, valor = ''] = m;
      banderas[nombre] =
        tipo === 'Boolean' ? valor.trim() === 'true' : tipo === 'String' ? JSON.parse(valor) : Number(valor);
    }
  }
  return banderas;
}

const permisoFino = 'android.permission.ACCESS_FINE_LOCATION';
const permisoAproximado = 'android.permission.ACCESS_COARSE_LOCATION';

export function crearModulos(t: Telefono): TablaModulos {
  const d = t.dispositivo;
  const anotar =
    <A extends unknown[], R>(modulo: string, metodo: string, fn: (...a: A) => R) =>
    (...a: A): R => {
      t.registrar(modulo, metodo, a);
      return fn(...a);
    };
  /** Every method of a module recorded in the phone's log of calls. */
  const modulo = (nombre: string, metodos: Record<string, (...a: never[]) => unknown>) =>
    Object.fromEntries(
      Object.entries(metodos).map(([m, fn]) => [m, anotar(nombre, m, fn as (...a: unknown[]) => unknown)]),
    );
  const enHilo = (fn: () => void) => t.reloj.tarea(fn);
  const sinEventos = { addListener: () => {}, removeListeners: () => {} };
  /**
   * Another activity comes over the app (settings, another app, the installer): the promise is
   * resolved right after startActivity, then ReactActivityDelegate.onPause takes the app to the
   * background (AppStateModule.onHostPause). Coming back is the user's move, the scenario's.
   */
  const otraActividad = (actividad: Dispositivo['actividades'][number], ok: (v: unknown) => void, valor: unknown) => {
    d.actividades.push(actividad);
    ok(valor);
    t.estadoApp('background');
  };

  const resultados = resultadosPermiso();
  const estadoPermiso = (p: string) => (d.concedidos.has(p) ? resultados.granted : resultados.denied);

  const leerArchivo = (ruta: string): Uint8Array | undefined => d.archivos.get(ruta);

  return {
    NativePerformanceCxx: {
      clase: 'C++ NativePerformance (ReactCommon/react/nativemodule/webperformance)',
      crear: () => ({
        now: () => t.reloj.monotono,
        markWithResult: () => t.reloj.monotono,
        measure: () => [t.reloj.monotono, 0],
        reportMark: () => {},
        reportMeasure: () => {},
        getMarkTime: () => undefined,
        clearMarks: () => {},
        clearMeasures: () => {},
        getSimpleMemoryInfo: () => ({}),
        getReactNativeStartupTiming: () => ({}),
      }),
    },
    NativeReactNativeFeatureFlagsCxx: {
      clase:
        'C++ NativeReactNativeFeatureFlags, answering ReactNativeFeatureFlags.kt as DefaultNewArchitectureEntryPoint sets it',
      crear: () => Object.fromEntries(Object.entries(banderasNativas()).map(([n, v]) => [n, () => v])),
    },
    NativeMicrotasksCxx: {
      clase: 'C++ NativeMicrotasks: the engine queue (Hermes queueMicrotask)',
      crear: () => ({ queueMicrotask: (fn: () => void) => queueMicrotask(fn) }),
    },
    NativeDOMCxx: {
      clase: 'C++ NativeDOM (ReactCommon/react/nativemodule/dom): layout answered as one full-screen box',
      crear: () => {
        const caja = [0, 0, 411, 891];
        return {
          linkRootNode: (superficie: number) => ({ tag: superficie, tipo: 'raiz', props: {}, hijos: [] }),
          measure: (_n: unknown, fn: (...a: number[]) => void) => fn(0, 0, 411, 891, 0, 0),
          measureInWindow: (_n: unknown, fn: (...a: number[]) => void) => fn(0, 0, 411, 891),
          measureLayout: (_n: unknown, _r: unknown, _e: unknown, fn: (...a: number[]) => void) => fn(0, 0, 411, 891),
          getBoundingClientRect: () => t.aJs(caja),
          getParentNode: () => undefined,
          getChildNodes: () => t.aJs([]),
          isConnected: () => true,
          // Animated's JavaScript-driven frames: straight to the native view, the tree stays as committed.
          setNativeProps: () => {},
        };
      },
    },
    RNCSafeAreaContext: {
      clase: 'com.th3rdwave.safeareacontext.SafeAreaContextModule',
      crear: () => ({
        getConstants: () =>
          t.aJs({
            initialWindowMetrics: {
              insets: { top: 0, right: 0, bottom: 0, left: 0 },
              frame: { x: 0, y: 0, width: 411, height: 891 },
            },
          }),
      }),
    },
    NativeAnimatedModule: {
      clase: 'com.facebook.react.animated.NativeAnimatedModule',
      crear: () => {
        const nada = () => {};
        return {
          ...Object.fromEntries(
            [
              'startOperationBatch',
              'finishOperationBatch',
              'createAnimatedNode',
              'updateAnimatedNodeConfig',
              'startListeningToAnimatedNodeValue',
              'stopListeningToAnimatedNodeValue',
              'connectAnimatedNodes',
              'disconnectAnimatedNodes',
              'stopAnimation',
              'setAnimatedNodeValue',
              'setAnimatedNodeOffset',
              'flattenAnimatedNodeOffset',
              'extractAnimatedNodeOffset',
              'connectAnimatedNodeToView',
              'connectAnimatedNodeToShadowNodeFamily',
              'disconnectAnimatedNodeFromView',
              'restoreDefaultValues',
              'dropAnimatedNode',
              'addAnimatedEventToView',
              'removeAnimatedEventFromView',
              'addListener',
              'removeListeners',
              'queueAndExecuteBatchedOperations',
            ].map((m) => [m, nada]),
          ),
          getValue: (_tag: number, fn: (v: number) => void) => enHilo(() => fn(0)),
          // An animation runs for its own time on the phone's clock, then reports it finished.
          startAnimatingNode: (
            _id: number,
            _nodo: number,
            config: { duration?: number; frames?: unknown[]; iterations?: number },
            fin?: (r: unknown) => void,
          ) => {
            const ms = config.duration ?? (Array.isArray(config.frames) ? config.frames.length * 16 : 300);
            t.reloj.programar(() => fin?.(t.aJs({ finished: true })), Math.max(16, ms), false);
          },
        };
      },
    },
    ImageLoader: {
      clase: 'com.facebook.react.modules.image.ImageLoaderModule',
      crear: () => ({
        getConstants: () => t.aJs({}),
        abortRequest: () => {},
        getSize: () => t.promesa((_ok, mal) => mal('E_GET_SIZE_FAILURE', 'no images on this phone')),
        getSizeWithHeaders: () => t.promesa((_ok, mal) => mal('E_GET_SIZE_FAILURE', 'no images on this phone')),
        prefetchImage: () => t.promesa((ok) => ok(false)),
        queryCache: () => t.promesa((ok) => ok({})),
      }),
    },
    SourceCode: {
      clase: 'com.facebook.react.modules.debug.SourceCodeModule',
      // A release build loads the bundle from the APK's assets.
      crear: () => ({ getConstants: () => t.aJs({ scriptURL: 'assets://index.android.bundle' }) }),
    },
    SoundManager: {
      clase: 'com.facebook.react.modules.sound.SoundManagerModule',
      crear: () => ({ playTouchSound: () => {} }),
    },
    ExceptionsManager: {
      clase: 'com.facebook.react.modules.core.ExceptionsManagerModule',
      crear: () =>
        modulo('ExceptionsManager', {
          reportException: (datos: unknown) => t.errores.push(datos),
          reportFatalException: (mensaje: unknown, pila: unknown) => t.errores.push({ mensaje, pila }),
          reportSoftException: (mensaje: unknown, pila: unknown) => t.errores.push({ mensaje, pila }),
          dismissRedbox: () => {},
        }),
    },
    PlatformConstants: {
      clase: 'com.facebook.react.modules.systeminfo.AndroidInfoModule',
      crear: () => {
        const version = JSON.parse(readFileSync(path.join(raizRn, 'package.json'), 'utf8')).version as string;
        const [major, minor, patch] = version.split('.').map(Number);
        return {
          getConstants: () =>
            t.aJs({
              Version: 35,
              Release: '15',
              Serial: 'unknown',
              Fingerprint: 'simulado',
              Model: 'Telefono simulado',
              Manufacturer: 'tavro',
              Brand: 'tavro',
              ServerHost: 'localhost:8081',
              uiMode: 'normal',
              isTesting: false,
              isDisableAnimations: false,
              reactNativeVersion: { major, minor, patch, prerelease: null },
            }),
          getAndroidID: () => 'simulado',
          // A TurboModule shows its constants only through getConstants: this read gives nothing on the phone either.
          reactNativeVersion: undefined,
        };
      },
    },
    DeviceInfo: {
      clase: 'com.facebook.react.modules.deviceinfo.DeviceInfoModule',
      crear: () => {
        const pantalla = { width: 1080, height: 2340, scale: 2.625, fontScale: 1, densityDpi: 420 };
        return {
          getConstants: () =>
            t.aJs({
              Dimensions: { windowPhysicalPixels: pantalla, screenPhysicalPixels: pantalla },
              isEdgeToEdge: true,
            }),
          ...sinEventos,
        };
      },
    },
    I18nManager: {
      clase: 'com.facebook.react.modules.i18nmanager.I18nManagerModule',
      crear: () => ({
        getConstants: () => t.aJs({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'es_AR' }),
        allowRTL: () => {},
        forceRTL: () => {},
        swapLeftAndRightInRTL: () => {},
      }),
    },
    Appearance: {
      clase: 'com.facebook.react.modules.appearance.AppearanceModule',
      crear: () => ({ getColorScheme: () => 'light', setColorScheme: () => {}, ...sinEventos }),
    },
    AccessibilityInfo: {
      clase: 'com.facebook.react.modules.accessibilityinfo.AccessibilityInfoModule',
      crear: () => {
        const no = (fn: (v: boolean) => void) => enHilo(() => fn(false));
        return modulo('AccessibilityInfo', {
          isReduceMotionEnabled: no,
          isTouchExplorationEnabled: no,
          isAccessibilityServiceEnabled: no,
          isHighTextContrastEnabled: no,
          isInvertColorsEnabled: no,
          isGrayscaleEnabled: no,
          getRecommendedTimeoutMillis: (ms: number, fn: (v: number) => void) => enHilo(() => fn(ms)),
          setAccessibilityFocus: () => {},
          announceForAccessibility: () => {},
        });
      },
    },
    AppState: {
      clase: 'com.facebook.react.modules.appstate.AppStateModule',
      crear: () =>
        modulo('AppState', {
          getConstants: () => t.aJs({ initialAppState: d.estadoApp }),
          getCurrentAppState: (exito: (e: unknown) => void) => enHilo(() => exito(t.aJs({ app_state: d.estadoApp }))),
          ...sinEventos,
        }),
    },
    DeviceEventManager: {
      clase: 'com.facebook.react.modules.core.DeviceEventManagerModule',
      crear: () => modulo('DeviceEventManager', { invokeDefaultBackPressHandler: () => t.salir() }),
    },
    IntentAndroid: {
      clase: 'com.facebook.react.modules.intent.IntentModule',
      crear: () =>
        modulo('IntentAndroid', {
          getInitialURL: () => t.promesa((ok) => ok(null)),
          canOpenURL: (url: string) => t.promesa((ok) => ok(d.hayApp(url))),
          // Starts ACTION_VIEW; without an activity for it, startActivity throws and the promise rejects.
          openURL: (url: string) =>
            t.promesa((ok, mal) => {
              if (!d.hayApp(url)) {
                return mal('EUNSPECIFIED', `Could not open URL '${url}': No Activity found to handle Intent`);
              }
              otraActividad({ tipo: 'ver', valor: url }, ok, true);
            }),
          openSettings: () => t.promesa((ok) => otraActividad({ tipo: 'ajustes', valor: 'application' }, ok, true)),
          sendIntent: (accion: string) => t.promesa((ok) => otraActividad({ tipo: 'intent', valor: accion }, ok, null)),
        }),
    },
    SystemNavigationBar: {
      clase: 'com.systemnavigationbar.SystemNavigationBarModule',
      crear: () => modulo('SystemNavigationBar', { setImmersive: () => t.promesa((ok) => ok(true)) }),
    },
    RNCGeolocation: {
      clase: 'com.reactnativecommunity.geolocation.GeolocationModule (AndroidLocationManager, PositionError)',
      crear: () => {
        let sinPedir = false;
        const error = (fn: (e: unknown) => void, code: number, message: string) =>
          enHilo(() => fn(t.aJs(errorPosicion(code, message))));
        const mapa = (p: Coordenadas, tiempo: number) =>
          t.aJs({ coords: { ...p, altitude: 0, heading: 0, speed: 0 }, timestamp: tiempo, mocked: false });
        /** AndroidLocationManager.getCurrentLocationData. */
        const leer = (o: Record<string, unknown>, exito: (p: unknown) => void, fallo: (e: unknown) => void) => {
          const alta = o.enableHighAccuracy === true;
          const limite = typeof o.timeout === 'number' ? o.timeout : 1000 * 60 * 10;
          const maxEdad = typeof o.maximumAge === 'number' ? o.maximumAge : Number.POSITIVE_INFINITY;
          // getValidProvider: the one asked for or else the other, if switched on; null without its permission.
          let proveedor: 'gps' | 'network' = alta ? 'gps' : 'network';
          if (!d.proveedores[proveedor]) proveedor = proveedor === 'gps' ? 'network' : 'gps';
          const permiso = proveedor === 'gps' ? permisoFino : permisoAproximado;
          if (!d.proveedores[proveedor] || !d.concedidos.has(permiso)) {
            return error(fallo, 2, 'No location provider available.');
          }
          const ultima = d.ultimaPosicion;
          if (ultima !== null && t.reloj.ahora() - ultima.tiempo < maxEdad) {
            return enHilo(() => exito(mapa(ultima, ultima.tiempo)));
          }
          // SingleUpdateRequest: the provider's first fix, or the time-out on the module's handler.
          let hecho = false;
          const fijo = d.posicion;
          if (fijo !== null) {
            t.reloj.programar(
              () => {
                if (hecho) return;
                hecho = true;
                d.ultimaPosicion = { ...fijo, tiempo: t.reloj.ahora() };
                exito(mapa(fijo, t.reloj.ahora()));
              },
              d.msFijo,
              false,
            );
          }
          t.reloj.programar(
            () => {
              if (hecho) return;
              hecho = true;
              fallo(t.aJs(errorPosicion(3, 'Location request timed out')));
            },
            limite,
            false,
          );
        };
        return modulo('RNCGeolocation', {
          setConfiguration: (c: { skipPermissionRequests?: boolean }) => {
            sinPedir = c.skipPermissionRequests === true;
          },
          requestAuthorization: (exito: () => void) => enHilo(exito),
          getCurrentPosition: (
            o: Record<string, unknown>,
            exito: (p: unknown) => void,
            fallo: (e: unknown) => void,
          ) => {
            if (sinPedir) return leer(o, exito, fallo);
            // requestAuthorization through React Native's PermissionsModule: its own dialog when not held.
            if (d.concedidos.has(permisoFino)) return leer(o, exito, fallo);
            t.estadoApp('background');
            void Promise.all([permisoAproximado, permisoFino].map(async (p) => [p, await d.dialogo(p)] as const)).then(
              (respuestas) => {
                for (const [p, r] of respuestas) if (r === 'granted') d.concedidos.add(p);
                t.estadoApp('active');
                if (d.concedidos.has(permisoAproximado)) leer(o, exito, fallo);
                else error(fallo, 1, 'Location permission was not granted.');
              },
            );
          },
          // The app reads single positions; a watch would report through geolocationDidChange.
          startObserving: () => t.errores.push(new Error('RNCGeolocation.startObserving is not played')),
          stopObserving: () => {},
          ...sinEventos,
        });
      },
    },
    RNCWebViewModule: {
      clase: 'com.reactnativecommunity.webview.RNCWebViewModule (ShouldOverrideUrlLoadingLock)',
      crear: () =>
        modulo('RNCWebViewModule', {
          shouldStartLoadWithLockIdentifier: (cargar: boolean, id: number) => t.bloqueos.decidir(id, cargar),
          isFileUploadSupported: () => t.promesa((ok) => ok(true)),
        }),
    },
    RNPermissions: {
      clase: 'com.zoontek.rnpermissions.RNPermissionsModule (RNPermissionsModuleImpl: "granted", "denied", "blocked")',
      crear: () =>
        modulo('RNPermissions', {
          checkMultiple: (permisos: string[]) =>
            t.promesa((ok) => ok(Object.fromEntries(permisos.map((p) => [p, estadoPermiso(p)])))),
          check: (p: string) => t.promesa((ok) => ok(estadoPermiso(p))),
          // The system dialog, for the permissions not held yet: an activity over the app. The
          // answer reaches ReactActivityDelegate.onRequestPermissionsResult while paused, which
          // keeps it for onResume: AppState is active again before the promise resolves.
          // From Android 11 on, a permission denied twice is refused at once, without a dialog;
          // RNPermissionsModuleImpl calls a denial with no rationale left to show "blocked".
          requestMultiple: (permisos: string[]) =>
            t.promesa((ok) => {
              const negado = (p: string) => d.denegaciones.get(p) ?? 0;
              const mostrar = permisos.filter((p) => !d.concedidos.has(p) && negado(p) < 2);
              const dialogo = mostrar.length > 0;
              if (dialogo) t.estadoApp('background');
              void Promise.all(
                permisos.map(async (p) => {
                  if (d.concedidos.has(p)) return [p, resultados.granted] as const;
                  if (!mostrar.includes(p)) return [p, resultados.blocked] as const;
                  const respuesta = await d.dialogo(p);
                  if (respuesta === 'granted') d.concedidos.add(p);
                  else d.denegaciones.set(p, respuesta === 'blocked' ? 2 : negado(p) + 1);
                  return [p, resultados[respuesta === 'denied' && negado(p) >= 2 ? 'blocked' : respuesta]] as const;
                }),
              ).then((r) => {
                if (dialogo) t.estadoApp('active');
                ok(Object.fromEntries(r));
              });
            }),
          openSettings: () => t.promesa((ok) => otraActividad({ tipo: 'ajustes', valor: 'application' }, ok, true)),
          shouldShowRequestRationale: () => t.promesa((ok) => ok(false)),
        }),
    },
    RNDeviceInfo: {
      // A legacy module (ReactContextBaseJavaModule): the interop layer shows its constants as properties.
      clase: 'com.learnium.RNDeviceInfo.RNDeviceModule (through the TurboModule interop layer)',
      crear: () => {
        const constantes = {
          boardName: 'simulado',
          bundleId: 'com.tavro.pasajero',
          systemName: 'Android',
          systemVersion: '15',
          appVersion: '1.0.0',
          buildNumber: d.codigoVersion,
          isTablet: false,
          appName: 'Tavro',
          brand: 'tavro',
          model: 'Telefono simulado',
          deviceType: 'Handset',
          deviceId: 'simulado',
          isLowRamDevice: false,
        };
        return {
          ...t.aJs(constantes),
          ...modulo('RNDeviceInfo', {
            getConstants: () => t.aJs(constantes),
            getInstallerPackageNameSync: () => d.instalador,
          }),
          ...sinEventos,
        };
      },
    },
    ReactNativeBlobUtil: {
      clase:
        'com.ReactNativeBlobUtil.ReactNativeBlobUtil (ReactNativeBlobUtilImpl, ReactNativeBlobUtilReq, ReactNativeBlobUtilFS)',
      crear: () =>
        modulo('ReactNativeBlobUtil', {
          getConstants: () =>
            t.aJs({
              CacheDir: d.cacheDir,
              DocumentDir: d.cacheDir.replace(/cache$/, 'files'),
              DownloadDir: '/storage/emulated/0/Download',
              MainBundleDir: '/data/app/com.tavro',
              PictureDir: '/storage/emulated/0/Pictures',
              MusicDir: '/storage/emulated/0/Music',
              MovieDir: '/storage/emulated/0/Movies',
              RingtoneDir: '/storage/emulated/0/Ringtones',
              SDCardDir: '/storage/emulated/0',
              LibraryDir: undefined,
              ApplicationSupportDir: undefined,
              LegacyDCIMDir: '/storage/emulated/0/DCIM',
              LegacySDCardDir: '/storage/emulated/0',
            }),
          ...sinEventos,
          enableProgressReport: (id: string, intervalo: number, cuenta: number) =>
            t.descargas.informarProgreso(id, intervalo, cuenta),
          enableUploadProgressReport: () => {},
          cancelRequest: (id: string, fn: (e: unknown, id: unknown) => void) => {
            t.descargas.cancelar(id);
            enHilo(() => fn(null, id));
          },
          fetchBlob: (
            opciones: Record<string, unknown>,
            id: string,
            metodo: string,
            url: string,
            cabeceras: Record<string, string>,
            _cuerpo: unknown,
            fn: (...a: unknown[]) => void,
          ) => {
            if (metodo.toUpperCase() !== 'GET') t.errores.push(new Error(`blob-util ${metodo} is not played`));
            t.descargas.empezar(opciones, id, url, cabeceras, fn);
          },
          // index.js checks it is there; the app never sends a form.
          fetchBlobForm: () => t.errores.push(new Error('fetchBlobForm is not used by this app')),
          stat: (ruta: string, fn: (e: unknown, s?: unknown) => void) =>
            enHilo(() => {
              const a = leerArchivo(ruta);
              if (a === undefined)
                fn(`failed to stat path \`${ruta}\` because it does not exist or it is not a folder`);
              else
                fn(
                  null,
                  t.aJs({
                    path: ruta,
                    filename: path.basename(ruta),
                    size: a.length,
                    type: 'file',
                    lastModified: t.reloj.ahora(),
                  }),
                );
            }),
          exists: (ruta: string, fn: (existe: boolean, carpeta: boolean) => void) =>
            enHilo(() => fn(d.archivos.has(ruta) || ruta === d.cacheDir, ruta === d.cacheDir)),
          unlink: (ruta: string, fn: (e: unknown) => void) =>
            enHilo(() => {
              d.archivos.delete(ruta);
              fn(null);
            }),
          mv: (de: string, a: string, fn: (e: unknown) => void) =>
            enHilo(() => {
              const datos = leerArchivo(de);
              if (datos === undefined) return fn(`Source file at path\`${de}\` does not exist`);
              d.archivos.delete(de);
              d.archivos.set(a, datos);
              fn(null);
            }),
          ls: (carpeta: string) =>
            t.promesa((ok) =>
              ok([...d.archivos.keys()].filter((r) => path.dirname(r) === carpeta).map((r) => path.basename(r))),
            ),
          hash: (ruta: string, algoritmo: string) =>
            t.promesa((ok, mal) => {
              const a = leerArchivo(ruta);
              if (a === undefined) return mal('ENOENT', `No such file '${ruta}'`);
              ok(createHash(algoritmo).update(a).digest('hex'));
            }),
          slice: (de: string, a: string, desde: number, hasta: number) =>
            t.promesa((ok, mal) => {
              const datos = leerArchivo(de);
              if (datos === undefined) return mal('ENOENT', `No such file '${de}'`);
              d.archivos.set(a, datos.slice(desde, hasta));
              ok(a);
            }),
          readFile: (ruta: string, codificacion: string) =>
            t.promesa((ok, mal) => {
              const a = leerArchivo(ruta);
              if (a === undefined) return mal('ENOENT', `No such file '${ruta}'`);
              // 'ascii' gives Java's signed bytes.
              if (codificacion === 'ascii') ok([...a].map((b) => (b > 127 ? b - 256 : b)));
              else if (codificacion === 'base64') ok(Buffer.from(a).toString('base64'));
              else ok(Buffer.from(a).toString('utf8'));
            }),
          actionViewIntent: (ruta: string, mime: string) =>
            t.promesa((ok, mal) => {
              if (!d.archivos.has(ruta)) return mal('EUNSPECIFIED', `${ruta} does not exist`);
              otraActividad({ tipo: 'archivo', valor: ruta, mime }, ok, true);
            }),
        }),
    },
  };
}

/** PositionError.buildError. */
function errorPosicion(code: number, message: string) {
  // The named codes travel with each error so that JavaScript can compare `code` with
  // `PERMISSION_DENIED` on the same object; the 1 and 2 passed by `getCurrentPosition` must keep
  // matching them.
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, ACTIVITY_NULL: 4 };
}
