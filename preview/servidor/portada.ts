/**
 * The preview's landing page (`/`): the two editions side by side, each as a small phone that
 * opens the client in the simulated phone, and the demo service site's pages, each saying what it
 * is. Inline and self-contained like the site.
 */

export interface OpcionesPortada {
  /** Where the demo service site is served, without a trailing slash; '' for this same origin. */
  sitio?: string;
}

/**
 * One card's data. `tarjeta` puts these strings into markup and inline styles without escaping
 * them, so they must be fixed text: a quote, an ampersand or an angle bracket in one would change
 * the HTML around it.
 */
interface Edicion {
  /**
   * Starts and ends with a slash. It is the card's link as it stands, and with its slashes removed
   * it also names the card's description, so two entries must not share one.
   */
  ruta: string;
  titulo: string;
  quien: string;
  /**
   * A CSS colour that goes behind the stylesheet's white text in the phone's bar and on the
   * "Abrir" button, so it has to be dark. `tarjeta` also compares it as an exact string, so the
   * same colour spelled another way would choose another button colour.
   */
  color: string;
  pagina: string;
  accion: string;
}

/**
 * The order here is the order of the cards on the page. A `ruta` works only if the shell's server
 * has an edition of that name, since it answers `/<edition>/` from that edition's build folder.
 */
const ediciones: Edicion[] = [
  {
    ruta: '/pasajero/',
    titulo: 'Tavro',
    quien: 'pasajeros',
    color: '#0b7a4b',
    pagina: '/web/pasajero.html',
    accion: 'Pedir viaje',
  },
  {
    ruta: '/conductor/',
    titulo: 'Tavro Conductor',
    quien: 'conductores',
    color: '#121a16',
    pagina: '/web/tavrotaxista.html',
    accion: 'Ver pedidos',
  },
];

/**
 * The phone pictures are empty boxes shaped wholly by these rules. Two cards of 400px and the 24px
 * gap need 824px, so with the 48px of side padding they stand side by side from a window about
 * 872px wide and stack below that. `.oculto` clips its text to a pixel instead of using `display:
 * none`, which would take the words out of the link's accessible name.
 */
