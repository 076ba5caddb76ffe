/**
 * The build-time constants of an Android bundle, read from the environment the same way
 * vite.config.ts reads them for the web build, and the editions' theme colours, computed only when
 * they are read (the transformer reads them; a caller that wants the host alone does not pay).
 */
const { temasEdiciones } = require('../temas.cjs');

function constantes(env) {
  const valores = {
    __TAVRO_EDICION__: env.TAVRO_EDICION === 'conductor' ? 'conductor' : 'pasajero',
    __TAVRO_SERVICIO_HOST__: env.TAVRO_SERVICIO_HOST ?? 'tavro.example',
    // Empty for none: the host then skips the signer check (debug builds).
    __TAVRO_FIRMA_SHA256__: env.TAVRO_FIRMA_SHA256 ?? '',
  };
  return Object.defineProperty(valores, '__TAVRO_TEMAS__', { get: temasEdiciones, enumerable: true });
}

module.exports = { constantes };
