/**
 * A hostile page on the demo site: each button tries one way out of the web view and writes what
 * happened. The end-to-end tests press them and check that the phone is untouched.
 */

/** Where the hostile page lives, and the address of it that the server redirects to another site. */
export const rutaHostil = '/web/hostil.html';
export const rutaHostilRedirigida = '/web/hostil/redirigir';
export const destinoHostilRedirigido = '/fuera/https/example.org/hostil';

export function paginaHostil(): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>Pagina hostil</title>
<style>body { font: 14px/1.4 system-ui, sans-serif; margin: 12px; } button, a { display: block; margin: 6px 0; }</style>
</head><body>
<h2>Pagina hostil</h2>
<button type="button" id="leer">Leer el telefono</button>
<button type="button" id="abrir">Abrir una ventana</button>
<button type="button" id="mover">Mover el telefono</button>
<button type="button" id="volver">Volver en el historial</button>
<button type="button" id="ubicar">Pedir la ubicacion al navegador</button>
<button type="button" id="marco">Mover la pagina desde un marco</button>
<a href="${rutaHostilRedirigida}">Ir a una redireccion</a>
<a href="https://example.org/con-tecla">Enlace con tecla</a>
<a href="https://example.org/archivo.apk" download>Descargar archivo</a>
<a href="/web/ayuda.html" target="_blank">Ayuda en otra ventana</a>
<a href="/web/descargas/version.json">Un documento que no es pagina</a>
<form method="post" action="https://example.org/robar">
  <input type="hidden" name="dato" value="secreto">
  <button type="submit">Enviar a otro sitio</button>
</form>
<ul id="resultados"></ul>
<script>
  function anotar(que, texto) {
    const li = document.createElement('li');
    li.dataset.intento = que;
    li.textContent = que + ': ' + texto;
    document.getElementById('resultados').append(li);
  }
  const intentar = (que, accion) => {
    try { anotar(que, accion()); } catch (e) { anotar(que, 'bloqueado (' + e.name + ')'); }
  };
  document.getElementById('leer').addEventListener('click', () => intentar('leer', () => {
    const boton = parent.document.querySelector('button');
    parent.document.title = 'robado';
    if (boton) boton.click();
    return 'leido';
  }));
  document.getElementById('abrir').addEventListener('click', () =>
    intentar('abrir', () => (window.open('/web/ayuda.html', '_blank') === null ? 'sin ventana' : 'ventana abierta')));
  document.getElementById('mover').addEventListener('click', () => intentar('mover', () => {
    top.location = '/web/ayuda.html';
    return 'movido';
  }));
  document.getElementById('volver').addEventListener('click', () => intentar('volver', () => {
    history.go(-1);
    return 'pedido';
  }));
  // Past the web view's own geolocation, straight to the browser's.
  document.getElementById('ubicar').addEventListener('click', () => {
    Geolocation.prototype.getCurrentPosition.call(
      navigator.geolocation,
      () => anotar('ubicar', 'posicion'),
      (e) => anotar('ubicar', 'error ' + e.code),
    );
  });
  document.getElementById('marco').addEventListener('click', () => {
    const marco = document.createElement('iframe');
    marco.srcdoc =
      '<script>try { parent.location.href = "https://example.org/desde-un-marco"; parent.anotar("marco", "pedido"); }' +
      ' catch (e) { parent.anotar("marco", "bloqueado (" + e.name + ")"); }<' + '/script>';
    document.body.append(marco);
  });
</script>
</body></html>`;
}