const estilo = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.45 Roboto, system-ui, sans-serif; color: #1b1f1c; background: #d9ded8; }
  .hoja { max-width: 980px; margin: 0 auto; padding: 28px 24px 40px; }
  h1 { font-size: 26px; font-weight: 500; margin: 0 0 6px; }
  .intro { color: #44524a; margin: 0 0 24px; max-width: 720px; }
  .ediciones { display: flex; flex-wrap: wrap; gap: 24px; }
  .edicion { flex: 1 1 400px; display: flex; gap: 18px; background: #fff; border-radius: 16px; padding: 18px;
    color: inherit; text-decoration: none; box-shadow: 0 2px 10px #0002; }
  .edicion:hover, .edicion:focus-visible { box-shadow: 0 4px 18px #0004; }
  /* A ring as dark as the text, clear of the card, so the keyboard's place shows on the page's grey. */
  .edicion:focus-visible { outline: 3px solid #1b1f1c; outline-offset: 3px; }
  .oculto { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
  .movil { flex: none; width: 132px; height: 270px; border: 6px solid #1b1f1c; border-radius: 18px;
    background: #f6f7f4; overflow: hidden; display: flex; flex-direction: column; }
  .movil .estado { height: 10px; background: #000; }
  .movil .barra { color: #fff; font-size: 11px; font-weight: 500; padding: 6px 8px; }
  .movil .mapa { margin: 8px; height: 84px; border-radius: 6px;
    background: repeating-linear-gradient(0deg, #dfe7df 0 1px, transparent 1px 14px),
      repeating-linear-gradient(90deg, #dfe7df 0 1px, transparent 1px 14px), #eef3ec; }
  .movil .campo { margin: 4px 8px; height: 16px; border-radius: 4px; border: 1px solid #b9c3ba; background: #fff; }
  .movil .boton { margin: 6px 8px; padding: 3px; border-radius: 4px; color: #fff; font-size: 10px; text-align: center; }
  .movil .nav { margin-top: auto; height: 14px; background: #000; }
  .texto h2 { font-size: 20px; font-weight: 500; margin: 4px 0 6px; }
  .texto p { margin: 0 0 10px; color: #44524a; }
  .abrir { display: inline-block; margin-top: 4px; padding: 8px 16px; border-radius: 20px; color: #fff; font-weight: 500; }
  .sitio { margin-top: 28px; background: #fff; border-radius: 16px; padding: 18px 22px; box-shadow: 0 2px 10px #0002; }
  .sitio h2 { font-size: 18px; font-weight: 500; margin: 0 0 6px; }
  .sitio p { color: #44524a; margin: 0 0 8px; }
  .sitio ul { margin: 8px 0 0; padding-left: 20px; }
  .sitio li { margin: 4px 0; }
  a { color: #0b6a42; }
  code { font-size: 13px; }
  /* A phone's browser: narrower margins and a smaller picture leave the text room to read. */
  @media (max-width: 480px) {
    .hoja { padding: 20px 12px 32px; }
    .edicion { gap: 12px; padding: 14px; }
    .movil { width: 96px; height: 196px; border-width: 5px; }
    .movil .mapa { height: 52px; }
    .sitio { padding: 16px; }
  }
`;

// The card's name is its last line with the hidden rest of the sentence (a name that is not what
// the card shows would fail label-in-name); the title and what it says at length describe it.
function tarjeta(e: Edicion): string {
  // Both slashes go, so `/pasajero/` gives `descripcion-pasajero`. The link's `aria-describedby`
  // and the block's `id` must be this same value, or the card loses its description.
  const id = `descripcion-${e.ruta.replaceAll('/', '')}`;
  // The description block is `aria-hidden` to stay out of the link's name, while
  // `aria-describedby` may still read it. The small phone's button takes the edition's colour
  // except for `#121a16`, which gets the green `#0b7a4b`: the drivers' card shows a dark bar over
  // a green button, the passengers' one green for both.
  return `<a class="edicion" href="${e.ruta}" aria-describedby="${id}">
  <div class="movil" aria-hidden="true">
    <div class="estado"></div>
    <div class="barra" style="background: ${e.color}">${e.titulo}</div>
    <div class="mapa"></div><div class="campo"></div><div class="campo"></div>
    <div class="boton" style="background: ${e.color === '#121a16' ? '#0b7a4b' : e.color}">${e.accion}</div>
    <div class="nav"></div>
  </div>
  <div class="texto">
    <div id="${id}" aria-hidden="true">
    <h2>${e.titulo}</h2>
    <p>La app para ${e.quien}, en un telefono simulado: la pagina del servicio a pantalla completa,
    con el permiso de ubicacion, el panel de falla y las actualizaciones.</p>
    <p>Al lado, el panel de la vista previa: permiso, ajustes, atras e inicio, fallas de red y del
    servidor, versiones nuevas para publicar.</p>
    </div>
    <span class="abrir" style="background: ${e.color}">Abrir ${e.titulo}<span class="oculto"> en el telefono simulado</span></span>
  </div>
</a>`;
}

/**
 * Builds the page as one string, with no state and no I/O. The shell's server calls it anew for
 * each request of `/`, passing the site's origin, whose port is known only once that server
 * listens.
 */
export function paginaPortada(opciones: OpcionesPortada = {}): string {
  // With '' the links become `/web/...` on the page's own origin; with an origin they become
  // absolute. A trailing slash would double the one each link starts with.
  const sitio = opciones.sitio ?? '';
  // The cards are joined by hand because an array put straight into a template would leave commas
  // between them. The empty `data:` icon keeps the browser from asking the server for a favicon.
  // Given the site's plain origin, with no session key in the host, these links show the site as a
  // fresh session sees it.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>Tavro: vista previa</title><style>${estilo}</style></head>
<body><div class="hoja">
<h1>Tavro: vista previa</h1>
<p class="intro">El cliente de Tavro para Android corriendo en el navegador, dentro de un telefono
simulado, contra un sitio de demostracion del servicio que sirve esta misma maquina. Nada sale a internet.</p>
<div class="ediciones">
${ediciones.map(tarjeta).join('\n')}
</div>
<section class="sitio" aria-label="Sitio de demostracion">
  <h2>Sitio de demostracion</h2>
  <p>Las paginas del servicio tal como las sirve el sitio, sin la app alrededor. Los enlaces a otros
  sitios y a otras apps (telefono, mapas, WhatsApp) solo hacen algo dentro del telefono simulado;
  aqui muestran una pagina de la vista previa que dice adonde iban.</p>
  <ul>
    <li><a href="${sitio}/web/pasajero.html">Pagina de pasajero</a>: la que abre Tavro (<code>/web/pasajero.html</code>)</li>
    <li><a href="${sitio}/web/tavrotaxista.html">Pagina de conductor</a>: la que abre Tavro Conductor (<code>/web/tavrotaxista.html</code>)</li>
    <li><a href="${sitio}/web/ayuda.html">Preguntas frecuentes</a>: una pagina mas del sitio</li>
    <li><a href="${sitio}/web/descargas/version.json">Manifiesto de versiones</a>: lo que lee la app para buscar actualizaciones</li>
  </ul>
</section>
</div></body></html>`;
}
