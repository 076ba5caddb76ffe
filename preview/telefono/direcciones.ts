/**
 * Maps the app's addresses to an origin of the preview (the demo site's for the web view, the
 * shell's for the app's own HTTPS client) and back, so the app sees exactly the addresses it
 * would on a phone:
 *   https://<servicioHost>/p?q#f   <->  <origin>/p?q#f
 *   http(s)://<other host>/p       <->  <outside origin>/fuera/<scheme>/<host>/p   (simulated outside sites)
 * The outside origin is the origin itself unless given (the shell sends /fuera/ on to the outside sites).
 *
 * The two directions are inverses: an address of the preview's origins stands for an app address
 * only when it is exactly what `aLocal` makes of that address (as the browser writes it).
 * So no other spelling of a host under /fuera/ (capitals, a default port, percent escapes) stands
 * for anything, and no address of the outside origin ever stands for a service address.
 * Anything else (tel:, geo:, user info, text that is no address) passes unchanged both ways.
 */
import type { MapaDirecciones } from '../../platform/webview/browser.tsx';

export function mapaDirecciones(origen: string, servicioHost: string, origenFuera = origen): MapaDirecciones {
  const fuera = `${origenFuera}/fuera/`;
  const aLocal = (texto: string): string => {
    const url = leer(texto);
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) return texto;
    if (url.username !== '' || url.password !== '') return texto;
    const resto = `${url.pathname}${url.search}${url.hash}`;
    if (url.protocol === 'https:' && url.hostname === servicioHost && url.port === '') return `${origen}${resto}`;
    return `${fuera}${url.protocol.slice(0, -1)}/${url.host}${resto}`;
  };
  return {
    aLocal,
    aServicio(texto: string): string | null {
      const url = leer(texto);
      if (url === null || (url.origin !== origen && url.origin !== origenFuera)) return texto;
      let candidata: string | null = null;
      if (url.origin === origen && !texto.startsWith(fuera)) {
        candidata = `https://${servicioHost}${url.pathname}${url.search}${url.hash}`;
      } else if (texto.startsWith(fuera)) {
        const m = /^(https?)\/(.*)$/.exec(texto.slice(fuera.length));
        candidata = m ? (leer(`${m[1]}://${m[2]}`)?.href ?? null) : null;
      }
      return candidata !== null && aLocal(candidata) === url.href ? candidata : null;
    },
  };
}

function leer(texto: string): URL | null {
  try {
    return new URL(texto);
  } catch {
    return null;
  }
}
