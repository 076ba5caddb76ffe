/**
 * Location access of the web view screen: the screen's picture of the location permission, the
 * answers to the page's geolocation prompts, and the banner's way to the settings page.
 *
 * The operations work on the screen's state object; the screen's methods delegate here.
 */
import type { GeolocationAnswer } from '../../platform/webview/webview.ts';
import { _direccionPermitida } from '../politica/politica.ts';
import { puertos } from '../puertos.ts';

export const textoAjustes = 'Abre Ajustes del celular > Apps > Tavro > Permisos.';

/** What these operations need of the screen. */
export interface PantallaConUbicacion {
  readonly mounted: boolean;
  readonly context: { showSnackBar(text: string): void };
  _ubicacionConcedida: boolean;
  _ubicacionRevisada: boolean;
  _revisandoUbicacion: boolean;
  readonly _listo: boolean;
  /** The web view holds a page from outside the site: it gets no position. */
  readonly _paginaAjena: boolean;
  /** The app is in the foreground: out of it, no page gets a position. */
  readonly _enPrimerPlano: boolean;
  setState(change: () => void): void;
  _reintentar(): Promise<void>;
}

/**
 * Reads the permission (or asks for it with `pedir`), stores the outcome and, when it changed while
 * the web view is shown, reloads the page. One read at a time: a call during a read returns at once.
 */
export async function revisarUbicacion(
  pantalla: PantallaConUbicacion,
  { pedir = false }: { pedir?: boolean } = {},
): Promise<void> {
  if (pantalla._revisandoUbicacion) return;
  pantalla._revisandoUbicacion = true;
  const antes = pantalla._ubicacionConcedida;
  let concedida = false;
  try {
    const permisos = puertos().permisos;
    const estado = pedir ? await permisos.request() : await permisos.status();
    // Only granted counts; limited, provisional and a missing status do not.
    concedida = estado === 'granted';
  } catch {
    concedida = false;
  } finally {
    // Cleared before the reload below, so a read started during it runs normally.
    pantalla._revisandoUbicacion = false;
  }
  if (!pantalla.mounted) return;
  pantalla.setState(() => {
    pantalla._ubicacionConcedida = concedida;
    pantalla._ubicacionRevisada = true;
  });
  if (pantalla._listo && concedida !== antes) await pantalla._reintentar();
}

/**
 * Answers a page's geolocation prompt. It only reads the permission, never asks for it. A page
 * from outside the site gets no position, whatever origin the prompt names (a frame of ours inside
 * it names ours), also when it got in while the read ran; nor does any page while the app is out
 * of the foreground (the web view's geolocation is off then too, for the requests it would not
 * put to this prompt again).
 */
export async function responderUbicacion(pantalla: PantallaConUbicacion, origen: string): Promise<GeolocationAnswer> {
  if (pantalla._paginaAjena || !pantalla._enPrimerPlano || !_direccionPermitida(origen)) {
    return { allow: false, retain: false };
  }
  await revisarUbicacion(pantalla);
  const allow = pantalla.mounted && !pantalla._paginaAjena && pantalla._enPrimerPlano && pantalla._ubicacionConcedida;
  return { allow, retain: false };
}

/** Opens the app's page in the system settings; says where to go when that cannot be done. */
export async function abrirAjustes(pantalla: PantallaConUbicacion): Promise<void> {
  let abierto = false;
  try {
    abierto = await puertos().permisos.openAppSettings();
  } catch {
    abierto = false;
  }
  if (!abierto && pantalla.mounted) pantalla.context.showSnackBar(textoAjustes);
}
