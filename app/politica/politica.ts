/**
 * Address policy: which addresses the web view may load (the service's own pages), which go to
 * another app through the host (a short allow-list of outside links), and which are refused.
 * Every test compares the parser's normalized components; text that does not parse is refused.
 */
import { canalExterno, MethodChannel } from '../../host/canal.ts';
import type { BuildContext } from '../../platform/ui/state.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import type { NavigationDecision, NavigationRequest } from '../../platform/webview/webview.ts';
import { googleHost, servicioHost, whatsappApiHost, whatsappCortoHost } from '../config.ts';
import { puertos } from '../puertos.ts';

export const textoSinApp = 'No hay una app para abrir este enlace.';
export const textoSoloTavro = 'Solo se permiten paginas de Tavro.';

// Matched against the raw text: "TEL:911", "tel:+911" or "tel:911?x" are not these numbers.
const telefonos = /^tel:(100|105|106|110|112|113|115|116|117|119|911)$/;

/** True when the text is an address of the service's own site. */
export function _direccionPermitida(texto: string): boolean {
  const direccion = parseUri(texto);
  return direccion !== undefined && _permitida(direccion);
}

/** The own-site rule: https on port 443 of the service host, without user info. */
export function _permitida(direccion: Uri): boolean {
  return (
    direccion.scheme === 'https' &&
    direccion.host === servicioHost &&
    direccion.port === 443 &&
    direccion.userInfo === ''
  );
}

/** True when the text is an outside link another app may open. */
export function _externoPermitido(texto: string): boolean {
  const direccion = parseUri(texto);
  return direccion !== undefined && externo(direccion, texto);
}

/** The allow-list of outside links, on the parsed address and the text it was read from. */
function externo(direccion: Uri, texto: string): boolean {
  if (direccion.userInfo !== '') return false;
  if (direccion.scheme === 'tel') return telefonos.test(texto);
  // Map locations never have an authority; "geo://..." is something else.
  if (direccion.scheme === 'geo') return !direccion.hasAuthority;
  if (direccion.scheme !== 'https' || direccion.port !== 443) return false;
  if (direccion.host === whatsappCortoHost) return true;
  if (direccion.host === whatsappApiHost && (direccion.path === '/send' || direccion.path === '/send/')) return true;
  if (direccion.host === googleHost) return direccion.path === '/maps' || direccion.path.startsWith('/maps/');
  return false;
}

/**
 * Sorts the text into the three kinds with one parse: an own page, an allowed outside link, or
 * refused. The same answers as `_direccionPermitida` and then `_externoPermitido`.
 */
export function _clasificar(texto: string): 'propia' | 'externa' | 'rechazada' {
  const direccion = parseUri(texto);
  if (direccion === undefined) return 'rechazada';
  if (_permitida(direccion)) return 'propia';
  return externo(direccion, texto) ? 'externa' : 'rechazada';
}

/** What the navigation handler needs of the screen's state object. */
export interface PantallaConAvisos {
  readonly mounted: boolean;
  readonly context: BuildContext;
  /** The web view holds a page from outside the site, which may ask for nothing. */
  readonly _paginaAjena: boolean;
}

/**
 * Answers the web view's navigation request: own pages load; allowed outside links go to the
 * host's "abrir" and the web view stays put, but only from a user's gesture (a script alone must
 * not start the dialer or another app, as browsers do not); the rest is refused. While the web view holds a page
 * from outside the site, everything is refused: whatever it asks for, it asks as that page. Never
 * rejects.
 */
export async function _decidirNavegacion(
  pantalla: PantallaConAvisos,
  peticion: NavigationRequest,
): Promise<NavigationDecision> {
  const texto = peticion.url;
  if (pantalla._paginaAjena) {
    avisar(pantalla, textoSoloTavro);
    return 'prevent';
  }
  const clase = _clasificar(texto);
  if (clase === 'propia') return 'navigate';
  if (clase === 'externa') {
    // Silent, as a browser is: a page's timer must not fill the screen with messages either.
    if (!peticion.hasGesture) return 'prevent';
    try {
      // The reply is typed, but whether the host says true or false changes nothing.
      await new MethodChannel(canalExterno, puertos().host).invokeMethod('abrir', { url: texto }, 'boolean');
    } catch {
      avisar(pantalla, textoSinApp);
    }
    return 'prevent';
  }
  avisar(pantalla, textoSoloTavro);
  return 'prevent';
}

function avisar(pantalla: PantallaConAvisos, texto: string): void {
  if (!pantalla.mounted) return;
  try {
    pantalla.context.showSnackBar(texto);
  } catch {
    // A message that cannot be shown must not cost the web view its decision.
  }
}
