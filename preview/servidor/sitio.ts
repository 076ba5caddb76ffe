/**
 * The demo service site: small, realistic pages of the passenger and driver web app, with the
 * links and forms the client has to police. Everything is inline: the site loads nothing from
 * outside.
 */

const estilo = `
  body { margin: 0; font: 15px/1.4 Roboto, system-ui, sans-serif; color: #1b1f1c; background: #f6f7f4; }
  header { background: #0b7a4b; color: #fff; padding: 12px 16px; font-weight: 500; }
  header.conductor { background: #121a16; }
  main { padding: 12px 16px; }
  .mapa { height: 150px; border-radius: 10px; position: relative; overflow: hidden;
    background: repeating-linear-gradient(0deg, #dfe7df 0 1px, transparent 1px 28px),
      repeating-linear-gradient(90deg, #dfe7df 0 1px, transparent 1px 28px), #eef3ec; }
  .mapa::after { content: ''; position: absolute; left: 48%; top: 42%; width: 14px; height: 14px;
    border-radius: 50%; background: #0b7a4b; border: 3px solid #fff; }
  form { display: grid; gap: 8px; margin: 12px 0; }
  input, select, button { font: inherit; padding: 8px; border-radius: 8px; border: 1px solid #b9c3ba; }
  button { background: #0b7a4b; color: #fff; border: 0; }
  ul { padding-left: 18px; } li { margin: 4px 0; }
  #ubicacion { color: #44524a; }
`;

function pagina(titulo: string, conductor: boolean, cuerpo: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>${titulo}</title><style>${estilo}</style></head>
<body><header class="${conductor ? 'conductor' : ''}">${titulo}</header><main>${cuerpo}</main></body></html>`;
}

const enlaces = `
<h3>Ayuda</h3>
<ul>
  <li><a href="/web/ayuda.html">Preguntas frecuentes</a></li>
  <li><a href="tel:911">Emergencias 911</a></li>
  <li><a href="tel:105">Defensa civil 105</a></li>
  <li><a href="tel:999">Llamar al 999</a></li>
  <li><a href="geo:-34.6037,-58.3816?q=Obelisco">Punto de encuentro</a></li>
  <li><a href="https://wa.me/5491100000000?text=Hola">Escribir por WhatsApp</a></li>
  <li><a href="https://www.google.com/maps/place/Obelisco">Ver en Google Maps</a></li>
  <li><a href="https://example.org/">Sitio de un comercio</a></li>
</ul>`;

const botonUbicacion = `
<p><button type="button" id="pedir-ubicacion">Usar mi ubicacion</button></p>
<p id="ubicacion">Ubicacion sin pedir</p>
<script>
  document.getElementById('pedir-ubicacion').addEventListener('click', () => {
    const salida = document.getElementById('ubicacion');
    salida.textContent = 'Buscando ubicacion...';
    navigator.geolocation.getCurrentPosition(
      (p) => { salida.textContent = 'Ubicacion: ' + p.coords.latitude.toFixed(4) + ', ' + p.coords.longitude.toFixed(4); },
      (e) => { salida.textContent = 'Ubicacion denegada (' + e.code + ')'; },
    );
  });
</script>`;

export function paginaPasajero(): string {
  return pagina(
    'Tavro',
    false,
    `<div class="mapa" aria-label="Mapa"></div>
<form action="/web/viaje.html" method="get">
  <label>Origen <input name="origen" value="Av. Corrientes 1200"></label>
  <label>Destino <input name="destino" value="Plaza de Mayo"></label>
  <button type="submit">Pedir viaje</button>
</form>
${botonUbicacion}${enlaces}`,
  );
}

export function paginaConductor(): string {
  return pagina(
    'Tavro Conductor',
    true,
    `<div class="mapa" aria-label="Mapa"></div>
<h3>Pedidos</h3>
<form action="/web/pedidos.html" method="get">
  <label>Zona <select name="zona"><option>Centro</option><option>Norte</option><option>Sur</option></select></label>
  <button type="submit">Ver pedidos</button>
</form>
${botonUbicacion}${enlaces}`,
  );
}

const escapar = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export function paginaViaje(query: URLSearchParams): string {
  return pagina(
    'Tavro',
    false,
    `<h2>Viaje solicitado</h2>
<p id="resumen">De ${escapar(query.get('origen') ?? '')} a ${escapar(query.get('destino') ?? '')}.</p>
<p>Buscando conductor cercano...</p>
<p><a href="/web/pasajero.html">Volver al inicio</a></p>`,
  );
}

export function paginaPedidos(query: URLSearchParams): string {
  const zona = escapar(query.get('zona') ?? 'Centro');
  return pagina(
    'Tavro Conductor',
    true,
    `<h2 id="resumen">Pedidos en ${zona}</h2>
<ul><li>Av. Rivadavia 4500 a Palermo</li><li>Constitucion a Retiro</li></ul>
<p><a href="/web/tavrotaxista.html">Volver al inicio</a></p>`,
  );
}

export function paginaAyuda(): string {
  return pagina(
    'Ayuda de Tavro',
    false,
    `<h2>Preguntas frecuentes</h2>
<p>Como pido un viaje? Escribe el destino y toca Pedir viaje.</p>
<p><a href="/web/pasajero.html">Inicio pasajero</a> | <a href="/web/tavrotaxista.html">Inicio conductor</a></p>`,
  );
}

export function paginaError(status: number): string {
  return pagina('Tavro', false, `<h2>Error ${status}</h2><p>El servidor no pudo atender el pedido.</p>`);
}

/** Another site, as the preview shows it in place of the real one (nothing leaves the machine). */
export function paginaOtroSitio(direccion: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>Otro sitio</title></head><body style="font-family: system-ui; padding: 16px">
<h2>Otro sitio</h2><p>${escapar(direccion)}</p></body></html>`;
}

export function paginaIndice(): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>Tavro: vista previa</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; margin: 40px; } a { display: block; margin: 8px 0; }</style>
</head><body><h1>Tavro: vista previa</h1>
<a href="/pasajero/">Tavro (pasajero)</a>
<a href="/conductor/">Tavro Conductor (conductor)</a>
<a href="/web/pasajero.html">Sitio de demostracion: pagina de pasajero</a>
<a href="/web/tavrotaxista.html">Sitio de demostracion: pagina de conductor</a>
</body></html>`;
}
