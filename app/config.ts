/**
 * Build-time constants. The edition, the service host and the release certificate's digest are
 * fixed when the bundle is built (TAVRO_EDICION, TAVRO_SERVICIO_HOST, TAVRO_FIRMA_SHA256); outside
 * Vite and Metro (Node tests, benchmarks) the environment is read.
 */
declare const __TAVRO_EDICION__: string | undefined;
declare const __TAVRO_SERVICIO_HOST__: string | undefined;
declare const __TAVRO_FIRMA_SHA256__: string | undefined;

function construido(definido: () => string | undefined, variable: string): string | undefined {
  try {
    return definido();
  } catch {
    return typeof process === 'undefined' ? undefined : process.env[variable];
  }
}

const edicion = construido(() => __TAVRO_EDICION__, 'TAVRO_EDICION');

/** True in the driver edition ("Tavro Conductor"). */
export const conductor: boolean = edicion === 'conductor';

/** The service's own HTTPS site (lower case). A reserved name by default. */
export const servicioHost: string = (
  construido(() => __TAVRO_SERVICIO_HOST__, 'TAVRO_SERVICIO_HOST') ?? 'tavro.example'
).toLowerCase();
/** WhatsApp's short chat links. */
export const whatsappCortoHost = 'wa.me';
/** WhatsApp's web API, which opens a chat through /send. */
export const whatsappApiHost = 'api.whatsapp.com';
/** Google's main web site, which serves Maps under /maps. */
export const googleHost = 'www.google.com';

export const paginaPasajero = '/web/pasajero.html';
export const paginaConductor = '/web/tavrotaxista.html';
export const rutaManifiesto = '/web/descargas/version.json';

/** Android application id of each edition. The Android build reads these two lines for its flavors. */
export const idAplicacionPasajero = 'com.tavro.pasajero';
export const idAplicacionConductor = 'com.tavro.conductor';
export const idAplicacion = (esConductor: boolean): string =>
  esConductor ? idAplicacionConductor : idAplicacionPasajero;

/**
 * The SHA-256 (lower-case hex) of the certificate release builds are signed with; the host hands
 * the installer no package signed otherwise. Null where the build has none (debug, the preview):
 * that check alone is skipped. A release bundle is never built without it.
 */
export const firmaLanzamiento: string | null = construido(() => __TAVRO_FIRMA_SHA256__, 'TAVRO_FIRMA_SHA256') || null;

export const titulo = (esConductor: boolean): string => (esConductor ? 'Tavro Conductor' : 'Tavro');

// Time limits, in milliseconds.
export const limiteCargaMs = 35_000;
export const limiteConexionRevisarMs = 10_000;
export const limiteConexionBajarMs = 15_000;
export const limiteAperturaMs = 15_000;
export const limiteCabeceraMs = 20_000;
export const limiteManifiestoMs = 20_000;
export const limiteEntreTrozosMs = 30_000;
export const intervaloProgresoMs = 150;
export const snackBarMs = 4_000;

export const maxManifiestoBytes = 65_536;

// Colours, 32-bit ARGB.
export const colorFondo = 0xfff6f7f4;
export const colorPasajero = 0xff0b7a4b;
export const colorConductor = 0xff121a16;
export const colorBanner = 0xfffff6d6;
export const colorIconoSinConexion = 0xff121a16;
export const colorEdicion = (esConductor: boolean): number => (esConductor ? colorConductor : colorPasajero);
