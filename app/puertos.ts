/**
 * The ports the app talks to the world through. Each runtime's entry point builds them and
 * installs them once before the UI starts; tests install fakes.
 */
import type { ReactNode } from 'react';
import type { HostTransport } from '../host/canal.ts';
import type { FileSystem } from '../platform/files/files.ts';
import type { HttpsClientFactory } from '../platform/https/https.ts';
import type { LocationPermission } from '../platform/permissions/permissions.ts';
import type { AppLifecycle } from '../platform/ui/lifecycle.ts';
import type { SystemUi } from '../platform/ui/system.ts';
import type { WebViewController, WebViewFactory } from '../platform/webview/webview.ts';

export interface Puertos {
  webviews: WebViewFactory;
  /** Draws a controller's web view inside the layout. */
  vistaWebView: (controller: WebViewController) => ReactNode;
  permisos: LocationPermission;
  sistema: SystemUi;
  ciclo: AppLifecycle;
  host: HostTransport;
  https: HttpsClientFactory;
  archivos: FileSystem;
  /** Runs the application element as the root of the UI. */
  arrancar: (raiz: ReactNode) => void;
}

let instalados: Puertos | null = null;

export function instalarPuertos(puertos: Puertos): void {
  instalados = puertos;
}

export function puertos(): Puertos {
  if (instalados === null) throw new Error('ports are not installed');
  return instalados;
}
