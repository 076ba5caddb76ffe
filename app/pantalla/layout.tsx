/**
 * The web view screen's layout: a pure function of the state object's members. The theme reaches
 * the paper components through the app's provider.
 *
 * For screen readers: the banner and the failure panel appear inside live regions that are always
 * there (polite and assertive), so each is announced as it shows; the progress indicators say what
 * is in progress; the panel's icon is decoration; and while the panel covers the web view, the web
 * view is neither read nor reached with Tab.
 */
import { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { minTarget, webProps } from '../../platform/ui/accessibility.ts';
import { HiddenIf, useHidden } from '../../platform/ui/hidden.tsx';
import { PopScope } from '../../platform/ui/pop-scope.tsx';
import { ScreenButton } from '../../platform/ui/screen-button.tsx';
import { argbToCss as css } from '../../platform/ui/theme.ts';
import type { WebViewController } from '../../platform/webview/webview.ts';
import { colorBanner, colorFondo, colorIconoSinConexion } from '../config.ts';
import { puertos } from '../puertos.ts';
import { Rueda } from './rueda.tsx';

export const textos = {
  banner:
    'Ubicacion desactivada. Tavro necesita tu ubicacion para pedir viajes o recibir pedidos. En Permisos, permite Ubicacion mientras usas la app.',
  abrirAjustes: 'Abrir ajustes',
  sinConexion: 'Sin conexion',
  panel: 'No pudimos cargar Tavro. Revisa tu conexion a internet y vuelve a intentarlo.',
  reintentar: 'Reintentar',
  // What the screen reader names the progress indicators by.
  abriendo: 'Abriendo Tavro',
  cargandoPagina: 'Cargando la pagina',
} as const;

/** What the layout reads of the screen, and the three actions it starts. */
export interface EstadoPantalla {
  /**
   * Tested for null apart from `_listo`, because the type does not tie the two together. When
   * configuring a new web view fails it stays null, and the panel shows without any web view
   * behind it.
   */
  readonly _controlador: WebViewController | null;
  /**
   * Stays true after a failed load, so the web view remains mounted behind the panel and a retry
   * can reuse it.
   */
  readonly _listo: boolean;
  /**
   * Set by more than a lost connection: a refused page, a TLS error, a load that takes too long
   * and a failed back action also show the panel.
   */
  readonly _sinConexion: boolean;
  readonly _cargando: boolean;
  /**
   * Counts only once `_ubicacionRevisada` is true. Until then a false here means "not known yet",
   * and the banner stays hidden while the permission dialog is open.
   */
  readonly _ubicacionConcedida: boolean;
  readonly _ubicacionRevisada: boolean;
  _atras(): Promise<void>;
  _reintentar(): Promise<void>;
  _abrirAjustes(): Promise<void>;
}

/** Which layers of the content area show. */
export function capas(e: Pick<EstadoPantalla, '_listo' | '_sinConexion' | '_cargando'>) {
  // Spinner and panel never show together, and the bar needs a ready web view without a failure.
  // Ready and loading gives web view plus bar; if that load then fails, `webView` stays true, the
  // bar goes and the panel is added. The web view is therefore covered, not unmounted, by a
  // failure.
  return {
    webView: e._listo,
    spinner: !e._listo && !e._sinConexion,
    barra: e._listo && e._cargando && !e._sinConexion,
    panel: e._sinConexion,
  };
}

export function disposicionPantalla(e: EstadoPantalla): ReactNode {
  const capa = capas(e);
  const banner = e._ubicacionRevisada && !e._ubicacionConcedida;
  const controlador = e._controlador;
  return (
    <PopScope
      canPop={false}
      onPopInvoked={() => {
        void e._atras();
      }}
    >
      <SafeAreaView style={estilos.pagina} edges={['top', 'bottom', 'left', 'right']}>
        <View aria-live="polite" testID="region-banner">
          {banner && (
            <View style={estilos.banner} testID="banner">
              <Text>{textos.banner}</Text>
              <View style={estilos.hueco8} />
              <ScreenButton
                mode="contained"
                contentStyle={estilos.objetivo}
                onPress={() => {
                  void e._abrirAjustes();
                }}
              >
                {textos.abrirAjustes}
              </ScreenButton>
            </View>
          )}
        </View>
        <View style={estilos.contenido} testID="contenido">
          {capa.webView && controlador !== null && (
            <View
              style={StyleSheet.absoluteFill}
              testID="capa-webview"
              importantForAccessibility={capa.panel ? 'no-hide-descendants' : 'auto'}
              aria-hidden={capa.panel}
              {...webProps({ inert: capa.panel })}
            >
              <HiddenIf when={capa.panel}>{puertos().vistaWebView(controlador)}</HiddenIf>
            </View>
          )}
          {capa.spinner && (
            <View style={[StyleSheet.absoluteFill, estilos.centro]} testID="capa-spinner">
              <Rueda etiqueta={textos.abriendo} />
            </View>
          )}
          {capa.barra && (
            <View style={estilos.barra} testID="capa-barra">
              <BarraCarga />
            </View>
          )}
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none" aria-live="assertive" testID="region-panel">
            {capa.panel && (
              <View style={[StyleSheet.absoluteFill, estilos.panel]} testID="capa-panel">
                <PanelDesplazable>
                  <MaterialIcons name="wifi-off" size={64} color={css(colorIconoSinConexion)} aria-hidden />
                  <View style={estilos.hueco20} />
                  <Text variant="headlineMedium" role="heading" style={estilos.centrado}>
                    {textos.sinConexion}
                  </Text>
                  <View style={estilos.hueco12} />
                  <Text style={estilos.centrado}>{textos.panel}</Text>
                  <View style={estilos.hueco24} />
                  <ScreenButton
                    mode="contained"
                    content
                    style={estilos.reintentar}
                    contentStyle={estilos.reintentarContenido}
                    onPress={() => {
                      void e._reintentar();
                    }}
                  >
                    {textos.reintentar}
                  </ScreenButton>
                </PanelDesplazable>
              </View>
            )}
          </View>
        </View>
      </SafeAreaView>
    </PopScope>
  );
}

/** The page-load bar: a stop for the keyboard on Android (it is `accessible`), and so none while covered. */
function BarraCarga(): ReactNode {
  const oculto = useHidden();
  return <ProgressBar indeterminate aria-label={textos.cargandoPagina} accessible={!oculto} />;
}

/**
 * The panel scrolls when the area is shorter than it. Android's scroll view takes focus; covered,
 * it scrolls no more and so takes none (React Native's scroll view manager ties the two).
 */
function PanelDesplazable({ children }: { children: ReactNode }): ReactNode {
  const oculto = useHidden();
  return (
    <ScrollView style={estilos.panelScroll} contentContainerStyle={estilos.panelBloque} scrollEnabled={!oculto}>
      {children}
    </ScrollView>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: css(colorFondo) },
  banner: { backgroundColor: css(colorBanner), padding: 16, alignItems: 'center' },
  centrado: { textAlign: 'center' },
  hueco8: { height: 8 },
  hueco12: { height: 12 },
  hueco20: { height: 20 },
  hueco24: { height: 24 },
  contenido: { flex: 1 },
  centro: { alignItems: 'center', justifyContent: 'center' },
  barra: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  panel: { backgroundColor: css(colorFondo), justifyContent: 'center' },
  // Only as tall as its content, scrolling when the area is shorter.
  panelScroll: { flexGrow: 0 },
  panelBloque: { padding: 28, alignItems: 'center' },
  reintentar: { alignSelf: 'stretch' },
  reintentarContenido: { height: 56 },
  objetivo: { minHeight: minTarget },
});
