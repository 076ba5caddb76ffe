/**
 * The browser runtime: builds the simulated phone, installs the browser ports and starts the app.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './telefono.css';
import materialDesignIcons from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';
import materialIcons from '@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf?url';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { conductor, idAplicacion, servicioHost, titulo } from '../../app/config.ts';
import { main } from '../../app/main.tsx';
import { instalarPuertos } from '../../app/puertos.ts';
import { OpfsFileSystem } from '../../platform/files/browser.ts';
import { FetchHttpsFactory } from '../../platform/https/browser.ts';
import { PermisoUbicacionSimulado } from '../../platform/permissions/browser.ts';
import { backButton } from '../../platform/ui/back.ts';
import { AppLifecycle } from '../../platform/ui/lifecycle.ts';
import { SistemaUiSimulado } from '../../platform/ui/system-browser.ts';
import { type IframeWebView, IframeWebViewFactory, vistaWebView } from '../../platform/webview/browser.tsx';
import { firmaDemo } from '../firma-demo.ts';
import { metaFuera, metaSitio, metaVista } from './control.ts';
import { mapaDirecciones } from './direcciones.ts';
import { HostSimulado } from './host.ts';
import { ServidosDelTelefono } from './servidos.ts';
import { SistemaTelefono } from './sistema.ts';
import { Telefono } from './telefono.tsx';

// Icon fonts come with the bundle; nothing is fetched from outside.
const fuentes = document.createElement('style');
fuentes.textContent = `
@font-face { font-family: 'MaterialIcons-Regular'; src: url(${materialIcons}) format('truetype'); }
@font-face { font-family: 'MaterialIcons'; src: url(${materialIcons}) format('truetype'); }
@font-face { font-family: 'MaterialDesignIcons'; src: url(${materialDesignIcons}) format('truetype'); }`;
document.head.appendChild(fuentes);

const edicion = conductor ? 'conductor' : 'pasajero';
/** The longest the panel waits for the app's first page. */
const esperaPanelMs = 2000;
const ciclo = new AppLifecycle();
const pantallaApp = document.createElement('div');
pantallaApp.className = 'app';
let raizApp: Root | null = null;

const sistema = new SistemaTelefono(
  edicion,
  ciclo,
  sessionStorage,
  () => {
    raizApp?.unmount();
    raizApp = null;
  },
  () => location.reload(),
);
// The web view shows the site and the outside sites from origins of their own, which the preview's
// server names in the page; the app's own HTTPS client fetches from the shell's origin, where the
// server answers for the site.
const origenDe = (meta: string) => {
  const origen = document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content ?? '';
  if (!/^http:\/\/[0-9a-z.]+\.localhost:\d+$/.test(origen))
    throw new Error(`the preview server names no ${meta} origin`);
  return origen;
};
const origenSitio = origenDe(metaSitio);
const origenFuera = origenDe(metaFuera);
// The page's web view, whose frames the servers tell it about.
const vista = document.querySelector<HTMLMetaElement>(`meta[name="${metaVista}"]`)?.content ?? '';
if (!/^[0-9a-f]{32}$/.test(vista)) throw new Error(`the preview server names no ${metaVista}`);
const mapa = mapaDirecciones(origenSitio, servicioHost, origenFuera);
const mapaHttps = mapaDirecciones(location.origin, servicioHost);
const archivos = new OpfsFileSystem();
const webviews = new IframeWebViewFactory({
  mapa,
  origenSitio,
  origenFuera,
  tomarErrorCertificado: sistema.tomarErrorCertificado,
  servidos: new ServidosDelTelefono(vista),
});
let ultimaVista: IframeWebView | null = null;

instalarPuertos({
  webviews: {
    create() {
      const vista = webviews.create() as IframeWebView;
      ultimaVista = vista;
      return vista;
    },
  },
  vistaWebView,
  permisos: new PermisoUbicacionSimulado({
    estado: () => sistema.estado.ubicacion,
    cambiar: (ubicacion) => sistema.cambiarEstado({ ubicacion }),
    mostrarDialogo: () => sistema.mostrarDialogoPermiso(),
    abrirAjustesApp: async () => {
      sistema.mostrarEncima({ tipo: 'ajustes', pagina: 'app' });
      return true;
    },
  }),
  sistema: new SistemaUiSimulado(sistema),
  ciclo,
  host: new HostSimulado(
    sistema,
    {
      async leer(ruta) {
        try {
          const archivo = await (await archivos.archivo(ruta)).getFile();
          return new Uint8Array(await archivo.arrayBuffer());
        } catch {
          return null;
        }
      },
    },
    { idAplicacion: idAplicacion(conductor), firma: firmaDemo },
  ),
  https: new FetchHttpsFactory(mapaHttps.aLocal),
  archivos,
  arrancar(raiz) {
    raizApp = createRoot(pantallaApp);
    // Drawn at once with its effects, so the screen's state object is mounted and listened to before
    // its first steps go on: a change it makes meanwhile would otherwise wait for React's passive
    // effects, which the browser may put after a frame.
    const app = raizApp;
    flushSync(() => app.render(raiz));
  },
});

const contenedor = document.getElementById('raiz');
const raizTelefono = contenedor ? createRoot(contenedor) : null;
const telefono = (conPanel: boolean) => (
  <Telefono
    sistema={sistema}
    pantallaApp={pantallaApp}
    titulo={titulo(conductor)}
    edicion={edicion}
    atras={() => sistema.atras(() => backButton.press())}
    historial={() => ultimaVista?.historial ?? []}
    conPanel={conPanel}
  />
);

// The phone first, so the app has its screen; the panel of controls once the app's first page has
// loaded (or a moment after the app started, if none does), so that drawing it holds up neither the
// app's start nor that page.
if (raizTelefono) flushSync(() => raizTelefono.render(telefono(false)));
let panelDibujado = false;
const dibujarPanel = () => {
  if (panelDibujado) return;
  panelDibujado = true;
  raizTelefono?.render(telefono(true));
};
pantallaApp.addEventListener('load', () => setTimeout(dibujarPanel, 0), { capture: true, once: true });
void main().finally(() => setTimeout(dibujarPanel, esperaPanelMs));
