/**
 * The agent the demo site puts first in each of its HTML pages. The phone's web view frames the
 * site from another origin, so it cannot look into the page; the agent tells it, by postMessage to
 * the phone's origin only, what a web view engine would report:
 *
 * - `inicio`: the document has committed, with its address (read before any script of the page
 *   ran) and the HTTP status the server answered it with;
 * - `fin`: the document's load event;
 * - `navegar`: a main-frame navigation the page started, held here (cancelled, or stopped when it
 *   cannot be cancelled) and put to the phone, which loads it itself when the app allows it; links
 *   that would leave the frame (new window, modifier keys, `download`) are held the same way;
 * - `recargar`: the page reloads itself; held like a navigation, and the phone loads the document
 *   again in a fresh frame of its own (a document reports its start once per frame);
 * - `ubicacion`: the page asked for the position; the phone answers with the simulated one or a
 *   refusal.
 *
 * Every message carries a random token of the document, so the phone can tell its documents apart.
 * The agent is the page's cooperation, not the boundary: the sandbox and the origins are. A
 * document that does not report through it is treated by the phone as a failed load.
 */

export interface OpcionesAgente {
  /** The origin of the phone (the preview's shell), the only one the agent talks to. */
  origenTelefono: string;
  /** The HTTP status the server answers the page with. */
  estado: number;
}

export function scriptAgente({ origenTelefono, estado }: OpcionesAgente): string {
  // JSON.stringify of a string is a JS string literal; `<` is escaped so no text ends the script.
  const origen = JSON.stringify(origenTelefono).replace(/</g, '\\u003c');
  return `<script>(() => {
  'use strict';
  const padre = window.parent;
  if (padre === window) return;
  const origenTelefono = ${origen};
  const publicar = padre.postMessage.bind(padre);
  const cancelar = Function.prototype.call.bind(Event.prototype.preventDefault);
  const parar = window.stop.bind(window);
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const enviar = (m) => publicar(Object.assign({ tavro: 1, token }, m), origenTelefono);
  const sinFragmento = (u) => String(u).split('#')[0];
  document.currentScript && document.currentScript.remove();

  enviar({ t: 'inicio', url: location.href, estado: ${Number(estado) | 0} });
  addEventListener('load', () => enviar({ t: 'fin' }));

  const navegacion = window.navigation;
  if (navegacion) {
    navegacion.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument) return;
      if (e.cancelable) cancelar(e);
      else parar();
      if (e.navigationType === 'reload') return void enviar({ t: 'recargar' });
      // History steps are the phone's, not the page's.
      if (e.navigationType === 'traverse') return;
      enviar({ t: 'navegar', url: e.destination.url });
    });
  }

  // Links: Chromium fires no navigate event for schemes it hands to other programs (tel:, geo:),
  // nor for links that open another window. Looked at once the page's own handlers have run.
  const alActivar = (e) => {
    if (e.defaultPrevented) return;
    if (e.type === 'auxclick' && e.button !== 1) return;
    if (e.type === 'click' && e.button !== 0) return;
    const objetivo = e.target;
    const enlace = objetivo && typeof objetivo.closest === 'function' ? objetivo.closest('a[href], area[href]') : null;
    if (!enlace) return;
    const href = enlace.href;
    if (typeof href !== 'string' || /^\\s*javascript:/i.test(href)) return;
    const destino = (enlace.getAttribute('target') || '').trim().toLowerCase();
    const fuera =
      e.type === 'auxclick' || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey || enlace.hasAttribute('download') ||
      (destino !== '' && destino !== '_self');
    if (!fuera && href.includes('#') && sinFragmento(href) === sinFragmento(location.href)) return;
    cancelar(e);
    enviar({ t: 'navegar', url: href });
  };
  addEventListener('click', alActivar);
  addEventListener('auxclick', alActivar);

  const pendientes = new Map();
  let siguiente = 1;
  const geo = navigator.geolocation;
  if (geo) {
    const pedir = (exito, error) => {
      const id = siguiente++;
      pendientes.set(id, { exito, error });
      enviar({ t: 'ubicacion', id });
      return id;
    };
    const definir = (nombre, valor) =>
      Object.defineProperty(geo, nombre, { configurable: true, writable: true, value: valor });
    definir('getCurrentPosition', (exito, error) => void pedir(exito, error));
    definir('watchPosition', (exito, error) => pedir(exito, error));
    definir('clearWatch', () => {});
  }
  addEventListener('message', (e) => {
    if (e.source !== padre || e.origin !== origenTelefono) return;
    const m = e.data;
    if (!m || m.tavro !== 1 || m.token !== token || m.t !== 'ubicacion') return;
    const p = pendientes.get(m.id);
    pendientes.delete(m.id);
    if (!p) return;
    if (m.coords) {
      p.exito({ coords: Object.assign({ altitude: null, altitudeAccuracy: null, heading: null, speed: null }, m.coords), timestamp: m.timestamp });
    } else if (typeof p.error === 'function') {
      p.error({ code: m.code, message: m.mensaje, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    }
  });
})();</script>`;
}

/** The page with the agent as the first thing of its head (or of the text, when it has no head). */
export function conAgente(html: string, opciones: OpcionesAgente): string {
  const agente = scriptAgente(opciones);
  const cabeza = /<head(?:\s[^>]*)?>/i.exec(html);
  if (cabeza) {
    const fin = cabeza.index + cabeza[0].length;
    return html.slice(0, fin) + agente + html.slice(fin);
  }
  const tipo = /^\s*<!doctype[^>]*>/i.exec(html);
  const fin = tipo ? tipo[0].length : 0;
  return html.slice(0, fin) + agente + html.slice(fin);
}
