/** The preview server's control endpoint, shared by the server and the phone's panel. */
export const rutaControl = '/__preview/control';
/** The cookie that keeps one browser's switches apart from another's. */
export const cookieSesion = 'tavro_sesion';
