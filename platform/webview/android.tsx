/**
 * Web view of the Android runtime: react-native-webview, driven by `WebViewAndroid`
 * (android-nucleo.ts), which holds the logic; this file only connects it to the library.
 *
 * The native component is the library's own module, taken from the same file its WebView renders
 * (Metro resolves the package through its "react-native" field, that is `src/`): a second copy of
 * it would register the native view twice. Wrapping it through `nativeConfig.component` gives us
 * its ref, and with it the `loadUrl` command that the library's event-and-load path uses.
 */
import Geolocation from '@react-native-community/geolocation';
import { forwardRef, type ReactNode, type Ref, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, type HostComponent, type HostInstance, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewNativeConfig } from 'react-native-webview/lib/WebViewTypes';
import modulo from 'react-native-webview/src/NativeRNCWebViewModule';
import * as nativo from 'react-native-webview/src/RNCWebViewNativeComponent';
import { useHidden } from '../ui/hidden.tsx';
import { addContent } from '../ui/keyboard-focus.ts';
import type { CodigoError, Ubicador } from './android-geolocalizacion.ts';
import {
  colorCss,
  type Estado,
  FabricaWebViewAndroid,
  propiedadesFijas,
  type VistaNativa,
  WebViewAndroid,
} from './android-nucleo.ts';
import type { WebViewController, WebViewFactory } from './webview.ts';

type RefNativa = React.ComponentRef<HostComponent<nativo.NativeProps>>;

const ubicador: Ubicador = {
  posicion: (opciones) =>
    new Promise((listo) => {
      Geolocation.getCurrentPosition(
        (p) => listo({ ok: { coords: { ...p.coords }, timestamp: p.timestamp } }),
        (e) => listo({ error: (e.code === 1 || e.code === 3 ? e.code : 2) as CodigoError }),
        opciones,
      );
    }),
};

export function webviewAndroid(): { webviews: WebViewFactory; vistaWebView: (c: WebViewController) => ReactNode } {
  // Read only: the permission is the app's to request, never the location library's.
  Geolocation.setRNConfiguration({
    skipPermissionRequests: true,
    authorizationLevel: 'whenInUse',
    locationProvider: 'android',
    enableBackgroundLocationUpdates: false,
  });
  return {
    webviews: new FabricaWebViewAndroid({
      ubicador,
      // The patched module answers a held file chooser under its lock identifier.
      responderSelector: (id, abrir) => modulo.shouldStartLoadWithLockIdentifier(abrir, id),
    }),
    vistaWebView(controlador) {
      if (!(controlador instanceof WebViewAndroid)) throw new TypeError('not a web view of this runtime');
      return <VistaAndroid controlador={controlador} />;
    },
  };
}

interface PropiasEnvoltura {
  alAdjuntar: (vista: VistaNativa | null, nativa: RefNativa | null) => void;
}

/**
 * The commands of each native instance, made once: React calls a ref again on every re-render
 * of the screen, and the controller tells views apart by this object (an answer goes only to the
 * view its request came from).
 */
const comandos = new WeakMap<RefNativa, VistaNativa>();

function comandosDe(vista: RefNativa): VistaNativa {
  let c = comandos.get(vista);
  if (c === undefined) {
    c = {
      loadUrl: (url) => nativo.Commands.loadUrl(vista, url),
      goBack: () => nativo.Commands.goBack(vista),
      injectJavaScript: (script) => nativo.Commands.injectJavaScript(vista, script),
    };
    comandos.set(vista, c);
  }
  return c;
}

/** The library's native component, with its commands handed to the controller as it mounts and goes. */
const Envoltura = forwardRef(({ alAdjuntar, ...props }: nativo.NativeProps & PropiasEnvoltura, ref: Ref<RefNativa>) => {
  const unir = (vista: RefNativa | null) => {
    if (typeof ref === 'function') ref(vista);
    else if (ref) ref.current = vista;
    alAdjuntar(vista === null ? null : comandosDe(vista), vista);
  };
  return <nativo.default {...props} ref={unir} />;
});

function VistaAndroid({ controlador }: { controlador: WebViewAndroid }): ReactNode {
  const estado = useSyncExternalStore(controlador.suscribir, () => controlador.estado);
  if (estado.tipo === 'vacio') {
    return <View style={[StyleSheet.absoluteFill, { backgroundColor: colorCss(estado.ajustes.fondo) }]} />;
  }
  return <Generacion key={estado.generacion} controlador={controlador} estado={estado} />;
}

function Generacion({
  controlador: c,
  estado,
}: {
  controlador: WebViewAndroid;
  estado: Extract<Estado, { tipo: 'web' }>;
}): ReactNode {
  const { generacion: g, inicio, ajustes } = estado;
  const fondo = colorCss(ajustes.fondo);
  useEffect(() => () => c.adjuntar(g, null), [c, g]);
  // The first address of this native view; later loads go through its loadUrl command.
  const source = useMemo(() => ({ uri: inicio }), [inicio]);
  // Covered, the page is neither read nor focused (the patched manager blocks its focus); it is
  // the screen's content, where focus goes back when a dialog closes.
  const oculto = useHidden();
  const ocultoAhora = useRef(oculto);
  ocultoAhora.current = oculto;
  const vista = useRef<RefNativa | null>(null);
  useEffect(
    () =>
      addContent({
        available: () => vista.current !== null && !ocultoAhora.current,
        focus: () => {
          if (vista.current === null) return;
          AccessibilityInfo.sendAccessibilityEvent(vista.current as unknown as HostInstance, 'focus');
          nativo.Commands.requestFocus(vista.current);
        },
      }),
    [],
  );
  const nativeConfig = useMemo(
    (): WebViewNativeConfig => ({
      component: Envoltura as unknown as WebViewNativeConfig['component'],
      props: {
        alAdjuntar: (v: VistaNativa | null, r: RefNativa | null) => {
          vista.current = r;
          c.adjuntar(g, v);
        },
      } satisfies PropiasEnvoltura,
    }),
    [c, g],
  );
  return (
    <WebView
      importantForAccessibility={oculto ? 'no-hide-descendants' : 'auto'}
      {...propiedadesFijas}
      originWhitelist={[...propiedadesFijas.originWhitelist]}
      source={source}
      nativeConfig={nativeConfig}
      javaScriptEnabled={ajustes.javaScript}
      setBuiltInZoomControls={ajustes.zoom}
      style={{ backgroundColor: fondo }}
      containerStyle={{ backgroundColor: fondo }}
      renderError={() => <View style={[StyleSheet.absoluteFill, { backgroundColor: fondo }]} />}
      onShouldStartLoadWithRequest={(e) => c.alPedirCarga(g, e)}
      onLoadStart={(e) => c.alEmpezar(g, e.nativeEvent)}
      onLoad={(e) => c.alTerminar(g, e.nativeEvent)}
      onError={(e) => c.alFallar(g, e.nativeEvent, () => e.preventDefault())}
      onLoadSubResourceError={(e) => c.alFallarRecurso(g, e.nativeEvent)}
      onHttpError={(e) => c.alFallarHttp(g, e.nativeEvent)}
      onRenderProcessGone={() => c.alPerderRenderer(g)}
      onMessage={(e) => c.alMensaje(g, e.nativeEvent)}
    />
  );
}
