/**
 * The icon glyphs the app and the preview draw. Each icon set's glyph map (thousands of names) is
 * cut to these when a bundle is built: Vite's plugin in vite.config.ts and the resolver in
 * metro.config.cjs put the cut map where the library imports its own. A name missing here draws
 * the set's "?" (tools/glifos.test.ts checks every name the code draws).
 */
const fs = require('node:fs');
const path = require('node:path');

const glifos = {
  // the failure panel (app/pantalla/layout.tsx), the preview's permission dialog (preview/telefono)
  'material-icons/glyphmaps/MaterialIcons.json': ['wifi-off', 'location-on'],
  // react-native-paper's icon set: none of the paper components the app uses draws one
  'material-design-icons/glyphmaps/MaterialDesignIcons.json': [],
};

const paquetes = '@react-native-vector-icons/';

/** The key of `glifos` for a glyph map's absolute path, or undefined for any other file. */
function mapaDe(archivo) {
  const normal = archivo.split(path.sep).join('/');
  return Object.keys(glifos).find((clave) => normal.endsWith(`/node_modules/${paquetes}${clave}`));
}

/** The glyph map at `archivo` cut to its glyphs; a listed name the set lacks fails the build. */
function recortar(archivo) {
  const clave = mapaDe(archivo);
  const completo = JSON.parse(fs.readFileSync(archivo, 'utf8'));
  const cortado = {};
  for (const nombre of glifos[clave]) {
    if (!Object.hasOwn(completo, nombre)) throw new Error(`the icon set ${clave} has no glyph "${nombre}"`);
    cortado[nombre] = completo[nombre];
  }
  return cortado;
}

module.exports = { glifos, paquetes, mapaDe, recortar };
