/**
 * The icon glyphs the app and the preview draw. Each icon set's glyph map (thousands of names) is
 * cut to these when a bundle is built: Vite's plugin in vite.config.ts and the resolver in
 * metro.config.cjs put the cut map where the library imports its own. A name missing here draws
 * the set's "?" (tools/glifos.test.ts checks every name the code draws). Each set's font is cut to
 * the same glyphs (`cortarFuente`), for the Android package's assets and the preview.
 */
const fs = require('node:fs');
const path = require('node:path');
const subsetFont = require('subset-font');

const glifos = {
  // the failure panel (app/pantalla/layout.tsx), the preview's permission dialog (preview/telefono)
  'material-icons/glyphmaps/MaterialIcons.json': ['wifi-off', 'location-on'],
  // react-native-paper's icon set: none of the paper components the app uses draws one
  'material-design-icons/glyphmaps/MaterialDesignIcons.json': [],
};

const paquetes = '@react-native-vector-icons/';

/** Each icon set's font, by the glyph map its glyphs are read from. */
const fuentes = {
  'material-icons/fonts/MaterialIcons.ttf': 'material-icons/glyphmaps/MaterialIcons.json',
  'material-design-icons/fonts/MaterialDesignIcons.ttf': 'material-design-icons/glyphmaps/MaterialDesignIcons.json',
};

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

/** The key of `fuentes` for a font's absolute path, or undefined for any other file. */
function fuenteDe(archivo) {
  const normal = archivo.split(path.sep).join('/');
  return Object.keys(fuentes).find((clave) => normal.endsWith(`/node_modules/${paquetes}${clave}`));
}

/**
 * The font at `archivo` cut to the glyphs of its set's cut map (HarfBuzz's subsetter), as a
 * TrueType file. The set's other thousands of glyphs would be in every package and every preview.
 */
async function cortarFuente(archivo) {
  const clave = fuenteDe(archivo);
  if (clave === undefined) throw new Error(`${archivo} is not an icon set's font`);
  const mapa = recortar(require.resolve(`${paquetes}${fuentes[clave]}`));
  const texto = String.fromCodePoint(...Object.values(mapa));
  return subsetFont(fs.readFileSync(archivo), texto, { targetFormat: 'truetype' });
}

/** Every icon set's font cut, by the file name the library's Android build gives it under assets/fonts/. */
async function fuentesCortadas() {
  return Promise.all(
    Object.keys(fuentes).map(async (clave) => ({
      nombre: path.basename(clave),
      bytes: await cortarFuente(require.resolve(`${paquetes}${clave}`)),
    })),
  );
}

module.exports = { glifos, paquetes, mapaDe, recortar, fuentes, fuenteDe, cortarFuente, fuentesCortadas };
