/** The preview server's control endpoint, shared by the server and the phone's panel. */
export const rutaControl = '/__preview/control';
/** The cookie that keeps one browser's switches apart from another's: the server sets it, HttpOnly. */
export const cookieSesion = 'tavro_sesion';
/** The meta element of the edition's page that names the demo site's origin. */
export const metaSitio = 'tavro-sitio';
/** The meta element of the edition's page that names the simulated outside sites' origin. */
export const metaFuera = 'tavro-fuera';
