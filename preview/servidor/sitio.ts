/**
 * The demo service site: small, realistic pages of the passenger and driver web app, with the
 * links and forms the client has to police. Everything is inline: the site loads nothing from
 * outside.
 */

const estilo = `
  body { margin: 0; font: 15px/1.4 Roboto, system-ui, sans-serif; color: #1b1f1c; background: #f6f7f4; }
  header { background: #0b7a4b; color: #fff; padding: 12px 16px; font-weight: 500; }
  header.conductor { background: #121a16; }
  header.otro { background: #5b6760; }
  main { padding: 12px 16px; }
  h2 { font-size: 20px; font-weight: 500; margin: 12px 0 8px; }
  h3 { font-size: 16px; font-weight: 500; margin: 16px 0 6px; }
  .mapa { height: 150px; border-radius: 10px; position: relative; overflow: hidden;
    background: repeating-linear-gradient(0deg, #dfe7df 0 1px, transparent 1px 28px),
      repeating-linear-gradient(90deg, #dfe7df 0 1px, transparent 1px 28px), #eef3ec; }
  .mapa::after { content: ''; position: absolute; left: 48%; top: 42%; width: 14px; height: 14px;
    border-radius: 50%; background: #0b7a4b; border: 3px solid #fff; }
  form { display: grid; gap: 8px; margin: 12px 0; }
  input, select, button { font: inherit; padding: 8px; border-radius: 8px; border: 1px solid #b9c3ba; }
  button { background: #0b7a4b; color: #fff; border: 0; }
  a { color: #0b6a42; }
  ul { padding-left: 18px; } li { margin: 4px 0; }
  #ubicacion, .nota { color: #44524a; }
  .tarjeta { background: #fff; border-radius: 12px; padding: 12px 16px; margin: 12px 0;
    box-shadow: 0 1px 3px #0002; }
  .direccion { font-family: ui-monospace, monospace; word-break: break-all; }
  .cargando { display: flex; gap: 12px; align-items: center; margin: 24px 0; }
  .cargando::before { content: ''; width: 22px; height: 22px; border-radius: 50%; flex: none;
    border: 3px solid #cfe3d6; border-top-color: #0b7a4b; animation: girar 0.9s linear infinite; }
  @keyframes girar { to { transform: rotate(360deg); } }
`;

/**
 * Opened in a browser tab rather than in the simulated phone, a page has no app around it to
 * police its links: the links to other sites and other apps would leave for the real internet or
 * the desktop's own handlers. So, only then, they point to the preview's simulated other sites
 * (`/fuera/<scheme>/<rest>`, sent on by the site to their own origin), which say what the phone
 * would do. In the phone the page is framed and keeps its real links, which the app sees.
 */
const enlacesFueraDelTelefono = `<script>
  if (window.top === window) {
    for (const a of document.querySelectorAll('a[href]')) {
      const url = new URL(a.getAttribute('href'), location.href);
      if (url.origin === location.origin) continue;
      const esWeb = url.protocol === 'https:' || url.protocol === 'http:';
      const resto = esWeb ? url.host + url.pathname + url.search + url.hash : url.href.slice(url.protocol.length);
      a.href = '/fuera/' + url.protocol.slice(0, -1) + '/' + resto;
      a.title = 'Fuera del telefono simulado este enlace muestra una pagina de la vista previa';
    }
  }
</script>`;

type Tema = 'pasajero' | 'conductor' | 'otro';

function cabeza(titulo: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>${titulo}</title><style>${estilo}</style></head>`;
}

function pagina(titulo: string, tema: Tema, cuerpo: string): string {
  return `${cabeza(titulo)}
<body><header class="${tema}">${titulo}</header><main>${cuerpo}</main>${enlacesFueraDelTelefono}</body></html>`;
}

/**
 * The start of a page that never finishes: the site's look and a spinner, as far as a page gets
 * when its server stalls after the first bytes.
 */
export function inicioPaginaColgada(): string {
  return `${cabeza('Tavro')}
<body><header class="pasajero">Tavro</header><main><p class="cargando">Cargando...`;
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
    'pasajero',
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
    'conductor',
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
    'pasajero',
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
    'conductor',
    `<h2 id="resumen">Pedidos en ${zona}</h2>
<ul><li>Av. Rivadavia 4500 a Palermo</li><li>Constitucion a Retiro</li></ul>
<p><a href="/web/tavrotaxista.html">Volver al inicio</a></p>`,
  );
}

export function paginaAyuda(): string {
  return pagina(
    'Ayuda de Tavro',
    'pasajero',
    `<h2>Preguntas frecuentes</h2>
<p>Como pido un viaje? Escribe el destino y toca Pedir viaje.</p>
<p><a href="/web/pasajero.html">Inicio pasajero</a> | <a href="/web/tavrotaxista.html">Inicio conductor</a></p>`,
  );
}

export function paginaError(status: number): string {
  return pagina(
    'Tavro',
    'pasajero',
    `<div class="tarjeta"><h2>Error ${status}</h2><p>El servidor no pudo atender el pedido.</p></div>
<p><a href="/web/pasajero.html">Inicio pasajero</a> | <a href="/web/tavrotaxista.html">Inicio conductor</a></p>`,
  );
}

/**
 * Another site or another app's link, as the preview shows it in place of the real one (nothing
 * leaves the machine): `ruta` is /fuera/<scheme>/<rest>.
 */
export function paginaOtroSitio(ruta: string): string {
  const m = /^\/fuera\/([a-z][a-z0-9+.-]*)\/(.*)$/i.exec(ruta);
  const esquema = m?.[1]?.toLowerCase() ?? '';
  const resto = m?.[2] ?? '';
  const web = esquema === 'https' || esquema === 'http';
  let direccion = m ? (web ? `${esquema}://${resto}` : `${esquema}:${resto}`) : ruta;
  try {
    if (!web) direccion = decodeURI(direccion);
  } catch {
    // Shown as it came.
  }
  const texto = web
    ? 'Un sitio que no es de Tavro. La vista previa no sale a internet: muestra esta pagina en su lugar.'
    : 'Un enlace para otra app del telefono. Dentro del telefono simulado, Tavro se lo pasa a la app que lo abre (Telefono, Mapas, WhatsApp); en una pestana del navegador no hay app a quien pasarlo.';
  return pagina(
    web ? 'Otro sitio' : 'Enlace para otra app',
    'otro',
    `<div class="tarjeta"><p class="direccion">${escapar(direccion)}</p><p class="nota">${texto}</p></div>`,
  );
}
