/**
 * Maps the app's addresses to an origin of the preview (the demo site's for the web view, the
 * shell's for the app's own HTTPS client) and back, so the app sees exactly the addresses it
 * would on a phone:
 *   https://<servicioHost>/p?q#f   <->  <origin>/p?q#f
 *   http(s)://<other host>/p       <->  <outside origin>/fuera/<scheme>/<host>/p   (simulated outside sites)
 * The outside origin is the origin itself unless given (the shell sends /fuera/ on to the outside sites).
 * Anything else (tel:, geo:, text that is no address) passes unchanged both ways.
 */
import type { MapaDirecciones } from '../../platform/webview/browser.tsx';

export function mapaDirecciones(origen: string, servicioHost: string, origenFuera = origen): MapaDirecciones {
  const fuera = `${origenFuera}/fuera/`;
  return {
    aLocal(texto: string): string {
      let url: URL;
      try {
        url = new URL(texto);
      } catch {
        return texto;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return texto;
      if (url.username !== '' || url.password !== '') return texto;
      const resto = `${url.pathname}${url.search}${url.hash}`;
      if (url.protocol === 'https:' && url.hostname === servicioHost && url.port === '') return `${origen}${resto}`;
      return `${fuera}${url.protocol.slice(0, -1)}/${url.host}${resto}`;
    },
    aServicio(texto: string): string {
      if (texto.startsWith(fuera)) {
        const m = /^(https?)\/([^/?#]+)(.*)$/.exec(texto.slice(fuera.length));
        if (m) return `${m[1]}://${m[2]}${m[3]?.startsWith('/') ? m[3] : `/${m[3] ?? ''}`}`;
        return texto;
      }
      if (texto === origen) return `https://${servicioHost}/`;
      if (/^[/?#]/.test(texto.slice(origen.length)) && texto.startsWith(origen)) {
        const resto = texto.slice(origen.length);
        return `https://${servicioHost}${resto.startsWith('/') ? resto : `/${resto}`}`;
      }
      return texto;
    },
  };
}
