/**
 * The agent the demo site puts first in each of its HTML pages. The phone's web view frames the
 * site from another origin, so it cannot look into the page; the agent tells it, by postMessage to
 * the phone's origin only, what a web view engine would report:
 *
 * - `inicio`: the document has committed, with its address (read before any script of the page
 *   ran, without the web view's mark of its frame, which the agent takes out of it) and the HTTP status the server answered it with;
 * - `fin`: the document's load event (the browser's, not one a script dispatches);
 * - `salida`: the document is leaving its frame (its pagehide), which only a navigation the agent
 *   did not hold can make it do;
 * - `navegar`: a main-frame navigation the page started, held here (cancelled, or stopped when it
 *   cannot be cancelled) and put to the phone, which loads it itself when the app allows it; links
 *   that would leave the frame (new window, modifier keys, `download`) are held the same way. It
 *   says whether the page had the user's activation then (`gesto`), which the phone checks
 *   against its own: a script on its own starts no other app;
 * - `recargar`: the page reloads itself; held like a navigation, and the phone loads the document
 *   again in a fresh frame of its own (a document reports its start once per frame);
 * - `ubicacion`: the page asked for the position; the phone answers with the simulated one or a
 *   refusal.
 *
 * Every message carries a random token of the document, so the phone can tell its documents apart.
 * What the agent uses is taken before any script of the page runs (the page may replace globals
 * and prototypes afterwards), so the page cannot read the token through them. The agent is the
 * page's cooperation, not the boundary: the sandbox and the origins are. A document that does not
 * report through it is treated by the phone as a failed load.
 */

import { parametroMarco } from '../telefono/control.ts';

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
  const llamar = Function.prototype.call.bind(Function.prototype.call);
  const leer = (clase, nombre) => {
    const d = clase && Object.getOwnPropertyDescriptor(clase.prototype, nombre);
    return d && d.get ? (o) => llamar(d.get, o) : () => undefined;
  };
  const cancelar = Function.prototype.call.bind(Event.prototype.preventDefault);
  const parar = window.stop.bind(window);
  const activacion = navigator.userActivation;
  const activa = leer(window.UserActivation, 'isActive');
  const ahora = performance.now.bind(performance);
  // The browser may show this document the activation of another document of its origin (the one
  // shown before it, in a frame of its own): only a tap or key in this document counts, within
  // the browser's own few seconds.
  let ultimoGesto = -Infinity;
  const gesto = () => ahora() - ultimoGesto < 5000 && activacion !== undefined && activa(activacion) === true;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // One literal: no global, prototype or setter the page can reach sees the message.
  const enviar = (t, url, estado, id, conGesto) =>
    publicar({ tavro: 1, token, t, url, estado, id, gesto: conGesto }, origenTelefono);
  const sinFragmento = (u) => String(u).split('#')[0];
  document.currentScript && document.currentScript.remove();
  // The web view is a stop of the keyboard on its own, before the page's controls, as a phone's
  // web view is: the frame is in a process of its own, and the browser lets the keys pass by a
  // frame that has nothing to focus (a page still on its way).
  if (!document.documentElement.hasAttribute('tabindex')) document.documentElement.tabIndex = 0;

  // The web view's mark of its frame goes from the address before the page sees it: the page's
  // address is the phone's, and the mark is for the servers.
  const marca = /[?&]${parametroMarco}=[^&#]*$/.exec(location.search);
  if (marca) history.replaceState(history.state, '', location.pathname + location.search.slice(0, marca.index) + location.hash);
  enviar('inicio', location.href, ${Number(estado) | 0});
  const deVerdad = (e) => e.isTrusted === true;
  // Capturing and first: at its target a capturing listener runs before the others, in the order
  // they were added, so no listener of the page runs before these or can stop them.
  const primero = { capture: true };
  for (const tipo of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    addEventListener(tipo, (e) => {
      if (deVerdad(e)) ultimoGesto = ahora();
    }, primero);
  }
  addEventListener('load', (e) => deVerdad(e) && enviar('fin'), primero);
  addEventListener('pagehide', (e) => deVerdad(e) && enviar('salida'), primero);

  const navegacion = window.navigation;
  if (navegacion) {
    const destinoDe = leer(window.NavigateEvent, 'destination');
    const tipoDe = leer(window.NavigateEvent, 'navigationType');
    const mismoDocumento = leer(window.NavigationDestination, 'sameDocument');
    const urlDe = leer(window.NavigationDestination, 'url');
    const cancelable = leer(Event, 'cancelable');
    navegacion.addEventListener(
      'navigate',
      (e) => {
        const destino = destinoDe(e);
        if (mismoDocumento(destino) === true) return;
        if (cancelable(e) === true) cancelar(e);
        else parar();
        const tipo = tipoDe(e);
        if (tipo === 'reload') return void enviar('recargar');
        // History steps are the phone's, not the page's.
        if (tipo === 'traverse') return;
        enviar('navegar', urlDe(destino), undefined, undefined, gesto());
      },
      primero,
    );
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
    enviar('navegar', href, undefined, undefined, gesto());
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
      enviar('ubicacion', undefined, undefined, id);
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
    // The answer carries no token: the page's own listeners see it as well.
    if (!m || m.tavro !== 1 || m.t !== 'ubicacion') return;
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

/** The page with the agent as the first thing of its head, wherever a parser puts that. */
export function conAgente(html: string, opciones: OpcionesAgente): string {
  return enCabeza(html, scriptAgente(opciones));
}

/** `html` with `texto` where an HTML parser puts the first thing of the head. */
export function enCabeza(html: string, texto: string): string {
  const i = inicioCabeza(html);
  return html.slice(0, i) + texto + html.slice(i);
}

const espacio = /[\t\n\f\r ]/;
const letra = /[a-z]/i;

/**
 * Where an HTML parser puts the first thing of the head: just after an explicit `<head>` start tag,
 * or, when the head is implied, before the first token that implies it (so before any script of
 * the page). Read as the tokenizer reads it, and only as far as the head: a BOM, whitespace,
 * comments (bogus ones too), doctypes and `<html>` start tags go by; attributes are read with
 * their quotes. A construct left open goes at the end of the text, so the point is before it.
 */
export function inicioCabeza(html: string): number {
  let i = html.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < html.length && espacio.test(html.charAt(i))) i++;
    if (html.charAt(i) !== '<') return i;
    const siguiente = html.charAt(i + 1);
    let fin: number;
    if (html.startsWith('<!--', i)) fin = finComentario(html, i + 4);
    else if (siguiente === '!' || siguiente === '?') fin = hasta(html, i + 2, '>');
    else if (siguiente === '/') {
      // An end tag before the head implies it (or is dropped); `</>` is dropped; anything else is a bogus comment.
      if (letra.test(html.charAt(i + 2))) return i;
      fin = html.charAt(i + 2) === '>' ? i + 3 : hasta(html, i + 2, '>');
    } else if (letra.test(siguiente)) {
      const etiqueta = finEtiqueta(html, i + 1);
      if (etiqueta === null) return i;
      if (etiqueta.nombre === 'head') return etiqueta.fin;
      if (etiqueta.nombre !== 'html') return i;
      fin = etiqueta.fin;
    } else return i; // a '<' of text
    if (fin < 0) return i;
    i = fin;
  }
}

