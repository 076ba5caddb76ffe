/** The preview server's control endpoint, shared by the server and the phone's panel. */
export const rutaControl = '/__preview/control';
/** The cookie that keeps one browser's switches apart from another's: the server sets it, HttpOnly. */
export const cookieSesion = 'tavro_sesion';
/** The meta element of the edition's page that names the demo site's origin. */
export const metaSitio = 'tavro-sitio';
/** The meta element of the edition's page that names the simulated outside sites' origin. */
export const metaFuera = 'tavro-fuera';
/** The shell's endpoint that tells the phone's page what the servers served into its web view's frames. */
export const rutaServidos = '/__preview/servidos';
/** The meta element of the edition page that names its web view (one per page the server hands out). */
export const metaVista = 'tavro-vista';
/**
 * The query parameter that marks the web view's own load of a frame: the frame's mark, the page's
 * web view and a random part (`<vista>.<marco>`), as the last parameter of the query.
 */
export const parametroMarco = 'tavro_marco';
export const formatoMarco = /^([0-9a-f]{32})\.[0-9a-f]{32}$/;
const finMarco = new RegExp(`[?&]${parametroMarco}=([^&#]*)$`);

/** `direccion` with `marco` as the last parameter of its query, before any fragment. */
export function conMarco(direccion: string, marco: string): string {
  const i = direccion.indexOf('#');
  const [sin, fragmento] = i < 0 ? [direccion, ''] : [direccion.slice(0, i), direccion.slice(i)];
  return `${sin}${sin.includes('?') ? '&' : '?'}${parametroMarco}=${marco}${fragmento}`;
}

/** A query (`?...` or empty) without the mark at its end, and the mark, or null when it has none. */
export function sinMarco(query: string): { query: string; marco: string | null } {
  const m = finMarco.exec(query);
  if (!m) return { query, marco: null };
  return { query: query.slice(0, m.index), marco: m[1] as string };
}
