/**
 * The build-time constants of an Android bundle, read from the environment the same way
 * vite.config.ts reads them for the web build, and the editions' theme colours.
 */
const { temasEdiciones } = require('../temas.cjs');

function constantes(env) {
  return {
    __TAVRO_EDICION__: env.TAVRO_EDICION === 'conductor' ? 'conductor' : 'pasajero',
    __TAVRO_SERVICIO_HOST__: env.TAVRO_SERVICIO_HOST ?? 'tavro.example',
    __TAVRO_TEMAS__: temasEdiciones(),
  };
}

module.exports = { constantes };
