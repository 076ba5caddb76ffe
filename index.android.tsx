/**
 * The Android runtime: installs the React Native adapters in the ports and starts the app. Metro
 * bundles this file for `--platform android` (the `.android` suffix keeps it out of the web build
 * and the tests); the edition, the service host and the release certificate's digest are already fixed in the bundle.
 */
import { conductor, firmaLanzamiento, idAplicacion } from './app/config.ts';
import { main } from './app/main.tsx';
import { instalarPuertos } from './app/puertos.ts';
import { hostAndroid } from './host/android.ts';
import { archivosAndroid } from './platform/files/android.ts';
import { httpsAndroid } from './platform/https/android.ts';
import { permisosAndroid } from './platform/permissions/android.ts';
import { arrancarAndroid, cicloAndroid, sistemaAndroid } from './platform/ui/android.tsx';
import { webviewAndroid } from './platform/webview/android.tsx';

const { webviews, vistaWebView } = webviewAndroid();

instalarPuertos({
  webviews,
  vistaWebView,
  permisos: permisosAndroid(),
  sistema: sistemaAndroid(),
  ciclo: cicloAndroid(),
  host: hostAndroid({ idAplicacion: idAplicacion(conductor), firma: firmaLanzamiento }),
  https: httpsAndroid(),
  archivos: archivosAndroid(),
  arrancar: arrancarAndroid(),
});

void main();
