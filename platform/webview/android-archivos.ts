/**
 * File inputs on Android. The patched library holds every file chooser (Android does not say which
 * frame asks) and puts it to JavaScript on the message channel; it opens the system picker only
 * when told to, and never starts the camera directly. The picker opens for the app's own main
 * document alone: the page side here notes each use of one of its file inputs, and the app has
 * the main document of its own origin confirm (android-comprobacion.ts) that it used one just
 * now, and that its focus is not in a frame as the chooser is put to it: a tap in a frame moves the
 * main document's focus to that frame, so a frame's input is never taken for the main document's
 * one used a moment before. A page of another site has another origin.
 */

/** How long after an input is used its document still confirms a chooser: a tap's chooser comes within a frame or two. */
export const ventanaArchivoMs = 1000;
/** How long a held chooser waits for the confirmation before it is refused. */
export const plazoArchivoMs = 3000;

/**
 * Page side, plain ES5 like the geolocation script, run in the main frame only. A click on a file
 * input (a label's click reaches its input too) or its `showPicker` counts as a use.
 */
export const guionArchivos = `(function () {
  var w = window;
  if (w.top !== w || w.__tavroArchivo) return;
  var canal = w.ReactNativeWebView;
  if (!canal || typeof canal.postMessage !== 'function' || typeof w.addEventListener !== 'function') return;
  var enviar = canal.postMessage.bind(canal);
  var usado = 0;
  function marcar(el) { if (el && String(el.type).toLowerCase() === 'file') usado = Date.now(); }
  function enMarco() {
    var a = w.document && w.document.activeElement;
    return !!a && /^(iframe|frame|object|embed)$/i.test(String(a.tagName));
  }
  w.addEventListener('click', function (e) { marcar(e.composedPath ? e.composedPath()[0] : e.target); }, true);
  var P = w.HTMLInputElement && w.HTMLInputElement.prototype;
  if (P && typeof P.showPicker === 'function') {
    var mostrar = P.showPicker;
    Object.defineProperty(P, 'showPicker', { configurable: true, writable: true,
      value: function () { marcar(this); return mostrar.apply(this, arguments); } });
  }
  Object.defineProperty(w, '__tavroArchivo', { value: function (clave) {
    var mia = usado !== 0 && Date.now() - usado <= ${ventanaArchivoMs} && !enMarco();
    usado = 0;
    enviar(JSON.stringify(mia ? { tavroConfirma: clave } : { tavroConfirma: clave, no: true }));
  } });
})();`;