/** Just past `>` from `desde`, or -1 when the text ends first. */
function hasta(html: string, desde: number, caracter: string): number {
  const j = html.indexOf(caracter, desde);
  return j < 0 ? -1 : j + 1;
}

/** The end of a comment whose text starts at `desde` (just past `<!--`), or -1. */
function finComentario(html: string, desde: number): number {
  if (html.charAt(desde) === '>') return desde + 1;
  if (html.startsWith('->', desde)) return desde + 2;
  const fines = [html.indexOf('-->', desde), html.indexOf('--!>', desde)].filter((j) => j >= 0);
  if (fines.length === 0) return -1;
  const j = Math.min(...fines);
  return j + (html.startsWith('-->', j) ? 3 : 4);
}

/** A start tag whose name starts at `desde`: its lower-case name and the index past its `>`, or null if the text ends first. */
function finEtiqueta(html: string, desde: number): { nombre: string; fin: number } | null {
  let i = desde;
  while (i < html.length && !espacio.test(html.charAt(i)) && html.charAt(i) !== '/' && html.charAt(i) !== '>') i++;
  const nombre = html.slice(desde, i).toLowerCase();
  for (;;) {
    while (i < html.length && (espacio.test(html.charAt(i)) || html.charAt(i) === '/')) i++;
    if (i >= html.length) return null;
    if (html.charAt(i) === '>') return { nombre, fin: i + 1 };
    // The attribute's name (a leading '=' belongs to it), then perhaps '=' and its value.
    i++;
    while (i < html.length && !/[\t\n\f\r />=]/.test(html.charAt(i))) i++;
    while (i < html.length && espacio.test(html.charAt(i))) i++;
    if (html.charAt(i) !== '=') continue;
    i++;
    while (i < html.length && espacio.test(html.charAt(i))) i++;
    const comilla = html.charAt(i);
    if (comilla === '"' || comilla === "'") {
      const cierre = html.indexOf(comilla, i + 1);
      if (cierre < 0) return null;
      i = cierre + 1;
    } else {
      while (i < html.length && !espacio.test(html.charAt(i)) && html.charAt(i) !== '>') i++;
    }
  }
}
